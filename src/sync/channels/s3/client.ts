import { type HttpMethod, type HttpResponse, openChecked, sendChecked } from "../../../net/http.js";
import { putFileBySize } from "../shared/chunks.js";
import { amzDate } from "../shared/dates.js";
import type { FileStream } from "../shared/download.js";
import {
  buildActualQueryString,
  encodeObjectPath,
  normalizeHeaderValues,
  normalizeQueryParameters,
  type QueryParameters,
  strictUrlEncode,
} from "../shared/encoding.js";
import {
  composeUrl,
  endpointFromHost,
  hostWithPort,
  type ParsedEndpoint,
  parseEndpoint,
} from "../shared/endpoint.js";
import { assertSafeObjectKey } from "../shared/keys.js";
import type { ListedObject } from "../shared/listing.js";
import { runMultipartUpload, xmlMultipartSteps } from "../shared/multipart.js";
import type { ObjectStoreClient } from "../shared/object_channel.js";
import { type ClientOptions, type ResolvedClientOptions, resolveClientOptions } from "../shared/options.js";
import { getObjectOrNull, openObjectOrNull, type ResponseType } from "../shared/response.js";
import {
  type ChannelConfig,
  readBoolSetting,
  readTextSetting,
  requireTextSetting,
} from "../shared/settings.js";
import { parseS3ListPage } from "./listing.js";
import { sha256Hex, signV4, type V4Request, buildCanonicalRequest as v4CanonicalRequest } from "./sigv4.js";

/** The alternative keys of each setting, in the order they are tried. */
export const s3SettingKeys = {
  endpoint: ["endpoint", "baseUrl", "domain", "host"],
  scheme: ["scheme", "protocol"],
  bucket: ["bucket"],
  region: ["region", "signRegion", "signatureRegion"],
  accessKeyId: ["accessKeyId", "secretId", "keyId", "accessKey"],
  accessKeySecret: ["accessKeySecret", "secretKey", "keySecret"],
  securityToken: ["securityToken", "sessionToken", "token", "stsToken"],
  usePathStyle: ["usePathStyle", "forcePathStyle"],
  useCustomDomain: ["useCustomDomain", "customDomain"],
} as const;

interface S3Defaults {
  defaultEndpointHost: string;
  defaultRegion?: string;
  defaultUsePathStyle: boolean;
}

type RequestData = Uint8Array | string | null | undefined | Record<string, unknown> | unknown[];

const maxListKeys = 1000;

function toPayload(data: RequestData): Uint8Array | undefined {
  if (data === null || data === undefined) return undefined;
  if (data instanceof Uint8Array) return data;
  if (typeof data === "string") return Buffer.from(data, "utf8");
  return Buffer.from(JSON.stringify(data), "utf8");
}

/**
 * A small client of the S3 REST interface signed with AWS Signature Version 4. Settings are read
 * from the configuration on every request, so a missing one fails only when a request needs it.
 */
export class S3CompatibleClient implements ObjectStoreClient {
  readonly serviceName = "s3";
  readonly defaultEndpointHost: string;
  readonly defaultRegion: string | undefined;
  readonly defaultUsePathStyle: boolean;
  protected readonly options: ResolvedClientOptions;

  constructor(
    readonly config: ChannelConfig,
    defaults: Partial<S3Defaults> = {},
    options: ClientOptions = {},
  ) {
    this.defaultEndpointHost = defaults.defaultEndpointHost ?? "";
    this.defaultRegion = defaults.defaultRegion;
    this.defaultUsePathStyle = defaults.defaultUsePathStyle ?? false;
    this.options = resolveClientOptions(options);
  }

  private required(keys: readonly string[]): string {
    return requireTextSetting(this.config, keys, this.options.texts, "error_s3_config_keys");
  }

  get scheme(): string {
    return readTextSetting(this.config, s3SettingKeys.scheme) ?? "https";
  }

  get bucket(): string {
    return this.required(s3SettingKeys.bucket);
  }

  get region(): string {
    const region = readTextSetting(this.config, s3SettingKeys.region);
    if (region !== undefined) return region;
    if (this.defaultRegion) return this.defaultRegion;
    throw new Error(this.options.texts("error_s3_config"));
  }

