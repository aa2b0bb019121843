// The round trips a run waits for one after another, on each kind of channel: a run with nothing
// to do takes no lock, reads no snapshot and writes nothing; a run with one page changed keeps
// its round trips few (the snapshots read together with the manifest, the last list written with
// the manifest, a WebDAV upload that goes straight into the folder it remembers).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startApache, type WebDavPeer } from "./peers/apache.js";
import { type S3rverPeer, startS3rver } from "./peers/s3rver.js";
import { countedChannels, countedDevice } from "./support/counted_channels.js";
import { textBlock } from "./support/devices.js";

let s3: S3rverPeer;
let dav: WebDavPeer;

before(async () => {
  [s3, dav] = await Promise.all([startS3rver(["trips"]), startApache()]);
});
after(async () => {
  await Promise.all([s3?.stop(), dav?.stop()]);
});

const channels = countedChannels(() => ({ s3, dav }), "trips");

const readMethods = new Set(["GET", "HEAD", "PROPFIND"]);

describe("round trips one after another", () => {
  for (const [name, channel] of channels) {
    test(`${name}: nothing to do takes at most 3 and writes nothing; one page changed at most 5`, async () => {
      const run = await countedDevice(channel);
      try {
        const { device, trips } = run;
        const folder = await device.createFolder("Folder");
        const page = await device.createPage("One", [textBlock("first")], { pid: folder.id });
        await device.createPage("Two", [textBlock("second")]);
        await device.attach(page.id, "a.txt", "attached");
        await device.syncOk();
        await device.syncOk();

        let mark = trips.mark();
        await device.syncOk();
        const quiet = trips.linesSince(mark);
        assert.ok(trips.sequentialSince(mark) <= 3, `nothing to do:\n${quiet.join("\n")}`);
        assert.ok(
          quiet.every((line) => readMethods.has(line.split(" ")[0]!) && !line.includes("/api/sync/token")),
          `a run with nothing to do takes no lock and writes nothing:\n${quiet.join("\n")}`,
        );

        await device.appendBlock(page.id, textBlock("one more line"));
        mark = trips.mark();
        await device.syncOk();
        assert.deepEqual(device.moved("page", "upload"), [page.id]);
        const sequential = trips.sequentialSince(mark);
        assert.ok(sequential <= 5, `one page changed: ${sequential}\n${trips.linesSince(mark).join("\n")}`);
      } finally {
        await run.close();
      }
    });
  }

  test("WebDAV: the runs of one app remember the folders: a new page's folder is made, then its record goes", async () => {
    const run = await countedDevice(channels.find(([name]) => name.startsWith("WebDAV"))![1]);
    try {
      const { device, trips } = run;
      await device.createPage("First", [textBlock("one")]);
      await device.syncOk();
      const page = await device.createPage("Later", [textBlock("two")]);
      const mark = trips.mark();
      await device.syncOk();
      assert.deepEqual(
        trips
          .linesSince(mark)
          .filter((line) => line.includes(`/pages/${page.id}/`))
          .map((line) => line.replace(/ \/.*\/pages\//, " pages/")),
        [`MKCOL pages/${page.id}/ 201`, `PUT pages/${page.id}/data.json 201`],
      );
    } finally {
      await run.close();
    }
  });
});
