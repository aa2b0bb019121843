import { randomBytes } from "node:crypto";
import type http from "node:http";
import { type FakeReply, HttpFake, header, md5Hex, type RecordedRequest } from "./http_fake.js";

/**
 * A strict stand-in for Baidu Netdisk's open interface, from its published documentation: the xpan
 * file methods (list with start/limit pages of at most 1,000, precreate, create with rtype,
 * filemanager delete), multimedia filemetas with download links, pcs superfile2 parts (each checked
 * against the precreate's block list and refused above the part size), downloads that demand the
 * documented user agent, and the OAuth token endpoint with single-use refresh tokens. Errors come
 * as Baidu sends them: `{"errno": N}` inside a 200 for xpan, `{"error_code", "error_msg"}` with an
 * HTTP status for pcs, `{"error", "error_description"}` for OAuth.
 */
export interface BaiduFakeOptions {
  apiKey: string;
  secretKey: string;
  /** The user agent download links demand. */
  userAgent: string;
  /** Ordinary accounts: 4 MiB. */
  maxPartBytes?: number;
  /** Entries per listing page at most. */
  listCap?: number;
}

interface Entry {
  fsId: number;
  isdir: boolean;
  body: Buffer;
  mtime: number;
}

interface Upload {
  path: string;
  size: number;
  blockList: string[];
  parts: Map<number, Buffer>;
}

const refusedName = /[\\?|"<>:*]/;
const md5Pattern = /^[0-9a-f]{32}$/;

function json(body: unknown, status = 200): FakeReply {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(body),
  };
}

const requestId = () => Number.parseInt(randomBytes(6).toString("hex"), 16);
const errno = (code: number, extra: Record<string, unknown> = {}) =>
  json({ errno: code, ...extra, request_id: requestId() });
const pcsError = (status: number, code: number, message: string) =>
  json({ error_code: code, error_msg: message, request_id: requestId() }, status);
const oauthError = (status: number, error: string, description: string) =>
  json({ error, error_description: description }, status);

const loopbackAddress = (address: string | undefined) =>
  address !== undefined &&
  (address === "::1" || address.startsWith("127.") || address === "::ffff:127.0.0.1");

/** The form fields of an urlencoded body; null when the content type is another. */
function formFields(request: RecordedRequest): Map<string, string> | null {
  const type = (header(request, "content-type") ?? "").toLowerCase();
  if (!type.startsWith("application/x-www-form-urlencoded")) return null;
  return new Map(new URLSearchParams(request.body.toString("utf8")));
}

/** The parts of a multipart/form-data body by field name; null when it is not one. */
function multipartFields(request: RecordedRequest): Map<string, { filename?: string; data: Buffer }> | null {
  const match = /^multipart\/form-data;\s*boundary="?([^";]+)"?/i.exec(header(request, "content-type") ?? "");
  if (!match) return null;
  const delimiter = Buffer.from(`--${match[1]}`);
  const fields = new Map<string, { filename?: string; data: Buffer }>();
  const body = request.body;
  let at = body.indexOf(delimiter);
  if (at === -1) return null;
  for (;;) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === "--") return fields;
    const headEnd = body.indexOf("\r\n\r\n", start);
    if (headEnd === -1) return null;
    const head = body.subarray(start + 2, headEnd).toString("utf8");
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headEnd + 4);
    if (next === -1) return null;
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    const filename = /filename="([^"]*)"/i.exec(head)?.[1];
    if (name !== undefined) fields.set(name, { filename, data: body.subarray(headEnd + 4, next) });
    at = next + 2;
  }
}

export class BaiduPanFake extends HttpFake {
  /** Absolute paths ("/apps/quendal/a") to files and folders. */
  readonly entries = new Map<string, Entry>();
  readonly uploads = new Map<string, Upload>();
  /** Blocks announced by each precreate, kept after the upload completes. */
  readonly blockCounts = new Map<string, number>();
  /** Access tokens, and whether each has expired. */
  private readonly accessTokens = new Map<string, { expired: boolean }>();
  private readonly refreshTokens = new Set<string>();
  private readonly codes = new Set<string>();
  /** Every token handed out, for leak checks. */
  readonly issued: string[] = [];
  /** Replies to send once instead of the real answer: the first matching request gets `{errno}`. */
  faults: { match: (request: RecordedRequest) => boolean; errno: number }[] = [];
  /** What the content host sends instead of the file's bytes (a host serving another file). */
  servedBody: ((body: Buffer) => Buffer) | undefined;
  /** Where download links point (another host, to see the client refuse it). */
  dlinkOrigin: string | undefined;
  /** Refresh-token grants answered with new tokens. */
  renewals = 0;
  private nextFsId = 100_000_000_000_000;
  private readonly downloads = new Map<string, string>();
  readonly maxPartBytes: number;
  readonly listCap: number;

