import type { BaseChannel } from "../src/sync/channels/base.js";
import type { ClientOptions } from "../src/sync/channels/shared/options.js";
import type { ChannelConfig } from "../src/sync/channels/shared/settings.js";
import type { ConformanceTarget } from "./channel_conformance.js";
import type { Gate } from "./peers/gate.js";
import type { RecordedRequest } from "./peers/loopback.js";

export type ChannelClass = new (
  originId: string,
  uid: string,
  config: ChannelConfig,
  options?: ClientOptions,
) => BaseChannel;

interface S3TargetInit {
  channelClass: ChannelClass;
  origin: string;
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretKey: string;
  unauthorizedGate: Gate;
  dispatcher: ClientOptions["dispatcher"];
  requests: () => readonly RecordedRequest[];
  extraConfig?: ChannelConfig;
}

export const smallSizes = {
  multipartThreshold: 5 * 1024 * 1024,
  chunkSize: 5 * 1024 * 1024,
  listPageSize: 7,
};

/**
 * The shared retry policy with its waits cut to milliseconds: a test whose server keeps saying
 * "slow down" goes through every try the policy makes, without half a minute of back-off.
 */
export const quickRetry = { retry: { baseMs: 1, capMs: 4 } };

/** Signatures the tests' agent saw, so the suite can check that none leaks. */
export function sentSignatures(requests: readonly RecordedRequest[]): string[] {
  const signatures = new Set<string>();
  for (const request of requests) {
    const match =
      /Signature=([0-9a-f]+)/.exec(request.headers.authorization ?? "") ??
      /SharedKey [^:]+:(\S+)/.exec(request.headers.authorization ?? "");
    if (match?.[1]) signatures.add(match[1]);
  }
  return [...signatures];
}

export function s3Target(init: S3TargetInit): ConformanceTarget {
  const config = (overrides: ChannelConfig = {}): ChannelConfig => ({
    endpoint: init.endpoint,
    bucket: init.bucket,
    region: init.region,
    accessKeyId: init.accessKeyId,
    secretKey: init.secretKey,
    usePathStyle: true,
    ...init.extraConfig,
    ...overrides,
  });
  const options: ClientOptions = { ...smallSizes, dispatcher: init.dispatcher };
  const build = (overrides?: ChannelConfig) =>
    new init.channelClass(init.origin, "conformance-uid", config(overrides), options);
  const wrongSecret = `${init.secretKey}-wrong`;
  return {
    ...smallSizes,
    channel: () => build(),
    wrongSecretChannel: () => build({ secretKey: wrongSecret }),
    secrets: () => [init.accessKeyId, init.secretKey, wrongSecret, ...sentSignatures(init.requests())],
    missingBucketChannel: () => build({ bucket: "no-such-bucket-here" }),
    unauthorizedChannel: () => build({ endpoint: init.unauthorizedGate.endpoint }),
    requests: init.requests,
    isPartRequest: (request) => request.method === "PUT" && /[?&]partNumber=\d+/.test(request.path),
  };
}

/** An auth gateway's refusal, as R2 and S3-compatible gateways send it. */
export const unauthorizedReply = {
  reply: {
    status: 401,
    headers: { "content-type": "application/xml" },
    body: '<?xml version="1.0" encoding="UTF-8"?><Error><Code>Unauthorized</Code><Message>Unauthorized</Message></Error>',
  },
};
