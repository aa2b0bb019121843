import type { Dispatcher } from "undici";
import {
  type HttpMethod,
  type HttpResponse,
  openChecked,
  type RequestBody,
  sendChecked,
} from "../../../net/http.js";
import type { RetryOptions } from "../../../net/retry.js";
import { readFileChunks } from "../shared/chunks.js";
import { type FileStream, mapStreamFailures, replyStream } from "../shared/download.js";
import { type ClientOptions, type ResolvedClientOptions, resolveClientOptions } from "../shared/options.js";
import { parseObjectResponse, type ResponseType } from "../shared/response.js";
import { type ChannelConfig, readTextSetting } from "../shared/settings.js";
import type { StorageClient } from "../shared/storage_client.js";
import { KnownFolders } from "./folders.js";
import { encodePathSegments, joinBase, pathSegments, trimSlashes } from "./paths.js";

/** What a drive client takes besides its configuration map. */
export interface PathDriveClientOptions extends ClientOptions {
  /** Folders known to exist, shared by the clients of one channel (one sync run). */
  folders?: KnownFolders;
}

export interface CheckedRequest {
  url: string;
  method: HttpMethod;
  /** Statuses of 400 or more that are answers, not failures (a 404 that means "absent"). */
  allowed?: readonly number[];
  body?: RequestBody;
  headers?: Record<string, string>;
  /**
   * A download to hand over unread: a success's body is left for `bodyStream` to read piece by
   * piece, any other status is read whole as usual.
   */
  stream?: boolean;
  /** The size the drive listed the file at: a download of another size fails. */
  expectedBytes?: number;
  /** The size a download must have as the reply's head describes the file (Dropbox's result header). */
  expectedBytesFrom?: (headers: Record<string, string>) => number | undefined;
  /** A POST that may be sent again when the drive says "slow down" (it overwrites, or did nothing). */
  repeatable?: boolean;
  /** A fresh copy of a streamed body, so that a throttled upload can go again. */
  reopenBody?: () => RequestBody;
  /** The retry policy of this one request, instead of the client's. */
  retry?: RetryOptions;
}

// Bodies streamed from disk go in pieces of this size: small enough that many uploads in flight
// hold little memory, large enough that the socket is never starved.
const streamPieceSize = 1024 * 1024;

/**
 * A file's download as the drive answered it. `readFailure` makes a failure while reading the body
 * the download's own (one of a handed-out address, say), as a failed request to it would be.
 */
export interface DriveDownload {
  reply: HttpResponse;
  readFailure?: (err: unknown) => unknown;
}

/**
 * The shared routines of drives addressed by file paths: settings by alternative keys, the base
 * folder, path segments and their encoding, checked requests and response parsing. A subclass
 * holds only what its service does differently.
 */
export abstract class PathCloudDriveClient implements StorageClient {
  protected readonly options: ResolvedClientOptions;
  readonly folders: KnownFolders;

  constructor(
    readonly config: ChannelConfig,
    options: PathDriveClientOptions = {},
  ) {
    this.options = resolveClientOptions(options);
    this.folders = options.folders ?? new KnownFolders();
  }

  abstract putObject(bytes: Uint8Array, path: string): Promise<void>;
  abstract putFile(file: string, path: string): Promise<void>;
  /** The file's download, its body left unread when `stream`; null when the file does not exist. */
  protected abstract fetchObject(path: string, stream: boolean): Promise<DriveDownload | null>;

  /** The content in the requested form, or null when the file does not exist. */
  async getObject(path: string, responseType: ResponseType): Promise<unknown> {
    const fetched = await this.fetchObject(path, false);
    return fetched === null ? null : this.parseObjectResponse(fetched.reply.body, responseType);
  }

  /** The content piece by piece, or null when the file does not exist. */
  async getObjectStream(path: string): Promise<FileStream | null> {
    const fetched = await this.fetchObject(path, true);
    if (fetched === null) return null;
    const stream = this.bodyStream(fetched.reply);
    const { readFailure } = fetched;
    if (readFailure === undefined) return stream;
    return mapStreamFailures(stream, (err) => {
      throw readFailure(err);
    });
  }

  /** Deleting a file that does not exist succeeds. */
  abstract delObject(path: string): Promise<void>;
  /** Deletes the folder with everything in it; a missing folder is no failure. */
  abstract removeDir(path: string): Promise<void>;

  /** Texts that must never appear in an error: passwords, tokens, the authorisation sent. */
  protected abstract secrets(): string[];

  readOptionalString(keys: readonly string[]): string | undefined {
    return readTextSetting(this.config, keys);
  }

  /** A setting the drive cannot work without; the keys it may be given under are named. */
  readRequiredString(keys: readonly string[]): string {
    const value = this.readOptionalString(keys);
    if (value === undefined) throw new Error(`Missing config: ${keys.join("/")}`);
    return value;
  }

  readBool(keys: readonly string[], fallback: boolean): boolean {
    const value = this.readOptionalString(keys);
    return value === undefined ? fallback : value.toLowerCase() === "true";
  }

  /** The folder every path is placed under ("" for the drive's root). */
  get baseDir(): string {
    return trimSlashes(this.readOptionalString(["baseDir", "rootPath"]) ?? "");
  }

  trimSlashes(path: string): string {
    return trimSlashes(path);
  }

  pathSegments(path: string): string[] {
    return pathSegments(path);
  }

  /** The path under the base folder. */
  normalizePath(path: string): string {
    return joinBase(this.baseDir, path);
  }

  encodePathSegments(path: string): string {
    return encodePathSegments(path);
  }

  protected get dispatcher(): Dispatcher | undefined {
    return this.options.dispatcher;
  }

  /** One request; any status of 400 or more that the caller does not allow is a "bad response". */
  checkedRequest(request: CheckedRequest): Promise<HttpResponse> {
    const sent = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body,
      dispatcher: this.dispatcher,
      secrets: this.secrets(),
      retry: request.retry ?? this.options.retry,
      ...(request.repeatable === undefined ? {} : { repeatable: request.repeatable }),
      ...(request.reopenBody === undefined ? {} : { reopenBody: request.reopenBody }),
      ...(request.expectedBytes === undefined ? {} : { expectedBytes: request.expectedBytes }),
      ...(request.expectedBytesFrom === undefined ? {} : { expectedBytesFrom: request.expectedBytesFrom }),
    };
    return request.stream ? openChecked(sent, request.allowed) : sendChecked(sent, request.allowed);
  }

  /** The body of a reply as a stream: unread when the request asked for `stream`, else as read. */
  bodyStream(reply: HttpResponse): FileStream {
    return replyStream(reply);
  }

  parseObjectResponse(data: unknown, responseType: ResponseType): unknown {
    return parseObjectResponse(data, responseType);
  }

  /** A local file as a request body read piece by piece, never whole. */
  fileBody(file: string): AsyncIterable<Uint8Array> {
    return readFileChunks(file, streamPieceSize);
  }
}