  constructor(readonly options: BaiduFakeOptions) {
    super((request) => this.handle(request));
    this.maxPartBytes = options.maxPartBytes ?? 4 * 1024 * 1024;
    this.listCap = options.listCap ?? 1000;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  override async start(): Promise<this> {
    await super.start();
    const server = (this as unknown as { server: http.Server }).server;
    server.on("connection", (socket) => {
      if (!loopbackAddress(socket.remoteAddress)) socket.destroy();
    });
    return this;
  }

  // ---- tokens --------------------------------------------------------------------------------------

  /** A fresh token pair, as a sign-in gives. */
  issue(): { accessToken: string; refreshToken: string } {
    const accessToken = `121.${randomBytes(16).toString("hex")}.Y7.${randomBytes(4).toString("hex")}`;
    const refreshToken = `122.${randomBytes(16).toString("hex")}.YQ.${randomBytes(4).toString("hex")}`;
    this.accessTokens.set(accessToken, { expired: false });
    this.refreshTokens.add(refreshToken);
    this.issued.push(accessToken, refreshToken);
    return { accessToken, refreshToken };
  }

  /** An authorisation code that the token endpoint exchanges once. */
  authorizationCode(): string {
    const code = randomBytes(16).toString("hex");
    this.codes.add(code);
    return code;
  }

  /** Every access token handed out so far stops working (as after its thirty days). */
  expireTokens(): void {
    for (const state of this.accessTokens.values()) state.expired = true;
  }

  private tokenGrant(request: RecordedRequest): FakeReply {
    const fields =
      request.method === "POST"
        ? formFields(request)
        : request.method === "GET"
          ? new Map(request.query)
          : null;
    if (!fields) return oauthError(400, "invalid_request", "form body expected");
    if (
      fields.get("client_id") !== this.options.apiKey ||
      fields.get("client_secret") !== this.options.secretKey
    ) {
      return oauthError(401, "invalid_client", "unknown client id");
    }
    const grant = fields.get("grant_type");
    if (grant === "refresh_token") {
      const refresh = fields.get("refresh_token") ?? "";
      if (!this.refreshTokens.delete(refresh)) {
        return oauthError(400, "expired_token", "refresh token has been used");
      }
      this.renewals += 1;
    } else if (grant === "authorization_code") {
      if (!this.codes.delete(fields.get("code") ?? "")) {
        return oauthError(400, "invalid_grant", "Invalid authorization code");
      }
      if (!fields.get("redirect_uri")) return oauthError(400, "invalid_request", "redirect_uri is required");
    } else {
      return oauthError(400, "unsupported_grant_type", "grant_type is not supported");
    }
    const pair = this.issue();
    return json({
      expires_in: 2_592_000,
      refresh_token: pair.refreshToken,
      access_token: pair.accessToken,
      session_secret: "",
      session_key: "",
      scope: "basic netdisk",
    });
  }

  /** The token's state for a call: null when valid, else the errno Baidu answers. */
  private tokenProblem(request: RecordedRequest): number | null {
    const tokens = request.query.filter(([key]) => key === "access_token");
    if (tokens.length !== 1) return -6;
    const state = this.accessTokens.get(tokens[0]![1]);
    if (!state) return -6;
    return state.expired ? 111 : null;
  }

  // ---- the tree ------------------------------------------------------------------------------------

  /** Puts a file straight into the tree (for listings too large to upload one by one). */
  seedFile(path: string, body: Buffer): void {
    this.ensureFolders(parentOf(path));
    this.entries.set(path, { fsId: this.nextFsId++, isdir: false, body, mtime: nowSeconds() });
  }

  seedFolder(path: string): void {
    this.ensureFolders(path);
  }

  /** The files under a folder, relative to it, sorted. */
  filesUnder(folder: string): string[] {
    return [...this.entries.entries()]
      .filter(([path, entry]) => !entry.isdir && path.startsWith(`${folder}/`))
      .map(([path]) => path.slice(folder.length + 1))
      .sort();
  }

  private ensureFolders(path: string): void {
    const segments = path.split("/").filter(Boolean);
    for (let end = 1; end <= segments.length; end += 1) {
      const folder = `/${segments.slice(0, end).join("/")}`;
      if (!this.entries.has(folder)) {
        this.entries.set(folder, {
          fsId: this.nextFsId++,
          isdir: true,
          body: Buffer.alloc(0),
          mtime: nowSeconds(),
        });
      }
    }
  }

  private children(dir: string): [string, Entry][] {
    const prefix = dir === "/" ? "/" : `${dir}/`;
    return [...this.entries.entries()]
      .filter(([path]) => path.startsWith(prefix) && path !== dir && !path.slice(prefix.length).includes("/"))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** A path the app may write: absolute, under /apps/, with names Baidu accepts. */
  private validPath(path: string | undefined): path is string {
    if (path === undefined || !path.startsWith("/apps/") || path.endsWith("/")) return false;
    const segments = path.split("/").slice(1);
    return segments.every(
      (name) => name !== "" && !refusedName.test(name) && !/^[.\s]|[.\s]$/u.test(name) && name.length <= 255,
    );
  }

  /** "name(1).ext", "name(2).ext"...: the first that is free. */
  private renamed(path: string): string {
    const cut = path.lastIndexOf("/");
    const name = path.slice(cut + 1);
    const dot = name.lastIndexOf(".");
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    for (let n = 1; ; n += 1) {
      const candidate = `${path.slice(0, cut)}/${stem}(${n})${ext}`;
      if (!this.entries.has(candidate)) return candidate;
    }
  }

  // ---- the calls ---------------------------------------------------------------------------------

  private handle(request: RecordedRequest): FakeReply {
    const fault = this.faults.findIndex((entry) => entry.match(request));
    if (fault !== -1) return errno(this.faults.splice(fault, 1)[0]!.errno);
    if (request.path === "/oauth/2.0/token") return this.tokenGrant(request);
    if (request.path.startsWith("/file/") || request.path.startsWith("/cdn/")) return this.download(request);
    const xpan = request.path === "/rest/2.0/xpan/file" || request.path === "/rest/2.0/xpan/multimedia";
    const pcs = request.path === "/rest/2.0/pcs/superfile2";
    if (!xpan && !pcs) return json({ error_code: 31066, error_msg: "no such api" }, 404);
    const problem = this.tokenProblem(request);
    if (problem !== null) {
      if (pcs) {
        return problem === 111
          ? pcsError(401, 111, "Access token expired")
          : pcsError(401, 110, "Access token invalid or no longer valid");
      }
      return errno(problem);
    }
    const query = new Map(request.query);
    const method = query.get("method");
    if (pcs)
      return method === "upload" && request.method === "POST"
        ? this.uploadPart(request, query)
        : pcsError(400, 31023, "param error");
    if (request.path === "/rest/2.0/xpan/multimedia") {
      return method === "filemetas" && request.method === "GET" ? this.filemetas(query) : errno(2);
    }
    if (method === "list" && request.method === "GET") return this.list(query);
    if (request.method !== "POST") return errno(2);
    const form = formFields(request);
    if (!form) return errno(2, { errmsg: "form body expected" });
    if (method === "precreate") return this.precreate(form);
    if (method === "create") return this.create(form);
    if (method === "filemanager" && query.get("opera") === "delete") return this.remove(form);
    return errno(2);
  }

  private list(query: Map<string, string>): FakeReply {
    const dir = query.get("dir") ?? "/";
    const folder = this.entries.get(dir);
    if (dir !== "/" && !folder?.isdir) return errno(-9);
    const start = Number(query.get("start") ?? "0");
    const limit = Math.min(Number(query.get("limit") ?? "1000"), this.listCap);
    if (!Number.isInteger(start) || start < 0 || !Number.isInteger(limit) || limit < 1) return errno(2);
    const page = this.children(dir).slice(start, start + limit);
    return json({
      errno: 0,
      guid_info: "",
      list: page.map(([path, entry]) => ({
        fs_id: entry.fsId,
        path,
        server_filename: path.slice(path.lastIndexOf("/") + 1),
        size: entry.body.length,
        isdir: entry.isdir ? 1 : 0,
        md5: entry.isdir ? undefined : md5Hex(entry.body),
        category: 6,
        server_mtime: entry.mtime,
        server_ctime: entry.mtime,
        unlist: 0,
      })),
      request_id: requestId(),
      guid: 0,
    });
  }

  private precreate(form: Map<string, string>): FakeReply {
    const path = form.get("path");
    const size = Number(form.get("size"));
    if (!this.validPath(path)) return errno(-7);
    if (form.get("isdir") !== "0" || form.get("autoinit") !== "1" || !Number.isInteger(size) || size < 0) {
      return errno(2);
    }
    const blockList = parseBlockList(form.get("block_list"));
    if (!blockList) return errno(2, { errmsg: "block_list must be a JSON list of MD5 texts" });
    if (blockList.length > 1024) return errno(31365);
    const uploadid = `N1-${randomBytes(12).toString("base64url")}`;
    this.uploads.set(uploadid, { path, size, blockList, parts: new Map() });
    this.blockCounts.set(uploadid, blockList.length);
    return json({
      errno: 0,
      path,
      uploadid,
      return_type: 1,
      block_list: blockList.map((_, index) => index),
      request_id: requestId(),
    });
  }

  private uploadPart(request: RecordedRequest, query: Map<string, string>): FakeReply {
    const upload = this.uploads.get(query.get("uploadid") ?? "");
    if (query.get("type") !== "tmpfile" || !upload || upload.path !== query.get("path")) {
      return pcsError(400, 31023, "param error");
    }
    const seq = Number(query.get("partseq"));
    if (!Number.isInteger(seq) || seq < 0 || seq >= upload.blockList.length) {
      return pcsError(400, 31023, "param error: partseq");
    }
    const file = multipartFields(request)?.get("file");
    if (!file || file.filename === undefined) return pcsError(400, 31023, "param error: file is required");
    if (file.data.length > this.maxPartBytes) {
      return pcsError(400, 31364, `block size exceeds the limit of ${this.maxPartBytes} bytes`);
    }
    const md5 = md5Hex(file.data);
    if (md5 !== upload.blockList[seq]) return pcsError(400, 31363, "block md5 does not match block_list");
    upload.parts.set(seq, Buffer.from(file.data));
    return json({ md5, request_id: requestId() });
  }

  /** Places an entry at the path under the naming policy; the final path, or the errno. */
  private place(path: string, isdir: boolean, rtype: number, blockList?: string[]): string | number {
    const existing = this.entries.get(path);
    if (!existing) return path;
    if (rtype === 0) return -8;
    if (rtype === 1) return this.renamed(path);
    if (rtype === 2) {
      if (
        !isdir &&
        !existing.isdir &&
        blockList &&
        blockList.length === 1 &&
        blockList[0] === md5Hex(existing.body)
      ) {
        return path;
      }
      return this.renamed(path);
    }
    // rtype 3: overwrite, which a folder never is by a file nor a file by a folder.
    if (existing.isdir !== isdir) return -8;
    return path;
  }

  private create(form: Map<string, string>): FakeReply {
    const path = form.get("path");
    if (!this.validPath(path)) return errno(-7);
    const rtype = Number(form.get("rtype") ?? "0");
    if (![0, 1, 2, 3].includes(rtype)) return errno(2);
    const isdir = form.get("isdir");
    if (isdir === "1") {
      const placed = this.place(path, true, rtype);
      if (typeof placed === "number") return errno(placed);
      this.ensureFolders(placed);
      const entry = this.entries.get(placed)!;
      return json({
        errno: 0,
        fs_id: entry.fsId,
        category: 6,
        path: placed,
        ctime: entry.mtime,
        mtime: entry.mtime,
        isdir: 1,
        status: 0,
        name: placed,
      });
    }
    if (isdir !== "0") return errno(2);
    const upload = this.uploads.get(form.get("uploadid") ?? "");
    const blockList = parseBlockList(form.get("block_list"));
    if (
      !upload ||
      upload.path !== path ||
      !blockList ||
      JSON.stringify(blockList) !== JSON.stringify(upload.blockList)
    ) {
      return errno(2);
    }
    const parts = upload.blockList.map((_, index) => upload.parts.get(index));
    if (parts.some((part) => part === undefined)) return errno(31363);
    const sizes = parts.map((part) => part!.length);
    // Every part but the last has the one part size of the upload.
    if (sizes.slice(0, -1).some((size) => size !== sizes[0]) || sizes.at(-1)! > sizes[0]!)
      return errno(31363);
    const body = Buffer.concat(parts as Buffer[]);
    if (body.length !== Number(form.get("size")))
      return errno(31363, { errmsg: "size differs from the parts" });
    const placed = this.place(path, false, rtype, upload.blockList);
    if (typeof placed === "number") return errno(placed);
    this.uploads.delete(form.get("uploadid")!);
    this.ensureFolders(parentOf(placed));
    const entry: Entry = { fsId: this.nextFsId++, isdir: false, body, mtime: nowSeconds() };
    this.entries.set(placed, entry);
    return json({
      errno: 0,
      fs_id: entry.fsId,
      md5: md5Hex(body),
      server_filename: placed.slice(placed.lastIndexOf("/") + 1),
      category: 6,
      path: placed,
      size: body.length,
      ctime: entry.mtime,
      mtime: entry.mtime,
      isdir: 0,
      name: placed,
    });
  }

  private remove(form: Map<string, string>): FakeReply {
    if (!["0", "1", "2"].includes(form.get("async") ?? "")) return errno(2);
    let list: unknown;
    try {
      list = JSON.parse(form.get("filelist") ?? "");
    } catch {
      return errno(2);
    }
    if (!Array.isArray(list) || list.length === 0 || !list.every((item) => typeof item === "string"))
      return errno(2);
    const info = (list as string[]).map((path) => {
      if (!this.entries.has(path)) return { errno: -9, path };
      for (const key of [...this.entries.keys()]) {
        if (key === path || key.startsWith(`${path}/`)) this.entries.delete(key);
      }
      return { errno: 0, path };
    });
    const failed = info.some((item) => item.errno !== 0);
    return json({ errno: failed ? 12 : 0, info, request_id: requestId(), taskid: 0 });
  }

  private filemetas(query: Map<string, string>): FakeReply {
    let ids: unknown;
    try {
      ids = JSON.parse(query.get("fsids") ?? "");
    } catch {
      return errno(2);
    }
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > 100) return errno(2);
    const list = [];
    for (const id of ids) {
      const found = [...this.entries.entries()].find(([, entry]) => entry.fsId === id);
      if (!found) continue;
      const [path, entry] = found;
      const item: Record<string, unknown> = {
        fs_id: entry.fsId,
        path,
        filename: path.slice(path.lastIndexOf("/") + 1),
        isdir: entry.isdir ? 1 : 0,
        size: entry.body.length,
        category: 6,
      };
      if (!entry.isdir && query.get("dlink") === "1") {
        const key = randomBytes(12).toString("hex");
        this.downloads.set(key, path);
        item.dlink = `${this.dlinkOrigin ?? this.url}/file/${key}?fid=${entry.fsId}&rt=pr&sign=${randomBytes(8).toString("hex")}&expires=8h&chkbd=0`;
      }
      list.push(item);
    }
    if (list.length === 0) return errno(42213, { errmsg: "file does not exist" });
    return json({ errmsg: "succ", errno: 0, list, names: {}, request_id: String(requestId()) });
  }

  /** A download link: the user agent and a token first; it redirects to the content host. */
  private download(request: RecordedRequest): FakeReply {
    if (request.method !== "GET") return pcsError(405, 31023, "method not allowed");
    if (header(request, "user-agent") !== this.options.userAgent) {
      return pcsError(403, 31326, "user is not authorized, hitcode:119");
    }
    const key = request.path.split("/")[2] ?? "";
    const path = this.downloads.get(key);
    if (!path) return pcsError(404, 31066, "file does not exist");
    if (request.path.startsWith("/file/")) {
      if (this.tokenProblem(request) !== null)
        return pcsError(401, 110, "Access token invalid or no longer valid");
      return { status: 302, headers: { location: `/cdn/${key}?xcode=${randomBytes(8).toString("hex")}` } };
    }
    const entry = this.entries.get(path);
    if (!entry || entry.isdir) return pcsError(404, 31066, "file does not exist");
    const body = this.servedBody?.(entry.body) ?? entry.body;
    return { status: 200, headers: { "content-type": "application/octet-stream" }, body };
  }
}

function parseBlockList(text: string | undefined): string[] | null {
  try {
    const list = JSON.parse(text ?? "") as unknown;
    if (!Array.isArray(list) || list.length === 0) return null;
    return list.every((item) => typeof item === "string" && md5Pattern.test(item))
      ? (list as string[])
      : null;
  } catch {
    return null;
  }
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
