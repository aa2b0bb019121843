// A first sync that fails half-way resumes: the next run sends only the pages the server does not
// have yet, on each kind of channel. The server goes away (every channel request refused) once
// half the page records are stored; the run fails; the next run, with the server back, must send
// no record or file of a page whose record went up before.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startApache, type WebDavPeer } from "./peers/apache.js";
import { type S3rverPeer, startS3rver } from "./peers/s3rver.js";
import { countedChannels, countedDevice } from "./support/counted_channels.js";
import { textBlock } from "./support/devices.js";
import type { SeenRequest } from "./support/round_trips.js";

let s3: S3rverPeer;
let dav: WebDavPeer;

before(async () => {
  [s3, dav] = await Promise.all([startS3rver(["resume"]), startApache()]);
});
after(async () => {
  await Promise.all([s3?.stop(), dav?.stop()]);
});

const pages = 80;
const withFiles = 8;
const isWrite = (seen: Pick<SeenRequest, "method">) => seen.method === "PUT" || seen.method === "POST";
/** The page id of a page record or file key, and which of the two it is. */
function pageKey(key: string): { id: string; record: boolean } | null {
  const match = /(?:^|\/)pages\/([^/]+)\/(data\.json|assets\/[^/]+)$/.exec(key);
  return match ? { id: match[1]!, record: match[2] === "data.json" } : null;
}

describe("a first sync that fails half-way", () => {
  for (const [name, channel] of countedChannels(() => ({ s3, dav }), "resume")) {
    test(`${name}: the next run sends only what the server does not have yet`, async () => {
      const run = await countedDevice(channel);
      try {
        const { device, trips } = run;
        for (let i = 0; i < pages; i++) {
          const page = await device.createPage(`Page ${i}`, [textBlock(`text ${i}`)]);
          if (i < withFiles) await device.attach(page.id, `f${i}.bin`, `file ${i}`);
        }
        let stored = 0;
        trips.refuse = (seen) => {
          if (seen.path === "/api/sync/token") return false;
          if (stored >= pages / 2) return true;
          if (isWrite(seen) && pageKey(seen.key)?.record) stored++;
          return false;
        };
        const failed = await device.sync();
        assert.equal(failed.status, "failed", "the server went away half-way");
        const first = trips.since(0).filter((seen) => isWrite(seen) && seen.status < 300);
        const sentBefore = new Set(
          first.flatMap((seen) => {
            const key = pageKey(seen.key);
            return key?.record ? [key.id] : [];
          }),
        );
        assert.ok(sentBefore.size > 0 && sentBefore.size < pages, `${sentBefore.size} records went up`);

        trips.refuse = null;
        const mark = trips.mark();
        await device.syncOk();
        const again = trips
          .since(mark)
          .filter((seen) => isWrite(seen))
          .flatMap((seen) => {
            const key = pageKey(seen.key);
            return key === null ? [] : [key];
          });
        const resent = again.filter((key) => sentBefore.has(key.id));
        assert.deepEqual(resent, [], "nothing of a page whose record went up is sent again");
        const records = new Set(again.filter((key) => key.record).map((key) => key.id));
        assert.equal(records.size + sentBefore.size, pages, "every other page goes up");

        // Another device of the account gets every page and file.
        const other = await run.fixture.addDevice();
        await other.useChannel(run.channel);
        await other.syncOk();
        await run.fixture.assertConverged();
      } finally {
        await run.close();
      }
    });
  }
});
