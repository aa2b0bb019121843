import { open, stat } from "node:fs/promises";
import {
  HttpClientError,
  type HttpMethod,
  type HttpResponse,
  type RequestBody,
  readBoundReason,
} from "../../../net/http.js";
import { loger } from "../../../shell/log.js";
import type { CheckedRequest, DriveDownload } from "../path_drive/client.js";
import { OAuthDriveClient, type OAuthDriveClientOptions } from "../path_drive/oauth_client.js";
import { parentFolders, pathSegments, trimSlashes } from "../path_drive/paths.js";
import { expiryAfter, type OAuthTokens } from "../path_drive/tokens.js";
import type { ChannelConfig } from "../shared/settings.js";
import { encodeDriveSegment } from "./names.js";
import { nextSliceStart } from "./ranges.js";

/** What the app asks for at renewal unless the settings name other scopes. */
export const defaultOneDriveScope = "offline_access Files.ReadWrite.AppFolder";

/**
 * Files up to this size go in one PUT: "supports files up to 250 MB in size"
 * (https://learn.microsoft.com/graph/api/driveitem-put-content). It is Microsoft's advice for small
 * files too: one request each, where an upload session takes at least two.
 */
export const simpleUploadLimit = 250 * 1024 * 1024;

/** Upload session slices must be whole multiples of this, all but the last. */
export const sliceUnit = 320 * 1024;

/** 10 MiB: 32 units, the size the service recommends for steady connections. */
export const defaultSliceSize = 32 * sliceUnit;

/** The largest slice a session takes in one request. */
const maxSliceSize = 192 * sliceUnit;

/** How often a session may ask for a range again without taking anything new before we give up. */
const maxStalledSlices = 3;

/** Redirects followed from a content address to the file's bytes. */
const maxDownloadHops = 3;

const clientIdKeys = ["clientId", "appId"];
const scopeKeys = ["scope", "scopes"];
const graphKeys = ["graphEndpoint", "endpoint"];
const appFolderKeys = ["useAppFolder", "useAppDataFolder"];

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

export type OneDriveClientOptions = OAuthDriveClientOptions;

/** Where the bytes of a large upload come from: one slice at a time, at any offset. */
interface SliceSource {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/**
 * OneDrive through Microsoft Graph, items addressed by path below the app's own folder (or a
 * drive's root). Small files go in one PUT, larger ones through an upload session whose slices
 * follow what the service says it still misses. Addresses the service hands out (downloads, upload
 * sessions) carry their own authorisation: they never get our token and are never logged whole.
 */
export class OneDriveClient extends OAuthDriveClient {
  /** Files above this many bytes go through an upload session. */
  readonly uploadThreshold: number;
  /** Bytes per session slice, a whole multiple of 320 KiB. */
  readonly sliceSize: number;

  constructor(config: ChannelConfig, options: OneDriveClientOptions = {}) {
    super(config, options);
    // The shared defaults suit object stores; OneDrive has limits of its own.
    this.uploadThreshold = options.multipartThreshold ?? simpleUploadLimit;
    this.sliceSize = wholeSlices(options.chunkSize ?? defaultSliceSize);
  }

  get clientId(): string {
    return this.readOptionalString(clientIdKeys) ?? this.options.settings.microsoftClientId ?? "";
  }

  get scope(): string {
    return this.readOptionalString(scopeKeys) ?? defaultOneDriveScope;
  }

  /** The Graph base address without its trailing "/". */
  get graphBase(): string {
    const configured = this.readOptionalString(graphKeys);
    const base = configured ?? `${trimOrigin(this.options.settings.microsoftGraphOrigin)}/v1.0`;
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      throw new Error("invalid OneDrive Graph endpoint: not an absolute URL");
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new Error(`invalid OneDrive Graph endpoint: ${url.protocol} is not http or https`);
    }
    return base.endsWith("/") ? base.slice(0, -1) : base;
  }

  get driveId(): string | undefined {
    return this.readOptionalString(["driveId"]);
  }

  get useAppFolder(): boolean {
    return this.readBool(appFolderKeys, this.driveId === undefined);
  }

  /** The folder every item address starts from. */
  get driveRootPath(): string {
    const base = this.graphBase;
    if (this.useAppFolder) return `${base}/me/drive/special/approot`;
    const driveId = this.driveId;
    if (driveId !== undefined) return `${base}/drives/${encodeURIComponent(driveId)}/root`;
    return `${base}/me/drive/root`;
  }

