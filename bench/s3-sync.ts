// First sync of the sync benchmark's data set (2,000 pages of about 4 KB, 200 files of 100 KB)
// through the S3 channel to OpenStack Swift's S3 layer, against `rclone copy` (S3 provider
// "Other", path style) of the same number of files of the same sizes to the same server. Each
// side writes into a bucket of its own; rclone runs with its default transfers and checkers.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { genStrID } from "../src/crypto/ids.js";
import { maskAssetBytes } from "../src/sync/envelope_asset.js";
import { deriveSyncKey, sealJson } from "../src/sync/envelope_sealed.js";
import { ensureDebianPackages, run } from "../test/peers/process.js";
import { type SwiftPeer, startSwift } from "../test/peers/swift.js";
import { pageContent, startDevices } from "../test/support/devices.js";
import { type DataSet, fileBytes, fillDevice, fixed, paragraphs, seconds } from "./support/sync_data.js";

const set: DataSet = { pages: 2000, files: 200 };

async function ours(peer: SwiftPeer): Promise<number> {
  const bucket = "bench-ours";
  await peer.createBucket(bucket);
  const fixture = await startDevices(1);
  try {
    const [device] = fixture.devices;
    await device!.useChannel({
      id: "bench-s3",
      origin: "6",
      config: {
        endpoint: peer.endpoint,
        bucket,
        region: peer.region,
        accessKeyId: peer.accessKeyId,
        accessKeySecret: peer.secretKey,
        usePathStyle: true,
      },
    });
    await fillDevice(device!, set);
    return await seconds(() => device!.syncOk());
  } finally {
    await fixture.close();
  }
}

/** The same files as sealed sync files, laid out as the sync lays them out, copied by rclone. */
async function rclone(peer: SwiftPeer): Promise<number> {
  const bucket = "bench-rclone";
  await peer.createBucket(bucket);
  const root = await mkdtemp(path.join(os.tmpdir(), "quendal-bench-rclone-"));
  try {
    const source = path.join(root, "source");
    const secret = genStrID();
    const key = deriveSyncKey(secret);
    for (let i = 0; i < set.pages; i++) {
      const id = genStrID();
      const dir = path.join(source, "pages", id);
      await mkdir(path.join(dir, "assets"), { recursive: true });
      const page = { id, content: pageContent(`Page ${i}`, paragraphs(i + 1)), utime: "", ctime: "" };
      await writeFile(path.join(dir, "data.json"), sealJson(key, page));
      if (i < set.files) {
        await writeFile(path.join(dir, "assets", genStrID()), maskAssetBytes(secret, randomBytes(fileBytes)));
      }
    }
    const config = path.join(root, "rclone.conf");
    await writeFile(config, "");
    // A CA bundle named for the AWS SDKs makes rclone refuse its plain-HTTP transport; the peer
    // speaks plain HTTP on loopback, so it is left out.
    const { AWS_CA_BUNDLE: _bundle, ...inherited } = process.env;
    const env = {
      ...inherited,
      RCLONE_CONFIG_PEER_TYPE: "s3",
      RCLONE_CONFIG_PEER_PROVIDER: "Other",
      RCLONE_CONFIG_PEER_ENDPOINT: peer.endpoint,
      RCLONE_CONFIG_PEER_REGION: peer.region,
      RCLONE_CONFIG_PEER_ACCESS_KEY_ID: peer.accessKeyId,
      RCLONE_CONFIG_PEER_SECRET_ACCESS_KEY: peer.secretKey,
      RCLONE_CONFIG_PEER_FORCE_PATH_STYLE: "true",
    };
    return await seconds(() =>
      run("rclone", ["--config", config, "copy", source, `peer:${bucket}/quendal`], {
        env,
        maxBuffer: 64 * 1024 * 1024,
      }),
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await ensureDebianPackages("rclone", ["rclone"]);
const peer = await startSwift();
try {
  const mine = await ours(peer);
  const theirs = await rclone(peer);
  console.log(
    `s3-sync: ours ${fixed(mine)} s, peer ${fixed(theirs)} s, ratio ours/peer ${fixed(mine / theirs)}`,
  );
} finally {
  await peer.stop();
}
