import { stat } from "node:fs/promises";
import { ReadBudget, withReadBudget } from "../../../net/bounds.js";
import { HttpClientError, type HttpResponse, type RequestBody, readBoundReason } from "../../../net/http.js";
import {
  type DriveDownload,
  PathCloudDriveClient,
  type PathDriveClientOptions,
} from "../path_drive/client.js";
import { pathSegments } from "../path_drive/paths.js";
import { forEachFileChunk } from "../shared/chunks.js";
import type { ChannelConfig } from "../shared/settings.js";
import { FolderIds } from "./folder_ids.js";

const tokenKeys = ["accessToken", "token"];
const endpointKeys = ["endpoint", "apiEndpoint"];
const domainKeys = ["domainId", "domain_id"];
const driveKeys = ["driveId", "drive_id"];
const rootKeys = ["rootFileId", "root_file_id"];

/** The most items the service lists in one page. */
const defaultListLimit = 100;

export interface AliyunDriveClientOptions extends PathDriveClientOptions {
  /** Folder ids found during the channel's lifetime, shared by its clients. */
  folderIds?: FolderIds;
}

/** One part of an upload as the service is told about it. */
export interface PartInfo {
  part_number: number;
  part_size: number;
}

type JsonMap = Record<string, unknown>;

/** A listed item of the service: at least a name, a type and an id. */
interface DriveItem {
  name: string;
  type: string;
  file_id: string;
  created_at?: string;
}

/**
 * The parts of `size` bytes cut in `partSize` pieces, numbered from 1, the last one smaller; an
 * empty file is one part of size 0.
 */
export function buildPartInfoList(size: number, partSize: number): PartInfo[] {
  if (!Number.isInteger(partSize) || partSize <= 0) throw new Error(`invalid part size: ${partSize}`);
  if (size === 0) return [{ part_number: 1, part_size: 0 }];
  const parts: PartInfo[] = [];
  for (let offset = 0, number = 1; offset < size; offset += partSize, number += 1) {
    parts.push({ part_number: number, part_size: Math.min(partSize, size - offset) });
  }
  return parts;
}

const isMap = (value: unknown): value is JsonMap =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

function creationTime(item: DriveItem): number {
  const time = item.created_at === undefined ? Number.NaN : Date.parse(item.created_at);
  return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
}

/**
 * The one item of several sharing a name that every device picks: the oldest, then the smallest
 * id. The service allows duplicates (two devices making the same folder at once), and a pick by
 * listing order would send each device to a different one.
 */
export function oldestItem<T extends DriveItem>(items: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const item of items) {
    if (best === undefined) {
      best = item;
      continue;
    }
    const a = creationTime(item);
    const b = creationTime(best);
    if (a < b || (a === b && item.file_id < best.file_id)) best = item;
  }
  return best;
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Whether an address may carry our data (and, for the API, the token): https, or http on this machine. */
function safeAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && loopbackHosts.has(url.hostname)) return url;
  return null;
}

type ItemFilter = "folder" | "file" | undefined;

function matches(item: DriveItem, name: string, filter: ItemFilter): boolean {
  if (item.name !== name) return false;
  if (filter === "folder") return item.type === "folder";
  if (filter === "file") return item.type !== "folder";
  return true;
}

function asItem(value: unknown): DriveItem | null {
  if (!isMap(value)) return null;
  const { name, type, file_id: fileId, created_at: createdAt } = value;
  if (typeof name !== "string" || typeof fileId !== "string" || fileId === "") return null;
  return {
    name,
    type: typeof type === "string" ? type : "",
    file_id: fileId,
    ...(typeof createdAt === "string" ? { created_at: createdAt } : {}),
  };
}

/** Where the folder a create or a listing named was not found: remembered ids may be stale. */
function missingParent(err: unknown): boolean {
  return (
    err instanceof HttpClientError &&
    err.status === 404 &&
    (err.url.endsWith("/v2/file/list") || err.url.endsWith("/v2/file/create"))
  );
}

/**
 * Aliyun Drive: files addressed by id, found by listing folders, written with the service's part
 * uploads (create, PUT of each part to its signed address, complete). A replacement is created with
 * "overwrite", which swaps the file only when the upload completes: the old content stays readable
 * until the new one is whole, and a failed upload leaves it in place.
 */
export class AliyunDriveClient extends PathCloudDriveClient {
  private readonly folderIds: FolderIds;
  /** Signed parts of upload and download addresses seen by this client, masked in every error. */
  private readonly addressSecrets = new Set<string>();
  private readonly token: string;
  readonly endpoint: string;
  readonly domainId: string;
  readonly driveId: string;
  readonly rootFileId: string;

