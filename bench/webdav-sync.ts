// First sync of the sync benchmark's data set (2,000 pages of about 4 KB, 200 files of 100 KB)
// through the WebDAV channel to Apache mod_dav_fs, against the floor: a plain loop of MKCOL and
// PUT requests (each page's folder, its files, its record) of the same page records, sealed as the
// sync seals them and laid out under the same paths, to the same server, with as many pages at
// once as the sync moves. Each side writes into a folder of its own, fresh every round. The sides
// alternate which goes first, and after each round both folders must hold the same page records
// and files. Besides the time, the requests each side sent (from Apache's access log) are set
// against the files it stored. With QUENDAL_BENCH_WEBDAV_RCLONE=1, rclone's `copy` of the same
// folder is timed once at the end, for reference only: it paces itself near 92 requests a second
// whatever its settings, so that one run takes over a minute.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pageTransfersFor } from "../src/sync/targets/pool.js";
import { startApache, type WebDavPeer } from "../test/peers/apache.js";
import { ensureDebianPackages } from "../test/peers/process.js";
import { type Devices, startDevices } from "../test/support/devices.js";
import { alternate, fail, report, runBench, sameWork } from "./support/compare.js";
import { plainWebDav } from "./support/plain_webdav.js";
import { listRemote, obscured, rcloneCopy, rcloneRemote } from "./support/rclone.js";
import {
  type DataSet,
  fillDevice,
  fixed,
  pagesAsSent,
  type SentPage,
  seconds,
  writeSealedSource,
} from "./support/sync_data.js";

const set: DataSet = { pages: 2000, files: 200 };
const rounds = 3;
/** The pages the sync moves at once on WebDAV, and so the floor's. */
const inFlight = pageTransfersFor("webdav");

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
  // rclone's figure is for reference; without it the comparison still stands.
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
    let round: { index: number; fixture: Devices; pages: SentPage[]; sides: number } | null = null;
    let lastSource: { fixture: Devices; source: string } | null = null;
    try {
      const times = await alternate(rounds, async (side, index) => {
        if (round === null) {
          const fixture = await oursOn(peer, `bench-ours-${index}`);
          round = { index, fixture, pages: await pagesAsSent(fixture.devices[0]!), sides: 0 };
        }
        const current = round;
        const folder = side === "ours" ? `bench-ours-${index}` : `bench-plain-${index}`;
        const logged = (await peer.accessLog()).length;
        const elapsed =
          side === "ours"
            ? await seconds(() => current.fixture.devices[0]!.syncOk())
            : await plainWebDav(peer, peer.endpoint, folder, current.fixture.uid, current.pages, inFlight);
        const sent = (await peer.accessLog()).slice(logged).filter((line) => line.includes(`/${folder}/`));
        const files = await listRemote(rclone, folder);
        if (files.records !== set.pages || files.files !== set.files)
          fail(
            `${side}: stored ${files.records} records and ${files.files} files, not ${set.pages} and ${set.files}`,
          );
        requests[side].push(sent.length);
        current.sides++;
        if (current.sides === 2) {
          const ours = await listRemote(rclone, `bench-ours-${index}`);
          const plain = await listRemote(rclone, `bench-plain-${index}`);
          sameWork(
            "the page records and files stored (counts, sizes)",
            { records: ours.records, files: ours.files, fileSizes: ours.fileSizes },
            { records: plain.records, files: plain.files, fileSizes: plain.fileSizes },
          );
          round = null;
          if (index === rounds - 1)
            lastSource = { fixture: current.fixture, source: path.join(root, "source") };
          else await current.fixture.close();
        }
        return elapsed;
      });
      report("webdav-sync", times, "s", 2);
      for (const side of ["ours", "peer"] as const) {
        const sent = requests[side].reduce((sum, n) => sum + n, 0) / requests[side].length;
        const files = set.pages + set.files;
        console.log(
          `webdav-sync requests (${side === "ours" ? "ours" : "plain loop"}): ${fixed(sent, 0)} for ${files} page records and files, ${fixed(sent / files, 2)} a file`,
        );
      }
      const last = lastSource as { fixture: Devices; source: string } | null;
      if (last !== null && process.env.QUENDAL_BENCH_WEBDAV_RCLONE === "1") {
        await writeSealedSource(last.fixture.devices[0]!, last.source);
        const rcloneTime = await seconds(() => rcloneCopy(rclone, last.source, "bench-rclone", inFlight));
        console.log(`webdav-sync rclone copy (reference, one run): ${fixed(rcloneTime)} s`);
      }
      console.error(`webdav-sync: the plain loop and rclone ran ${inFlight} pages at once, as the sync does`);
    } finally {
      await (round as { fixture: Devices } | null)?.fixture.close();
      await (lastSource as { fixture: Devices } | null)?.fixture.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
    await peer.stop();
  }
});
