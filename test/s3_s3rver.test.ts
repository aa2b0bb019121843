import assert from "node:assert/strict";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { AppException } from "../src/shell/exception.js";
import { AmazonS3Channel } from "../src/sync/channels/s3/channel.js";
import { AmazonS3Client } from "../src/sync/channels/s3/clients.js";
import {
  type ChannelCapabilities,
  type ConformanceTarget,
  channelConformance,
} from "./channel_conformance.js";
import { type Gate, startGate } from "./peers/gate.js";
import { loopbackAgent } from "./peers/loopback.js";
import { type S3rverPeer, startS3rver } from "./peers/s3rver.js";
import { quickRetry, s3Target, smallSizes, unauthorizedReply } from "./s3_targets.js";

// s3rver checks no signatures: a wrong secret is taken, which the suite asserts.
const capabilities: ChannelCapabilities = {
  signatures: "unchecked",
  buckets: true,
  paths: false,
  parts: true,
};

describe("S3 channel against s3rver", () => {
  let s3rver: S3rverPeer;
  let gate: Gate;
  let target: ConformanceTarget;
  let dir = "";
  const agent = loopbackAgent();

  before(async () => {
    s3rver = await startS3rver(["quendal-sync", "big-files"]);
    gate = await startGate(s3rver.endpoint);
    gate.setRule(() => unauthorizedReply);
    dir = await mkdtemp(path.join(tmpdir(), "quendal-s3rver-test-"));
    target = s3Target({
      channelClass: AmazonS3Channel,
      origin: "6",
      endpoint: s3rver.endpoint,
      bucket: "quendal-sync",
      region: s3rver.region,
      accessKeyId: s3rver.accessKeyId,
      secretKey: s3rver.secretKey,
      unauthorizedGate: gate,
      dispatcher: agent.dispatcher,
      requests: () => agent.requests,
    });
  });
  after(async () => {
    await gate?.close();
    await agent.close();
    await s3rver?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  channelConformance("Amazon S3 (s3rver)", capabilities, () => target);

  test("a refused part is the failure reported, not the abort s3rver does not have", async () => {
    const file = path.join(dir, "refused-part");
    await writeFile(file, Buffer.alloc(smallSizes.multipartThreshold + 1024, 2));
    const partGate = await startGate(s3rver.endpoint);
    try {
      partGate.setRule((req) =>
        req.method === "PUT" && /[?&]partNumber=2(&|$)/.test(req.url)
          ? { reply: { status: 503, body: "<Error><Code>SlowDown</Code></Error>" } }
          : undefined,
      );
      const config = {
        endpoint: partGate.endpoint,
        bucket: "big-files",
        region: s3rver.region,
        accessKeyId: s3rver.accessKeyId,
        secretKey: s3rver.secretKey,
        usePathStyle: true,
      };
      const channel = new AmazonS3Channel("6", "u1", config, { ...smallSizes, ...quickRetry });
      await assert.rejects(
        channel.updateFileFromFile("quendal/DATA/u1/pages/p/assets/a", file),
        (err: unknown) => {
          const data = (err as AppException).data as Record<string, unknown>;
          assert.equal(data.statusCode, 503, String(data.cause));
          assert.match(String(data.cause), /status 503 for PUT/);
          return true;
        },
      );
      const aborts = partGate.seen.filter((r) => r.method === "DELETE" && /[?&]uploadId=/.test(r.url));
      assert.equal(aborts.length, 1, "the upload was aborted (s3rver refuses it)");
      // Nor has it the listing of open uploads: the sweep fails as the channel's, and says which.
      await assert.rejects(channel.abortUploadsUnder("quendal/DATA/u1/"), (err: unknown) => {
        const data = (err as AppException).data as Record<string, unknown>;
        assert.equal(data.operation, "abortUploads");
        assert.equal(data.statusCode, 501);
        return true;
      });
    } finally {
      await partGate.close();
    }
  });

  test("deletes of many pages at once all go through, though s3rver's folder clean-up races and answers 500", async () => {
    // s3rver removes the emptied folders above a deleted object (readdir, then rmdir, up the
    // path): deletes side by side under one parent race in that clean-up and get its
    // InternalError. The store did delete the object; the shared policy tries the DELETE again.
    const config = {
      endpoint: s3rver.endpoint,
      bucket: "quendal-sync",
      region: s3rver.region,
      accessKeyId: s3rver.accessKeyId,
      secretKey: s3rver.secretKey,
      usePathStyle: true,
    };
    const seen: string[] = [];
    const channel = new AmazonS3Channel("6", "u1", config, {
      ...smallSizes,
      retry: { ...quickRetry.retry, onRetry: (event) => seen.push(event.reason) },
    });
    const keys = Array.from({ length: 60 }, (_, i) => `quendal/DATA/u1/pages/race${i}/assets/a`);
    for (let round = 0; round < 3; round++) {
      await Promise.all(keys.map((key) => channel.updateFile(key, Buffer.from("x"))));
      await Promise.all(keys.map((key) => channel.delFile(key)));
      for (const key of keys.slice(0, 5)) assert.equal(await channel.getFile(key, "bytes"), null);
    }
    assert.ok(
      seen.every((reason) => reason === "InternalError"),
      seen.join(", "),
    );
  });

  test("with the default sizes, 100 MiB goes in one PUT and one byte more in four 32 MiB parts", async () => {
    const client = new AmazonS3Client(
      {
        endpoint: s3rver.endpoint,
        bucket: "big-files",
        region: "us-east-1",
        accessKeyId: s3rver.accessKeyId,
        secretKey: s3rver.secretKey,
        usePathStyle: true,
      },
      { dispatcher: agent.dispatcher },
    );
    const cases = [
      { size: 104_857_600, parts: [] as number[], single: 1 },
      { size: 104_857_601, parts: [33_554_432, 33_554_432, 33_554_432, 4_194_305], single: 0 },
    ];
    for (const { size, parts, single } of cases) {
      const file = path.join(dir, `f${size}`);
      await writeFile(file, "");
      await truncate(file, size);
      const sent = agent.requests.length;
      await client.putFile(file, `big/${size}`);
      const requests = agent.requests.slice(sent);
      const partRequests = requests.filter((r) => r.method === "PUT" && /partNumber=/.test(r.path));
      assert.deepEqual(
        partRequests.map((r) => Number(r.headers["content-length"])),
        parts,
      );
      assert.deepEqual(
        partRequests.map((r) => /partNumber=(\d+)/.exec(r.path)?.[1]),
        parts.map((_, i) => String(i + 1)),
      );
      assert.equal(requests.filter((r) => r.method === "PUT" && !/partNumber=/.test(r.path)).length, single);
      const [listed] = await client.listDir(`big/${size}`);
      assert.equal(listed?.size, size);
      await rm(file);
    }
  });
});