  constructor(config: ChannelConfig, options: AliyunDriveClientOptions = {}) {
    super(config, options);
    this.folderIds = options.folderIds ?? new FolderIds();
    this.token = this.readRequiredString(tokenKeys);
    this.domainId = this.readRequiredString(domainKeys);
    this.driveId = this.readRequiredString(driveKeys);
    this.rootFileId = this.readOptionalString(rootKeys) ?? "root";
    const endpoint = this.readOptionalString(endpointKeys) ?? this.options.settings.aliyunDriveApiOrigin;
    if (safeAddress(endpoint) === null) {
      // The token goes to this address with every call.
      throw new Error("invalid Aliyun Drive endpoint: an https address is required");
    }
    this.endpoint = endpoint.endsWith("/") ? endpoint.slice(0, -1) : endpoint;
  }

  protected secrets(): string[] {
    return [this.token, ...this.addressSecrets];
  }

  authHeaders(): Record<string, string> {
    return { authorization: `Bearer ${this.token}` };
  }

  /** One call of the file interface: its status and its reply as a map (empty when it is none). */
  async pdsCall(
    path: string,
    body: JsonMap,
    allowed: readonly number[] = [],
  ): Promise<{ status: number; data: JsonMap }> {
    const reply = await this.checkedRequest({
      url: `${this.endpoint}${path}?domain_id=${encodeURIComponent(this.domainId)}`,
      method: "POST",
      headers: { ...this.authHeaders(), "content-type": "application/json" },
      body: JSON.stringify(body),
      allowed,
      // The file interface answers a burst with 429 TooManyRequests, having done nothing: every
      // call may go again (creations name their conflict rule, deletions are idempotent).
      repeatable: true,
    });
    let data: JsonMap = {};
    try {
      const parsed: unknown = reply.body.length === 0 ? null : JSON.parse(reply.body.toString("utf8"));
      if (isMap(parsed)) data = parsed;
    } catch {
      // Not JSON: nothing the caller can use.
    }
    return { status: reply.status, data };
  }

  async pdsPost(path: string, body: JsonMap): Promise<JsonMap> {
    return (await this.pdsCall(path, body)).data;
  }

  /**
   * The item named `name` in the folder, read through every page of the listing; of several with
   * that name, the oldest.
   */
  findChild(parentId: string, name: string, filter: ItemFilter): Promise<DriveItem | null> {
    // The pages together are one document: a listing whose pages never end is not followed for ever.
    const budget = new ReadBudget(`the listing of "${name}" in folder ${parentId}`);
    return withReadBudget(budget, () => this.findChildIn(parentId, name, filter));
  }

  private async findChildIn(parentId: string, name: string, filter: ItemFilter): Promise<DriveItem | null> {
    const found: DriveItem[] = [];
    let marker: string | undefined;
    const seen = new Set<string>();
    for (;;) {
      const page = await this.pdsPost("/v2/file/list", {
        drive_id: this.driveId,
        parent_file_id: parentId,
        limit: this.options.listPageSize ?? defaultListLimit,
        ...(marker === undefined ? {} : { marker }),
      });
      const items = Array.isArray(page.items) ? page.items : [];
      for (const entry of items) {
        const item = asItem(entry);
        if (item && matches(item, name, filter)) found.push(item);
      }
      const next = text(page.next_marker);
      if (next === undefined) break;
      // A marker handed out twice would page forever.
      if (seen.has(next)) throw new Error("Aliyun Drive listing repeated its page marker");
      seen.add(next);
      marker = next;
    }
    return oldestItem(found) ?? null;
  }

  private segments(path: string): string[] {
    const segments = pathSegments(this.normalizePath(path));
    if (segments.some((segment) => segment === "." || segment === "..")) {
      throw new Error(`invalid remote path (dot segment): ${JSON.stringify(segments.join("/"))}`);
    }
    return segments;
  }

  /** A folder made with "refuse" (an existing one of the name is returned), then the oldest of the name. */
  async createFolder(parentId: string, name: string): Promise<string> {
    const reply = await this.pdsPost("/v2/file/create", {
      drive_id: this.driveId,
      parent_file_id: parentId,
      name,
      type: "folder",
      check_name_mode: "refuse",
    });
    const created = text(reply.file_id);
    if (created === undefined) throw new Error("Aliyun Drive create folder failed.");
    if (reply.type === "file") throw new Error(`Aliyun Drive holds a file where the folder ${name} belongs`);
    // Another device may have made the same folder at the same moment: all use the oldest.
    return (await this.findChild(parentId, name, "folder"))?.file_id ?? created;
  }

