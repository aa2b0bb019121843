import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import { FormData } from "undici";
import { HttpClientError, type HttpMethod, type HttpResponse, type RequestBody } from "../../../net/http.js";
import { loger } from "../../../shell/log.js";
import type { DriveDownload } from "../path_drive/client.js";
import { OAuthDriveClient, type OAuthDriveClientOptions } from "../path_drive/oauth_client.js";
import { parentFolders, pathSegments, trimSlashes } from "../path_drive/paths.js";
import { expiryAfter, type OAuthTokens } from "../path_drive/tokens.js";
import { readFileChunks } from "../shared/chunks.js";
import type { ChannelConfig } from "../shared/settings.js";

/** The maker's API as this client uses it: a POST whose reply is the envelope's "data". */
export interface BaiduMakerApi {
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
}

export interface BaiduPanClientOptions extends OAuthDriveClientOptions {
  /** Renewal goes through the maker's service, which holds the app secret; none means no renewal. */
  makerApi?: BaiduMakerApi;
}

/** Ordinary accounts take parts of exactly this size (the last may be shorter), and none larger. */
export const baiduPartBytes = 4 * 1024 * 1024;
/** Entries per listing page: Baidu never returns more than this at once. */
export const baiduListLimit = 1000;
/** A grant's lifetime when the renewal reply names none: thirty days. */
const defaultGrantSeconds = 2_592_000;
export const baiduRefreshPath = "/api/oauth/baidu-pan/refresh";

const appFolderKeys = ["appName", "appFolderName"];
const defaultAppFolder = "quendal";

const filePath = "/rest/2.0/xpan/file";
const multimediaPath = "/rest/2.0/xpan/multimedia";
const uploadPath = "/rest/2.0/pcs/superfile2";

// errno values: -8 and 31061 "already exists", -9 and 31066 "does not exist"; -6 and 111 are a
// token refused or expired, as are error_code 110 and 111 of the pcs hosts.
const existsCodes = [-8, 31061];
const notFoundCodes = [-9, 31066];
const tokenRefusedErrnos = [-6, 111];
const tokenRefusedErrorCodes = [110, 111];
// 31034: the call hit Baidu's frequency control; the shared retry policy waits it out first.
const frequencyControlCode = 31034;
// The batch delete answers 12 when some member failed; each member carries its own errno.
const partialBatchErrno = 12;

const maxDownloadRedirects = 5;

type Reply = Record<string, unknown>;

