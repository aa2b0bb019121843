import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { AppException } from "../src/shell/exception.js";
import {
  AmazonS3Channel,
  CloudflareR2Channel,
  GoogleCloudStorageChannel,
} from "../src/sync/channels/s3/channel.js";
import { AmazonS3Client } from "../src/sync/channels/s3/clients.js";
import { mapEntries } from "../src/sync/channels/shared/listing.js";
import { parseXmlBody } from "../src/sync/channels/shared/multipart.js";
import {
  type ChannelCapabilities,
  type ConformanceTarget,
  channelConformance,
} from "./channel_conformance.js";
import { type Gate, startGate } from "./peers/gate.js";
import { loopbackAgent } from "./peers/loopback.js";
import { ensureSwiftInstalled, type SwiftPeer, startSwift } from "./peers/swift.js";
import { type ChannelClass, quickRetry, s3Target, smallSizes, unauthorizedReply } from "./s3_targets.js";
import { skipUnlessInstalled } from "./support/required.js";

const variants: [string, ChannelClass, string][] = [
  ["Amazon S3", AmazonS3Channel, "s3"],
  ["MinIO", AmazonS3Channel, "minio_s3"],
  ["Cloudflare R2", CloudflareR2Channel, "7"],
  ["Google Cloud Storage", GoogleCloudStorageChannel, "gcs"],
];

// Swift's S3 layer checks SigV4 and keeps buckets and multipart uploads as S3 does.
const capabilities: ChannelCapabilities = { signatures: "checked", buckets: true, paths: false, parts: true };

const skip = await skipUnlessInstalled("OpenStack Swift", ensureSwiftInstalled);