  get tokenEndpoint(): string {
    return `${trimOrigin(this.options.settings.microsoftLoginOrigin)}/common/oauth2/v2.0/token`;
  }

  /** The path below the base folder; dot segments never reach the service, which would resolve them. */
  private remotePath(path: string, alreadyNormalized: boolean): string {
    const normalized = alreadyNormalized ? trimSlashes(path) : this.normalizePath(path);
    if (pathSegments(normalized).some((segment) => segment === "." || segment === "..")) {
      throw new Error(`invalid remote path (dot segment): ${JSON.stringify(normalized)}`);
    }
    return normalized;
  }

  /** The drive root for the empty path, else the root, ":/", the encoded path and ":". */
  itemPath(path: string, alreadyNormalized = false): string {
    const normalized = this.remotePath(path, alreadyNormalized);
    const segments = pathSegments(normalized);
    if (segments.length === 0) return this.driveRootPath;
    return `${this.driveRootPath}:/${segments.map(encodeDriveSegment).join("/")}:`;
  }

  // ---- tokens --------------------------------------------------------------------------------

  /** Microsoft renews only for the app the tokens were issued to. */
  protected override canRenew(tokens: OAuthTokens): boolean {
    return super.canRenew(tokens) && this.clientId !== "";
  }

  protected override async requestRenewal(current: OAuthTokens): Promise<OAuthTokens | null> {
    const form = new URLSearchParams({
      client_id: this.clientId,
      refresh_token: current.refreshToken ?? "",
      grant_type: "refresh_token",
      scope: this.scope,
    });
    const reply = await this.checkedRequest({
      url: this.tokenEndpoint,
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body: form.toString(),
      allowed: [400, 401],
      // A refused renewal changed nothing; one that was answered at all is not asked twice.
      repeatable: true,
    });
    const answer = jsonMap(reply.body);
    if (reply.status >= 400) throw this.renewalRefused(reply, answer);
    const accessToken = answer.access_token;
    if (typeof accessToken !== "string" || accessToken === "") return null;
    const expiresIn = typeof answer.expires_in === "number" ? answer.expires_in : Number(answer.expires_in);
    const renewed: OAuthTokens = {
      accessToken,
      expiresAt: expiryAfter(
        this.options.now().getTime(),
        Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 3600,
      ),
    };
    // Microsoft rotates refresh tokens: the one just used may be refused from now on.
    const refreshToken = answer.refresh_token;
    renewed.refreshToken =
      typeof refreshToken === "string" && refreshToken !== "" ? refreshToken : current.refreshToken;
    return renewed;
  }

  /** A refused renewal, with the status the identity platform gave and what to do about it. */
  private renewalRefused(reply: HttpResponse, answer: Record<string, unknown>): HttpClientError {
    const code = typeof answer.error === "string" ? answer.error : `status ${reply.status}`;
    return new HttpClientError({
      kind: "badResponse",
      status: reply.status,
      method: "POST",
      url: this.tokenEndpoint,
      responseHeaders: reply.headers,
      responseBody: null,
      message: `OneDrive token renewal refused (${code}): sign in to OneDrive again`,
    });
  }

  // ---- folders -------------------------------------------------------------------------------

  private async createFolder(folder: string): Promise<void> {
    const segments = pathSegments(folder);
    const parent = segments.slice(0, -1).join("/");
    const body = JSON.stringify({
      name: segments.at(-1),
      folder: {},
      "@microsoft.graph.conflictBehavior": "fail",
    });
    // 409: the folder is there already (another device, or an earlier run).
    await this.authorizedRequest({
      url: `${this.itemPath(parent, true)}/children`,
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
      allowed: [409],
      // Made with "fail" on a conflict, so a second try finds the first one's folder at worst.
      repeatable: true,
    });
  }

  /** The folders above the file, shortest first, each created once for the channel's lifetime. */
  async ensureParentDirs(normalized: string): Promise<void> {
    for (const folder of parentFolders(normalized)) {
      await this.folders.ensure(folder, () => this.createFolder(folder));
    }
  }

  // ---- uploads -------------------------------------------------------------------------------

  private async upload(path: string, source: SliceSource, whole: () => RequestBody): Promise<void> {
    const normalized = this.remotePath(path, false);
    const item = this.itemPath(normalized, true);
    await this.ensureParentDirs(normalized);
    try {
      if (source.size <= this.uploadThreshold) {
        await this.authorizedRequest({
          url: `${item}/content`,
          method: "PUT",
          headers: { "content-type": "application/octet-stream", "content-length": String(source.size) },
          body: whole,
        });
      } else {
        await this.uploadInSession(item, source);
      }
    } catch (err) {
      // Another device may have removed the folders meanwhile.
      this.folders.forget(parentFolders(normalized));
      throw err;
    }
  }

