import { after, before, describe } from "node:test";
import {
  AmazonS3Channel,
  CloudflareR2Channel,
  GoogleCloudStorageChannel,
} from "../src/sync/channels/s3/channel.js";
import { type ConformanceTarget, channelConformance } from "./channel_conformance.js";
import { type Gate, startGate } from "./peers/gate.js";
import { loopbackAgent } from "./peers/loopback.js";
import { type SwiftPeer, startSwift } from "./peers/swift.js";
import { type ChannelClass, s3Target, unauthorizedReply } from "./s3_targets.js";

const variants: [string, ChannelClass, string][] = [
  ["Amazon S3", AmazonS3Channel, "s3"],
  ["MinIO", AmazonS3Channel, "minio_s3"],
  ["Cloudflare R2", CloudflareR2Channel, "7"],
  ["Google Cloud Storage", GoogleCloudStorageChannel, "gcs"],
];

describe("S3-compatible channels against Swift", () => {
  let swift: SwiftPeer;
  let gate: Gate;
  const agent = loopbackAgent();
  const targets = new Map<string, ConformanceTarget>();

  before(async () => {
    swift = await startSwift();
    gate = await startGate(swift.endpoint);
    gate.setRule(() => unauthorizedReply);
    for (const [name, channelClass, origin] of variants) {
      const bucket = `bucket-${origin.replace(/_/g, "-")}`;
      await swift.createBucket(bucket);
      targets.set(
        name,
        s3Target({
          channelClass,
          origin,
          endpoint: swift.endpoint,
          bucket,
          region: swift.region,
          accessKeyId: swift.accessKeyId,
          secretKey: swift.secretKey,
          checksSignatures: true,
          unauthorizedGate: gate,
          dispatcher: agent.dispatcher,
          requests: () => agent.requests,
        }),
      );
    }
  });
  after(async () => {
    await gate?.close();
    await agent.close();
    await swift?.stop();
  });

  for (const [name] of variants) channelConformance(`${name} (Swift)`, () => targets.get(name)!);
});
