// First sync of the sync benchmark's data set (2,000 pages of about 4 KB, 200 files of 100 KB)
// through the S3 channel to OpenStack Swift's S3 layer, against `rclone copy` (S3 provider
// "Other", path style) of the same page records and files, sealed as the sync seals them and laid
// out under the same keys, to the same server. Each side writes into a bucket of its own, fresh
// every round; rclone moves as many files at once as the sync moves pages, with its default
// checkers. The two sides alternate which goes first, and after each round both buckets must hold
// the same number of page records and files of the same sizes.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { genStrID } from "../src/crypto/ids.js";
import { remotePathService } from "../src/shell/paths.js";
import { deriveSyncKey, sealBytes, sealJson } from "../src/sync/envelope_sealed.js";
import { pageTransferLimit } from "../src/sync/targets/pool.js";
import { ensureDebianPackages, run } from "../test/peers/process.js";
import { s3ChannelSettings } from "../test/peers/s3rver.js";
import { type SwiftPeer, startSwift } from "../test/peers/swift.js";
import { type Devices, startDevices } from "../test/support/devices.js";
import { alternate, fail, report, runBench, sameWork } from "./support/compare.js";
import { type DataSet, fillDevice, pagesAsSent, seconds, storedPageFiles } from "./support/sync_data.js";

const set: DataSet = { pages: 2000, files: 200 };
const rounds = 3;

interface Rclone {
  config: string;
  env: NodeJS.ProcessEnv;
}

function rcloneFor(peer: SwiftPeer, config: string): Rclone {
  // A CA bundle named for the AWS SDKs makes rclone refuse its plain-HTTP transport; the peer
  // speaks plain HTTP on loopback, so it is left out.
  const { AWS_CA_BUNDLE: _bundle, ...inherited } = process.env;
  return {
    config,
    env: {
      ...inherited,
      RCLONE_CONFIG_PEER_TYPE: "s3",
      RCLONE_CONFIG_PEER_PROVIDER: "Other",
      RCLONE_CONFIG_PEER_ENDPOINT: peer.endpoint,
      RCLONE_CONFIG_PEER_REGION: peer.region,
      RCLONE_CONFIG_PEER_ACCESS_KEY_ID: peer.accessKeyId,
      RCLONE_CONFIG_PEER_SECRET_ACCESS_KEY: peer.secretKey,
      RCLONE_CONFIG_PEER_FORCE_PATH_STYLE: "true",
    },
  };
}

/** Every object of the bucket, as rclone lists it: key and size. */
async function listBucket(rclone: Rclone, bucket: string) {
  const { stdout } = await run(
    "rclone",
    ["--config", rclone.config, "lsjson", "--recursive", "--files-only", `peer:${bucket}`],
    { env: rclone.env, maxBuffer: 256 * 1024 * 1024 },
  );
  const entries = JSON.parse(stdout) as { Path: string; Size: number }[];
  return storedPageFiles(entries.map((entry) => ({ key: entry.Path, size: entry.Size })));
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

/** The device's page records and files, sealed, written under the keys the sync gives them. */
async function writeSource(fixture: Devices, source: string): Promise<void> {
  const key = deriveSyncKey(genStrID());
  const base = await remotePathService.getBasePath(fixture.uid);
  for (const page of await pagesAsSent(fixture.devices[0]!)) {
    const dir = path.join(source, ...base.split("/"), "pages", page.id);
    await mkdir(path.join(dir, "assets"), { recursive: true });
    await writeFile(path.join(dir, "data.json"), sealJson(key, page.record));
    for (const file of page.files)
      await writeFile(path.join(dir, "assets", file.id), sealBytes(key, file.bytes));
  }
}

await runBench("s3-sync", async () => {
  // The peer side is rclone; without it there is nothing to compare against.
  await ensureDebianPackages("rclone", ["rclone"]);
  const peer = await startSwift();
  const root = await mkdtemp(path.join(os.tmpdir(), "quendal-bench-rclone-"));
  try {
    const config = path.join(root, "rclone.conf");
    await writeFile(config, "");
    const rclone = rcloneFor(peer, config);
    // One device and one source folder per round, shared by both sides of that round.
    let round: { index: number; fixture: Devices; source: string; sides: number } | null = null;
    try {
      const times = await alternate(rounds, async (side, index) => {
        if (round === null) {
          await peer.createBucket(`bench-ours-${index}`);
          await peer.createBucket(`bench-rclone-${index}`);
          const fixture = await oursOn(peer, `bench-ours-${index}`);
          const source = path.join(root, `source-${index}`);
          await writeSource(fixture, source);
          round = { index, fixture, source, sides: 0 };
        }
        const current = round;
        const bucket = side === "ours" ? `bench-ours-${index}` : `bench-rclone-${index}`;
        const elapsed =
          side === "ours"
            ? await seconds(() => current.fixture.devices[0]!.syncOk())
            : await seconds(() =>
                run(
                  "rclone",
                  [
                    "--config",
                    config,
                    "copy",
                    "--transfers",
                    String(pageTransferLimit),
                    current.source,
                    `peer:${bucket}`,
                  ],
                  { env: rclone.env, maxBuffer: 64 * 1024 * 1024 },
                ),
              );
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
