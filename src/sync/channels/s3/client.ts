import type { HttpMethod, HttpResponse } from "../../../net/http.js";
import { amzDate } from "../shared/dates.js";
import {
  buildActualQueryString,
  encodeObjectPath,
  normalizeHeaderValues,
  normalizeQueryParameters,
  type QueryParameters,
  strictUrlEncode,
} from "../shared/encoding.js";
import { composeUrl, type ParsedEndpoint } from "../shared/endpoint.js";
import { assertSafeObjectKey } from "../shared/keys.js";
import { runMultipartUpload, xmlMultipartSteps } from "../shared/multipart.js";
import {
  endpointSettingKeys,
  type ListPage,
  ObjectStoreHttpClient,
  schemeSettingKeys,
} from "../shared/object_client.js";
import type { ClientOptions } from "../shared/options.js";
import { type ChannelConfig, readBoolSetting, readTextSetting } from "../shared/settings.js";
import { type OpenUpload, parseS3ListPage, parseS3UploadsPage } from "./listing.js";
import { sha256Hex, signV4, type V4Request, buildCanonicalRequest as v4CanonicalRequest } from "./sigv4.js";

/** The alternative keys of each setting, in the order they are tried. */
export const s3SettingKeys = {
  endpoint: endpointSettingKeys,
  scheme: schemeSettingKeys,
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
export class S3CompatibleClient extends ObjectStoreHttpClient {
  readonly serviceName = "s3";
  readonly defaultEndpointHost: string;
  readonly defaultRegion: string | undefined;
  readonly defaultUsePathStyle: boolean;

  constructor(config: ChannelConfig, defaults: Partial<S3Defaults> = {}, options: ClientOptions = {}) {
    super(config, options, "error_s3_config_keys");
    this.defaultEndpointHost = defaults.defaultEndpointHost ?? "";
    this.defaultRegion = defaults.defaultRegion;
    this.defaultUsePathStyle = defaults.defaultUsePathStyle ?? false;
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

  protected get defaultHost(): string {
    return this.defaultEndpointHost || `s3.${this.region}.${this.options.settings.s3Domain}`;
  }

  /** Path style and custom domains use the endpoint's host; otherwise the bucket goes in front once. */
  override buildRequestHost(endpoint: ParsedEndpoint = this.endpointUri): string {
    if (this.useCustomDomain || this.usePathStyle) return endpoint.host;
    const bucket = this.bucket;
    return endpoint.host.startsWith(`${bucket}.`) ? endpoint.host : `${bucket}.${endpoint.host}`;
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
    };
    return this.send(request, stream);
  }

  async putObject(bytes: Uint8Array, key: string): Promise<void> {
    await this.request(key, "PUT", bytes, { "content-length": String(bytes.byteLength) });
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

  /** The multipart uploads begun and neither completed nor aborted whose keys start with `prefix`. */
  async listOpenUploads(prefix: string): Promise<OpenUpload[]> {
    const uploads: OpenUpload[] = [];
    let markers: { keyMarker: string; uploadIdMarker: string } | undefined;
    do {
      const query: Record<string, string> = { uploads: "", prefix: prefix.replace(/^\//, "") };
      if (markers !== undefined) {
        query["key-marker"] = markers.keyMarker;
        query["upload-id-marker"] = markers.uploadIdMarker;
      }
      const page = parseS3UploadsPage((await this.request("", "GET", undefined, {}, query)).body);
      uploads.push(...page.uploads);
      markers = page.next;
    } while (markers !== undefined);
    return uploads;
  }

  async abortUpload(upload: OpenUpload): Promise<void> {
    await this.request(upload.key, "DELETE", undefined, {}, { uploadId: upload.uploadId });
  }

  /** ListObjectsV2, paged by continuation token. */
  protected async listPage(prefix: string, token: string | undefined): Promise<ListPage> {
    const query: Record<string, string> = {
      "list-type": "2",
      prefix,
      "max-keys": this.pageSize(maxListKeys),
    };
    if (token !== undefined) query["continuation-token"] = token;
    const page = parseS3ListPage((await this.request("", "GET", undefined, {}, query)).body);
    return { objects: page.objects, next: page.nextToken };
  }
}
