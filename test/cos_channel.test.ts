import assert from "node:assert/strict";
import { after, before, describe } from "node:test";
import { TencentCOSChannel } from "../src/sync/channels/cos/channel.js";
import type { ChannelConfig, ClientOptions } from "../src/sync/channels/shared/index.js";
import {
  type ChannelCapabilities,
  type ConformanceTarget,
  channelConformance,
} from "./channel_conformance.js";
import { isPartRequest, sentSignatures, suiteRequests } from "./fakes/conformance.js";
import { CosFake } from "./fakes/cos_server.js";
import { type HttpFake, loopbackDispatcher, unauthorizedFake } from "./fakes/http_fake.js";
import { installNetGuard } from "./fakes/net_guard.js";

const guard = installNetGuard();
// The fake checks the COS signature, keeps buckets and takes multipart uploads, as the service does.
const capabilities: ChannelCapabilities = { signatures: "checked", buckets: true, paths: false, parts: true };
const domain = "cos.test";
const credentials = {
  secretId: "AKIDcosConformanceSecretId",
  secretKey: "cosConformanceSecretKey",
  securityToken: "cosConformanceSessionToken",
};
// COS refuses parts below 1 MiB (but the last).
const sizes = { multipartThreshold: 1024 * 1024, chunkSize: 1024 * 1024, listPageSize: 7 };
const bucketHost = (bucket: string) => `${bucket}-1250000000.cos.ap-test.${domain}`;

describe("Tencent COS channel against the strict COS fake", () => {
  const dispatcher = loopbackDispatcher(domain);
  let fake: CosFake;
  let gate: HttpFake;
  let target: ConformanceTarget;

  before(async () => {
    fake = await new CosFake({ host: bucketHost("notes"), ...credentials }).start();
    gate = await unauthorizedFake({
      headers: { "content-type": "application/xml" },
      body: '<?xml version="1.0" encoding="UTF-8"?><Error><Code>Unauthorized</Code><Message>Unauthorized</Message></Error>',
    }).start();
    const options: ClientOptions = { ...sizes, dispatcher, retry: { baseMs: 1, capMs: 4 } };
    const config = (overrides: ChannelConfig = {}): ChannelConfig => ({
      endpoint: `http://${bucketHost("notes")}:${fake.port}`,
      bucket: "notes",
      appId: "1250000000",
      tmpSecretId: credentials.secretId,
      tmpSecretKey: credentials.secretKey,
      tmpToken: credentials.securityToken,
      ...overrides,
    });
    const build = (overrides?: ChannelConfig) =>
      new TencentCOSChannel("cos", "conformance-uid", config(overrides), options);
    target = {
      ...sizes,
      channel: () => build(),
      wrongSecretChannel: () => build({ tmpSecretKey: `${credentials.secretKey}-wrong` }),
      secrets: () => [...Object.values(credentials), ...sentSignatures(fake, gate)],
      missingBucketChannel: () => build({ endpoint: `http://${bucketHost("missing")}:${fake.port}` }),
      unauthorizedChannel: () => build({ endpoint: `http://${bucketHost("notes")}:${gate.port}` }),
      requests: () => suiteRequests(fake),
      isPartRequest,
    };
  });
  after(async () => {
    await fake?.stop();
    await gate?.stop();
    await dispatcher.close();
    guard.assertClean();
  });

  // The store says "slow down" now and then, as it does under a burst: the suite still passes.
  before(() => {
    fake.throttle.rate = 0.15;
  });
  after(() => {
    fake.throttle.rate = 0;
    assert.ok(fake.throttle.throttled > 0, "the run was throttled at least once");
  });
  channelConformance("Tencent COS (fake)", capabilities, () => target);
});
