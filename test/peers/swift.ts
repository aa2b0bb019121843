import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { request } from "undici";
import { isHttpClientError } from "../../src/net/http.js";
import { debianPeers } from "./debian.mjs";
import { ensureDebianPackages, freePort, type PeerProcess, run, startProcess, waitUntil } from "./process.js";

/** The peers' config templates, kept with the tests so a clean clone has them. */
const templates =
  process.env.QUENDAL_PEER_TEMPLATES ??
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), "templates");

export interface SwiftPeer {
  endpoint: string;
  accessKeyId: string;
  secretKey: string;
  region: string;
  createBucket(name: string): Promise<void>;
  stop(): Promise<void>;
}

/** Swift's servers and memcached, installed from Debian when missing (as root); throws when they cannot be had. */
export function ensureSwiftInstalled(): Promise<void> {
  return ensureDebianPackages(debianPeers.swift.packages);
}

async function template(name: string, replacements: Record<string, string>): Promise<string> {
  let text = await readFile(path.join(templates, name), "utf8");
  for (const [from, to] of Object.entries(replacements)) text = text.split(from).join(to);
  return text;
}

const ringScript = `
import sys
from swift.common.ring import RingBuilder
etc = sys.argv[1]
for name, port in zip(("object", "container", "account"), sys.argv[2:5]):
    builder = RingBuilder(6, 1, 1)
    builder.add_dev({"id": 0, "region": 1, "zone": 1, "ip": "127.0.0.1", "port": int(port), "device": "d1", "weight": 100, "meta": ""})
    builder.rebalance()
    builder.get_ring().save(f"{etc}/{name}.ring.gz")
`;

/**
 * OpenStack Swift with its S3 layer (it checks SigV4 signatures), on fresh ports in a temp folder:
 * memcached, the three storage servers and the proxy. The Debian packages are installed when missing.
 */
/**
 * Ports are picked free and then bound by five processes; a test file starting another peer at the
 * same moment can take one in between, so a start that loses such a race is tried again.
 */
export async function startSwift(attempts = 3): Promise<SwiftPeer> {
  await ensureSwiftInstalled();
  for (let attempt = 1; ; attempt++) {
    try {
      return await startSwiftOnce();
    } catch (err) {
      if (attempt >= attempts || !String(err).includes("Address already in use")) throw err;
    }
  }
}

async function startSwiftOnce(): Promise<SwiftPeer> {
  const root = await mkdtemp(path.join(tmpdir(), "quendal-swift-"));
  const processes: PeerProcess[] = [];
  const stop = async () => {
    await Promise.all(processes.map((p) => p.stop()));
    if (process.env.QUENDAL_KEEP_PEER_LOGS) return;
    await rm(root, { recursive: true, force: true });
  };
  try {
    const etc = path.join(root, "etc");
    const srv = path.join(root, "srv");
    await mkdir(etc);
    await mkdir(path.join(srv, "d1"), { recursive: true });
    // As root the servers drop to the "swift" user, which must reach the configs and own the
    // devices; otherwise they run as whoever runs the tests.
    const asRoot = process.getuid?.() === 0;
    await chmod(root, 0o755);
    if (asRoot) await run("chown", ["-R", "swift:swift", srv]);
    const [objectPort, containerPort, accountPort, proxyPort, memcachedPort] = await Promise.all(
      Array.from({ length: 5 }, () => freePort()),
    );
    const common = { "@SWIFT_ETC@": etc, "@SWIFT_SRV@": srv };
    const configs: [string, string, Record<string, string>][] = [
      ["object-server.conf", "object", { "bind_port = 6210": `bind_port = ${objectPort}` }],
      ["container-server.conf", "container", { "bind_port = 6211": `bind_port = ${containerPort}` }],
      ["account-server.conf", "account", { "bind_port = 6212": `bind_port = ${accountPort}` }],
      [
        "proxy-server.conf",
        "proxy",
        { "bind_port = 8080": `bind_port = ${proxyPort}`, "127.0.0.1:11211": `127.0.0.1:${memcachedPort}` },
      ],
    ];
    for (const [file, , replacements] of configs) {
      let text = await template(file, { ...common, ...replacements });
      if (!asRoot) text = text.replace(/^\[DEFAULT\]$/m, `[DEFAULT]\nuser = ${userInfo().username}`);
      await writeFile(path.join(etc, file), text);
    }
    await writeFile(path.join(etc, "swift.conf"), await template("swift.conf", {}));
    await run("/usr/bin/python3", [
      "-c",
      ringScript,
      etc,
      String(objectPort),
      String(containerPort),
      String(accountPort),
    ]);

    processes.push(
      startProcess(
        "memcached",
        "memcached",
        [...(asRoot ? ["-u", "root"] : []), "-l", "127.0.0.1", "-p", String(memcachedPort), "-U", "0"],
        path.join(root, "memcached.log"),
      ),
    );
    for (const [file, name] of configs) {
      processes.push(
        startProcess(
          `swift-${name}`,
          `swift-${name}-server`,
          [path.join(etc, file), "-v"],
          path.join(root, `${name}.log`),
        ),
      );
    }
    const endpoint = `http://127.0.0.1:${proxyPort}`;
    await waitUntil(
      "swift proxy",
      async () => {
        const reply = await request(`${endpoint}/info`);
        await reply.body.dump();
        return reply.statusCode === 200;
      },
      processes,
      60_000,
    );
    const peer: SwiftPeer = {
      endpoint,
      accessKeyId: "test:tester",
      secretKey: "testing",
      region: "us-east-1",
      createBucket: async (name) => createBucket(peer, name),
      stop,
    };
    // The proxy answers before the storage servers listen: one object round trip proves all three.
    await retryWhileUnavailable(async () => {
      const client = await s3Client(peer, "quendal-probe");
      await putBucket(client);
      await client.putObject(Buffer.from("1"), "probe");
      await client.delObjects(["probe"]);
    });
    return peer;
  } catch (err) {
    await stop();
    throw err;
  }
}

async function s3Client(peer: SwiftPeer, bucket: string) {
  const { AmazonS3Client } = await import("../../src/sync/channels/s3/clients.js");
  return new AmazonS3Client({
    endpoint: peer.endpoint,
    bucket,
    region: peer.region,
    accessKeyId: peer.accessKeyId,
    secretKey: peer.secretKey,
    usePathStyle: true,
  });
}

/** Retries while the proxy reports its storage servers unavailable (503, or 500 while starting). */
async function retryWhileUnavailable(action: () => Promise<void>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await action();
      return;
    } catch (err) {
      const status = isHttpClientError(err) ? err.status : null;
      if ((status !== 503 && status !== 500) || Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/**
 * A bucket PUT that the proxy answered 503 may still have created the bucket; the retry then gets
 * 409, which here means the bucket is there.
 */
async function putBucket(client: Awaited<ReturnType<typeof s3Client>>): Promise<void> {
  try {
    await client.request("", "PUT");
  } catch (err) {
    if (!isHttpClientError(err) || err.status !== 409) throw err;
  }
}

async function createBucket(peer: SwiftPeer, name: string): Promise<void> {
  const client = await s3Client(peer, name);
  await retryWhileUnavailable(() => putBucket(client));
}
