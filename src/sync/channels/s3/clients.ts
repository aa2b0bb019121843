import type { ClientOptions } from "../shared/options.js";
import { resolveClientOptions } from "../shared/options.js";
import { type ChannelConfig, isPresent, readTextSetting, requireTextSetting } from "../shared/settings.js";
import { S3CompatibleClient, s3SettingKeys } from "./client.js";

/** Amazon S3 and any S3-compatible server: region required, virtual-hosted unless told otherwise. */
export class AmazonS3Client extends S3CompatibleClient {
  constructor(config: ChannelConfig, options: ClientOptions = {}) {
    super(config, { defaultEndpointHost: "", defaultUsePathStyle: false }, options);
  }
}

function firstPresent(config: ChannelConfig, keys: readonly string[], fallback: unknown): unknown {
  for (const key of keys) if (isPresent(config[key])) return config[key];
  return fallback;
}

const r2AccountKeys = ["accountId", "account", "accountID"] as const;

/** Cloudflare R2: path style, region "auto", the account's endpoint host unless one is given. */
export class CloudflareR2Client extends S3CompatibleClient {
  constructor(config: ChannelConfig, options: ClientOptions = {}) {
    super(
      CloudflareR2Client.normalizeConfig(config, options),
      { defaultRegion: "auto", defaultUsePathStyle: true },
      options,
    );
  }

  /** Works on a copy; fails with the R2 text when neither an endpoint nor an account id is given. */
  static normalizeConfig(config: ChannelConfig, options: ClientOptions = {}): ChannelConfig {
    const resolved = resolveClientOptions(options);
    const copy: ChannelConfig = { ...config };
    copy.usePathStyle = firstPresent(config, ["usePathStyle", "forcePathStyle"], true);
    copy.region = firstPresent(config, ["region", "signRegion", "signatureRegion"], "auto");
    if (readTextSetting(config, s3SettingKeys.endpoint) === undefined) {
      const accountId = requireTextSetting(config, r2AccountKeys, resolved.texts, "error_r2_config_keys");
      copy.endpoint = `${accountId}.${resolved.settings.r2Domain}`;
    }
    return copy;
  }
}

/** Google Cloud Storage through its XML interoperability host. */
export class GoogleCloudStorageClient extends S3CompatibleClient {
  constructor(config: ChannelConfig, options: ClientOptions = {}) {
    super(
      GoogleCloudStorageClient.normalizeConfig(config),
      {
        defaultEndpointHost: resolveClientOptions(options).settings.gcsHost,
        defaultRegion: "auto",
        defaultUsePathStyle: true,
      },
      options,
    );
  }

  static normalizeConfig(config: ChannelConfig): ChannelConfig {
    const copy: ChannelConfig = { ...config };
    copy.usePathStyle = firstPresent(config, ["usePathStyle", "forcePathStyle"], true);
    copy.region = readTextSetting(config, ["region", "signRegion", "signatureRegion"]) ?? "auto";
    return copy;
  }
}