  /**
   * The id of the folder of these segments below the root, looked up folder by folder (and made
   * where missing when `create`); null when one is missing and nothing is made.
   */
  private async folderId(segments: readonly string[], create: boolean): Promise<string | null> {
    let parentId = this.rootFileId;
    for (let end = 1; end <= segments.length; end += 1) {
      const key = segments.slice(0, end).join("/");
      const name = segments[end - 1]!;
      const parent = parentId;
      const lookup = async () => {
        const found = await this.findChild(parent, name, "folder");
        if (found) return found.file_id;
        return create ? this.createFolder(parent, name) : null;
      };
      const id = await this.folderIds.resolve(key, create, lookup);
      if (id === null) return null;
      parentId = id;
    }
    return parentId;
  }

  /**
   * Runs an operation on remembered folder ids; when the service finds a remembered folder gone
   * (another device removed it), the ids are forgotten and the operation runs once more.
   */
  private async withFolders<T>(operation: () => Promise<T>): Promise<T> {
    const remembered = this.folderIds.size > 0;
    try {
      return await operation();
    } catch (err) {
      if (!remembered || !missingParent(err)) throw err;
      this.folderIds.clear();
      return operation();
    }
  }

  /** The file (or, with "folder", the folder) at the path, or null. */
  private async resolveItem(segments: readonly string[], filter: ItemFilter): Promise<DriveItem | null> {
    if (segments.length === 0) return null;
    const parentId = await this.folderId(segments.slice(0, -1), false);
    if (parentId === null) return null;
    return this.findChild(parentId, segments.at(-1)!, filter);
  }

  async resolveFileId(path: string): Promise<string | null> {
    const segments = this.segments(path);
    if (segments.length === 0) return this.rootFileId;
    return this.withFolders(async () => (await this.resolveItem(segments, undefined))?.file_id ?? null);
  }

  async deleteFile(fileId: string): Promise<void> {
    await this.pdsCall("/v2/file/delete", { drive_id: this.driveId, file_id: fileId }, [404]);
  }

  /** The part addresses of an upload by part number, from the create reply and, where missing, asked for. */
  async getUploadPartInfos(
    created: JsonMap,
    fileId: string,
    uploadId: string,
    parts: readonly PartInfo[],
  ): Promise<Map<number, JsonMap>> {
    const infos = new Map<number, JsonMap>();
    const collect = (list: unknown) => {
      if (!Array.isArray(list)) return;
      for (const entry of list) {
        if (!isMap(entry)) continue;
        const number = entry.part_number;
        if (typeof number === "number" && Number.isInteger(number) && number > 0) infos.set(number, entry);
      }
    };
    const covered = () => parts.every((part) => infos.has(part.part_number));
    collect(created.part_info_list);
    if (!covered()) {
      const reply = await this.pdsPost("/v2/file/get_upload_url", {
        drive_id: this.driveId,
        file_id: fileId,
        upload_id: uploadId,
        part_info_list: parts.map((part) => ({ part_number: part.part_number })),
      });
      collect(reply.part_info_list);
    }
    if (infos.size === 0) throw new Error("Aliyun Drive upload part info is empty.");
    if (!covered()) throw new Error("Aliyun Drive upload part info is incomplete.");
    return infos;
  }

  /**
   * A signed address of the service's storage, checked before anything is sent or fetched: https
   * only (http on this machine for tests). Its query is a credential: it is masked and never shown.
   */
  private signedAddress(address: unknown, what: string): URL {
    const value = text(address);
    if (value === undefined) throw new Error(`Aliyun Drive ${what} url is empty.`);
    const url = safeAddress(value);
    if (url === null) throw new Error(`Aliyun Drive ${what} address refused: not https`);
    for (const [, secret] of url.searchParams) if (secret.length >= 8) this.addressSecrets.add(secret);
    return url;
  }

  /** A request to a signed address; a failure names the host alone, since the address is a credential. */
  private async sendToAddress(
    url: URL,
    method: "PUT" | "GET",
    body?: RequestBody,
    headers: Record<string, string> = {},
    stream = false,
    expectedBytes?: number,
  ): Promise<HttpResponse> {
    const expected = expectedBytes === undefined ? {} : { expectedBytes };
    try {
      return await this.checkedRequest({ url: url.href, method, body, headers, stream, ...expected });
    } catch (err) {
      throw addressFailure(err, url, method);
    }
  }

