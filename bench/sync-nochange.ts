// A second sync with nothing to do, at 50,000 pages (about 4 KB each, one in ten with a 100 KB
// file) through the official channel to the local service, run as a user runs it: `quendal sync`
// from the built command line, a process of its own from spawn to exit, on a device that has
// synced once with nothing changed since. The figure is the command's time against the limit it
// should stay within (0.5 s, in the peer column); a second line counts its requests against the six
// it should keep to, whatever the number of pages. A round that moves anything stops the
// benchmark, as it would not be the path measured. QUENDAL_BENCH_PAGES sets another page count.
//
// On the same device after its first sync, the database file's size is compared with the size of
// the pages themselves (every page's record as JSON text, without its merge base): what a merge
// base costs on top of a page, with the search's columns and the indexes. It should stay within 1.3.

import { stat } from "node:fs/promises";
import path from "node:path";
import { databaseFileName } from "../src/store/database.js";
import { startDevices } from "../test/support/devices.js";
import { buildCommandLine, builtCli, loadAverage, timedCommand } from "./support/command.js";
import { alternate, fail, median, runBench } from "./support/compare.js";
import { type DataSet, fillDevice, fixed, seconds } from "./support/sync_data.js";

const pages = Number(process.env.QUENDAL_BENCH_PAGES ?? 50_000);
const set: DataSet = { pages, files: Math.floor(pages / 10) };
const rounds = 5;
const limitSeconds = 0.5;
const limitRequests = 6;

await runBench("sync-nochange", async () => {
  await buildCommandLine();
  const fixture = await startDevices(1);
  try {
    const device = fixture.devices[0]!;
    const filled = await seconds(() => fillDevice(device, set));
    const first = await seconds(() => device.syncOk());
    console.error(
      `sync-nochange: ${set.pages} pages and ${set.files} files written in ${fixed(filled)} s, first sync ${fixed(first)} s`,
    );
    const dir = device.dir;
    let pageBytes = 0;
    for (const page of await device.stores.pages.queryPagesDB()) {
      const { content_snapshot: _base, ...record } = page.toJson();
      pageBytes += Buffer.byteLength(JSON.stringify(record));
    }
    await fixture.stopDevice(device);
    // Closed: the log is back in the file.
    const fileBytes = (await stat(path.join(dir, databaseFileName))).size;
    const mib = (bytes: number) => bytes / 1024 / 1024;
    console.log(
      `db-size: ours ${fixed(mib(fileBytes), 1)} MiB (the database, ${set.pages} pages), peer ${fixed(mib(pageBytes), 1)} MiB (the pages themselves), ratio ours/peer ${fixed(fileBytes / pageBytes)}`,
    );
    const requests: number[] = [];
    const times = await alternate(rounds, async (side) => {
      if (side === "peer") return limitSeconds;
      const before = fixture.wire.requests.length;
      const run = await timedCommand([builtCli, "sync", "--data-dir", dir], fixture.env);
      if (run.code !== 0) fail(`quendal sync exited with ${run.code}: ${run.stderr}`);
      if (!/pages: 0 downloaded, 0 uploaded/.test(run.stderr))
        fail(`a run with nothing to do moved records: ${run.stderr}`);
      requests.push(fixture.wire.requests.length - before);
      return run.seconds;
    });
    const ours = median(times.ours);
    console.log(
      `sync-nochange: ours ${ours.toFixed(2)} s (${set.pages} pages, quendal sync as a command), peer ${limitSeconds.toFixed(2)} s (the limit), ratio ours/peer ${fixed(ours / limitSeconds)}; ${loadAverage()}`,
    );
    const count = median(requests);
    console.log(
      `sync-nochange-requests: ours ${count} requests (${set.pages} pages), peer ${limitRequests} requests (the limit), ratio ours/peer ${fixed(count / limitRequests)}`,
    );
  } finally {
    await fixture.close();
  }
});
