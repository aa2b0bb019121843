import { channelSecretVariable } from "./secret_input.js";

/**
 * The storage services `quendal channel add` sets up, with the settings each one's client reads.
 * Keys are listed under the name the client reads first; its other spellings are accepted too,
 * anything else is refused so that a typo is never stored under a name no client reads.
 */
export interface OriginKey {
  name: string;
  aliases?: readonly string[];
  required?: boolean;
  /** Shown masked by channel list. */
  secret?: boolean;
  help: string;
}

export interface OriginEntry {
  /** What the user types and what is stored as the channel's origin. */
  origin: string;
  /** Other origin strings that name the same service. */
  aliases: readonly string[];
  label: string;
  keys: readonly OriginKey[];
  example: string;
}

const scheme: OriginKey = { name: "scheme", aliases: ["protocol"], help: "https (default) or http" };
const endpoint = (help: string, required = false): OriginKey => ({
  name: "endpoint",
  aliases: ["baseUrl", "domain", "host"],
  required,
  help,
});

const s3Keys: readonly OriginKey[] = [
  endpoint("server address, e.g. http://127.0.0.1:9000 (default: s3.REGION of the S3 domain)"),
  { name: "bucket", required: true, help: "bucket name" },
  { name: "region", aliases: ["signRegion", "signatureRegion"], required: true, help: "e.g. us-east-1" },
  {
    name: "accessKeyId",
    aliases: ["secretId", "keyId", "accessKey"],
    required: true,
    help: "access key id",
  },
  {
    name: "accessKeySecret",
    aliases: ["secretKey", "keySecret"],
    required: true,
    secret: true,
    help: "secret access key",
  },
  {
    name: "securityToken",
    aliases: ["sessionToken", "token", "stsToken"],
    secret: true,
    help: "temporary session token",
  },
  { name: "usePathStyle", aliases: ["forcePathStyle"], help: "true for servers without bucket host names" },
  { name: "useCustomDomain", aliases: ["customDomain"], help: "true when the endpoint is the bucket's own" },
  scheme,
];

const webdavKeys = (endpointRequired: boolean): readonly OriginKey[] => [
  {
    name: "endpoint",
    aliases: ["baseUrl", "url"],
    required: endpointRequired,
    help: endpointRequired
      ? "server address, e.g. https://nas.local/dav"
      : "server address (default: preset)",
  },
  { name: "username", aliases: ["user"], required: true, help: "user name" },
  { name: "password", aliases: ["appPassword"], required: true, secret: true, help: "password" },
  { name: "baseDir", aliases: ["rootPath"], help: "folder under the endpoint to keep the files in" },
  { name: "accessToken", aliases: ["bearerToken", "token"], secret: true, help: "bearer token instead" },
];

const webdav = (origin: string, label: string, endpointRequired = true): OriginEntry => ({
  origin,
  aliases: [],
  label,
  keys: webdavKeys(endpointRequired),
  example: endpointRequired
    ? `quendal channel add ${origin} endpoint=https://nas.local/dav username=me password=secret baseDir=quendal`
    : `quendal channel add ${origin} username=me password=app-password`,
});

