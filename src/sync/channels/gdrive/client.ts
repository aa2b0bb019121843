import { randomBytes } from "node:crypto";
import { type FileHandle, open, readFile, stat } from "node:fs/promises";
import { ReadBudget, withReadBudget } from "../../../net/bounds.js";
import { HttpClientError, type HttpResponse, sendChecked } from "../../../net/http.js";
import { loger } from "../../../shell/log.js";
import type { DriveDownload } from "../path_drive/client.js";
import {
  type AuthorizedRequest,
  OAuthDriveClient,
  type OAuthDriveClientOptions,
} from "../path_drive/oauth_client.js";
import { pathSegments } from "../path_drive/paths.js";
import { expiryAfter, type OAuthTokens } from "../path_drive/tokens.js";
import type { ChannelConfig } from "../shared/settings.js";

export const appDataFolder = "appDataFolder";
export const folderMimeType = "application/vnd.google-apps.folder";

/**
 * The largest content sent in one multipart request: "Use this upload type to transfer a small file
 * (5 MB or less) along with metadata" (https://developers.google.com/drive/api/guides/manage-uploads).
 * It is also Drive's advice for many small files: one request carries a file's name and content.
 */
export const multipartLimit = 5 * 1024 * 1024;

/** Drive takes resumable chunks in multiples of this, all but the last. */
export const resumableQuantum = 262_144;

// Google's page limit for files.list; a name query rarely has more than one match.
const maxPageSize = 1000;

/** What the kind of a name query asks for: folders only, anything but folders, or both. */
export type ChildKind = "folder" | "file" | "any";

/** A file or folder as name queries return it. */
export interface DriveItem {
  id: string;
  name: string;
  mimeType: string;
  createdTime: string;
  /** Bytes, as the listing gave them (a file's content has one; a folder has none). */
  size?: number;
}

/** A listed size in bytes (the API gives it as decimal text), or nothing when it gives none. */
function listedSize(value: unknown): { size?: number } {
  const text = typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !/^\d+$/.test(text)) return {};
  return { size: Number(text) };
}

/**
 * The folder ids a channel has found or made, by path under the application data folder, so one
 * sync run resolves each folder once. Shared by the channel's clients like `KnownFolders`.
 */
export class FolderIds {
  private readonly ids = new Map<string, string>();

  get(folder: string): string | undefined {
    return this.ids.get(folder);
  }

  set(folder: string, id: string): void {
    this.ids.set(folder, id);
  }

  /** Forgets the folder and everything below it (removed, or found missing). */
  forgetTree(folder: string): void {
    for (const known of [...this.ids.keys()]) {
      if (known === folder || known.startsWith(`${folder}/`)) this.ids.delete(known);
    }
  }
}

export interface GoogleDriveClientOptions extends OAuthDriveClientOptions {
  folderIds?: FolderIds;
}