  async putObject(bytes: Uint8Array, path: string): Promise<void> {
    await this.upload(path, bytesSource(bytes), () => bytes);
  }

  /** Small files are streamed in one PUT; large ones read one slice at a time, never whole. */
  async putFile(file: string, path: string): Promise<void> {
    const { size } = await stat(file);
    const handle = await open(file, "r");
    try {
      await this.upload(path, fileSource(handle, size), () => this.fileBody(file));
    } finally {
      await handle.close();
    }
  }

  /** The upload session's address: the service's own, so it must be one we may send file bytes to. */
  private async createUploadSession(item: string): Promise<string> {
    const reply = await this.authorizedRequest({
      url: `${item}/createUploadSession`,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ item: { "@microsoft.graph.conflictBehavior": "replace" } }),
      // A session opened twice leaves one unused, which the service lets expire.
      repeatable: true,
    });
    const uploadUrl = jsonMap(reply.body).uploadUrl;
    if (typeof uploadUrl !== "string" || uploadUrl === "") {
      throw new Error("OneDrive upload session URL is missing");
    }
    assertHandedOutAddress(uploadUrl, "upload session");
    return uploadUrl;
  }

  /**
   * Sends the slices the session asks for: after each 202 the next slice starts where the
   * service's first missing range starts, so a slice it lost is sent again and nothing is
   * skipped. Only a 200 or 201 (the item) ends the upload; a session that stops asking without
   * one, or keeps asking for what it was sent, fails it and is cancelled.
   */
  async uploadInSession(item: string, source: SliceSource): Promise<void> {
    const uploadUrl = await this.createUploadSession(item);
    const total = source.size;
    try {
      let offset = 0;
      let limit = total;
      let stalled = 0;
      let furthest = 0;
      for (;;) {
        const length = Math.min(this.sliceSize, limit - offset);
        const slice = await source.read(offset, length);
        const end = offset + slice.length - 1;
        const reply = await this.handedOut(uploadUrl, "PUT", "upload session", {
          headers: {
            "content-length": String(slice.length),
            "content-range": `bytes ${offset}-${end}/${total}`,
          },
          body: slice,
          allowed: [416],
        });
        let expected: unknown;
        if (reply.status === 200 || reply.status === 201) return;
        if (reply.status === 202) {
          expected = jsonMap(reply.body).nextExpectedRanges;
        } else if (reply.status === 416) {
          // The service holds that range already: ask the session what it still misses.
          const status = await this.handedOut(uploadUrl, "GET", "upload session", {});
          expected = jsonMap(status.body).nextExpectedRanges;
        } else {
          throw new Error(`OneDrive upload session answered a slice with status ${reply.status}`);
        }
        const next = nextSliceStart(expected, total);
        if (next === null) {
          throw new Error(
            `OneDrive upload session ended without the item after bytes ${offset}-${end} of ${total}`,
          );
        }
        furthest = Math.max(furthest, end + 1);
        stalled = next.start < furthest ? stalled + 1 : 0;
        if (stalled > maxStalledSlices) {
          throw new Error(`OneDrive upload session keeps asking for byte ${next.start} of ${total}`);
        }
        offset = next.start;
        limit = next.end;
      }
    } catch (err) {
      await this.cancelSession(uploadUrl);
      throw err;
    }
  }

  private async cancelSession(uploadUrl: string): Promise<void> {
    try {
      await this.handedOut(uploadUrl, "DELETE", "upload session", { allowed: [404] });
    } catch {
      // The session expires on its own; the upload's own failure is what the caller needs.
    }
  }

  /**
   * A request to an address the service handed out. It carries no token of ours, and a failure
   * names only the host: the path and query are the address's own credential.
   */
  private async handedOut(
    url: string,
    method: HttpMethod,
    what: string,
    request: Pick<CheckedRequest, "headers" | "body" | "allowed" | "stream" | "expectedBytes">,
  ): Promise<HttpResponse> {
    try {
      return await this.checkedRequest({ url, method, ...request });
    } catch (err) {
      throw handedOutFailure(err, url, method, what);
    }
  }

  // ---- reads and deletes ---------------------------------------------------------------------

  /**
   * The download of a file, following the addresses the service hands out; null when it has none.
   * A failure while reading from a handed-out address is reported as one of its requests.
   */
  protected async fetchObject(path: string, stream: boolean): Promise<DriveDownload | null> {
    // The item first: it lists the file's size, which the download must have, and the address of
    // its bytes ("@microsoft.graph.downloadUrl", https://learn.microsoft.com/graph/api/driveitem-get),
    // in the one request the content address would have spent on its redirect.
    const listing = await this.authorizedRequest({ url: this.itemPath(path), method: "GET", allowed: [404] });
    if (listing.status === 404) return null;
    const item = jsonMap(listing.body);
    if ("folder" in item) throw new Error(`OneDrive holds a folder where the file ${path} should be`);
    const size =
      typeof item.size === "number" && Number.isSafeInteger(item.size) && item.size >= 0
        ? item.size
        : undefined;
    const sized = size === undefined ? {} : { expectedBytes: size };
    const address = item["@microsoft.graph.downloadUrl"];
    if (typeof address === "string" && address !== "") {
      assertHandedOutAddress(address, "download");
      loger.fine(`onedrive download from ${hostOf(address)}`);
      const reply = await this.handedOut(address, "GET", "download", { stream, ...sized });
      return { reply, readFailure: (err) => handedOutFailure(err, address, "GET", "download") };
    }
    let reply = await this.authorizedRequest({
      url: `${this.itemPath(path)}/content`,
      method: "GET",
      allowed: [404],
      stream,
      ...sized,
    });
    if (reply.status === 404) return null;
    let via: string | null = null;
    for (let hop = 0; isRedirect(reply.status); hop += 1) {
      const location = reply.headers.location;
      if (!location || hop >= maxDownloadHops) {
        throw new Error(`OneDrive answered a download with status ${reply.status} and no usable address`);
      }
      assertHandedOutAddress(location, "download");
      loger.fine(`onedrive download from ${hostOf(location)}`);
      reply = await this.handedOut(location, "GET", "download", { stream, ...sized });
      via = location;
    }
    if (via === null) return { reply };
    const from = via;
    return { reply, readFailure: (err) => handedOutFailure(err, from, "GET", "download") };
  }

  async delObject(path: string): Promise<void> {
    await this.authorizedRequest({ url: this.itemPath(path), method: "DELETE", allowed: [404] });
  }

  /** The folder with its contents; what was remembered below it is forgotten either way. */
  async removeDir(path: string): Promise<void> {
    const normalized = this.remotePath(path, false);
    try {
      await this.authorizedRequest({
        url: this.itemPath(normalized, true),
        method: "DELETE",
        allowed: [404],
      });
    } finally {
      this.folders.forgetTree(normalized);
    }
  }
}

