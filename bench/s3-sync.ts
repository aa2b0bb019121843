// First sync of the sync benchmark's data set (2,000 pages of about 4 KB, 200 files of 100 KB)
// through the S3 channel to OpenStack Swift's S3 layer, against `rclone copy` (S3 provider
// "Other", path style) of the same page records and files, sealed as the sync seals them and laid
// out under the same keys, to the same server. Each side writes into a bucket of its own, fresh
// every round; rclone is tuned for speed (16 transfers, 16 checkers, no HEAD after each upload).
// The two sides alternate which goes first, and after each round both buckets must hold the same
// number of page records and files of the same sizes.
//
// How close either comes to what the server itself can take: every round also times rclone with
// four times the transfers and checkers into a third bucket, reported on a line of its own (ours
// against that limit).

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ensureDebianPackages, run } from "../test/peers/process.js";
import { s3ChannelSettings } from "../test/peers/s3rver.js";
import { type SwiftPeer, startSwift } from "../test/peers/swift.js";
import { type Devices, startDevices } from "../test/support/devices.js";
import { alternate, fail, report, runBench, sameWork } from "./support/compare.js";
import { listRemote as listBucket, type Rclone, rcloneRemote } from "./support/rclone.js";
import { type DataSet, fillDevice, seconds, writeSealedSource } from "./support/sync_data.js";

const set: DataSet = { pages: 2000, files: 200 };
const rounds = 3;
/** rclone as tuned for speed: transfers and checkers side by side, no HEAD after each upload. */
const tunedTransfers = 16;
/** Enough at once that the server, not the client, sets the pace. */
const limitTransfers = 64;

/** `rclone copy` of the folder to `peer:<target>` with this many transfers and checkers, no HEADs. */
async function rcloneCopyTuned(rclone: Rclone, source: string, target: string, transfers: number) {
  await run(
    "rclone",
    [
      "--config",
      rclone.config,
      "copy",
      "--transfers",
      String(transfers),
      "--checkers",
      String(transfers),
      "--s3-no-head",
      source,
      `peer:${target}`,
    ],
    { env: rclone.env, maxBuffer: 64 * 1024 * 1024 },
  );
}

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
  await ensureDebianPackages(["rclone"]);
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
    const limits: number[] = [];
    try {
      const times = await alternate(rounds, async (side, index) => {
        if (round === null) {
          await peer.createBucket(`bench-ours-${index}`);
          await peer.createBucket(`bench-rclone-${index}`);
          await peer.createBucket(`bench-limit-${index}`);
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
            : await seconds(() => rcloneCopyTuned(rclone, current.source, bucket, tunedTransfers));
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
          limits.push(
            await seconds(() =>
              rcloneCopyTuned(rclone, current.source, `bench-limit-${index}`, limitTransfers),
            ),
          );
          sameWork(
            "the page records and files stored at the server's limit",
            await listBucket(rclone, `bench-ours-${index}`),
            await listBucket(rclone, `bench-limit-${index}`),
          );
          round = null;
          await current.fixture.close();
          await rm(current.source, { recursive: true, force: true });
        }
        return elapsed;
      });
      report("s3-sync", times, "s", 2);
      report("s3-sync-limit", { ours: times.ours, peer: limits }, "s", 2);
      console.error(
        `s3-sync: rclone ran with --transfers ${tunedTransfers} --checkers ${tunedTransfers} --s3-no-head; ` +
          `the limit is rclone with ${limitTransfers} of each`,
      );
    } finally {
      await (round as { fixture: Devices } | null)?.fixture.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
    await peer.stop();
  }
});
