// A second sync with nothing to do, at 10,000 pages (about 4 KB each, one in ten with a 100 KB
// file) through the official channel to the local service: the device has synced once, nothing
// changed since, and the run only has to find that out. The figure is the run's time, from the
// bridge call to its reply, against the limit it should stay within (0.5 s, in the peer column);
// a second line counts the run's requests against the six it should keep to, whatever the number
// of pages. Each round is one more run with nothing to do on the same device; a round that moves
// anything stops the benchmark, as it would not be the path measured.
import { type Device, type Devices, startDevices } from "../test/support/devices.js";
import { alternate, fail, median, runBench } from "./support/compare.js";
import { type DataSet, fillDevice, fixed, seconds } from "./support/sync_data.js";

const set: DataSet = { pages: 10_000, files: 1_000 };
const rounds = 3;
const limitSeconds = 0.5;
const limitRequests = 6;

/** One run with nothing to do: its time and its requests; fails when the run moved anything. */
async function noChangeRun(fixture: Devices, device: Device): Promise<{ time: number; requests: number }> {
  const before = fixture.wire.requests.length;
  const time = await seconds(() => device.syncOk());
  const requests = fixture.wire.requests.length - before;
  const moved = device.progress.filter((event) => event.type === "moved");
  if (moved.length > 0) fail(`a run with nothing to do moved ${moved.length} records or files`);
  return { time, requests };
}

await runBench("sync-nochange", async () => {
  const fixture = await startDevices(1);
  try {
    const device = fixture.devices[0]!;
    const filled = await seconds(() => fillDevice(device, set));
    const first = await seconds(() => device.syncOk());
    console.error(
      `sync-nochange: ${set.pages} pages and ${set.files} files written in ${fixed(filled)} s, first sync ${fixed(first)} s`,
    );
    const requests: number[] = [];
    const times = await alternate(rounds, async (side) => {
      if (side === "peer") return limitSeconds;
      const run = await noChangeRun(fixture, device);
      requests.push(run.requests);
      return run.time;
    });
    const ours = median(times.ours);
    console.log(
      `sync-nochange: ours ${ours.toFixed(2)} s (${set.pages} pages), peer ${limitSeconds.toFixed(2)} s (the limit), ratio ours/peer ${fixed(ours / limitSeconds)}`,
    );
    const count = median(requests);
    console.log(
      `sync-nochange-requests: ours ${count} requests (${set.pages} pages), peer ${limitRequests} requests (the limit), ratio ours/peer ${fixed(count / limitRequests)}`,
    );
  } finally {
    await fixture.close();
  }
});