/** A slice size the service takes: whole units of 320 KiB, at least one, at most its maximum. */
export function wholeSlices(size: number): number {
  if (!Number.isFinite(size) || size <= 0) return defaultSliceSize;
  return Math.min(maxSliceSize, Math.max(sliceUnit, Math.floor(size / sliceUnit) * sliceUnit));
}

function bytesSource(bytes: Uint8Array): SliceSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  };
}

function fileSource(handle: Awaited<ReturnType<typeof open>>, size: number): SliceSource {
  return {
    size,
    async read(offset, length) {
      const buffer = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) throw new Error("the file became shorter while it was uploaded");
        filled += bytesRead;
      }
      return buffer;
    },
  };
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** Only https, or plain http to this machine (a test's stand-in), may receive what such an address gets. */
function assertHandedOutAddress(address: string, what: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`OneDrive handed out a ${what} address that is not a URL`);
  }
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && loopbackHosts.has(url.hostname)) return;
  throw new Error(`OneDrive handed out a ${what} address that is not https (${url.protocol}//${url.host})`);
}

/** The scheme and host of an address, which is all of it that may be logged. */
function hostOf(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return "(invalid address)";
  }
}

function jsonMap(body: Buffer): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, "");
}

/** A failure of a request to an address the service handed out: the address is never shown whole. */
function handedOutFailure(err: unknown, url: string, method: HttpMethod, what: string): unknown {
  if (!(err instanceof HttpClientError)) return err;
  const host = hostOf(url);
  const status = err.status === null ? (readBoundReason(err) ?? "no reply") : `status ${err.status}`;
  return new HttpClientError({
    kind: err.kind,
    status: err.status,
    method,
    url: host,
    responseHeaders: {},
    responseBody: err.responseBody?.split(new URL(url).pathname).join("[address]") ?? null,
    message: `OneDrive ${what} failed (${status}) for ${method} ${host}`,
  });
}