  get accessKeyId(): string {
    return this.required(s3SettingKeys.accessKeyId);
  }

  get accessKeySecret(): string {
    return this.required(s3SettingKeys.accessKeySecret);
  }

  get securityToken(): string | undefined {
    return readTextSetting(this.config, s3SettingKeys.securityToken);
  }

  get usePathStyle(): boolean {
    return readBoolSetting(this.config, s3SettingKeys.usePathStyle) ?? this.defaultUsePathStyle;
  }

  get useCustomDomain(): boolean {
    return readBoolSetting(this.config, s3SettingKeys.useCustomDomain) ?? false;
  }

  get endpointUri(): ParsedEndpoint {
    const endpoint = readTextSetting(this.config, s3SettingKeys.endpoint);
    if (endpoint !== undefined) return parseEndpoint(endpoint, this.scheme);
    const host = this.defaultEndpointHost || `s3.${this.region}.${this.options.settings.s3Domain}`;
    return endpointFromHost(host, this.scheme);
  }

  /** Path style and custom domains use the endpoint's host; otherwise the bucket goes in front once. */
  buildRequestHost(endpoint: ParsedEndpoint = this.endpointUri): string {
    if (this.useCustomDomain || this.usePathStyle) return endpoint.host;
    const bucket = this.bucket;
    return endpoint.host.startsWith(`${bucket}.`) ? endpoint.host : `${bucket}.${endpoint.host}`;
  }

  get hostHeader(): string {
    const endpoint = this.endpointUri;
    return hostWithPort(this.buildRequestHost(endpoint), endpoint.port);
  }

  /** The request path, which is also the signature's canonical path (encoded once, never twice). */
  buildRequestPath(key: string, endpoint: ParsedEndpoint = this.endpointUri): string {
    const objectPart = encodeObjectPath(key);
    if (this.usePathStyle) return `${endpoint.basePath}/${strictUrlEncode(this.bucket)}${objectPart}`;
    return `${endpoint.basePath}${objectPart === "" ? "/" : objectPart}`;
  }

  buildRequestUri(key: string, queryParameters?: QueryParameters): string {
    const endpoint = this.endpointUri;
    const query = buildActualQueryString(normalizeQueryParameters(queryParameters));
    return composeUrl(
      endpoint.scheme,
      this.buildRequestHost(endpoint),
      endpoint.port,
      this.buildRequestPath(key, endpoint),
      query,
    );
  }

  private v4Request(
    headers: Record<string, string>,
    method: string,
    payloadHash: string,
    queryParameters: QueryParameters | undefined,
    path: string,
    dateStamp: string,
  ): V4Request {
    return {
      method,
      path,
      query: normalizeQueryParameters(queryParameters),
      headers,
      payloadHash,
      dateStamp,
      region: this.region,
    };
  }

  buildCanonicalRequest(
    headers: Record<string, string>,
    method: string,
    payloadHash: string,
    queryParameters: QueryParameters | undefined,
    path: string,
    dateStamp: string,
  ): string {
    return v4CanonicalRequest(this.v4Request(headers, method, payloadHash, queryParameters, path, dateStamp));
  }

  buildAuthorization(
    headers: Record<string, string>,
    method: string,
    payloadHash: string,
    queryParameters: QueryParameters | undefined,
    path: string,
    dateStamp: string,
  ): string {
    return this.sign(headers, method, payloadHash, queryParameters, path, dateStamp).authorization;
  }

  private sign(
    headers: Record<string, string>,
    method: string,
    payloadHash: string,
    queryParameters: QueryParameters | undefined,
    path: string,
    dateStamp: string,
  ) {
    return signV4(this.v4Request(headers, method, payloadHash, queryParameters, path, dateStamp), {
      accessKeyId: this.accessKeyId,
      secretAccessKey: this.accessKeySecret,
    });
  }

  /**
   * The header map that is signed and sent: host, payload hash, date, the caller's headers (which may
   * replace those), and the session token when there is one.
   */
  buildRequestHeaders(
    payloadHash: string,
    dateStamp: string,
    headers: Record<string, string | number> = {},
  ): Record<string, string> {
    const map: Record<string, string> = {
      host: this.hostHeader,
      "x-amz-content-sha256": payloadHash,
      "x-amz-date": dateStamp,
    };
    for (const [name, value] of Object.entries(normalizeHeaderValues(headers))) map[name] = value;
    const token = this.securityToken;
    if (token !== undefined) map["x-amz-security-token"] = token;
    return map;
  }

