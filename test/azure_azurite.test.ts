import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { AppException } from "../src/shell/exception.js";
import { AzureBlobChannel } from "../src/sync/channels/azure/channel.js";
import { AzureBlobStorageClient } from "../src/sync/channels/azure/client.js";
import type { ClientOptions } from "../src/sync/channels/shared/options.js";
import type { ChannelConfig } from "../src/sync/channels/shared/settings.js";
import {
  type ChannelCapabilities,
  type ConformanceTarget,
  channelConformance,
} from "./channel_conformance.js";
import { type AzuritePeer, startAzurite } from "./peers/azurite.js";
import { type Gate, startGate } from "./peers/gate.js";
import { loopbackAgent } from "./peers/loopback.js";
import { sentSignatures, smallSizes } from "./s3_targets.js";

// azurite checks the Shared Key signature, keeps containers and commits blocks.
const capabilities: ChannelCapabilities = { signatures: "checked", buckets: true, paths: false, parts: true };

describe("Azure Blob channel against azurite", () => {
  let azurite: AzuritePeer;
  let gate: Gate;
  const agent = loopbackAgent();
  let target: ConformanceTarget;
  const wrongKey = Buffer.from("not the account key at all, but valid Base64").toString("base64");

  const config = (overrides: ChannelConfig = {}): ChannelConfig => ({
    endpoint: azurite.endpoint,
    accountName: azurite.accountName,
    accountKey: azurite.accountKey,
    container: "quendal-sync",
    ...overrides,
  });

  before(async () => {
    azurite = await startAzurite();
    await azurite.createContainer("quendal-sync");
    gate = await startGate(azurite.endpoint.replace(/\/[^/]*$/, ""));
    gate.setRule(() => ({
      reply: {
        status: 401,
        headers: { "content-type": "application/xml" },
        body: '<?xml version="1.0" encoding="utf-8"?><Error><Code>InvalidAuthenticationInfo</Code><Message>Unauthorized</Message></Error>',
      },
    }));
    const options: ClientOptions = { ...smallSizes, dispatcher: agent.dispatcher };
    const build = (overrides?: ChannelConfig) =>
      new AzureBlobChannel("azure_blob", "conformance-uid", config(overrides), options);
    target = {
      ...smallSizes,
      channel: () => build(),
      wrongSecretChannel: () => build({ accountKey: wrongKey }),
      secrets: () => [azurite.accountKey, wrongKey, ...sentSignatures(agent.requests)],
      missingBucketChannel: () => build({ container: "no-such-container" }),
      unauthorizedChannel: () => build({ endpoint: `${gate.endpoint}/${azurite.accountName}` }),
      requests: () => agent.requests,
      isPartRequest: (request) => request.method === "PUT" && /[?&]comp=block(&|$)/.test(request.path),
    };
  });
  after(async () => {
    await gate?.close();
    await agent.close();
    await azurite?.stop();
  });

  channelConformance("Azure Blob (azurite)", capabilities, () => target);

  test("blocks of a large file share one id length and commit in order", async () => {
    const client = new AzureBlobStorageClient(config(), {
      ...smallSizes,
      chunkSize: 1024 * 1024,
      multipartThreshold: 1024,
      dispatcher: agent.dispatcher,
    });
    const { mkdtemp, rm, writeFile } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const path = await import("node:path");
    const dir = await mkdtemp(path.join(tmpdir(), "quendal-azure-"));
    try {
      const content = Buffer.alloc(10 * 1024 * 1024 + 5, 7);
      await writeFile(path.join(dir, "f"), content);
      const sent = agent.requests.length;
      await client.putFile(path.join(dir, "f"), "blocks/ten");
      const blockIds = agent.requests
        .slice(sent)
        .map((r) => /[?&]blockid=([^&]+)/.exec(r.path)?.[1])
        .filter((id): id is string => id !== undefined)
        .map((id) => Buffer.from(decodeURIComponent(id), "base64").toString("utf8"));
      assert.deepEqual(
        blockIds,
        Array.from({ length: 11 }, (_, i) => String(i + 1).padStart(8, "0")),
      );
      assert.deepEqual(await client.getObject("blocks/ten", "bytes"), content);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("an account key that is not Base64 fails at signing, without echoing the key", async () => {
    const channel = new AzureBlobChannel("9", "u1", config({ accountKey: "not base64 !!" }), {
      dispatcher: agent.dispatcher,
    });
    const sent = agent.requests.length;
    await assert.rejects(channel.getFile("quendal/DATA/u1/x"), (err: unknown) => {
      assert.ok(err instanceof AppException);
      assert.equal(err.code, "sync_remote_service_err");
      assert.ok(!JSON.stringify(err.data).includes("not base64 !!"));
      return true;
    });
    assert.equal(agent.requests.length, sent);
  });

  test("a missing setting names its keys when the first request needs it", async () => {
    const channel = new AzureBlobChannel("9", "u1", {
      endpoint: azurite.endpoint,
      accountName: "a",
      container: "c",
    });
    await assert.rejects(channel.updateFile("quendal/DATA/u1/x", Buffer.from("1")), (err: unknown) => {
      assert.ok(err instanceof AppException);
      assert.match(
        String((err.data as Record<string, unknown>).cause),
        /Azure Blob config missing required fields: accountKey\/accessKeySecret\/secretKey\/key$/,
      );
      return true;
    });
  });
});
