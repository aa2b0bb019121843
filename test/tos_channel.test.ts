import assert from "node:assert/strict";
import { after, before, describe } from "node:test";
import type { ChannelConfig, ClientOptions } from "../src/sync/channels/shared/index.js";
import { VolcengineTOSChannel } from "../src/sync/channels/tos/channel.js";
import {
  type ChannelCapabilities,
  type ConformanceTarget,
  channelConformance,
} from "./channel_conformance.js";
import { isPartRequest, sentSignatures, suiteRequests } from "./fakes/conformance.js";
import { type HttpFake, loopbackDispatcher, unauthorizedFake } from "./fakes/http_fake.js";
import { installNetGuard } from "./fakes/net_guard.js";
import { TosFake } from "./fakes/tos_server.js";

const guard = installNetGuard();
// The fake checks the TOS signature, keeps buckets and takes multipart uploads, as the service does.
const capabilities: ChannelCapabilities = { signatures: "checked", buckets: true, paths: false, parts: true };
const domain = "tos.test";
const credentials = {
  accessKeyId: "AKLTtosConformanceKey",
  accessKeySecret: "tosConformanceSecret/+=",
  securityToken: "STS.conformanceSessionToken",
};
// TOS refuses parts below 5 MiB (but the last), so the test sizes stay at that minimum.
const sizes = { multipartThreshold: 5 * 1024 * 1024, chunkSize: 5 * 1024 * 1024, listPageSize: 7 };

describe("Volcengine TOS channel against the strict TOS fake", () => {
  const dispatcher = loopbackDispatcher(domain);
  let fake: TosFake;
  let gate: HttpFake;
  let target: ConformanceTarget;

  before(async () => {
    fake = await new TosFake({
      bucket: "notes",
      endpointHost: `tos-cn-test.${domain}`,
      region: "cn-test",
      ...credentials,
    }).start();
    gate = await unauthorizedFake({
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ Code: "Unauthorized", Message: "Unauthorized", RequestId: "gate" }),
    }).start();
    const options: ClientOptions = { ...sizes, dispatcher, retry: { baseMs: 1, capMs: 4 } };
    const config = (overrides: ChannelConfig = {}): ChannelConfig => ({
      endpoint: `http://tos-cn-test.${domain}:${fake.port}`,
      bucket: "notes",
      region: "cn-test",
      ak: credentials.accessKeyId,
      sk: credentials.accessKeySecret,
      stsToken: credentials.securityToken,
      ...overrides,
    });
    const build = (overrides?: ChannelConfig) =>
      new VolcengineTOSChannel("tos", "conformance-uid", config(overrides), options);
    target = {
      ...sizes,
      channel: () => build(),
      wrongSecretChannel: () => build({ sk: `${credentials.accessKeySecret}-wrong` }),
      secrets: () => [...Object.values(credentials), ...sentSignatures(fake, gate)],
      missingBucketChannel: () => build({ bucket: "no-such-bucket" }),
      unauthorizedChannel: () => build({ endpoint: `http://tos-cn-test.${domain}:${gate.port}` }),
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
  channelConformance("Volcengine TOS (fake)", capabilities, () => target);
});
