import { createHash } from "node:crypto";
import type { HttpMethod, HttpResponse } from "../../../net/http.js";
import {
  sha256Hex,
  signV4,
  type V4Request,
  buildCanonicalRequest as v4CanonicalRequest,
} from "../s3/sigv4.js";
import {
  amzDate,
  assertSafeObjectKey,
  buildActualQueryString,
  type ChannelConfig,
  type ClientOptions,
  composeUrl,
  encodeObjectPath,
  isMap,
  isTrueFlag,
  type ListedObject,
  type ListPage,
  mapEntries,
  nonEmptyText,
  normalizeHeaderValues,
  normalizeQueryParameters,
  ObjectStoreHttpClient,
  type ParsedEndpoint,
  parseSize,
  type QueryParameters,
  readBoolSetting,
  readTextSetting,
  runMultipartUpload,
  textValue,
  type UploadedPart,
} from "../shared/index.js";
import { tosV4 } from "./signing.js";

const tosSettingKeys = {
  bucket: ["bucket"],
  region: ["region"],
  accessKeyId: ["accessKeyId", "secretId", "ak"],
  accessKeySecret: ["accessKeySecret", "secretKey", "sk"],
  securityToken: ["securityToken", "sessionToken", "token", "stsToken"],
  customDomain: ["useCustomDomain", "customDomain"],
} as const;

const md5Base64 = (bytes: Uint8Array): string => createHash("md5").update(bytes).digest("base64");

/**
 * Volcengine TOS over its REST interface. Requests always address the bucket by host name unless a
 * custom domain is configured; listings and multipart bookkeeping speak JSON. Settings are read on
 * every request, so a missing one fails the request that needs it, not the construction.
 */
export class VolcengineTOSClient extends ObjectStoreHttpClient {
  constructor(config: ChannelConfig, options: ClientOptions = {}) {
    super(config, options, "error_tos_config_keys");
  }

  get bucket(): string {
    return this.required(tosSettingKeys.bucket);
  }
  get region(): string {
    return this.required(tosSettingKeys.region);
  }
  get accessKeyId(): string {
    return this.required(tosSettingKeys.accessKeyId);
  }
  get accessKeySecret(): string {
    return this.required(tosSettingKeys.accessKeySecret);
  }
  get securityToken(): string | undefined {
    return readTextSetting(this.config, tosSettingKeys.securityToken);
  }
  get useCustomDomain(): boolean {
    return readBoolSetting(this.config, tosSettingKeys.customDomain) ?? false;
  }

  /** The regional host, "tos-" + region under the TOS domain. */
  protected get defaultHost(): string {
    return `tos-${this.region}.${this.options.settings.tosDomain}`;
  }

  /** The bucket's virtual host, unless a custom domain (which already names the bucket) is used. */
  override buildRequestHost(endpoint: ParsedEndpoint = this.endpointUri): string {
    if (this.useCustomDomain) return endpoint.host;
    const bucket = this.bucket;
    return endpoint.host.startsWith(`${bucket}.`) ? endpoint.host : `${bucket}.${endpoint.host}`;
  }

  /** "/" for the bucket root, else "/" and the strictly encoded segments of the key. */
  encodedPath(key: string): string {
    return encodeObjectPath(key) || "/";
  }

  buildRequestUri(key: string, queryParameters?: QueryParameters): string {
    const endpoint = this.endpointUri;
    return composeUrl(
      endpoint.scheme,
      this.buildRequestHost(endpoint),
      endpoint.port,
      `${endpoint.basePath}${this.encodedPath(key)}`,
      buildActualQueryString(normalizeQueryParameters(queryParameters)),
    );
  }

  buildCanonicalRequest(request: Omit<V4Request, "region">): string {
    return v4CanonicalRequest({ ...request, region: this.region }, tosV4);
  }

  /** The "authorization" value; the canonical path is the object path without the endpoint's base. */
  buildAuthorization(request: Omit<V4Request, "region">): { authorization: string; signature: string } {
    return signV4(
      { ...request, region: this.region },
      { accessKeyId: this.accessKeyId, secretAccessKey: this.accessKeySecret },
      tosV4,
    );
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
    const dateStamp = amzDate(this.options.now());
    const payload = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    const payloadHash = sha256Hex(payload ?? new Uint8Array(0));
    const headerMap: Record<string, string> = {
      host: this.hostHeader,
      "x-tos-content-sha256": payloadHash,
      "x-tos-date": dateStamp,
      ...normalizeHeaderValues(headers),
    };
    const token = this.securityToken;
    if (token !== undefined) headerMap["x-tos-security-token"] = token;
    const { authorization, signature } = this.buildAuthorization({
      method,
      path: this.encodedPath(key),
      query: normalizeQueryParameters(queryParameters),
      headers: headerMap,
      payloadHash,
      dateStamp,
    });
    headerMap.authorization = authorization;
    const request = {
      method,
      url: this.buildRequestUri(key, queryParameters),
      headers: headerMap,
      ...(payload === undefined ? {} : { body: payload }),
      secrets: [this.accessKeyId, this.accessKeySecret, token ?? "", signature],
    };
    return this.send(request, stream);
  }

