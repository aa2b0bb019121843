import { createHash } from "node:crypto";
import type { HttpMethod, HttpResponse } from "../../../net/http.js";
import { textForm } from "../../../shell/exception.js";
import {
  assertSafeObjectKey,
  type ChannelConfig,
  type ClientOptions,
  child,
  composeUrl,
  encodeObjectPath,
  escapeXml,
  httpDate,
  isMap,
  type ListedObject,
  type ListPage,
  mapEntries,
  nonEmptyText,
  normalizeHeaderValues,
  normalizeObjectKey,
  normalizeQueryParameters,
  ObjectStoreHttpClient,
  parseSize,
  parseXmlBody,
  type QueryParameters,
  readTextSetting,
  runMultipartUpload,
  strictUrlEncode,
  textValue,
  xmlMultipartSteps,
} from "../shared/index.js";
import { buildAuthorization, buildHttpString } from "./signing.js";

const cosSettingKeys = {
  bucket: ["bucket"],
  appId: ["appId", "appid"],
  region: ["region"],
  secretId: ["secretId", "accessKeyId", "tmpSecretId"],
  secretKey: ["secretKey", "accessKeySecret", "tmpSecretKey"],
  securityToken: ["securityToken", "sessionToken", "token", "tmpToken", "xCosSecurityToken"],
  signatureLifetime: ["signExpiresInSeconds", "expiresInSeconds"],
} as const;

const defaultSignatureLifetime = 900;

/** COS accepts at most this many keys in one multi-object delete. */
const deleteBatchSize = 1000;
const maxListKeys = 1000;

const md5Base64 = (bytes: Uint8Array): string => createHash("md5").update(bytes).digest("base64");

/**
 * Tencent COS over its XML REST interface with COS's own SHA-1 request signature. The bucket is
 * always addressed by host name: the configured endpoint must already name it, the default host does.
 */
export class TencentCOSClient extends ObjectStoreHttpClient {
  constructor(config: ChannelConfig, options: ClientOptions = {}) {
    super(config, options, "error_cos_config_keys");
  }

  /** COS bucket names carry the app id as suffix; it is added once when configured apart. */
  get bucket(): string {
    const bucket = this.required(cosSettingKeys.bucket);
    const appId = readTextSetting(this.config, cosSettingKeys.appId);
    if (appId === undefined || bucket.endsWith(`-${appId}`)) return bucket;
    return `${bucket}-${appId}`;
  }

  get region(): string {
    return this.required(cosSettingKeys.region);
  }
  get secretId(): string {
    return this.required(cosSettingKeys.secretId);
  }
  get secretKey(): string {
    return this.required(cosSettingKeys.secretKey);
  }
  get securityToken(): string | undefined {
    return readTextSetting(this.config, cosSettingKeys.securityToken);
  }

  /** Seconds a signature stays valid: the first key present, as a decimal integer, else 900. */
  get signatureLifetime(): number {
    for (const key of cosSettingKeys.signatureLifetime) {
      const value = this.config[key];
      if (value === undefined || value === null) continue;
      const text = textForm(value).trim();
      return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : defaultSignatureLifetime;
    }
    return defaultSignatureLifetime;
  }

  /** The bucket's regional host; a configured endpoint's host is used as it stands. */
  protected get defaultHost(): string {
    return `${this.bucket}.cos.${this.region}.${this.options.settings.cosDomain}`;
  }

  /** The signed path: "/" and the key, not percent-encoded. */
  signPath(key: string): string {
    return `/${normalizeObjectKey(key)}`;
  }

  /**
   * The URL: base path and the key's segments percent-encoded (the service signs the decoded
   * path, so the strict form is the safe one), the query written key=value for every parameter.
   */
  buildRequestUri(key: string, queryParameters?: QueryParameters): string {
    const endpoint = this.endpointUri;
    const query = Object.entries(normalizeQueryParameters(queryParameters))
      .map(([name, value]) => `${strictUrlEncode(name)}=${strictUrlEncode(value)}`)
      .join("&");
    return composeUrl(
      endpoint.scheme,
      endpoint.host,
      endpoint.port,
      `${endpoint.basePath}${encodeObjectPath(key) || "/"}`,
      query === "" ? "" : `?${query}`,
    );
  }

  buildHttpString(
    headers: Record<string, string>,
    method: string,
    queryParameters: Record<string, string>,
    path: string,
  ): string {
    return buildHttpString(headers, method, queryParameters, path);
  }

  buildAuthorization(
    headers: Record<string, string>,
    method: string,
    time: Date,
    queryParameters: Record<string, string>,
    path: string,
  ): string {
    return buildAuthorization(headers, method, time, queryParameters, path, {
      secretId: this.secretId,
      secretKey: this.secretKey,
      lifetimeSeconds: this.signatureLifetime,
    });
  }

