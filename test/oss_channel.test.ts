import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { setReadBounds } from "../src/net/bounds.js";
import { AppException } from "../src/shell/exception.js";
import { AliOSSChannel } from "../src/sync/channels/oss/channel.js";
import type { AliOSSClientOptions } from "../src/sync/channels/oss/client.js";
import type { ChannelConfig } from "../src/sync/channels/shared/index.js";
import {
  type ChannelCapabilities,
  type ConformanceTarget,
  channelConformance,
} from "./channel_conformance.js";
import { isPartRequest, sentSignatures, suiteRequests } from "./fakes/conformance.js";
import { type HttpFake, loopbackHttpAgent, unauthorizedFake } from "./fakes/http_fake.js";
import { installNetGuard } from "./fakes/net_guard.js";
import { OssFake } from "./fakes/oss_server.js";

const guard = installNetGuard();
// The fake checks the OSS signature, keeps buckets and takes multipart uploads, as the service does.
const capabilities: ChannelCapabilities = { signatures: "checked", buckets: true, paths: false, parts: true };
const domain = "oss.test";
const credentials = {
  accessKeyId: "LTAIossConformanceKeyId",
  accessKeySecret: "ossConformanceKeySecret",
  securityToken: "ossConformanceSessionToken",
};
// The component refuses parts below 100 KiB.
const sizes = { multipartThreshold: 256 * 1024, chunkSize: 100 * 1024, listPageSize: 7 };

describe("Aliyun OSS channel through ali-oss against the strict OSS fake", () => {
  const agent = loopbackHttpAgent(domain);
  let fake: OssFake;
  let gate: HttpFake;
  let target: ConformanceTarget;

  before(async () => {
    fake = await new OssFake({
      bucket: "notes-test",
      endpointHost: `oss-cn-test.${domain}`,
      region: "cn-test",
      ...credentials,
    }).start();
    gate = await unauthorizedFake({
      headers: { "content-type": "application/xml" },
      body: '<?xml version="1.0" encoding="UTF-8"?><Error><Code>Unauthorized</Code><Message>Unauthorized</Message></Error>',
    }).start();
    const options = (port: number): AliOSSClientOptions => ({
      ...sizes,
      agent,
      secure: false,
      retry: { baseMs: 1, capMs: 4 },
      settings: { ossDomain: `${domain}:${port}` },
    });
    const config = (overrides: ChannelConfig = {}): ChannelConfig => ({
      ...credentials,
      expiration: "2099-01-01T00:00:00Z",
      bucket: "notes-test",
      region: "cn-test",
      ...overrides,
    });
    const build = (overrides?: ChannelConfig, port = fake.port) =>
      new AliOSSChannel("alioss", "conformance-uid", config(overrides), options(port));
    target = {
      ...sizes,
      channel: () => build(),
      wrongSecretChannel: () => build({ accessKeySecret: `${credentials.accessKeySecret}-wrong` }),
      secrets: () => [...Object.values(credentials), ...sentSignatures(fake, gate)],
      missingBucketChannel: () => build({ bucket: "no-such-bucket" }),
      missingBucketCode: "sync_alioss_bucket_notfound_err",
      failureCode: "sync_alioss_service_err",
      unauthorizedChannel: () => build({}, gate.port),
      requests: () => suiteRequests(fake),
      isPartRequest,
    };
  });
  after(async () => {
    await fake?.stop();
    await gate?.stop();
    agent.destroy();
    guard.assertClean();
  });

  // The store says "slow down" now and then: the component's requests wait it out like ours.
  before(() => {
    fake.throttle.rate = 0.15;
  });
  after(() => {
    fake.throttle.rate = 0;
    assert.ok(fake.throttle.throttled > 0, "the run was throttled at least once");
  });
  channelConformance("Aliyun OSS (fake)", capabilities, () => target);

  test("the component's replies are held to the app's read bounds, whole and streamed", async () => {
    const channel = target.channel();
    await channel.updateFile("bounds/a", Buffer.from("small"));
    setReadBounds({ maxDocumentBytes: 64 * 1024, maxFileBytes: 128 * 1024 });
    try {
      const cases: [string, number, () => Promise<unknown>, RegExp][] = [
        [
          "read whole",
          100 * 1024,
          () => channel.getFile("bounds/a", "bytes"),
          /announced 100 KiB, more than the 64 KiB a document read whole may be/,
        ],
        [
          "streamed",
          200 * 1024,
          async () => {
            for await (const _piece of (await channel.getFileStream("bounds/a"))!);
          },
          /announced 200 KiB, more than the 128 KiB a downloaded file may be/,
        ],
      ];
      for (const [name, size, read, words] of cases) {
        fake.faults.push({
          match: (request) => request.method === "GET" && request.path.endsWith("/bounds/a"),
          reply: { status: 200, body: Buffer.alloc(size, 7) },
        });
        await assert.rejects(read(), (err: unknown) => {
          assert.ok(err instanceof AppException, name);
          assert.match(String((err.data as Record<string, unknown>).cause), words, name);
          return true;
        });
      }
      // Within the bounds, the file is read as stored.
      assert.equal(String(await channel.getFile("bounds/a", "bytes")), "small");

      // A listing of more pages than the bound stops there, the folder left as it was.
      for (let i = 0; i < 15; i++) await channel.updateFile(`listed/f${i}`, Buffer.from("x"));
      setReadBounds({ maxListPages: 2 });
      await assert.rejects(channel.removeDir("listed"), (err: unknown) => {
        assert.ok(err instanceof AppException);
        assert.match(
          String((err.data as Record<string, unknown>).cause),
          /the listing of listed\/ ran past 2 pages/,
        );
        return true;
      });
      assert.equal(String(await channel.getFile("listed/f0", "bytes")), "x");
    } finally {
      setReadBounds({});
    }
  });
});