  /**
   * Creates the file with "overwrite" in its folder, sends every part and completes it. The file
   * already at the path stays until the completion replaces it.
   */
  private async upload(
    path: string,
    parts: readonly PartInfo[],
    sendParts: (send: (number: number, body: RequestBody, size: number) => Promise<void>) => Promise<void>,
  ): Promise<void> {
    const segments = this.segments(path);
    if (segments.length === 0) return;
    const name = segments.at(-1)!;
    const created = await this.withFolders(async () => {
      const parentId = await this.folderId(segments.slice(0, -1), true);
      return this.pdsPost("/v2/file/create", {
        drive_id: this.driveId,
        parent_file_id: parentId,
        name,
        type: "file",
        check_name_mode: "overwrite",
        size: parts.reduce((sum, part) => sum + part.part_size, 0),
        part_info_list: parts,
      });
    });
    const fileId = text(created.file_id);
    const uploadId = text(created.upload_id);
    if (fileId === undefined || uploadId === undefined) throw new Error("Aliyun Drive create file failed.");
    const infos = await this.getUploadPartInfos(created, fileId, uploadId, parts);
    const completed: JsonMap[] = [];
    await sendParts(async (number, body, size) => {
      const info = infos.get(number)!;
      const url = this.signedAddress(info.upload_url, "upload");
      // The address is signed without a content type: sending one breaks the signature.
      const reply = await this.sendToAddress(url, "PUT", body, { "content-length": String(size) });
      const etag = text(reply.headers.etag) ?? text(info.etag);
      completed.push({ part_number: number, ...(etag === undefined ? {} : { etag }) });
    });
    await this.pdsPost("/v2/file/complete", {
      drive_id: this.driveId,
      file_id: fileId,
      upload_id: uploadId,
      ...(completed.length > 0 ? { part_info_list: completed } : {}),
    });
  }

  async putObject(bytes: Uint8Array, path: string): Promise<void> {
    const parts = buildPartInfoList(bytes.length, Math.max(bytes.length, 1));
    await this.upload(path, parts, async (send) => {
      // An empty file has nothing to send: its one part of size 0 is complete as declared.
      if (bytes.length > 0) await send(1, bytes, bytes.length);
    });
  }

  /**
   * A local file: streamed as one part up to the single-upload limit, above it in parts of the
   * part size, each read from disk as it is sent.
   */
  async putFile(file: string, path: string): Promise<void> {
    const { size } = await stat(file);
    const partSize = size > this.options.multipartThreshold ? this.options.chunkSize : Math.max(size, 1);
    const parts = buildPartInfoList(size, partSize);
    await this.upload(path, parts, async (send) => {
      if (size === 0) return;
      if (parts.length === 1) {
        await send(1, this.fileBody(file), size);
        return;
      }
      await forEachFileChunk(file, (_offset, number, chunk) => send(number, chunk, chunk.length), partSize);
    });
  }

  /** The file's download, or null when the drive has none; read failures are the address's own. */
  protected async fetchObject(path: string, stream: boolean): Promise<DriveDownload | null> {
    const segments = this.segments(path);
    const item = await this.withFolders(() => this.resolveItem(segments, "file"));
    if (!item) return null;
    const { status, data: reply } = await this.pdsCall(
      "/v2/file/get",
      { drive_id: this.driveId, file_id: item.file_id },
      [404],
    );
    // Deleted between the listing and now.
    if (status === 404) return null;
    if (text(reply.download_url) === undefined) return null;
    const url = this.signedAddress(reply.download_url, "download");
    // The download must be the size the drive gave for the file.
    const size =
      typeof reply.size === "number" && Number.isSafeInteger(reply.size) && reply.size >= 0
        ? reply.size
        : undefined;
    const download = await this.sendToAddress(url, "GET", undefined, {}, stream, size);
    return { reply: download, readFailure: (err) => addressFailure(err, url, "GET") };
  }

  async delObject(path: string): Promise<void> {
    const segments = this.segments(path);
    const item = await this.withFolders(() => this.resolveItem(segments, "file"));
    if (item) await this.deleteFile(item.file_id);
  }

  /** The folder with everything in it; the drive's root (or base folder) itself is never removed. */
  async removeDir(path: string): Promise<void> {
    const segments = this.segments(path);
    if (segments.length === 0 || pathSegments(path).length === 0) return;
    try {
      const item = await this.withFolders(() => this.resolveItem(segments, "folder"));
      if (item) await this.deleteFile(item.file_id);
    } finally {
      this.folderIds.forgetTree(segments.join("/"));
    }
  }
}

/** A failure at a signed address: only its origin is named, the address is a credential. */
function addressFailure(err: unknown, url: URL, method: "PUT" | "GET"): unknown {
  if (!(err instanceof HttpClientError)) return err;
  const status = err.status === null ? (readBoundReason(err) ?? "no reply") : `status ${err.status}`;
  return new HttpClientError({
    kind: err.kind,
    status: err.status,
    method,
    url: url.origin,
    responseBody: err.responseBody,
    message: `Aliyun Drive ${method === "PUT" ? "upload" : "download"} at ${url.host} failed: ${status}`,
  });
}
