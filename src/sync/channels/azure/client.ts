import type { HttpMethod, HttpResponse } from "../../../net/http.js";
import { forEachFileChunk } from "../shared/chunks.js";
import { httpDate } from "../shared/dates.js";
import {
  buildActualQueryString,
  encodeObjectPath,
  normalizeQueryParameters,
  type QueryParameters,
  strictUrlEncode,
} from "../shared/encoding.js";
import { composeUrl, type ParsedEndpoint } from "../shared/endpoint.js";
import { assertSafeObjectKey } from "../shared/keys.js";
import {
  child,
  type ListedObject,
  mapEntries,
  nonEmptyText,
  parseSize,
  textValue,
} from "../shared/listing.js";
import { parseXmlBody } from "../shared/multipart.js";
import { type ListPage, ObjectStoreHttpClient } from "../shared/object_client.js";
import type { ClientOptions } from "../shared/options.js";
import { type ChannelConfig, readTextSetting } from "../shared/settings.js";
import { type AzureHeaders, signSharedKey } from "./shared_key.js";

const azureSettingKeys = {
  accountName: ["accountName", "account", "storageAccount"],
  accountKey: ["accountKey", "accessKeySecret", "secretKey", "key"],
  container: ["container", "bucket"],
  apiVersion: ["apiVersion", "version"],
} as const;

const defaultAzureApiVersion = "2023-11-03";
const maxListResults = 5000;

/** Block n's id: n as eight decimal digits, Base64 encoded, so every id has the same length. */
export function blockId(n: number): string {
  return Buffer.from(String(n).padStart(8, "0"), "utf8").toString("base64");
}

export function buildBlockListBody(blockIds: readonly string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?><BlockList>${blockIds.map((id) => `<Latest>${id}</Latest>`).join("")}</BlockList>`;
}

interface AzureListPage {
  objects: ListedObject[];
  nextMarker: string | undefined;
}

/** One listing page: the blobs and the marker of the next page (none when empty or absent). */
export function parseAzureListPage(body: Uint8Array | string): AzureListPage {
  const result = parseXmlBody(body).EnumerationResults;
  const objects: ListedObject[] = [];
  for (const blob of mapEntries(child(child(result, "Blobs"), "Blob"))) {
    const properties = blob.Properties;
    const object: ListedObject = {
      key: textValue(blob.Name) ?? "",
      size: parseSize(child(properties, "Content-Length")),
    };
    const etag = textValue(child(properties, "Etag")) ?? textValue(child(properties, "ETag"));
    if (etag !== undefined) object.etag = etag;
    const lastModified = textValue(child(properties, "Last-Modified"));
    if (lastModified !== undefined) object.lastModified = lastModified;
    objects.push(object);
  }
  return { objects, nextMarker: nonEmptyText(child(result, "NextMarker")) };
}

/** Azure Blob Storage's REST interface with Shared Key authorisation; block blobs in one container. */
export class AzureBlobStorageClient extends ObjectStoreHttpClient {
  constructor(config: ChannelConfig, options: ClientOptions = {}) {
    super(config, options, "error_azure_config_keys");
  }

  get accountName(): string {
    return this.required(azureSettingKeys.accountName);
  }
  get accountKey(): string {
    return this.required(azureSettingKeys.accountKey);
  }
  get container(): string {
    return this.required(azureSettingKeys.container);
  }
  get apiVersion(): string {
    return readTextSetting(this.config, azureSettingKeys.apiVersion) ?? defaultAzureApiVersion;
  }

  /** The account's host under the Blob service domain. */
  protected get defaultHost(): string {
    return `${this.accountName}.${this.options.settings.azureBlobDomain}`;
  }

  buildRequestPath(key: string, endpoint: ParsedEndpoint = this.endpointUri): string {
    return `${endpoint.basePath}/${strictUrlEncode(this.container)}${encodeObjectPath(key)}`;
  }

  buildRequestUri(key: string, queryParameters?: QueryParameters): string {
    const endpoint = this.endpointUri;
    return composeUrl(
      endpoint.scheme,
      endpoint.host,
      endpoint.port,
      this.buildRequestPath(key, endpoint),
      buildActualQueryString(normalizeQueryParameters(queryParameters)),
    );
  }

  buildAuthorization(
    headers: AzureHeaders,
    method: string,
    queryParameters: QueryParameters | undefined,
    path: string,
  ): string {
    return signSharedKey(
      method,
      headers,
      this.accountName,
      this.accountKey,
      path,
      normalizeQueryParameters(queryParameters),
    ).authorization;
  }

  /** host, x-ms-date, x-ms-version, then the caller's headers (lower-cased, trimmed). */
  buildRequestHeaders(headers: Record<string, string | number> = {}): AzureHeaders {
    const map: AzureHeaders = {
      host: this.hostHeader,
      "x-ms-date": httpDate(this.options.now()),
      "x-ms-version": this.apiVersion,
    };
    for (const [name, value] of Object.entries(headers)) map[name.toLowerCase()] = String(value).trim();
    return map;
  }

  async request(
    key: string,
    method: HttpMethod,
    data?: Uint8Array,
    headers: Record<string, string | number> = {},
    queryParameters?: QueryParameters,
    stream = false,
  ): Promise<HttpResponse> {
    assertSafeObjectKey(key);
    const headerMap = this.buildRequestHeaders(headers);
    const endpoint = this.endpointUri;
    const path = this.buildRequestPath(key, endpoint);
    const query = normalizeQueryParameters(queryParameters);
    const signature = signSharedKey(method, headerMap, this.accountName, this.accountKey, path, query);
    const request = {
      method,
      url: composeUrl(endpoint.scheme, endpoint.host, endpoint.port, path, buildActualQueryString(query)),
      headers: { ...headerMap, authorization: signature.authorization },
      ...(data ? { body: data } : {}),
      secrets: [this.accountKey, signature.signature],
    };
    return this.send(request, stream);
  }

  async putObject(bytes: Uint8Array, key: string): Promise<void> {
    await this.request(key, "PUT", bytes, {
      "content-length": String(bytes.byteLength),
      "x-ms-blob-type": "BlockBlob",
    });
  }

  /**
   * Large files go as blocks of one chunk each, committed with a block list. A failure stops the
   * upload; uncommitted blocks are left for the service to discard.
   */
  async multipartUploadFile(file: string, key: string): Promise<void> {
    const ids: string[] = [];
    await forEachFileChunk(
      file,
      async (_offset, n, chunk) => {
        const id = blockId(n);
        await this.request(
          key,
          "PUT",
          chunk,
          { "content-length": String(chunk.byteLength) },
          { comp: "block", blockid: id },
        );
        ids.push(id);
      },
      this.options.chunkSize,
    );
    const body = Buffer.from(buildBlockListBody(ids), "utf8");
    await this.request(
      key,
      "PUT",
      body,
      { "content-length": String(body.byteLength) },
      { comp: "blocklist" },
    );
  }

  protected async listPage(prefix: string, marker: string | undefined): Promise<ListPage> {
    // An empty prefix would go out as a bare "prefix", which the service reads as no parameter
    // at all and then rejects the signature that included it; no prefix means the same listing.
    const query: Record<string, string> = { restype: "container", comp: "list" };
    if (prefix !== "") query.prefix = prefix;
    query.maxresults = this.pageSize(maxListResults);
    if (marker !== undefined) query.marker = marker;
    const page = parseAzureListPage((await this.request("", "GET", undefined, {}, query)).body);
    return { objects: page.objects, next: page.nextMarker };
  }
}