  /**
   * Signs and sends one request; a status of 400 or more raises the HTTP client's "bad response".
   * With `stream`, a success's body is left unread (`openChecked`).
   */
  async request(
    key: string,
    method: HttpMethod,
    data?: RequestData,
    headers: Record<string, string | number> = {},
    queryParameters?: QueryParameters,
    stream = false,
  ): Promise<HttpResponse> {
    assertSafeObjectKey(key);
    const dateStamp = amzDate(this.options.now());
    const payload = toPayload(data);
    const payloadHash = sha256Hex(payload ?? new Uint8Array(0));
    const headerMap = this.buildRequestHeaders(payloadHash, dateStamp, headers);
    const endpoint = this.endpointUri;
    const path = this.buildRequestPath(key, endpoint);
    const signature = this.sign(headerMap, method, payloadHash, queryParameters, path, dateStamp);
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headerMap)) sent[name.toLowerCase()] = value;
    sent.authorization = signature.authorization;
    const url = composeUrl(
      endpoint.scheme,
      this.buildRequestHost(endpoint),
      endpoint.port,
      path,
      buildActualQueryString(normalizeQueryParameters(queryParameters)),
    );
    const request = {
      method,
      url,
      headers: sent,
      ...(payload ? { body: payload } : {}),
      secrets: [this.accessKeyId, this.accessKeySecret, this.securityToken ?? "", signature.signature],
      ...(this.options.dispatcher ? { dispatcher: this.options.dispatcher } : {}),
    };
    return stream ? openChecked(request) : sendChecked(request);
  }

  async putObject(bytes: Uint8Array, key: string): Promise<void> {
    await this.request(key, "PUT", bytes, { "content-length": String(bytes.byteLength) });
  }

  /** Files above the threshold go in parts; smaller ones are read whole and sent in one PUT. */
  putFile(file: string, key: string): Promise<void> {
    return putFileBySize(
      file,
      this.options.multipartThreshold,
      (bytes) => this.putObject(bytes, key),
      () => this.multipartUploadFile(file, key),
    );
  }

  async multipartUploadFile(file: string, key: string): Promise<void> {
    await runMultipartUpload(
      file,
      this.options.chunkSize,
      xmlMultipartSteps({
        vendor: "S3",
        send: (method, body, headers, query) => this.request(key, method, body, headers, query),
        partHeaders: (chunk) => ({ "content-length": String(chunk.byteLength) }),
        completionHeaders: (length) => ({
          "content-type": "application/xml",
          "content-length": String(length),
        }),
      }),
    );
  }

  /** The object decoded as asked; null when the service answers 404. */
  getObject(key: string, responseType: ResponseType = "json"): Promise<unknown> {
    return getObjectOrNull(() => this.request(key, "GET"), responseType);
  }

  /** The object piece by piece; null when the service answers 404. */
  getObjectStream(key: string): Promise<FileStream | null> {
    return openObjectOrNull(() => this.request(key, "GET", undefined, {}, undefined, true));
  }

  /** Every object whose key begins with the prefix (one leading "/" removed), page after page. */
  async listDir(prefix: string): Promise<ListedObject[]> {
    const sentPrefix = prefix.startsWith("/") ? prefix.slice(1) : prefix;
    const objects: ListedObject[] = [];
    let token: string | undefined;
    for (;;) {
      const query: Record<string, string> = {
        "list-type": "2",
        prefix: sentPrefix,
        "max-keys": String(this.options.listPageSize ?? maxListKeys),
      };
      if (token !== undefined) query["continuation-token"] = token;
      const page = parseS3ListPage((await this.request("", "GET", undefined, {}, query)).body);
      objects.push(...page.objects);
      token = page.nextToken;
      if (token === undefined) break;
    }
    return objects;
  }

  /** One DELETE per non-empty key, one after another. */
  async delObjects(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      if (key === "") continue;
      await this.request(key, "DELETE");
    }
  }
}