export const cliOrigins: readonly OriginEntry[] = [
  {
    origin: "s3",
    aliases: ["6"],
    label: "Amazon S3 or any S3-compatible server",
    keys: s3Keys,
    example:
      "quendal channel add s3 endpoint=http://127.0.0.1:9000 bucket=notes region=us-east-1 " +
      "accessKeyId=KEY accessKeySecret=SECRET usePathStyle=true",
  },
  {
    origin: "minio_s3",
    aliases: [],
    label: "MinIO",
    keys: s3Keys,
    example:
      "quendal channel add minio_s3 endpoint=http://nas:9000 bucket=notes region=us-east-1 " +
      "accessKeyId=KEY accessKeySecret=SECRET usePathStyle=true",
  },
  {
    origin: "r2",
    aliases: ["7"],
    label: "Cloudflare R2",
    keys: [
      { name: "accountId", aliases: ["account", "accountID"], help: "account id (or give endpoint)" },
      ...s3Keys.map((key) =>
        key.name === "region" ? { ...key, required: false, help: "default auto" } : key,
      ),
    ],
    example: "quendal channel add r2 accountId=ACCOUNT bucket=notes accessKeyId=KEY accessKeySecret=SECRET",
  },
  {
    origin: "gcs",
    aliases: ["10"],
    label: "Google Cloud Storage (HMAC keys)",
    keys: s3Keys.map((key) =>
      key.name === "region" ? { ...key, required: false, help: "default auto" } : key,
    ),
    example: "quendal channel add gcs bucket=notes accessKeyId=GOOG... accessKeySecret=SECRET",
  },
  {
    origin: "alioss",
    aliases: ["1"],
    label: "Aliyun OSS",
    keys: [
      { name: "bucket", required: true, help: "bucket name" },
      { name: "region", required: true, help: "e.g. cn-hangzhou" },
      { name: "accessKeyId", required: true, help: "AccessKey id" },
      { name: "accessKeySecret", required: true, secret: true, help: "AccessKey secret" },
      { name: "securityToken", secret: true, help: "STS token" },
    ],
    example:
      "quendal channel add alioss bucket=notes region=cn-hangzhou accessKeyId=KEY accessKeySecret=SECRET",
  },
  {
    origin: "cos",
    aliases: ["5"],
    label: "Tencent COS",
    keys: [
      endpoint("bucket host (default: from bucket, appId and region)"),
      { name: "bucket", required: true, help: "bucket name (with or without -APPID)" },
      { name: "appId", aliases: ["appid"], help: "APPID, when the bucket name lacks it" },
      { name: "region", required: true, help: "e.g. ap-guangzhou" },
      { name: "secretId", aliases: ["accessKeyId", "tmpSecretId"], required: true, help: "SecretId" },
      {
        name: "secretKey",
        aliases: ["accessKeySecret", "tmpSecretKey"],
        required: true,
        secret: true,
        help: "SecretKey",
      },
      {
        name: "securityToken",
        aliases: ["sessionToken", "token", "tmpToken", "xCosSecurityToken"],
        secret: true,
        help: "temporary token",
      },
      { name: "signExpiresInSeconds", aliases: ["expiresInSeconds"], help: "signature lifetime (900)" },
      scheme,
    ],
    example: "quendal channel add cos bucket=notes-1250000000 region=ap-guangzhou secretId=ID secretKey=KEY",
  },
  {
    origin: "tos",
    aliases: ["8"],
    label: "Volcengine TOS",
    keys: [
      endpoint("server address (default: from region)"),
      { name: "bucket", required: true, help: "bucket name" },
      { name: "region", required: true, help: "e.g. cn-beijing" },
      { name: "accessKeyId", aliases: ["secretId", "ak"], required: true, help: "AccessKey id" },
      {
        name: "accessKeySecret",
        aliases: ["secretKey", "sk"],
        required: true,
        secret: true,
        help: "AccessKey secret",
      },
      {
        name: "securityToken",
        aliases: ["sessionToken", "token", "stsToken"],
        secret: true,
        help: "STS token",
      },
      {
        name: "useCustomDomain",
        aliases: ["customDomain"],
        help: "true when the endpoint is the bucket's own",
      },
      scheme,
    ],
    example: "quendal channel add tos bucket=notes region=cn-beijing accessKeyId=AK accessKeySecret=SK",
  },
  {
    origin: "azure_blob",
    aliases: ["9"],
    label: "Azure Blob Storage",
    keys: [
      endpoint("server address (default: ACCOUNT.blob domain)"),
      {
        name: "accountName",
        aliases: ["account", "storageAccount"],
        required: true,
        help: "storage account",
      },
      {
        name: "accountKey",
        aliases: ["accessKeySecret", "secretKey", "key"],
        required: true,
        secret: true,
        help: "account key (Base64)",
      },
      { name: "container", aliases: ["bucket"], required: true, help: "container name" },
      { name: "apiVersion", aliases: ["version"], help: "service version (2023-11-03)" },
      scheme,
    ],
    example: "quendal channel add azure_blob accountName=me accountKey=KEY== container=notes",
  },
  webdav("webdav", "WebDAV"),
  webdav("nas_webdav", "NAS WebDAV"),
  webdav("synology_nas", "Synology NAS (WebDAV)"),
  webdav("qnap_nas", "QNAP NAS (WebDAV)"),
  webdav("jianguoyun", "Jianguoyun (WebDAV)", false),
  webdav("123_pan", "123pan (WebDAV)", false),
  webdav("115_pan", "115 (WebDAV)"),
  webdav("guangya_pan", "Guangya (WebDAV)"),
];

export function findOrigin(origin: string): OriginEntry | undefined {
  return cliOrigins.find((entry) => entry.origin === origin || entry.aliases.includes(origin));
}

export function findKey(entry: OriginEntry, name: string): OriginKey | undefined {
  return entry.keys.find((key) => key.name === name || key.aliases?.includes(name));
}

/** Whether a stored key holds a secret, for any service: by the table, else by its name. */
export function isSecretKey(origin: string, name: string): boolean {
  const entry = findOrigin(origin);
  const key = entry ? findKey(entry, name) : undefined;
  if (key) return key.secret === true;
  return /secret|password|token|key$/i.test(name) && !/^accessKeyId$|^keyId$/i.test(name);
}

export function originsHelp(): string {
  const lines: string[] = [];
  for (const entry of cliOrigins) {
    const names = [entry.origin, ...entry.aliases].join(", ");
    lines.push(`  ${names}: ${entry.label}`);
    for (const key of entry.keys) {
      const spelled = key.aliases?.length ? ` (also ${key.aliases.join(", ")})` : "";
      lines.push(`      ${key.name}${key.required ? " (required)" : ""}: ${key.help}${spelled}`);
      if (key.secret)
        lines.push(`        a secret: ${key.name}=- asks for it, or set ${channelSecretVariable(key.name)}`);
    }
  }
  return `${lines.join("\n")}\n`;
}