describe("S3-compatible channels against Swift", { skip }, () => {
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

  for (const [name] of variants)
    channelConformance(`${name} (Swift)`, capabilities, () => targets.get(name)!);

  describe("multipart failures go through the abort path", () => {
    let mendGate: Gate;
    let dir = "";
    let file = "";
    const bucket = "bucket-multipart";
    const config = (endpoint: string) => ({
      endpoint,
      bucket,
      region: swift.region,
      accessKeyId: swift.accessKeyId,
      secretKey: swift.secretKey,
      usePathStyle: true,
    });
    const openUploads = async (): Promise<string[]> => {
      const direct = new AmazonS3Client(config(swift.endpoint));
      const reply = await direct.request("", "GET", undefined, {}, { uploads: "" });
      const result = parseXmlBody(reply.body).ListMultipartUploadsResult;
      const uploads =
        typeof result === "object" && result !== null && !Array.isArray(result) ? result.Upload : undefined;
      return mapEntries(uploads).map((upload) => String(upload.Key));
    };
    const isCompletion = (method: string, url: string) => method === "POST" && /[?&]uploadId=/.test(url);
    const isAbort = (method: string, url: string) => method === "DELETE" && /[?&]uploadId=/.test(url);

    before(async () => {
      await swift.createBucket(bucket);
      mendGate = await startGate(swift.endpoint);
      dir = await mkdtemp(path.join(tmpdir(), "quendal-multipart-"));
      file = path.join(dir, "large");
      await writeFile(file, Buffer.alloc(smallSizes.multipartThreshold + 1024, 1));
    });
    after(async () => {
      await mendGate?.close();
      await rm(dir, { recursive: true, force: true });
    });

    const completionReplies: [string, string][] = [
      [
        "an Error document",
        '<?xml version="1.0" encoding="UTF-8"?><Error><Code>InternalError</Code><Message>We encountered an internal error. Please try again.</Message></Error>',
      ],
      ["no CompleteMultipartUploadResult", '<?xml version="1.0" encoding="UTF-8"?><Nothing/>'],
    ];
    for (const [name, body] of completionReplies) {
      test(`a completion answered 200 with ${name} fails and aborts the upload`, async () => {
        mendGate.setRule((req) =>
          isCompletion(req.method, req.url) ? { reply: { status: 200, body } } : undefined,
        );
        const channel = new AmazonS3Channel("s3", "u1", config(mendGate.endpoint), smallSizes);
        const key = `quendal/DATA/u1/pages/p/assets/${name.replace(/\W+/g, "-")}`;
        const seen = mendGate.seen.length;
        await assert.rejects(channel.updateFileFromFile(key, file), (err: unknown) => {
          assert.ok(err instanceof AppException);
          assert.equal(err.code, "sync_remote_service_err");
          assert.match(String((err.data as Record<string, unknown>).cause), /S3 multipart completion failed/);
          return true;
        });
        const requests = mendGate.seen.slice(seen);
        assert.equal(requests.filter((r) => isAbort(r.method, r.url)).length, 1);
        assert.deepEqual(await openUploads(), []);
        assert.equal(await new AmazonS3Channel("s3", "u1", config(swift.endpoint)).getFile(key), null);
      });
    }

    test("a part reply without ETag aborts once and fails with the missing-etag text", async () => {
      mendGate.setRule((req) =>
        req.method === "PUT" && /[?&]partNumber=/.test(req.url)
          ? {
              rewrite: (reply) => {
                const { etag: _etag, ...headers } = reply.headers;
                return { ...reply, headers };
              },
            }
          : undefined,
      );
      const client = new AmazonS3Client(config(mendGate.endpoint), smallSizes);
      const seen = mendGate.seen.length;
      await assert.rejects(client.putFile(file, "no-etag"), /^Error: S3 multipart part etag is missing$/);
      const requests = mendGate.seen.slice(seen);
      assert.equal(requests.filter((r) => r.method === "PUT" && /partNumber=/.test(r.url)).length, 1);
      assert.equal(requests.filter((r) => isAbort(r.method, r.url)).length, 1);
      assert.deepEqual(await openUploads(), []);
    });

    test("a refused part is the failure reported when the abort is refused too; a later sweep aborts it", async () => {
      mendGate.setRule((req) => {
        if (req.method === "PUT" && /[?&]partNumber=2(&|$)/.test(req.url))
          return { reply: { status: 503, body: "<Error><Code>SlowDown</Code></Error>" } };
        if (isAbort(req.method, req.url))
          return { reply: { status: 500, body: "<Error><Code>InternalError</Code></Error>" } };
        return undefined;
      });
      const key = "quendal/DATA/u1/pages/p/assets/left-open";
      const channel = new AmazonS3Channel("s3", "u1", config(mendGate.endpoint), {
        ...smallSizes,
        ...quickRetry,
      });
      await assert.rejects(channel.updateFileFromFile(key, file), (err: unknown) => {
        assert.ok(err instanceof AppException);
        const data = err.data as Record<string, unknown>;
        assert.equal(data.statusCode, 503, String(data.cause));
        assert.match(String(data.cause), /status 503 for PUT/);
        return true;
      });
      mendGate.setRule(undefined);
      assert.deepEqual(await openUploads(), [key], "the refused abort left the upload open");

      // Another account's upload under a prefix that merely begins alike is not this one's to end.
      const other = new AmazonS3Client(config(swift.endpoint));
      await other.request("quendal/DATA/u10/pages/q/assets/theirs", "POST", undefined, {}, { uploads: "" });
      const direct = new AmazonS3Channel("s3", "u1", config(swift.endpoint));
      assert.equal(await direct.abortUploadsUnder("quendal/DATA/u1/"), 1);
      assert.deepEqual(await openUploads(), ["quendal/DATA/u10/pages/q/assets/theirs"]);
      assert.equal(await direct.abortUploadsUnder("quendal/DATA/u10/"), 1);
      assert.deepEqual(await openUploads(), []);
    });

    test("an initiate reply without an upload id fails before any part and aborts nothing", async () => {
      mendGate.setRule((req) =>
        req.method === "POST" && /[?&]uploads(&|$)/.test(req.url)
          ? { rewrite: (reply) => ({ ...reply, body: Buffer.from("<InitiateMultipartUploadResult/>") }) }
          : undefined,
      );
      const client = new AmazonS3Client(config(mendGate.endpoint), smallSizes);
      const seen = mendGate.seen.length;
      await assert.rejects(client.putFile(file, "no-id"), /^Error: S3 multipart upload id is missing$/);
      assert.deepEqual(
        mendGate.seen.slice(seen).map((r) => r.method),
        ["POST"],
      );
      mendGate.setRule(undefined);
    });
  });
});