function isMap(value: unknown): value is Reply {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const md5Hex = (data: Uint8Array): string => createHash("md5").update(data).digest("hex");

// Baidu refuses these in a name, and a leading or trailing dot or blank; "%" is escaped too, so
// that a name which already looks escaped stays apart from the one it would decode to.
const refusedInName = /[\\?|"<>:*%]/g;

/** One path segment as a name Baidu stores: refused characters as "%XX", reversibly. */
export function baiduName(segment: string): string {
  const percent = (char: string) =>
    [...Buffer.from(char, "utf8")]
      .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`)
      .join("");
  let name = segment.replace(refusedInName, percent);
  name = name.replace(/^[.\s]/u, percent).replace(/[.\s]$/u, percent);
  return name;
}

function loopbackHost(hostname: string): boolean {
  return hostname === "127.0.0.1" || hostname === "localhost" || hostname === "[::1]";
}

/**
 * Baidu Netdisk: files under the app folder ("/apps/NAME"), found by listing their folder; uploads
 * by precreate, parts to the pcs host, create. The access token travels as a query parameter.
 * Renewal goes through the maker's service; a refused token is not renewed (Baidu has no 401 to
 * react to, and renewing blindly would burn the single-use refresh token).
 */
export class BaiduPanClient extends OAuthDriveClient {
  protected override readonly renewOnUnauthorized = false;
  private readonly makerApi: BaiduMakerApi | undefined;
  private readonly partBytes: number;
  private readonly singleUploadLimit: number;
  private readonly listLimit: number;

  constructor(config: ChannelConfig, options: BaiduPanClientOptions = {}) {
    super(config, options);
    this.makerApi = options.makerApi;
    // Shared channel options may carry other stores' part sizes: Baidu takes none above 4 MiB.
    this.partBytes = Math.min(options.chunkSize ?? baiduPartBytes, baiduPartBytes);
    this.singleUploadLimit = Math.min(options.multipartThreshold ?? baiduPartBytes, baiduPartBytes);
    this.listLimit = Math.min(options.listPageSize ?? baiduListLimit, baiduListLimit);
  }

  // ---- tokens ------------------------------------------------------------------------------------

  protected override canRenew(tokens: OAuthTokens): boolean {
    return super.canRenew(tokens) && this.makerApi !== undefined;
  }

  protected async requestRenewal(current: OAuthTokens): Promise<OAuthTokens | null> {
    if (!this.makerApi || current.refreshToken === undefined) return null;
    const data = await this.makerApi.post(baiduRefreshPath, { refresh_token: current.refreshToken });
    if (!isMap(data) || typeof data.accessToken !== "string" || data.accessToken === "") return null;
    const expiresIn = Number(data.expiresIn);
    const named = data.expiresIn !== null && data.expiresIn !== undefined && data.expiresIn !== "";
    const seconds = named && Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : defaultGrantSeconds;
    const renewed: OAuthTokens = {
      accessToken: data.accessToken,
      expiresAt: expiryAfter(this.options.now().getTime(), seconds),
    };
    // Baidu's refresh tokens are single-use: the new one must replace the spent one.
    const refreshToken =
      typeof data.refreshToken === "string" && data.refreshToken !== ""
        ? data.refreshToken
        : current.refreshToken;
    renewed.refreshToken = refreshToken;
    return renewed;
  }

  // ---- addresses ---------------------------------------------------------------------------------

  get appFolder(): string {
    return trimSlashes(this.readOptionalString(appFolderKeys) ?? defaultAppFolder);
  }

  /** "/apps/APP" and the path below the base folder, each segment as Baidu stores it. */
  remotePath(path: string): string {
    const segments = pathSegments(this.normalizePath(path));
    const app = `/apps/${this.appFolder}`;
    return segments.length === 0 ? app : `${app}/${segments.map(baiduName).join("/")}`;
  }

  dirname(remote: string): string {
    const segments = pathSegments(remote);
    return segments.length < 2 ? "/" : `/${segments.slice(0, -1).join("/")}`;
  }

  basename(remote: string): string {
    return pathSegments(remote).at(-1) ?? "";
  }

  private get apiOrigin(): string {
    return this.options.settings.baiduPanApiOrigin.replace(/\/+$/, "");
  }

  private get uploadOrigin(): string {
    return this.options.settings.baiduPcsUploadOrigin.replace(/\/+$/, "");
  }

  // ---- requests ----------------------------------------------------------------------------------

  /** The reply as a map; a Baidu error inside it (or a refused token) raises the "bad response". */
  ensureBaiduSuccess(
    reply: HttpResponse,
    request: { method: HttpMethod; url: string },
    ignore: { exists?: boolean; notFound?: boolean } = {},
  ): Reply {
    let parsed: unknown = null;
    try {
      parsed = reply.body.length === 0 ? null : JSON.parse(reply.body.toString("utf8"));
    } catch {
      parsed = null;
    }
    const body = isMap(parsed) ? parsed : {};
    const errno = body.errno === undefined || body.errno === null ? 0 : Number(body.errno);
    const errorCode = body.error_code === undefined || body.error_code === null ? 0 : Number(body.error_code);
    const tokenRefused =
      reply.status === 401 ||
      tokenRefusedErrnos.includes(errno) ||
      tokenRefusedErrorCodes.includes(errorCode);
    if (!tokenRefused && reply.status < 400) {
      if (errno === 0 && errorCode === 0) return body;
      if (ignore.exists && existsCodes.includes(errno)) return body;
      if (ignore.notFound && notFoundCodes.includes(errno)) return body;
      if (ignore.notFound && errno === partialBatchErrno && this.onlyMissingMembers(body)) return body;
    }
    const status = tokenRefused ? 401 : Math.max(reply.status, 400);
    const code =
      errno !== 0 ? `errno ${errno}` : errorCode !== 0 ? `error_code ${errorCode}` : `status ${reply.status}`;
    const limited =
      errno === frequencyControlCode || errorCode === frequencyControlCode
        ? " (Baidu Netdisk is limiting how often this app may call it and kept doing so however long " +
          "the sync waited: wait a while, then sync again)"
        : "";
    throw new HttpClientError({
      kind: "badResponse",
      status,
      method: request.method,
      url: request.url,
      responseHeaders: reply.headers,
      responseBody: this.masked(reply.body),
      data: parsed,
      message: `Baidu Netdisk refused ${request.method} ${request.url.split("?")[0]}: ${code}${limited}`,
    });
  }

  private onlyMissingMembers(body: Reply): boolean {
    const info = body.info;
    return (
      Array.isArray(info) &&
      info.length > 0 &&
      info.every((member) => isMap(member) && notFoundCodes.concat(0).includes(Number(member.errno)))
    );
  }

  private masked(body: Buffer): string | null {
    if (body.length === 0) return null;
    let text = body.toString("utf8").slice(0, 4096);
    for (const secret of this.secrets()) if (secret !== "") text = text.split(secret).join("***");
    return text;
  }

  /** One call with the token as "access_token"; statuses are judged with the reply's errno. */
  private async baiduCall(call: {
    origin: string;
    path: string;
    method: HttpMethod;
    query: Record<string, string>;
    body?: RequestBody;
    headers?: Record<string, string>;
    ignore?: { exists?: boolean; notFound?: boolean };
  }): Promise<Reply> {
    const token = await this.getAccessToken();
    // Spaces as %20, not "+": servers differ on "+" in a query, never on %20.
    const query = Object.entries({ ...call.query, access_token: token })
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
      .join("&");
    const address = `${call.origin}${call.path}`;
    const url = `${address}?${query}`;
    const reply = await this.checkedRequest({
      url,
      method: call.method,
      body: call.body,
      headers: call.headers,
      // Baidu's own error bodies say more than the status; they are judged below.
      allowed: [400, 401, 403, 404, 409, 500, 502, 503],
      // Its frequency control comes inside a 200: the shared policy reads that reply to hear it.
      retry: { ...this.options.retry, judgeStatuses: [200] },
      // Every call may go twice: reads and deletes, folders made unless they exist (rtype 0), files
      // created over what is there (rtype 3), and a precreate only hands out another upload id.
      repeatable: true,
    });
    return this.ensureBaiduSuccess(reply, { method: call.method, url: address }, call.ignore);
  }

  /** A POST of form fields to the file endpoint. */
  baiduFormPost(query: Record<string, string>, form: Record<string, string>, ignoreExists = false) {
    return this.baiduCall({
      origin: this.apiOrigin,
      path: filePath,
      method: "POST",
      query,
      body: new URLSearchParams(form).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      ignore: { exists: ignoreExists },
    });
  }

  // ---- finding files -----------------------------------------------------------------------------

  /** The file's fs_id from its folder's listing, page by page; none when it is not there. */
  async resolveFsId(remote: string): Promise<number | null> {
    const dir = this.dirname(remote);
    const name = this.basename(remote);
    for (let start = 0; ; ) {
      const reply = await this.baiduCall({
        origin: this.apiOrigin,
        path: filePath,
        method: "GET",
        query: { method: "list", dir, order: "name", start: String(start), limit: String(this.listLimit) },
        ignore: { notFound: true },
      });
      const list = Array.isArray(reply.list) ? reply.list : [];
      for (const entry of list) {
        if (!isMap(entry) || entry.server_filename !== name) continue;
        if (Number(entry.isdir) === 1) return null;
        const id = Number(entry.fs_id);
        return Number.isFinite(id) ? id : null;
      }
      // A short page is the last one.
      if (list.length < this.listLimit) return null;
      start += list.length;
    }
  }

  // ---- folders -----------------------------------------------------------------------------------

  /** Each folder below the app folder, created once per channel; one that exists is fine. */
  async ensureParentDirs(remote: string): Promise<void> {
    const segments = pathSegments(remote);
    if (segments.length < 4) return;
    for (const folder of parentFolders(remote).slice(2)) {
      await this.folders.ensure(folder, async () => {
        // rtype 0: an existing folder is reported, never renamed into "name(1)".
        await this.baiduFormPost({ method: "create" }, { path: `/${folder}`, isdir: "1", rtype: "0" }, true);
      });
    }
  }

  // ---- uploads -----------------------------------------------------------------------------------

  /**
   * precreate, the parts in order, create. `parts` is called twice (digests, then upload), so a
   * large file is streamed from disk each time and never held whole.
   */
  private async upload(path: string, size: number, parts: () => AsyncIterable<Buffer>): Promise<void> {
    const remote = this.remotePath(path);
    await this.ensureParentDirs(remote);
    try {
      const digests: string[] = [];
      for await (const part of parts()) digests.push(md5Hex(part));
      if (digests.length === 0) digests.push(md5Hex(Buffer.alloc(0)));
      const blockList = JSON.stringify(digests);
      const sizeText = String(size);
      const pre = await this.baiduFormPost(
        { method: "precreate" },
        { path: remote, size: sizeText, isdir: "0", autoinit: "1", rtype: "3", block_list: blockList },
      );
      const uploadId = typeof pre.uploadid === "string" ? pre.uploadid : "";
      if (uploadId === "") throw new Error("Baidu Pan upload id is empty.");
      let seq = 0;
      const name = this.basename(remote);
      const send = async (part: Buffer) => {
        const form = new FormData();
        form.append("file", new Blob([part]), name);
        const reply = await this.baiduCall({
          origin: this.uploadOrigin,
          path: uploadPath,
          method: "POST",
          query: {
            method: "upload",
            type: "tmpfile",
            path: remote,
            uploadid: uploadId,
            partseq: String(seq),
          },
          body: form,
        });
        if (typeof reply.md5 === "string" && reply.md5 !== digests[seq]) {
          throw new Error(
            `Baidu Netdisk stored part ${seq} with another digest; the file changed while uploading`,
          );
        }
        seq += 1;
      };
      for await (const part of parts()) await send(part);
      if (seq === 0) await send(Buffer.alloc(0));
      if (seq !== digests.length) throw new Error("the file changed while it was being uploaded");
      await this.baiduFormPost(
        { method: "create" },
        { path: remote, size: sizeText, isdir: "0", rtype: "3", uploadid: uploadId, block_list: blockList },
      );
    } catch (err) {
      // Another device may have removed the folders meanwhile.
      this.folders.forget(parentFolders(remote));
      throw err;
    }
  }

  async putObject(bytes: Uint8Array, path: string): Promise<void> {
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const step = data.length <= this.singleUploadLimit ? Math.max(data.length, 1) : this.partBytes;
    await this.upload(path, data.length, async function* () {
      for (let offset = 0; offset < data.length; offset += step) yield data.subarray(offset, offset + step);
    });
  }

  /** At most the single-upload limit goes as one part; above it, 4 MiB parts read one at a time. */
  async putFile(file: string, path: string): Promise<void> {
    const { size } = await stat(file);
    const step = size <= this.singleUploadLimit ? Math.max(size, 1) : this.partBytes;
    await this.upload(path, size, () => readFileChunks(file, step));
  }

  // ---- reads and deletes -------------------------------------------------------------------------

  /** The file's download, or null when the drive has none; read failures name the host alone. */
  protected async fetchObject(path: string, stream: boolean): Promise<DriveDownload | null> {
    const remote = this.remotePath(path);
    const fsId = await this.resolveFsId(remote);
    if (fsId === null) return null;
    const metas = await this.baiduCall({
      origin: this.apiOrigin,
      path: multimediaPath,
      method: "GET",
      query: { method: "filemetas", fsids: JSON.stringify([fsId]), dlink: "1" },
    });
    const first = Array.isArray(metas.list) ? metas.list[0] : undefined;
    const dlink = isMap(first) && typeof first.dlink === "string" ? first.dlink : "";
    if (dlink === "") return null;
    // The download must be the size the drive lists for the file.
    const listed = isMap(first) ? Number(first.size) : Number.NaN;
    const size = Number.isSafeInteger(listed) && listed >= 0 ? listed : undefined;
    const fetched = await this.download(dlink, stream, size);
    if (fetched === null) return null;
    return { reply: fetched.reply, readFailure: (err) => this.downloadFailure(err, fetched.url) };
  }

  /**
   * The download address with the token added, and the redirects it answers, each followed only over
   * https (or to this machine). Errors and logs name the host alone: the address is a credential.
   */
  private async download(
    dlink: string,
    stream: boolean,
    size: number | undefined,
  ): Promise<{ reply: HttpResponse; url: URL } | null> {
    const token = await this.getAccessToken();
    let url = this.safeDownloadUrl(dlink);
    url.searchParams.append("access_token", token);
    const headers = { "user-agent": this.options.settings.baiduDownloadUserAgent };
    for (let hop = 0; ; hop += 1) {
      const host = url.host;
      let reply: HttpResponse;
      try {
        reply = await this.checkedRequest({
          url: url.toString(),
          method: "GET",
          headers,
          allowed: [404],
          stream,
          ...(size === undefined ? {} : { expectedBytes: size }),
        });
      } catch (err) {
        throw this.downloadFailure(err, url);
      }
      if (reply.status === 404) return null;
      if (reply.status >= 300 && reply.status < 400) {
        const location = reply.headers.location;
        if (!location || hop >= maxDownloadRedirects) {
          throw new Error(`Baidu Netdisk download from ${host} redirected without end`);
        }
        url = this.safeDownloadUrl(new URL(location, url).toString());
        loger.fine(`baidu_pan download redirected to ${url.host}`);
        continue;
      }
      return { reply, url };
    }
  }

  private safeDownloadUrl(address: string): URL {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error("Baidu Netdisk gave a download address that is not a URL");
    }
    if (url.protocol === "https:" || (url.protocol === "http:" && loopbackHost(url.hostname))) return url;
    throw new Error(`refusing a Baidu Netdisk download address over ${url.protocol} (host ${url.host})`);
  }

  private downloadFailure(err: unknown, url: URL): unknown {
    if (!(err instanceof HttpClientError)) return err;
    return new HttpClientError({
      kind: err.kind,
      status: err.status,
      method: "GET",
      url: url.origin,
      responseHeaders: err.responseHeaders,
      responseBody: err.responseBody,
      // What went wrong in its own words (a cut, a size other than listed); never the address.
      message: `Baidu Netdisk download from ${url.host} failed: ${err.status === null ? this.readReason(err) : `status ${err.status}`}`,
    });
  }

  private readReason(err: HttpClientError): string {
    const cause = err.cause;
    const text = cause instanceof Error ? cause.message : err.kind;
    let masked = text;
    for (const secret of this.secrets()) if (secret !== "") masked = masked.split(secret).join("***");
    return masked;
  }

  private async deleteRemote(remote: string): Promise<void> {
    await this.baiduCall({
      origin: this.apiOrigin,
      path: filePath,
      method: "POST",
      query: { method: "filemanager", opera: "delete" },
      body: new URLSearchParams({ async: "0", filelist: JSON.stringify([remote]) }).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      ignore: { notFound: true },
    });
  }

  async delObject(path: string): Promise<void> {
    await this.deleteRemote(this.remotePath(path));
  }

  async removeDir(path: string): Promise<void> {
    const remote = this.remotePath(path);
    try {
      await this.deleteRemote(remote);
    } finally {
      this.folders.forgetTree(trimSlashes(remote));
    }
  }
}
