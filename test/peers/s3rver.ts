import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { request } from "undici";
import type { ChannelConfig } from "../../src/sync/channels/shared/settings.js";
import { freePort, type PeerProcess, startProcess, waitUntil } from "./process.js";

export const binDir = path.resolve(fileURLToPath(import.meta.url), "../../../node_modules/.bin");

export interface S3rverPeer {
  endpoint: string;
  accessKeyId: string;
  secretKey: string;
  region: string;
  stop(): Promise<void>;
}

/** s3rver: fast and unauthenticated; the buckets are created at start. */
export async function startS3rver(buckets: readonly string[]): Promise<S3rverPeer> {
  const root = await mkdtemp(path.join(tmpdir(), "quendal-s3rver-"));
  const processes: PeerProcess[] = [];
  const stop = async () => {
    await Promise.all(processes.map((p) => p.stop()));
    await rm(root, { recursive: true, force: true });
  };
  try {
    const port = await freePort();
    const args = ["-a", "127.0.0.1", "-p", String(port), "-d", path.join(root, "data"), "--silent"];
    for (const bucket of buckets) args.push("--configure-bucket", bucket);
    processes.push(
      startProcess("s3rver", path.join(binDir, "s3rver"), args, path.join(root, "s3rver.log"), {
        // Its paging token uses DES, which OpenSSL 3 keeps in the legacy provider.
        env: { ...process.env, NODE_OPTIONS: "--openssl-legacy-provider" },
      }),
    );
    const endpoint = `http://127.0.0.1:${port}`;
    await waitUntil(
      "s3rver",
      async () => {
        const reply = await request(`${endpoint}/${buckets[0] ?? ""}`);
        await reply.body.dump();
        return reply.statusCode < 500;
      },
      processes,
    );
    return { endpoint, accessKeyId: "S3RVER", secretKey: "S3RVER", region: "us-east-1", stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** An s3rver with one bucket, and the S3 channel settings that reach it. */
export interface S3Peer {
  config: ChannelConfig;
  close(): Promise<void>;
}

/** The S3 channel's settings for a bucket of a local S3 server (s3rver or Swift), path style. */
export function s3ChannelSettings(
  peer: { endpoint: string; region: string; accessKeyId: string; secretKey: string },
  bucket: string,
): ChannelConfig {
  return {
    endpoint: peer.endpoint,
    bucket,
    region: peer.region,
    accessKeyId: peer.accessKeyId,
    accessKeySecret: peer.secretKey,
    usePathStyle: true,
  };
}

export async function startS3Peer(bucket = "notes"): Promise<S3Peer> {
  const peer = await startS3rver([bucket]);
  return { config: s3ChannelSettings(peer, bucket), close: peer.stop };
}
