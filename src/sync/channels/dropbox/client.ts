import { readFile, stat } from "node:fs/promises";
import { addressOf, bodySnippet, HttpClientError, type HttpResponse } from "../../../net/http.js";
import type { DriveDownload } from "../path_drive/client.js";
import { OAuthDriveClient, type OAuthDriveClientOptions } from "../path_drive/oauth_client.js";
import { parentFolders, pathSegments } from "../path_drive/paths.js";
import { expiryAfter, type OAuthTokens } from "../path_drive/tokens.js";
import { forEachFileChunk } from "../shared/chunks.js";
import type { ChannelConfig } from "../shared/settings.js";
import { errorSummary, headerSafeJson, summaryIs } from "./api_arg.js";
import type { PendingUpload, UploadBatch } from "./batch.js";

export interface DropboxClientOptions extends OAuthDriveClientOptions {
  /** Small uploads of one channel committed together; without it each goes on its own. */
  batch?: UploadBatch;
}

const clientIdKeys = ["clientId"];
// What Dropbox grants when the reply does not say: four hours.
const defaultExpiresInSeconds = 14_400;

type Host = "api" | "content";

interface DropboxCall {
  host: Host;
  /** "/2/files/delete_v2" and the like. */
  endpoint: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  /** The 409 errors that are answers ("path/not_found"); any other 409 is a failure. */
  accept409?: readonly string[];
  /** A download whose successful body is handed over unread. */
  stream?: boolean;
  /** The size the download must have, from the reply's head. */
  expectedBytesFrom?: (headers: Record<string, string>) => number | undefined;
}

const json = { "content-type": "application/json" };
const octets = { "content-type": "application/octet-stream" };

/**
 * The size of the file a download brings, as the metadata Dropbox sends beside it in the
 * "Dropbox-API-Result" header gives it: the bytes that follow must be that many.
 */
export function listedSize(headers: Record<string, string>): number | undefined {
  const result = headers["dropbox-api-result"];
  if (result === undefined) return undefined;
  let size: unknown;
  try {
    size = (JSON.parse(result) as { size?: unknown } | null)?.size;
  } catch {
    return undefined;
  }
  return typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? size : undefined;
}

function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, "");
}

