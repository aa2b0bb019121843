import { ReadBudget, withReadBudget } from "../../../net/bounds.js";
import {
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  openChecked,
  sendChecked,
} from "../../../net/http.js";
import type { TranslationKey } from "../../../shell/i18n/index.js";
import { putFileBySize } from "./chunks.js";
import type { FileStream } from "./download.js";
import type { QueryParameters } from "./encoding.js";
import { endpointFromHost, hostWithPort, type ParsedEndpoint, parseEndpoint } from "./endpoint.js";
import { folderPrefix } from "./keys.js";
import type { ListedObject } from "./listing.js";
import { type ClientOptions, type ResolvedClientOptions, resolveClientOptions } from "./options.js";
import { getObjectOrNull, openObjectOrNull, type ResponseType } from "./response.js";
import { type ChannelConfig, readTextSetting, requireTextSetting } from "./settings.js";
import type { ObjectStoreClient } from "./storage_client.js";

/** The keys every object store reads its address under, in the order they are tried. */
export const endpointSettingKeys = ["endpoint", "baseUrl", "domain", "host"] as const;
export const schemeSettingKeys = ["scheme", "protocol"] as const;

/** One page of a listing: its objects, and what asks for the next page (none after the last). */
export interface ListPage {
  objects: ListedObject[];
  next: string | undefined;
}

/** A folder of an object store removed as the objects listed under "path/" (so "4" never takes "40"). */
export async function removeListedFolder(client: ObjectStoreClient, path: string): Promise<void> {
  const prefix = folderPrefix(path);
  const objects = await client.listDir(prefix);
  await client.delObjects(objects.map((object) => object.key).filter((key) => isBelow(key, prefix)));
}

// The longest key an object store holds (S3 and those like it): a longer one is a listing's invention.
const longestObjectKey = 1024;

/**
 * Whether a listed key is one of the folder's: a server may list anything, and a key outside the
 * prefix asked for, one that climbs out of it, or one longer than any store holds, is never the
 * folder's to delete.
 */
function isBelow(key: string, prefix: string): boolean {
  if (Buffer.byteLength(key, "utf8") > longestObjectKey) return false;
  const asked = prefix.startsWith("/") ? prefix.slice(1) : prefix;
  const listed = key.startsWith("/") && !asked.startsWith("/") ? key.slice(1) : key;
  if (!listed.startsWith(asked)) return false;
  return !listed.split("/").some((segment) => segment === ".." || segment === ".");
}

/**
 * What the clients of the REST object stores share: settings read from the configuration on every
 * request (a missing one fails only the request that needs it), the endpoint, whole and partial
 * uploads by size, downloads with 404 as "absent", paged listings and deletes. A subclass holds
 * what its service does differently: the default host, addressing, signing, multipart uploads and
 * the listing's query and reply.
 */
export abstract class ObjectStoreHttpClient implements ObjectStoreClient {
  protected readonly options: ResolvedClientOptions;

  constructor(
    readonly config: ChannelConfig,
    options: ClientOptions,
    /** The service's "missing required fields" text. */
    private readonly missingSettingsText: TranslationKey,
  ) {
    this.options = resolveClientOptions(options);
  }

  /** A setting the service cannot work without; every key it may be given under is named. */
  protected required(keys: readonly string[]): string {
    return requireTextSetting(this.config, keys, this.options.texts, this.missingSettingsText);
  }

  get scheme(): string {
    return readTextSetting(this.config, schemeSettingKeys) ?? "https";
  }

  /** The service's own host, used when no endpoint is configured. */
  protected abstract get defaultHost(): string;

  /** The configured endpoint, or the service's default host. */
  get endpointUri(): ParsedEndpoint {
    const endpoint = readTextSetting(this.config, endpointSettingKeys);
    if (endpoint !== undefined) return parseEndpoint(endpoint, this.scheme);
    return endpointFromHost(this.defaultHost, this.scheme);
  }

  /** The host requests go to: the endpoint's, unless the service puts the bucket in front. */
  buildRequestHost(endpoint: ParsedEndpoint = this.endpointUri): string {
    return endpoint.host;
  }

  get hostHeader(): string {
    const endpoint = this.endpointUri;
    return hostWithPort(this.buildRequestHost(endpoint), endpoint.port);
  }

  /**
   * Signs and sends one request; a status of 400 or more raises the HTTP client's "bad response".
   * With `stream`, a success's body is left unread.
   */
  abstract request(
    key: string,
    method: HttpMethod,
    data?: Uint8Array,
    headers?: Record<string, string>,
    queryParameters?: QueryParameters,
    stream?: boolean,
  ): Promise<HttpResponse>;

  /** Sends a signed request through the client's dispatcher, its body unread when `stream`. */
  protected send(request: Omit<HttpRequest, "dispatcher">, stream: boolean): Promise<HttpResponse> {
    // Every POST of an object store (start or finish a multipart upload, delete many keys) may go
    // again after a "slow down": the store did nothing with the first.
    const sent = {
      retry: this.options.retry,
      repeatable: request.method === "POST" ? true : undefined,
      ...request,
      ...(this.options.dispatcher ? { dispatcher: this.options.dispatcher } : {}),
    };
    return stream ? openChecked(sent) : sendChecked(sent);
  }

  abstract putObject(bytes: Uint8Array, key: string): Promise<void>;

  /** Uploads a file above the multipart threshold in parts. */
  abstract multipartUploadFile(file: string, key: string): Promise<void>;

  /** Files above the threshold go in parts; smaller ones are read whole and sent in one PUT. */
  putFile(file: string, key: string): Promise<void> {
    return putFileBySize(
      file,
      this.options.multipartThreshold,
      (bytes) => this.putObject(bytes, key),
      () => this.multipartUploadFile(file, key),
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

  /** Keys per listing page: the test's page size, else the service's maximum. */
  protected pageSize(serviceMaximum: number): string {
    return String(this.options.listPageSize ?? serviceMaximum);
  }

  /** One listing page of the prefix (its leading "/" removed), after the page that said `next`. */
  protected abstract listPage(prefix: string, next: string | undefined): Promise<ListPage>;

  /** Every object whose key begins with the prefix (one leading "/" removed), page after page. */
  async listDir(prefix: string): Promise<ListedObject[]> {
    const sentPrefix = prefix.startsWith("/") ? prefix.slice(1) : prefix;
    // The pages together are one document: a server whose pages never end is not followed for ever.
    return withReadBudget(new ReadBudget(`the listing of ${sentPrefix}`), async () => {
      const objects: ListedObject[] = [];
      let next: string | undefined;
      for (;;) {
        const page = await this.listPage(sentPrefix, next);
        objects.push(...page.objects);
        next = page.next;
        if (next === undefined) return objects;
      }
    });
  }

  /** One DELETE per non-empty key, one after another. */
  async delObjects(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      if (key === "") continue;
      await this.request(key, "DELETE");
    }
  }

  delObject(key: string): Promise<void> {
    return this.delObjects([key]);
  }

  removeDir(path: string): Promise<void> {
    return removeListedFolder(this, path);
  }
}
