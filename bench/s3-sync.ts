// First sync of the sync benchmark's data set (2,000 pages of about 4 KB, 200 files of 100 KB)
// through the S3 channel to OpenStack Swift's S3 layer, against `rclone copy` (S3 provider
// "Other", path style) of the same page records and files, sealed as the sync seals them and laid
// out under the same keys, to the same server. Each side writes into a bucket of its own, fresh
// every round; rclone moves as many files at once as the sync moves pages, with its default
// checkers. The two sides alternate which goes first, and after each round both buckets must hold
// the same number of page records and files of the same sizes.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pageTransferLimit } from "../src/sync/targets/pool.js";
import { ensureDebianPackages } from "../test/peers/process.js";
import { s3ChannelSettings } from "../test/peers/s3rver.js";
import { type SwiftPeer, startSwift } from "../test/peers/swift.js";
import { type Devices, startDevices } from "../test/support/devices.js";
import { alternate, fail, report, runBench, sameWork } from "./support/compare.js";
import { listRemote as listBucket, rcloneCopy, rcloneRemote } from "./support/rclone.js";
import { type DataSet, fillDevice, seconds, writeSealedSource } from "./support/sync_data.js";

const set: DataSet = { pages: 2000, files: 200 };
const rounds = 3;

/** A device holding the set, on the S3 channel to `bucket`. */
async function oursOn(peer: SwiftPeer, bucket: string): Promise<Devices> {
  const fixture = await startDevices(1);
  await fixture.devices[0]!.useChannel({
    id: "bench-s3",
    origin: "6",
    config: s3ChannelSettings(peer, bucket),
  });
  await fillDevice(fixture.devices[0]!, set);
  return fixture;
}

await runBench("s3-sync", async () => {
  // The peer side is rclone; without it there is nothing to compare against.
  await ensureDebianPackages("rclone", ["rclone"]);
  const peer = await startSwift();
  const root = await mkdtemp(path.join(os.tmpdir(), "quendal-bench-rclone-"));
  try {
    const config = path.join(root, "rclone.conf");
    await writeFile(config, "");
    const rclone = rcloneRemote(config, {
      TYPE: "s3",
      PROVIDER: "Other",
      ENDPOINT: peer.endpoint,
      REGION: peer.region,
      ACCESS_KEY_ID: peer.accessKeyId,
      SECRET_ACCESS_KEY: peer.secretKey,
      FORCE_PATH_STYLE: "true",
    });
    // One device and one source folder per round, shared by both sides of that round.
    let round: { index: number; fixture: Devices; source: string; sides: number } | null = null;
    try {
      const times = await alternate(rounds, async (side, index) => {
        if (round === null) {
          await peer.createBucket(`bench-ours-${index}`);
          await peer.createBucket(`bench-rclone-${index}`);
          const fixture = await oursOn(peer, `bench-ours-${index}`);
          const source = path.join(root, `source-${index}`);
          await writeSealedSource(fixture.devices[0]!, source);
          round = { index, fixture, source, sides: 0 };
        }
        const current = round;
        const bucket = side === "ours" ? `bench-ours-${index}` : `bench-rclone-${index}`;
        const elapsed =
          side === "ours"
            ? await seconds(() => current.fixture.devices[0]!.syncOk())
            : await seconds(() => rcloneCopy(rclone, current.source, bucket, pageTransferLimit));
        const stored = await listBucket(rclone, bucket);
        if (stored.records !== set.pages || stored.files !== set.files)
          fail(
            `${side}: stored ${stored.records} records and ${stored.files} files, not ${set.pages} and ${set.files}`,
          );
        current.sides++;
        if (current.sides === 2) {
          sameWork(
            "the page records and files stored (counts, bytes, sizes, keys)",
            await listBucket(rclone, `bench-ours-${index}`),
            await listBucket(rclone, `bench-rclone-${index}`),
          );
          round = null;
          await current.fixture.close();
          await rm(current.source, { recursive: true, force: true });
        }
        return elapsed;
      });
      report("s3-sync", times, "s", 2);
      console.error(
        `s3-sync: rclone ran with --transfers ${pageTransferLimit}, the pages the sync moves at once`,
      );
    } finally {
      await (round as { fixture: Devices } | null)?.fixture.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
    await peer.stop();
  }
});
