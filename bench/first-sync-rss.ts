// Peak resident memory of a first sync as the account grows: 1,000, 5,000, 20,000 and 50,000 pages
// (about 4 KB each, one in ten with a 100 KB file) through the official channel to the local
// service, each a fresh account and device, synced by `quendal sync` from the built command line
// in a process of its own whose peak is read at its exit. The peer column is the limit a first sync
// of any size must keep within (256 MiB); a last line compares the peak at the largest size with
// the one at 5,000 pages, which should stay near 1 (flat). The time per page is printed beside it.
// QUENDAL_BENCH_SIZES sets other sizes (comma-separated).
import path from "node:path";
import { startDevices } from "../test/support/devices.js";
import { buildCommandLine, builtCli, loadAverage, repoRoot, timedCommand } from "./support/command.js";
import { fail, runBench } from "./support/compare.js";
import { fillDevice, fixed } from "./support/sync_data.js";

const sizes = (process.env.QUENDAL_BENCH_SIZES ?? "1000,5000,20000,50000").split(",").map(Number);
const limitMiB = 256;
const peakScript = path.join(repoRoot, "bench", "support", "peak_rss.mjs");

async function firstSync(pages: number): Promise<{ peakMiB: number; msPerPage: number }> {
  const fixture = await startDevices(1);
  try {
    const device = fixture.devices[0]!;
    await fillDevice(device, { pages, files: Math.floor(pages / 10) });
    const dir = device.dir;
    await fixture.stopDevice(device);
    const run = await timedCommand(
      ["--import", peakScript, builtCli, "sync", "--data-dir", dir],
      fixture.env,
    );
    if (run.code !== 0) fail(`quendal sync exited with ${run.code}: ${run.stderr.slice(-2000)}`);
    const uploaded = /pages: 0 downloaded, (\d+) uploaded/.exec(run.stderr);
    if (Number(uploaded?.[1]) !== pages)
      fail(`the first sync did not upload ${pages} pages: ${run.stderr.slice(-2000)}`);
    const peak = /peak-rss-kib (\d+)/.exec(run.stderr);
    if (peak === null) fail("the command printed no peak memory");
    return { peakMiB: Number(peak[1]) / 1024, msPerPage: (run.seconds * 1000) / pages };
  } finally {
    await fixture.close();
  }
}

await runBench("first-sync-rss", async () => {
  await buildCommandLine();
  const peaks = new Map<number, number>();
  for (const pages of sizes) {
    const { peakMiB, msPerPage } = await firstSync(pages);
    peaks.set(pages, peakMiB);
    console.log(
      `first-sync-rss-${pages}: ours ${peakMiB.toFixed(0)} MiB, peer ${limitMiB} MiB (the limit), ratio ours/peer ${fixed(peakMiB / limitMiB)}; ${fixed(msPerPage)} ms per page; ${loadAverage()}`,
    );
  }
  const largest = Math.max(...sizes);
  const reference = peaks.get(5000);
  if (reference !== undefined && largest > 5000) {
    console.log(
      `first-sync-rss-growth: ours ${peaks.get(largest)!.toFixed(0)} MiB (${largest} pages), peer ${reference.toFixed(0)} MiB (5000 pages), ratio ours/peer ${fixed(peaks.get(largest)! / reference)}`,
    );
  }
});
