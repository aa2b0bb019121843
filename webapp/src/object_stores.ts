import { type ChannelConfig, ChannelError } from "./sync_channels.js";

/** One field of an object store's form, under the setting name the shell's channel reads. */
export interface StoreField {
  name: string;
  label: string;
  required?: boolean;
  secret?: boolean;
  placeholder?: string;
  /** A yes/no setting, stored as true when ticked. */
  check?: boolean;
}

export interface ObjectStore {
  origin: string;
  label: string;
  fields: readonly StoreField[];
}

const keyId = (label = "Access key id"): StoreField => ({ name: "accessKeyId", label, required: true });
const keySecret = (label = "Secret access key"): StoreField => ({
  name: "accessKeySecret",
  label,
  required: true,
  secret: true,
});
const bucket: StoreField = { name: "bucket", label: "Bucket", required: true };
const region = (placeholder: string, required = true): StoreField => ({
  name: "region",
  label: required ? "Region" : "Region (optional)",
  required,
  placeholder,
});

/** The object stores the panel connects by their keys, in the order the form offers them. */
export const objectStores: readonly ObjectStore[] = [
  {
    origin: "s3",
    label: "Amazon S3 or S3-compatible",
    fields: [
      { name: "endpoint", label: "Endpoint URL (optional)", placeholder: "empty: Amazon S3 of the region" },
      bucket,
      region("us-east-1"),
      keyId(),
      keySecret(),
      { name: "usePathStyle", label: "Path-style addresses (most self-hosted servers)", check: true },
    ],
  },
  {
    origin: "minio_s3",
    label: "MinIO",
    fields: [
      { name: "endpoint", label: "Endpoint URL", required: true, placeholder: "http://nas.local:9000" },
      bucket,
      region("us-east-1"),
      keyId(),
      keySecret(),
      { name: "usePathStyle", label: "Path-style addresses", check: true },
    ],
  },
  {
    origin: "r2",
    label: "Cloudflare R2",
    fields: [{ name: "accountId", label: "Account id", required: true }, bucket, keyId(), keySecret()],
  },
  { origin: "gcs", label: "Google Cloud Storage (HMAC keys)", fields: [bucket, keyId(), keySecret()] },
  {
    origin: "alioss",
    label: "Aliyun OSS",
    fields: [bucket, region("cn-hangzhou"), keyId("AccessKey id"), keySecret("AccessKey secret")],
  },
  {
    origin: "cos",
    label: "Tencent COS",
    fields: [
      { name: "bucket", label: "Bucket (with its -APPID)", required: true },
      region("ap-guangzhou"),
      { name: "secretId", label: "SecretId", required: true },
      { name: "secretKey", label: "SecretKey", required: true, secret: true },
    ],
  },
  {
    origin: "tos",
    label: "Volcengine TOS",
    fields: [bucket, region("cn-beijing"), keyId("AccessKey id"), keySecret("AccessKey secret")],
  },
  {
    origin: "azure_blob",
    label: "Azure Blob Storage",
    fields: [
      { name: "accountName", label: "Storage account", required: true },
      { name: "accountKey", label: "Account key", required: true, secret: true },
      { name: "container", label: "Container", required: true },
    ],
  },
];

export function objectStore(origin: string): ObjectStore | undefined {
  return objectStores.find((store) => store.origin === origin);
}

/** Checks what was typed and gives the channel's settings; empty optional fields are left out. */
export function objectStoreConfig(origin: string, values: Record<string, string | boolean>): ChannelConfig {
  const store = objectStore(origin);
  if (!store) throw new ChannelError(`Unknown storage service: ${origin}`);
  const config: ChannelConfig = {};
  for (const field of store.fields) {
    const value = values[field.name];
    if (field.check) {
      if (value === true) config[field.name] = true;
      continue;
    }
    // Keys are pasted often, with a stray space or line break around them.
    const text = typeof value === "string" ? value.trim() : "";
    if (text === "") {
      if (field.required) throw new ChannelError(`${field.label} is required.`);
      continue;
    }
    if (field.name === "endpoint" && !/^https?:\/\/[^\s/]+/i.test(text)) {
      throw new ChannelError(
        "The endpoint URL starts with http:// or https://, for example https://s3.example.com.",
      );
    }
    config[field.name] = text;
  }
  return config;
}