  async putObject(bytes: Uint8Array, key: string): Promise<void> {
    await this.request(key, "PUT", bytes, {
      "content-length": String(bytes.byteLength),
      "content-md5": md5Base64(bytes),
    });
  }

  /** Parts of one chunk each, sent one after another; the bookkeeping replies and the completion are JSON. */
  async multipartUploadFile(file: string, key: string): Promise<void> {
    await runMultipartUpload(file, this.options.chunkSize, {
      initiate: async () => {
        const reply = await this.request(key, "POST", undefined, {}, { uploads: "" });
        const uploadId = readTosUploadId(reply.body);
        if (uploadId === undefined) throw new Error("TOS multipart upload id is missing");
        return uploadId;
      },
      uploadPart: async (uploadId, partNumber, chunk) => {
        const reply = await this.request(
          key,
          "PUT",
          chunk,
          { "content-length": String(chunk.byteLength), "content-md5": md5Base64(chunk) },
          { partNumber: String(partNumber), uploadId },
        );
        const etag = reply.headers.etag;
        if (etag === undefined || etag === "") throw new Error("TOS multipart part etag is missing");
        return etag;
      },
      complete: async (uploadId, parts) => {
        const body = Buffer.from(buildTosCompleteBody(parts), "utf8");
        await this.request(
          key,
          "POST",
          body,
          { "content-type": "application/json", "content-length": String(body.byteLength) },
          { uploadId },
        );
      },
      abort: async (uploadId) => {
        await this.request(key, "DELETE", undefined, {}, { uploadId });
      },
    });
  }

  /** ListObjectsV2 in JSON, paged by continuation token while the page says it is truncated. */
  protected async listPage(prefix: string, token: string | undefined): Promise<ListPage> {
    const queryParameters: QueryParameters = {
      "list-type": "2",
      prefix,
      "max-keys": this.pageSize(1000),
    };
    if (token !== undefined) queryParameters["continuation-token"] = token;
    const reply = await this.request("", "GET", undefined, {}, queryParameters);
    const page = parseTosListing(reply.body);
    return { objects: page.objects, next: page.truncated ? page.nextToken : undefined };
  }
}

/**
 * The upload id of an initiate reply. TOS answers JSON ({"UploadId": ...}); an XML reply (an
 * S3-compatible gateway in front of TOS) is still read by its tag, in any letter case.
 */
export function readTosUploadId(body: Uint8Array | string): string | undefined {
  const text = typeof body === "string" ? body : Buffer.from(body).toString("utf8");
  try {
    const reply: unknown = JSON.parse(text);
    if (isMap(reply)) return nonEmptyText(reply.UploadId);
  } catch {
    // not JSON: fall through to the tag
  }
  const match = /<UploadId>([^<]+)<\/UploadId>/i.exec(text);
  return match?.[1];
}

/** The JSON completion body, parts in upload order. */
export function buildTosCompleteBody(parts: readonly UploadedPart[]): string {
  return JSON.stringify({ Parts: parts.map((part) => ({ PartNumber: part.partNumber, ETag: part.etag })) });
}

interface TosListingPage {
  objects: ListedObject[];
  truncated: boolean;
  nextToken: string | undefined;
}

/** One JSON listing page; a value that is not a map counts as an empty page. */
export function parseTosListing(body: unknown): TosListingPage {
  let page: unknown = body;
  if (body instanceof Uint8Array || typeof body === "string") {
    const text = typeof body === "string" ? body : new TextDecoder("utf-8", { fatal: true }).decode(body);
    page = JSON.parse(text);
  }
  if (!isMap(page)) return { objects: [], truncated: false, nextToken: undefined };
  const objects = mapEntries(page.Contents).map((entry) => {
    const object: ListedObject = { key: textValue(entry.Key) ?? "", size: parseSize(entry.Size) };
    const fields = {
      etag: entry.ETag,
      lastModified: entry.LastModified,
      storageClass: entry.StorageClass,
      type: entry.Type,
    };
    for (const [name, value] of Object.entries(fields)) {
      const text = textValue(value);
      if (text !== undefined) object[name] = text;
    }
    return object;
  });
  return {
    objects,
    truncated: isTrueFlag(page.IsTruncated),
    nextToken: nonEmptyText(page.NextContinuationToken),
  };
}