function jsonMap(body: Buffer): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(body.toString("utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Dropbox API v2: remote procedure calls with JSON bodies on the API host, transfers with the
 * "Dropbox-API-Arg" header on the content host, every request a POST with the bearer token.
 * Paths are "/" and the path under the base folder (the app folder is the root).
 */
export class DropboxClient extends OAuthDriveClient {
  private readonly batch: UploadBatch | undefined;

  constructor(config: ChannelConfig, options: DropboxClientOptions = {}) {
    super(config, options);
    this.batch = options.batch;
  }

  private origin(host: Host): string {
    const { dropboxApiOrigin, dropboxContentOrigin } = this.options.settings;
    return trimOrigin(host === "api" ? dropboxApiOrigin : dropboxContentOrigin);
  }

  /** The app key renewals are made with: the channel's own, else the app's registered one. */
  get clientId(): string | undefined {
    const appKey = this.options.settings.dropboxAppKey?.trim();
    return this.readOptionalString(clientIdKeys) ?? (appKey === "" ? undefined : appKey);
  }

  protected override canRenew(tokens: OAuthTokens): boolean {
    return super.canRenew(tokens) && this.clientId !== undefined;
  }

  protected async requestRenewal(current: OAuthTokens): Promise<OAuthTokens | null> {
    const url = `${this.origin("api")}/oauth2/token`;
    const form = new URLSearchParams({
      client_id: this.clientId ?? "",
      refresh_token: current.refreshToken ?? "",
      grant_type: "refresh_token",
    });
    const reply = await this.checkedRequest({
      url,
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: form.toString(),
      allowed: [400, 401],
      repeatable: true,
    });
    if (reply.status >= 400) throw this.renewalRefused(url, reply);
    const data = jsonMap(reply.body);
    const token = data?.access_token;
    if (typeof token !== "string" || token === "") return null;
    const expiresIn =
      typeof data?.expires_in === "number" && Number.isFinite(data.expires_in) && data.expires_in > 0
        ? data.expires_in
        : defaultExpiresInSeconds;
    // Dropbox keeps the refresh token; one in the reply replaces it.
    const refreshToken =
      typeof data?.refresh_token === "string" && data.refresh_token !== ""
        ? data.refresh_token
        : current.refreshToken;
    const renewed: OAuthTokens = {
      accessToken: token,
      expiresAt: expiryAfter(this.options.now().getTime(), expiresIn),
    };
    if (refreshToken !== undefined) renewed.refreshToken = refreshToken;
    return renewed;
  }

  /**
   * A refused renewal, with the status Dropbox gave. A refresh token it no longer takes
   * ("invalid_grant": revoked, or the app was disconnected) says so, and what to do.
   */
  private renewalRefused(url: string, reply: HttpResponse): HttpClientError {
    const error = jsonMap(reply.body)?.error;
    const revoked = error === "invalid_grant";
    return new HttpClientError({
      kind: "badResponse",
      status: reply.status,
      method: "POST",
      url,
      responseHeaders: reply.headers,
      responseBody: bodySnippet(reply.body, this.secrets()),
      message: revoked
        ? "Dropbox refused the refresh token (invalid_grant): connect the Dropbox account again"
        : `Dropbox refused to renew the access token: status ${reply.status}` +
          (typeof error === "string" ? ` (${error})` : ""),
    });
  }

  /**
   * One call with the bearer token. A throttled call (429, or a 409 "too_many_write_operations"
   * from a namespace busy with other writes) is waited out and sent again by the network layer's
   * retry policy: every call here overwrites, creates what may exist or deletes, so it may go twice.
   * A 409 is an answer only when it is one of `accept409`.
   */
  private async call(call: DropboxCall): Promise<HttpResponse> {
    const url = `${this.origin(call.host)}${call.endpoint}`;
    const reply = await this.authorizedRequest({
      url,
      method: "POST",
      headers: call.headers,
      body: call.body,
      allowed: [409, 429],
      stream: call.stream ?? false,
      repeatable: true,
      ...(call.expectedBytesFrom === undefined ? {} : { expectedBytesFrom: call.expectedBytesFrom }),
    });
    if (reply.status < 400) return reply;
    const summary = errorSummary(reply.body);
    if (reply.status === 409 && call.accept409?.some((tags) => summaryIs(summary, tags))) return reply;
    throw this.refused(call, url, reply, summary, reply.retries ?? 0);
  }

  private refused(
    call: DropboxCall,
    url: string,
    reply: HttpResponse,
    summary: string | undefined,
    retries: number,
  ): HttpClientError {
    const what = summary ?? `status ${reply.status}`;
    return new HttpClientError({
      kind: "badResponse",
      status: reply.status,
      method: "POST",
      url,
      responseHeaders: reply.headers,
      responseBody: bodySnippet(reply.body, this.secrets()),
      message:
        `Dropbox refused ${call.endpoint}: ${what}` +
        (retries > 0 ? ` (still throttled after ${retries} retries)` : "") +
        ` for POST ${addressOf(url)}`,
    });
  }

  /** "/" and the path under the base folder; "" is the root (the app folder). */
  dropboxPath(path: string): string {
    const segments = pathSegments(this.normalizePath(path));
    if (segments.some((segment) => segment === "." || segment === "..")) {
      throw new Error(`invalid remote path (dot segment): ${JSON.stringify(segments.join("/"))}`);
    }
    return segments.length === 0 ? "" : `/${segments.join("/")}`;
  }

  private filePath(path: string): string {
    const target = this.dropboxPath(path);
    if (target === "") throw new Error("invalid remote path: the Dropbox root is no file");
    return target;
  }

  commitArg(target: string): Record<string, unknown> {
    return { path: target, mode: "overwrite", autorename: false, mute: true, strict_conflict: false };
  }

  private async createFolder(folder: string): Promise<void> {
    await this.call({
      host: "api",
      endpoint: "/2/files/create_folder_v2",
      headers: json,
      body: JSON.stringify({ path: folder, autorename: false }),
      // A folder that is there already; a file in its place stays a failure.
      accept409: ["path/conflict/folder"],
    });
  }

  /** The folders above the file, shortest first, each created once for the channel's lifetime. */
  async ensureParentDirs(target: string): Promise<void> {
    for (const folder of parentFolders(target)) {
      await this.folders.ensure(folder, () => this.createFolder(`/${folder}`));
    }
  }

  private contentArg(arg: unknown): Record<string, string> {
    return { "dropbox-api-arg": headerSafeJson(arg) };
  }

  /** A small file: committed with the others that arrive with it, or on its own. */
  async uploadSmallObject(bytes: Uint8Array, target: string): Promise<void> {
    if (this.batch === undefined) return this.uploadOne(bytes, target);
    await this.batch.add({ bytes, target }, (uploads) => this.commitBatch(uploads));
  }

  /**
   * One upload alone goes in one call. Several each open a closed session with their content and
   * are committed together; an entry Dropbox refuses in the batch (busy, say) is sent again on its
   * own, where the retry policy and the refusal's own words apply.
   */
  private async commitBatch(uploads: readonly PendingUpload[]): Promise<(unknown | null)[]> {
    if (uploads.length === 1) {
      const [only] = uploads as [PendingUpload];
      return [
        await this.uploadOne(only.bytes, only.target).then(
          () => null,
          (err: unknown) => err,
        ),
      ];
    }
    const started = await Promise.allSettled(uploads.map((upload) => this.startSession(upload.bytes, true)));
    const results: (unknown | null)[] = started.map((s) => (s.status === "rejected" ? s.reason : null));
    const entries = uploads.flatMap((upload, at) => {
      const session = started[at];
      if (session?.status !== "fulfilled") return [];
      const cursor = { session_id: session.value, offset: upload.bytes.byteLength };
      return [{ at, entry: { cursor, commit: this.commitArg(upload.target) } }];
    });
    if (entries.length === 0) return results;
    const reply = await this.call({
      host: "api",
      endpoint: "/2/files/upload_session/finish_batch_v2",
      headers: json,
      body: JSON.stringify({ entries: entries.map(({ entry }) => entry) }),
    });
    const answered = jsonMap(reply.body)?.entries;
    const outcomes = Array.isArray(answered) ? answered : [];
    await Promise.all(
      entries.map(async ({ at }, index) => {
        const outcome = outcomes[index] as { ".tag"?: unknown } | undefined;
        if (outcome?.[".tag"] === "success") return;
        const upload = uploads[at]!;
        results[at] = await this.uploadOne(upload.bytes, upload.target).then(
          () => null,
          (err: unknown) => err,
        );
      }),
    );
    return results;
  }

  private async uploadOne(bytes: Uint8Array, target: string): Promise<void> {
    await this.call({
      host: "content",
      endpoint: "/2/files/upload",
      headers: { ...octets, ...this.contentArg(this.commitArg(target)) },
      body: bytes,
    });
  }

  private async startSession(chunk: Uint8Array, close = false): Promise<string> {
    const reply = await this.call({
      host: "content",
      endpoint: "/2/files/upload_session/start",
      headers: { ...octets, ...this.contentArg({ close }) },
      body: chunk,
    });
    const sessionId = jsonMap(reply.body)?.session_id;
    if (typeof sessionId !== "string" || sessionId === "") {
      throw new Error("Dropbox upload session id is missing");
    }
    return sessionId;
  }

  private async appendSession(sessionId: string, offset: number, chunk: Uint8Array): Promise<void> {
    await this.call({
      host: "content",
      endpoint: "/2/files/upload_session/append_v2",
      headers: { ...octets, ...this.contentArg({ cursor: { session_id: sessionId, offset }, close: false }) },
      body: chunk,
    });
  }

  private async finishSession(
    sessionId: string,
    offset: number,
    chunk: Uint8Array,
    target: string,
  ): Promise<void> {
    const arg = { cursor: { session_id: sessionId, offset }, commit: this.commitArg(target) };
    await this.call({
      host: "content",
      endpoint: "/2/files/upload_session/finish",
      headers: { ...octets, ...this.contentArg(arg) },
      body: chunk,
    });
  }

  /** A session: twice the part size to open it, parts of `chunkSize`, the rest with the commit. */
  async uploadLargeObject(bytes: Uint8Array, target: string): Promise<void> {
    const chunkSize = this.options.chunkSize;
    const first = Math.min(bytes.byteLength, 2 * chunkSize);
    const sessionId = await this.startSession(bytes.subarray(0, first));
    let offset = first;
    while (bytes.byteLength - offset > chunkSize) {
      await this.appendSession(sessionId, offset, bytes.subarray(offset, offset + chunkSize));
      offset += chunkSize;
    }
    await this.finishSession(sessionId, offset, bytes.subarray(offset), target);
  }

  /**
   * A session fed from disk one chunk at a time; the chunk that reaches the file's length carries
   * the commit. A file that shrinks while it is read leaves the session unfinished, which fails.
   */
  async uploadLargeFile(file: string, size: number, target: string): Promise<void> {
    let sessionId = "";
    let finished = false;
    await forEachFileChunk(
      file,
      async (offset, chunkNumber, chunk) => {
        const end = offset + chunk.length;
        if (finished) throw new Error("Dropbox upload: the file grew while it was being sent");
        if (chunkNumber === 1) {
          sessionId = await this.startSession(chunk);
          if (end >= size) {
            await this.finishSession(sessionId, end, new Uint8Array(0), target);
            finished = true;
          }
        } else if (end < size) {
          await this.appendSession(sessionId, offset, chunk);
        } else {
          await this.finishSession(sessionId, offset, chunk, target);
          finished = true;
        }
      },
      this.options.chunkSize,
    );
    if (!finished) throw new Error("Dropbox upload session was not finished");
  }

  async putObject(bytes: Uint8Array, path: string): Promise<void> {
    const target = this.filePath(path);
    await this.ensureParentDirs(target);
    if (bytes.byteLength > this.options.multipartThreshold) await this.uploadLargeObject(bytes, target);
    else await this.uploadSmallObject(bytes, target);
  }

  async putFile(file: string, path: string): Promise<void> {
    const target = this.filePath(path);
    await this.ensureParentDirs(target);
    const { size } = await stat(file);
    if (size > this.options.multipartThreshold) await this.uploadLargeFile(file, size, target);
    else await this.uploadSmallObject(await readFile(file), target);
  }

  /** The download of a file; null when Dropbox says there is none. */
  protected async fetchObject(path: string, stream: boolean): Promise<DriveDownload | null> {
    const reply = await this.call({
      host: "content",
      endpoint: "/2/files/download",
      headers: this.contentArg({ path: this.filePath(path) }),
      accept409: ["path/not_found"],
      stream,
      expectedBytesFrom: listedSize,
    });
    return reply.status === 409 ? null : { reply };
  }

  private async deletePath(target: string): Promise<void> {
    await this.call({
      host: "api",
      endpoint: "/2/files/delete_v2",
      headers: json,
      body: JSON.stringify({ path: target }),
      accept409: ["path_lookup/not_found"],
    });
  }

  async delObject(path: string): Promise<void> {
    await this.deletePath(this.filePath(path));
  }

  /** The folder with its contents; what was remembered below it is forgotten either way. */
  async removeDir(path: string): Promise<void> {
    const target = this.dropboxPath(path);
    if (target === "") throw new Error("invalid remote path: the whole Dropbox app folder is not removed");
    try {
      await this.deletePath(target);
    } finally {
      this.folders.forgetTree(target.slice(1));
    }
  }
}