  async request(
    key: string,
    method: HttpMethod,
    data?: Uint8Array | string,
    headers: Record<string, string> = {},
    queryParameters?: QueryParameters,
    stream = false,
  ): Promise<HttpResponse> {
    assertSafeObjectKey(key);
    const time = this.options.now();
    const headerMap: Record<string, string> = {
      Host: this.hostHeader,
      Date: httpDate(time),
      ...normalizeHeaderValues(headers),
    };
    const token = this.securityToken;
    if (token !== undefined) headerMap["x-cos-security-token"] = token;
    const authorization = this.buildAuthorization(
      headerMap,
      method,
      time,
      normalizeQueryParameters(queryParameters),
      this.signPath(key),
    );
    headerMap.Authorization = authorization;
    const payload = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    const request = {
      method,
      url: this.buildRequestUri(key, queryParameters),
      headers: headerMap,
      ...(payload === undefined ? {} : { body: payload }),
      secrets: [
        this.secretId,
        this.secretKey,
        token ?? "",
        authorization.slice(authorization.lastIndexOf("=") + 1),
      ],
    };
    return this.send(request, stream);
  }

  async putObject(bytes: Uint8Array, key: string): Promise<void> {
    await this.request(key, "PUT", bytes, {
      "Content-Length": String(bytes.byteLength),
      "Content-MD5": md5Base64(bytes),
    });
  }

  /**
   * Parts of one chunk each, one after another. COS may answer the completion with 200 and an
   * error document, so its reply is read, and a failed completion aborts like any other failure.
   */
  async multipartUploadFile(file: string, key: string): Promise<void> {
    await runMultipartUpload(
      file,
      this.options.chunkSize,
      xmlMultipartSteps({
        vendor: "COS",
        send: (method, body, headers, query) => this.request(key, method, body, headers, query),
        partHeaders: (chunk) => ({
          "Content-Length": String(chunk.byteLength),
          "Content-MD5": md5Base64(chunk),
        }),
        completionHeaders: (length) => ({
          "Content-Type": "application/xml",
          "Content-Length": String(length),
        }),
      }),
    );
  }

  /** Marker paging: continues only while "IsTruncated" is exactly "true" and a "NextMarker" is given. */
  protected async listPage(prefix: string, marker: string | undefined): Promise<ListPage> {
    const query: Record<string, string> = { prefix, "max-keys": this.pageSize(maxListKeys) };
    if (marker !== undefined) query.marker = marker;
    const reply = await this.request("", "GET", undefined, {}, query);
    const result = parseXmlBody(reply.body).ListBucketResult;
    const objects = mapEntries(child(result, "Contents")).map(listedObject);
    const truncated = child(result, "IsTruncated");
    if (truncated === undefined || textForm(truncated) !== "true") return { objects, next: undefined };
    return { objects, next: nonEmptyText(child(result, "NextMarker")) };
  }

  /**
   * One key: one DELETE (never on the empty key, which would address the bucket). More: multi-object
   * deletes of up to 1,000 keys, one batch after another, failing on the first reported error.
   */
  override async delObjects(keys: readonly string[]): Promise<void> {
    const targets = keys.filter((key) => normalizeObjectKey(key) !== "");
    if (targets.length === 0) return;
    for (const key of targets) assertSafeObjectKey(key);
    if (targets.length === 1) {
      await this.request(targets[0]!, "DELETE");
      return;
    }
    for (let start = 0; start < targets.length; start += deleteBatchSize) {
      const body = Buffer.from(buildDeleteBody(targets.slice(start, start + deleteBatchSize)), "utf8");
      const reply = await this.request(
        "",
        "POST",
        body,
        {
          "Content-Type": "application/xml",
          "Content-Length": String(body.byteLength),
          "Content-MD5": md5Base64(body),
        },
        { delete: "" },
      );
      assertDeleted(reply.body);
    }
  }
}

function listedObject(entry: Record<string, unknown>): ListedObject {
  const object: ListedObject = { key: textValue(entry.Key) ?? "", size: parseSize(entry.Size) };
  const etag = textValue(entry.ETag);
  if (etag !== undefined) object.etag = etag;
  const lastModified = textValue(entry.LastModified);
  if (lastModified !== undefined) object.lastModified = lastModified;
  return object;
}

/** The multi-object delete document, not quiet, so each key's outcome comes back. */
function buildDeleteBody(keys: readonly string[]): string {
  let xml = '<?xml version="1.0" encoding="UTF-8"?><Delete><Quiet>false</Quiet>';
  for (const key of keys) xml += `<Object><Key>${escapeXml(normalizeObjectKey(key))}</Key></Object>`;
  return `${xml}</Delete>`;
}

/** A multi-object delete answers 200 even when keys failed; the first reported error fails the batch. */
export function assertDeleted(body: Uint8Array | string): void {
  const result = parseXmlBody(body).DeleteResult;
  if (!isMap(result) || !Object.hasOwn(result, "Error")) return;
  const errors = result.Error;
  const first = Array.isArray(errors) ? errors[0] : errors;
  if (!isMap(first)) throw new Error("COS delete failed.");
  const code = textValue(first.Code) ?? "Unknown";
  const message = textValue(first.Message) ?? "";
  throw new Error(`COS delete failed: ${code} ${message}`.trim());
}
