// First sync of the sync benchmark's data set (2,000 pages of about 4 KB, 200 files of 100 KB)
// through the WebDAV channel to Apache mod_dav_fs, against `rclone copy` (WebDAV, vendor "other")
// of the same page records and files, sealed as the sync seals them and laid out under the same
// paths, to the same server. Each side writes into a folder of its own, fresh every round; rclone
// moves as many files at once as the sync moves pages. The sides alternate which goes first, and
// after each round both folders must hold the same page records and files. Besides the time, the
// requests each side sent (from Apache's access log) are set against the files it stored: making
// each folder once keeps the sync near one request a file.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pageTransferLimit } from "../src/sync/targets/pool.js";
import { startApache, type WebDavPeer } from "../test/peers/apache.js";
import { ensureDebianPackages } from "../test/peers/process.js";
import { type Devices, startDevices } from "../test/support/devices.js";
import { alternate, fail, report, runBench, sameWork } from "./support/compare.js";
import { listRemote, obscured, rcloneCopy, rcloneRemote } from "./support/rclone.js";
import { type DataSet, fillDevice, fixed, seconds, writeSealedSource } from "./support/sync_data.js";

const set: DataSet = { pages: 2000, files: 200 };
const rounds = 3;

/** A device holding the set, on the WebDAV channel with `folder` as its base folder. */
async function oursOn(peer: WebDavPeer, folder: string): Promise<Devices> {
  const fixture = await startDevices(1);
  await fixture.devices[0]!.useChannel({
    id: "bench-webdav",
    origin: "webdav",
    config: { endpoint: peer.endpoint, username: peer.username, password: peer.password, baseDir: folder },
  });
  await fillDevice(fixture.devices[0]!, set);
  return fixture;
}

await runBench("webdav-sync", async () => {
  // The peer side is rclone; without it there is nothing to compare against.
  await ensureDebianPackages(["rclone"]);
  const peer = await startApache();
  const root = await mkdtemp(path.join(os.tmpdir(), "quendal-bench-webdav-"));
  try {
    const config = path.join(root, "rclone.conf");
    await writeFile(config, "");
    const rclone = rcloneRemote(config, {
      TYPE: "webdav",
      URL: peer.endpoint,
      VENDOR: "other",
      USER: peer.username,
      PASS: await obscured(peer.password),
    });
    const requests: Record<"ours" | "peer", number[]> = { ours: [], peer: [] };
    const stored: Record<"ours" | "peer", number[]> = { ours: [], peer: [] };
    let round: { index: number; fixture: Devices; source: string; sides: number } | null = null;
    try {
      const times = await alternate(rounds, async (side, index) => {
        if (round === null) {
          const fixture = await oursOn(peer, `bench-ours-${index}`);
          const source = path.join(root, `source-${index}`);
          await writeSealedSource(fixture.devices[0]!, source);
          round = { index, fixture, source, sides: 0 };
        }
        const current = round;
        const folder = side === "ours" ? `bench-ours-${index}` : `bench-rclone-${index}`;
        const logged = (await peer.accessLog()).length;
        const elapsed =
          side === "ours"
            ? await seconds(() => current.fixture.devices[0]!.syncOk())
            : await seconds(() => rcloneCopy(rclone, current.source, folder, pageTransferLimit));
        const sent = (await peer.accessLog()).slice(logged).filter((line) => line.includes(`/${folder}/`));
        const files = await listRemote(rclone, folder);
        if (files.records !== set.pages || files.files !== set.files)
          fail(
            `${side}: stored ${files.records} records and ${files.files} files, not ${set.pages} and ${set.files}`,
          );
        const everything = (await listRemote(rclone, folder)).keys.length;
        requests[side].push(sent.length);
        stored[side].push(everything);
        current.sides++;
        if (current.sides === 2) {
          sameWork(
            "the page records and files stored (counts, bytes, sizes, keys)",
            await listRemote(rclone, `bench-ours-${index}`),
            await listRemote(rclone, `bench-rclone-${index}`),
          );
          round = null;
          await current.fixture.close();
          await rm(current.source, { recursive: true, force: true });
        }
        return elapsed;
      });
      report("webdav-sync", times, "s", 2);
      for (const side of ["ours", "peer"] as const) {
        const sent = requests[side].reduce((sum, n) => sum + n, 0) / requests[side].length;
        const files = set.pages + set.files;
        console.log(
          `webdav-sync requests (${side === "ours" ? "ours" : "rclone"}): ${fixed(sent, 0)} for ${files} page records and files, ${fixed(sent / files, 2)} a file`,
        );
      }
      console.error(
        `webdav-sync: rclone ran with --transfers ${pageTransferLimit}, the pages the sync moves at once`,
      );
    } finally {
      await (round as { fixture: Devices } | null)?.fixture.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
    await peer.stop();
  }
});