/** Drive lets one folder hold many items of one name; every device must settle on the same one. */
export function oldestFirst(items: readonly DriveItem[]): DriveItem[] {
  return [...items].sort((a, b) => {
    const at = Date.parse(a.createdTime);
    const bt = Date.parse(b.createdTime);
    if (at !== bt) return (Number.isNaN(at) ? Infinity : at) - (Number.isNaN(bt) ? Infinity : bt);
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/** A value inside single quotes of a Drive query: backslashes doubled first, then apostrophes escaped. */
export function escapeQueryValue(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/'/g, "\\'");
}

/** The bytes a 308 says the server holds: "bytes=0-N" is N + 1; no header is none. */
export function receivedBytes(range: string | undefined): number | null {
  if (range === undefined || range.trim() === "") return 0;
  const match = /^bytes=0-(\d+)$/.exec(range.trim());
  return match ? Number(match[1]) + 1 : null;
}

/** An address the provider handed out: https only, or plain http to this machine (tests). */
export function assertSafeAddress(address: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Google Drive ${what} is not an absolute URL`);
  }
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new Error(`Google Drive ${what} on ${url.protocol}//${url.host} is refused: not https`);
  }
  return url;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return null;
  }
}

function isNotFound(err: unknown): boolean {
  return err instanceof HttpClientError && err.status === 404;
}

/**
 * Google Drive's application data folder through the Drive API v3. Drive addresses items by id,
 * so paths are resolved segment by segment with name queries; since a folder may hold several items
 * of one name, every query reads all matches and takes the oldest.
 */
export class GoogleDriveClient extends OAuthDriveClient {
  readonly folderIds: FolderIds;

  constructor(config: ChannelConfig, options: GoogleDriveClientOptions = {}) {
    super(config, options);
    this.folderIds = options.folderIds ?? new FolderIds();
  }

  private get apiOrigin(): string {
    return this.options.settings.googleDriveApiOrigin.replace(/\/+$/, "");
  }

  private get tokenUrl(): string {
    return `${this.options.settings.googleOAuthOrigin.replace(/\/+$/, "")}/token`;
  }

  get clientId(): string {
    return this.readOptionalString(["clientId"]) ?? this.options.settings.googleClientId;
  }

  private get chunkSize(): number {
    const size = Math.floor(this.options.chunkSize / resumableQuantum) * resumableQuantum;
    return Math.max(size, resumableQuantum);
  }

  private get pageSize(): number {
    return Math.min(Math.max(this.options.listPageSize ?? maxPageSize, 1), maxPageSize);
  }

  protected async requestRenewal(current: OAuthTokens): Promise<OAuthTokens | null> {
    const form = new URLSearchParams({
      client_id: this.clientId,
      refresh_token: current.refreshToken ?? "",
      grant_type: "refresh_token",
    });
    // The secret belongs to this build's client; a channel signed in with another keeps to its own.
    const secret = this.options.settings.googleClientSecret;
    if (secret !== "" && this.clientId === this.options.settings.googleClientId)
      form.set("client_secret", secret);
    let reply: HttpResponse;
    try {
      reply = await sendChecked({
        method: "POST",
        url: this.tokenUrl,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: form.toString(),
        dispatcher: this.dispatcher,
        secrets: secret === "" ? this.secrets() : [...this.secrets(), secret],
        retry: this.options.retry,
        repeatable: true,
      });
    } catch (err) {
      // Even a 401 from the token endpoint means our client or grant is refused, not the drive's
      // token: it is a failure of the service, and the user's sign-in decides what follows.
      if (!(err instanceof HttpClientError) || err.status === null) throw err;
      const answer = parseJson(Buffer.from(err.responseBody ?? ""));
      const reason = isMap(answer) && typeof answer.error === "string" ? ` (${answer.error})` : "";
      throw new Error(`Google token renewal failed: status ${err.status}${reason}`);
    }
    const answer = parseJson(reply.body);
    if (!isMap(answer) || typeof answer.access_token !== "string" || answer.access_token === "") return null;
    const seconds = Number.parseInt(String(answer.expires_in ?? ""), 10);
    const renewed: OAuthTokens = {
      accessToken: answer.access_token,
      expiresAt: expiryAfter(this.options.now().getTime(), Number.isNaN(seconds) ? 3600 : seconds),
    };
    // Google sends a new refresh token only when it rotates one; the old one keeps serving otherwise.
    const refresh = typeof answer.refresh_token === "string" && answer.refresh_token !== "";
    renewed.refreshToken = refresh ? (answer.refresh_token as string) : current.refreshToken;
    return renewed;
  }

  private filesUrl(query: Record<string, string>, id?: string, upload = false): string {
    const base = `${this.apiOrigin}${upload ? "/upload" : ""}/drive/v3/files`;
    const path = id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
    const search = new URLSearchParams(query).toString();
    return search === "" ? path : `${path}?${search}`;
  }

  private async jsonRequest(request: AuthorizedRequest): Promise<Record<string, unknown>> {
    const reply = await this.authorizedRequest(request);
    const answer = parseJson(reply.body);
    return isMap(answer) ? answer : {};
  }

  /** Every item of the name in the folder, oldest first, across all result pages. */
  async findChildren(parentId: string, name: string, kind: ChildKind): Promise<DriveItem[]> {
    const terms = [
      `'${escapeQueryValue(parentId)}' in parents`,
      `name = '${escapeQueryValue(name)}'`,
      "trashed = false",
    ];
    if (kind === "folder") terms.push(`mimeType = '${folderMimeType}'`);
    if (kind === "file") terms.push(`mimeType != '${folderMimeType}'`);
    // The pages together are one document: a listing whose pages never end is not followed for ever.
    return withReadBudget(new ReadBudget(`the listing of "${name}" in folder ${parentId}`), async () => {
      const items: DriveItem[] = [];
      let pageToken: string | undefined;
      do {
        const query: Record<string, string> = {
          q: terms.join(" and "),
          fields: "nextPageToken,files(id,name,mimeType,createdTime,size)",
          orderBy: "createdTime",
          pageSize: String(this.pageSize),
          spaces: appDataFolder,
        };
        if (pageToken !== undefined) query.pageToken = pageToken;
        const answer = await this.jsonRequest({ url: this.filesUrl(query), method: "GET" });
        const files = Array.isArray(answer.files) ? answer.files : [];
        for (const file of files) {
          if (!isMap(file) || typeof file.id !== "string" || file.id === "") continue;
          // The service's name match is its business; ours is exact.
          if (file.name !== undefined && file.name !== name) continue;
          items.push({
            id: file.id,
            name,
            mimeType: typeof file.mimeType === "string" ? file.mimeType : "",
            createdTime: typeof file.createdTime === "string" ? file.createdTime : "",
            ...listedSize(file.size),
          });
        }
        pageToken =
          typeof answer.nextPageToken === "string" && answer.nextPageToken !== ""
            ? answer.nextPageToken
            : undefined;
      } while (pageToken !== undefined);
      return oldestFirst(items);
    });
  }

  /** The oldest item of the name in the folder, or null. */
  async findChild(parentId: string, name: string, kind: ChildKind): Promise<string | null> {
    return (await this.findChildren(parentId, name, kind))[0]?.id ?? null;
  }

  private segmentsOf(path: string): string[] {
    return pathSegments(this.normalizePath(path));
  }

  /** The id of an existing folder path (segments under the app data folder), or null. */
  private async existingFolder(segments: readonly string[]): Promise<string | null> {
    let parent = appDataFolder;
    for (let end = 1; end <= segments.length; end += 1) {
      const folder = segments.slice(0, end).join("/");
      const known = this.folderIds.get(folder);
      if (known !== undefined) {
        parent = known;
        continue;
      }
      const id = await this.findChild(parent, segments[end - 1]!, "folder");
      if (id === null) return null;
      this.folderIds.set(folder, id);
      parent = id;
    }
    return parent;
  }

  /** The id of the folder path, made where missing; one creation per folder per channel. */
  async ensureParentFolder(segments: readonly string[]): Promise<string> {
    let parent = appDataFolder;
    for (let end = 1; end <= segments.length; end += 1) {
      const folder = segments.slice(0, end).join("/");
      const above = parent;
      if (this.folderIds.get(folder) === undefined) this.folders.forget([folder]);
      await this.folders.ensure(folder, async () => {
        const id =
          (await this.findChild(above, segments[end - 1]!, "folder")) ??
          (await this.createFolder(above, segments[end - 1]!));
        this.folderIds.set(folder, id);
      });
      const id = this.folderIds.get(folder);
      if (id === undefined) throw new Error("Google Drive folder id was lost while it was being made");
      parent = id;
    }
    return parent;
  }

  /**
   * Makes the folder, then settles on the oldest of its name: another device may have made the same
   * folder a moment earlier, and both must put their files into one. Our copy, when it lost, is
   * removed while it is still empty.
   */
  async createFolder(parentId: string, name: string): Promise<string> {
    // files.create takes no "spaces": that parameter belongs to files.list alone
    // (https://developers.google.com/drive/api/reference/rest/v3/files/create). A throttled create
    // made nothing, so it may go again.
    const created = await this.jsonRequest({
      url: this.filesUrl({ fields: "id" }),
      method: "POST",
      repeatable: true,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name, mimeType: folderMimeType, parents: [parentId] }),
    });
    if (typeof created.id !== "string" || created.id === "") {
      throw new Error("Google Drive created a folder but returned no id");
    }
    const oldest = (await this.findChildren(parentId, name, "folder"))[0]?.id ?? created.id;
    if (oldest !== created.id) await this.deleteId(created.id).catch(() => undefined);
    return oldest;
  }

  private async deleteId(id: string): Promise<void> {
    await this.authorizedRequest({ url: this.filesUrl({}, id), method: "DELETE", allowed: [404] });
  }

  /**
   * The upload into the file's folder. A folder id remembered from earlier in the run may have been
   * removed by another device since: on a 404 the ids are forgotten and the upload runs once more.
   */
  private async intoFolder(path: string, upload: (parentId: string, name: string) => Promise<void>) {
    const segments = this.segmentsOf(path);
    if (segments.length === 0) throw new Error("Google Drive path names no file");
    const folders = segments.slice(0, -1);
    const name = segments.at(-1)!;
    const remembered = folders.length > 0 && this.folderIds.get(folders.join("/")) !== undefined;
    try {
      await upload(await this.ensureParentFolder(folders), name);
    } catch (err) {
      if (!remembered || !isNotFound(err)) throw err;
      this.folderIds.forgetTree(folders[0]!);
      this.folders.forgetTree(folders[0]!);
      await upload(await this.ensureParentFolder(folders), name);
    }
  }

  async putObject(bytes: Uint8Array, path: string): Promise<void> {
    await this.intoFolder(path, (parentId, name) => this.uploadBytes(parentId, name, bytes));
  }

  private async uploadBytes(parentId: string, name: string, bytes: Uint8Array): Promise<void> {
    const existing = await this.findChild(parentId, name, "file");
    if (bytes.length > multipartLimit) {
      const session = await this.createResumableSession(parentId, name, existing, bytes.length);
      await this.uploadResumable(session, bytes.length, async (offset, length) =>
        Buffer.from(bytes.buffer, bytes.byteOffset + offset, length),
      );
      return;
    }
    if (existing !== null) {
      await this.authorizedRequest({
        url: this.filesUrl({ uploadType: "media", fields: "id" }, existing, true),
        method: "PATCH",
        repeatable: true,
        headers: { "content-type": "application/octet-stream" },
        body: bytes,
      });
      return;
    }
    const micros = BigInt(this.options.now().getTime()) * 1000n;
    const boundary = `quendal_${micros}_${randomBytes(8).toString("hex")}`;
    const metadata = JSON.stringify({ name, parents: [parentId] });
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${metadata}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    await this.authorizedRequest({
      url: this.filesUrl({ uploadType: "multipart", fields: "id" }, undefined, true),
      method: "POST",
      repeatable: true,
      headers: { "content-type": `multipart/related; boundary=${boundary}` },
      body,
    });
  }

  /** Up to the single-upload limit in one request; above it a resumable session in chunks. */
  async putFile(file: string, path: string): Promise<void> {
    const { size } = await stat(file);
    if (size <= Math.min(this.options.multipartThreshold, multipartLimit)) {
      await this.putObject(await readFile(file), path);
      return;
    }
    await this.intoFolder(path, async (parentId, name) => {
      const existing = await this.findChild(parentId, name, "file");
      const session = await this.createResumableSession(parentId, name, existing, size);
      await this.uploadResumableFile(session, file, size);
    });
  }

  async createResumableSession(
    parentId: string,
    name: string,
    existingId: string | null,
    size: number,
  ): Promise<string> {
    const reply = await this.authorizedRequest({
      url: this.filesUrl({ uploadType: "resumable", fields: "id" }, existingId ?? undefined, true),
      method: existingId === null ? "POST" : "PATCH",
      repeatable: true,
      headers: {
        "content-type": "application/json; charset=UTF-8",
        "x-upload-content-type": "application/octet-stream",
        "x-upload-content-length": String(size),
      },
      body: JSON.stringify(existingId === null ? { name, parents: [parentId] } : { name }),
    });
    const location = reply.headers.location;
    if (location === undefined || location.trim() === "") {
      throw new Error("Google Drive resumable upload location is missing");
    }
    assertSafeAddress(location, "resumable upload location");
    return location;
  }

  /**
   * Sends the file in chunks read from disk one at a time. The upload is done only when the last
   * chunk is answered 200 or 201; every 308 must confirm the bytes sent so far. A server that kept
   * fewer gets the rest again once from where it stands; a second shortfall fails the upload.
   */
  async uploadResumableFile(session: string, file: string, size: number): Promise<void> {
    const handle = await open(file, "r");
    try {
      await this.uploadResumable(session, size, (offset, length) => readAt(handle, offset, length));
    } finally {
      await handle.close();
    }
  }

  private async uploadResumable(
    session: string,
    size: number,
    readAt: (offset: number, length: number) => Promise<Buffer>,
  ): Promise<void> {
    let offset = 0;
    let resent = false;
    while (offset < size) {
      const chunk = await readAt(offset, Math.min(this.chunkSize, size - offset));
      const end = offset + chunk.length;
      const reply = await this.checkedRequest({
        url: session,
        method: "PUT",
        headers: {
          "content-length": String(chunk.length),
          "content-range": `bytes ${offset}-${end - 1}/${size}`,
        },
        body: chunk,
      });
      if (reply.status === 200 || reply.status === 201) {
        if (end === size) return;
        throw this.uploadFailure(reply, `the upload was declared complete after ${end} of ${size} bytes`);
      }
      if (reply.status !== 308) {
        throw this.uploadFailure(reply, `a chunk was answered with status ${reply.status}`);
      }
      const received = receivedBytes(reply.headers.range);
      if (received === null || received > end) {
        throw this.uploadFailure(reply, `the server reports an unexpected range ${reply.headers.range}`);
      }
      if (received === end) {
        if (end === size) {
          throw this.uploadFailure(reply, "the last chunk was not accepted as the end of the upload");
        }
        offset = end;
        resent = false;
        continue;
      }
      if (resent || received < offset) {
        throw this.uploadFailure(reply, `the server kept ${received} of ${end} bytes sent`);
      }
      loger.info(`google_drive resumable upload resends from byte ${received} of ${size}`);
      resent = true;
      offset = received;
    }
  }

  private uploadFailure(reply: HttpResponse, reason: string): HttpClientError {
    return new HttpClientError({
      kind: "badResponse",
      status: reply.status,
      method: "PUT",
      url: "",
      responseHeaders: reply.headers,
      message: `Google Drive resumable upload failed: ${reason}`,
    });
  }

  /** The download of a file; null when the drive has none of the name. */
  protected async fetchObject(path: string, stream: boolean): Promise<DriveDownload | null> {
    const segments = this.segmentsOf(path);
    if (segments.length === 0) return null;
    const parent = await this.existingFolder(segments.slice(0, -1));
    if (parent === null) return null;
    const file = (await this.findChildren(parent, segments.at(-1)!, "file"))[0];
    if (file === undefined) return null;
    // The download must be the size the listing gave, wherever it is served from.
    const expected = file.size === undefined ? {} : { expectedBytes: file.size };
    const reply = await this.authorizedRequest({
      url: this.filesUrl({ alt: "media" }, file.id),
      method: "GET",
      allowed: [404],
      stream,
      ...expected,
    });
    if (reply.status === 404) return null;
    if (reply.status >= 300 && reply.status < 400) {
      return { reply: await this.followDownload(reply, stream, file.size) };
    }
    return { reply };
  }

  /** A download the API redirected elsewhere: followed once, over https, the address never logged whole. */
  private async followDownload(reply: HttpResponse, stream: boolean, size?: number): Promise<HttpResponse> {
    const location = reply.headers.location;
    if (location === undefined || location === "") {
      throw new Error(`Google Drive answered a download with status ${reply.status} and no address`);
    }
    const url = assertSafeAddress(location, "download address");
    loger.info(`google_drive download redirected to ${url.host}`);
    const followed = await this.checkedRequest({
      url: url.toString(),
      method: "GET",
      stream,
      ...(size === undefined ? {} : { expectedBytes: size }),
    });
    if (followed.status >= 300) {
      throw new Error(`Google Drive download on ${url.host} answered status ${followed.status}`);
    }
    return followed;
  }

  /** Every file of the name goes: one left behind would be read as the file the next time. */
  async delObject(path: string): Promise<void> {
    await this.deleteMatches(path, "file");
  }

  async removeDir(path: string): Promise<void> {
    const segments = this.segmentsOf(path);
    if (segments.length === 0) throw new Error("Google Drive will not remove the application data folder");
    try {
      await this.deleteMatches(path, "folder");
    } finally {
      const folder = segments.join("/");
      this.folderIds.forgetTree(folder);
      this.folders.forgetTree(folder);
    }
  }

  private async deleteMatches(path: string, kind: ChildKind): Promise<void> {
    const segments = this.segmentsOf(path);
    if (segments.length === 0) return;
    const parent = await this.existingFolder(segments.slice(0, -1));
    if (parent === null) return;
    for (const item of await this.findChildren(parent, segments.at(-1)!, kind)) await this.deleteId(item.id);
  }
}

async function readAt(handle: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) throw new Error(`the file ended at byte ${offset + filled} while it was uploaded`);
    filled += bytesRead;
  }
  return buffer;
}
