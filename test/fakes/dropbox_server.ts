import { createHash, randomBytes } from "node:crypto";
import type http from "node:http";
import type { Socket } from "node:net";
import type { RecordedRequest as SuiteRequest } from "../peers/loopback.js";
import { type FakeReply, HttpFake, header, type RecordedRequest } from "./http_fake.js";
import { RandomThrottle } from "./throttle.js";

/**
 * A strict stand-in for Dropbox API v2, written from its published HTTP documentation: RPC calls
 * (JSON bodies, "application/json") on the API host, content calls ("Dropbox-API-Arg" header,
 * HTTP-header-safe JSON, "application/octet-stream" bodies) on the content host, each host refusing
 * the other's functions; bearer tokens that expire and are renewed at "/oauth2/token" with the app
 * key; case-insensitive paths that start with "/" under the app folder; 409 errors with
 * "error_summary" and a tagged "error"; strict upload sessions (offsets, commits of exactly the
 * bytes appended); 400 plain-text refusals of malformed calls, unknown fields included.
 */
export interface DropboxFakeOptions {
  /** The app key renewals must name as client_id. */
  appKey?: string;
  /** Seconds a renewed token is granted (Dropbox: 14,400). */
  expiresIn?: number;
  /** The largest request body taken (Dropbox: 150 MiB). */
  maxRequestBytes?: number;
}

type Host = "api" | "content";
type Json = Record<string, unknown>;

interface Entry {
  kind: "file" | "folder";
  display: string;
  id: string;
  content?: Buffer;
  rev?: string;
  modified?: string;
}

/** One Dropbox user's app folder: entries by lower-cased path. */
export class FakeDropboxAccount {
  readonly entries = new Map<string, Entry>();
  constructor(readonly id: string) {}

  /** Files by their display path, sorted. */
  files(): string[] {
    return [...this.entries.values()]
      .filter((entry) => entry.kind === "file")
      .map((entry) => entry.display)
      .sort();
  }

  file(path: string): Buffer | undefined {
    return this.entries.get(path.toLowerCase())?.content;
  }
}

interface Session {
  id: string;
  account: FakeDropboxAccount;
  parts: Buffer[];
  length: number;
  closed: boolean;
}

interface AccessToken {
  account: FakeDropboxAccount;
  expired: boolean;
}

interface Injected {
  endpoint: string;
  reply: FakeReply;
  times: number;
}

const functions: Record<string, { host: Host; name: string }> = {
  "/2/files/create_folder_v2": { host: "api", name: "files/create_folder_v2" },
  "/2/files/delete_v2": { host: "api", name: "files/delete_v2" },
  "/2/files/list_folder": { host: "api", name: "files/list_folder" },
  "/2/files/upload_session/finish_batch_v2": { host: "api", name: "files/upload_session/finish_batch_v2" },
  "/2/files/upload": { host: "content", name: "files/upload" },
  "/2/files/download": { host: "content", name: "files/download" },
  "/2/files/upload_session/start": { host: "content", name: "files/upload_session/start" },
  "/2/files/upload_session/append_v2": { host: "content", name: "files/upload_session/append_v2" },
  "/2/files/upload_session/finish": { host: "content", name: "files/upload_session/finish" },
};

const loopback = (address: string | undefined): boolean =>
  address !== undefined &&
  (address === "::1" || address.startsWith("127.") || address === "::ffff:127.0.0.1");

/** Dropbox's own "header safe" JSON: every character from 0x7F up as "\uXXXX". */
const headerJson = (value: unknown): string =>
  JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );

const text = (status: number, body: string): FakeReply => ({
  status,
  headers: { "content-type": "text/plain; charset=utf-8" },
  body,
});

const jsonReply = (value: unknown, status = 200): FakeReply => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(value),
});

/** A route error: 409, the summary of the tags with Dropbox's random-looking tail, the tagged error. */
export function routeError(tags: string[], error: Json): FakeReply {
  return jsonReply({ error_summary: `${tags.join("/")}/..${randomBytes(2).toString("hex")}`, error }, 409);
}

/** A 429, as Dropbox throttles: Retry-After in seconds, the reason tagged in the body. */
export function rateLimited(retryAfterSeconds: number, reason = "too_many_requests"): FakeReply {
  return {
    status: 429,
    headers: { "content-type": "application/json", "retry-after": String(retryAfterSeconds) },
    body: JSON.stringify({
      error_summary: `${reason}/...`,
      error: { reason: { ".tag": reason }, retry_after: retryAfterSeconds },
    }),
  };
}

/** delete_v2's refusal while the namespace is busy with other writes. */
export const tooManyWriteOperations = (): FakeReply =>
  routeError(["too_many_write_operations"], { ".tag": "too_many_write_operations" });

/** Dropbox's content hash: SHA-256 over the SHA-256 digests of each 4 MiB block. */
export function contentHash(content: Buffer): string {
  const block = 4 * 1024 * 1024;
  const digests: Buffer[] = [];
  for (let offset = 0; offset < content.length; offset += block) {
    digests.push(
      createHash("sha256")
        .update(content.subarray(offset, offset + block))
        .digest(),
    );
  }
  return createHash("sha256").update(Buffer.concat(digests)).digest("hex");
}

class BadInput extends Error {}

/** Checks an argument map: only the known fields, the required ones present, each of its type. */
function checkFields(arg: unknown, fields: Record<string, string>, required: string[], where: string): Json {
  if (typeof arg !== "object" || arg === null || Array.isArray(arg)) {
    throw new BadInput(`${where}: expected an object`);
  }
  const map = arg as Json;
  for (const key of Object.keys(map)) {
    if (!(key in fields)) throw new BadInput(`${where}: unknown field '${key}'`);
    const kind = fields[key];
    const value = map[key];
    const ok =
      kind === "any" ||
      (kind === "array" ? Array.isArray(value) : typeof value === kind && value !== null) ||
      (kind === "object" && typeof value === "object" && value !== null);
    if (!ok) throw new BadInput(`${where}: '${key}': expected ${kind}`);
  }
  for (const key of required)
    if (!(key in map)) throw new BadInput(`${where}: missing required field '${key}'`);
  return map;
}

const commitFields = {
  path: "string",
  mode: "any",
  autorename: "boolean",
  client_modified: "string",
  mute: "boolean",
  property_groups: "array",
  strict_conflict: "boolean",
  content_hash: "string",
};

function checkCursor(value: unknown, where: string): { session_id: string; offset: number } {
  const cursor = checkFields(
    value,
    { session_id: "string", offset: "number" },
    ["session_id", "offset"],
    where,
  );
  const offset = cursor.offset as number;
  if (!Number.isInteger(offset) || offset < 0) throw new BadInput(`${where}: 'offset': expected a UInt64`);
  return cursor as { session_id: string; offset: number };
}

export class DropboxFake {
  readonly api: HttpFake;
  readonly content: HttpFake;
  /** Every request of both hosts in arrival order. */
  readonly log: { host: Host; request: RecordedRequest }[] = [];
  readonly accounts: FakeDropboxAccount[] = [];
  /** Successful token renewals. */
  renewals = 0;
  /** Connections refused for not coming from a loopback address. */
  readonly refusedConnections: string[] = [];
  readonly appKey: string;
  readonly expiresIn: number;
  readonly maxRequestBytes: number;
  private readonly accessTokens = new Map<string, AccessToken>();
  private readonly refreshTokens = new Map<string, FakeDropboxAccount>();
  private readonly sessions = new Map<string, Session>();
  private readonly injected: Injected[] = [];
  private nextId = 1;

  constructor(options: DropboxFakeOptions = {}) {
    this.appKey = options.appKey ?? "fakeappkey123";
    this.expiresIn = options.expiresIn ?? 14_400;
    this.maxRequestBytes = options.maxRequestBytes ?? 150 * 1024 * 1024;
    this.api = new HttpFake((request) => this.handle("api", request));
    this.content = new HttpFake((request) => this.handle("content", request));
  }

  async start(): Promise<this> {
    for (const fake of [this.api, this.content]) {
      await fake.start();
      // The fake serves this machine only, whatever interface it may one day listen on.
      const server = (fake as unknown as { server: http.Server }).server;
      server.prependListener("connection", (socket: Socket) => {
        if (!loopback(socket.remoteAddress)) {
          this.refusedConnections.push(String(socket.remoteAddress));
          socket.destroy();
        }
      });
    }
    return this;
  }

  async stop(): Promise<void> {
    await Promise.all([this.api.stop(), this.content.stop()]);
  }

  get apiUrl(): string {
    return `http://127.0.0.1:${this.api.port}`;
  }

  get contentUrl(): string {
    return `http://127.0.0.1:${this.content.port}`;
  }

  /** The client settings that point at this fake. */
  get settings() {
    return {
      dropboxApiOrigin: this.apiUrl,
      dropboxContentOrigin: this.contentUrl,
      dropboxAppKey: this.appKey,
    };
  }

  /** The same for a device's environment. */
  get env(): Record<string, string> {
    return {
      QUENDAL_DROPBOX_API_ORIGIN: this.apiUrl,
      QUENDAL_DROPBOX_CONTENT_ORIGIN: this.contentUrl,
      QUENDAL_DROPBOX_APP_KEY: this.appKey,
    };
  }

  /** A new user who connected the app: an empty app folder and a token pair. */
  createAccount(): { account: FakeDropboxAccount; accessToken: string; refreshToken: string } {
    const account = new FakeDropboxAccount(`dbid:${randomBytes(8).toString("hex")}`);
    this.accounts.push(account);
    const refreshToken = `rt-${randomBytes(24).toString("base64url")}`;
    this.refreshTokens.set(refreshToken, account);
    return { account, accessToken: this.issueToken(account), refreshToken };
  }

  private issueToken(account: FakeDropboxAccount): string {
    const token = `sl.${randomBytes(32).toString("base64url")}`;
    this.accessTokens.set(token, { account, expired: false });
    return token;
  }

  /** Every access token issued so far stops working, as after four hours. */
  expireTokens(): void {
    for (const token of this.accessTokens.values()) token.expired = true;
  }

  /** The user disconnected the app: the refresh token is refused from now on. */
  revokeRefreshToken(refreshToken: string): void {
    this.refreshTokens.delete(refreshToken);
  }

  /** Every access and refresh token the fake handed out (none may leak). */
  issuedTokens(): string[] {
    return [...this.accessTokens.keys(), ...this.refreshTokens.keys()];
  }

  /** Answers the next `times` calls of the endpoint with `reply`, after the token is checked. */
  /** Dropbox's "slow down": a 429 for too many requests or for too many writes, Retry-After 0. */
  readonly throttle = new RandomThrottle([
    rateLimited(0, "too_many_requests"),
    rateLimited(0, "too_many_write_operations"),
  ]);

  /** The entries of every finish_batch call, in order. */
  readonly batches: number[] = [];

  inject(endpoint: string, reply: FakeReply, times = 1): void {
    this.injected.push({ endpoint, reply, times });
  }

  clearInjected(): void {
    this.injected.length = 0;
  }

  /** The requests in the form the shared conformance suite reads. */
  suiteRequests(): SuiteRequest[] {
    return this.log.map(({ request }) => {
      const headers: Record<string, string> = {};
      for (const name of Object.keys(request.headers)) headers[name] = header(request, name) ?? "";
      return {
        method: request.method,
        origin: `http://${headers.host ?? ""}`,
        path: request.target,
        headers,
      };
    });
  }

  /** Requests to one endpoint, with their parsed Dropbox-API-Arg. */
  calls(endpoint: string): { arg: Json | undefined; body: Buffer; request: RecordedRequest }[] {
    return this.log
      .filter(({ request }) => request.path === endpoint)
      .map(({ request }) => {
        const raw = header(request, "dropbox-api-arg");
        return {
          arg: raw === undefined ? undefined : (JSON.parse(raw) as Json),
          body: request.body,
          request,
        };
      });
  }

  private handle(host: Host, request: RecordedRequest): FakeReply {
    const entry = { host, request };
    this.log.push(entry);
    try {
      if (host === "api" && request.path === "/oauth2/token") return this.token(request);
      const fn = functions[request.path];
      if (!fn || fn.host !== host) return text(404, `Unknown API function: ${JSON.stringify(request.path)}`);
      const prefix = `Error in call to API function "${fn.name}"`;
      if (request.method !== "POST") return text(400, `${prefix}: Only POST requests are supported here`);
      if (request.query.length > 0) return text(400, `${prefix}: unexpected URL parameters`);
      const auth = this.authorize(request, prefix);
      if ("status" in auth) return auth;
      const injected = this.injected.find((entry) => entry.endpoint === request.path && entry.times > 0);
      if (injected) {
        injected.times -= 1;
        return injected.reply;
      }
      const throttled = this.throttle.answer(request, this.log, entry);
      if (throttled !== null) return throttled;
      if (request.body.length > this.maxRequestBytes) {
        return routeError(["payload_too_large"], { ".tag": "payload_too_large" });
      }
      try {
        return fn.host === "api"
          ? this.rpc(request, auth.account, prefix)
          : this.transfer(request, auth.account, prefix);
      } catch (err) {
        if (err instanceof BadInput) return text(400, `${prefix}: ${err.message}`);
        throw err;
      }
    } catch (err) {
      return text(500, `fake failed: ${String(err)}`);
    }
  }

  private authorize(request: RecordedRequest, prefix: string): FakeReply | { account: FakeDropboxAccount } {
    const value = header(request, "authorization");
    if (value === undefined) {
      return text(
        400,
        `${prefix}: Must provide HTTP header "Authorization" or URL parameter "authorization".`,
      );
    }
    const match = /^Bearer (\S+)$/.exec(value);
    if (!match)
      return text(
        400,
        `Invalid authorization value in HTTP header "Authorization": expected "Bearer <token>".`,
      );
    const token = this.accessTokens.get(match[1]!);
    if (!token) {
      return jsonReply(
        { error_summary: "invalid_access_token/...", error: { ".tag": "invalid_access_token" } },
        401,
      );
    }
    if (token.expired) {
      return jsonReply(
        { error_summary: "expired_access_token/...", error: { ".tag": "expired_access_token" } },
        401,
      );
    }
    return { account: token.account };
  }

  private token(request: RecordedRequest): FakeReply {
    if (request.method !== "POST") return text(405, "Method Not Allowed");
    const type = (header(request, "content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    // An empty body names no type of its own: the SDK marks it JSON and puts everything in the query.
    if (
      type !== "application/x-www-form-urlencoded" &&
      !(request.body.length === 0 && request.query.length > 0)
    ) {
      return jsonReply({ error: "invalid_request", error_description: "form-encoded body expected" }, 400);
    }
    // The parameters may come in the form body or in the query string, as the official SDKs send
    // them (https://www.dropbox.com/developers/documentation/http/documentation#oauth2-token).
    const form = new URLSearchParams(request.body.toString("utf8"));
    for (const [key, value] of request.query) form.append(key, value);
    const known = new Set(["grant_type", "refresh_token", "client_id", "client_secret", "scope"]);
    for (const key of form.keys()) {
      if (!known.has(key))
        return jsonReply({ error: "invalid_request", error_description: `unknown ${key}` }, 400);
    }
    if (form.get("grant_type") !== "refresh_token") {
      return jsonReply({ error: "unsupported_grant_type", error_description: "grant_type" }, 400);
    }
    const clientId = form.get("client_id");
    if (clientId === null || clientId === "") {
      return jsonReply(
        { error: "invalid_request", error_description: "No auth function available for given request" },
        400,
      );
    }
    if (clientId !== this.appKey) {
      return jsonReply(
        { error: "invalid_client", error_description: "Invalid client_id or client_secret" },
        400,
      );
    }
    const account = this.refreshTokens.get(form.get("refresh_token") ?? "");
    if (!account) {
      return jsonReply(
        { error: "invalid_grant", error_description: "refresh token is invalid or revoked" },
        400,
      );
    }
    this.renewals += 1;
    return jsonReply({
      access_token: this.issueToken(account),
      token_type: "bearer",
      expires_in: this.expiresIn,
    });
  }

  // ---- RPC calls (API host) --------------------------------------------------------------------

  private rpc(request: RecordedRequest, account: FakeDropboxAccount, prefix: string): FakeReply {
    const type = (header(request, "content-type") ?? "").toLowerCase();
    const accepted = [
      "application/json",
      "application/json; charset=utf-8",
      "text/plain; charset=dropbox-cors-hack",
    ];
    if (!accepted.includes(type)) {
      return text(
        400,
        `${prefix}: Bad HTTP "Content-Type" header: ${JSON.stringify(type)}. Expecting one of "application/json", ` +
          `"application/json; charset=utf-8", "text/plain; charset=dropbox-cors-hack".`,
      );
    }
    let body: unknown;
    try {
      body = JSON.parse(request.body.toString("utf8"));
    } catch {
      return text(400, `${prefix}: request body: could not decode input as JSON`);
    }
    if (request.path === "/2/files/create_folder_v2") {
      const arg = checkFields(body, { path: "string", autorename: "boolean" }, ["path"], "request body");
      return this.createFolder(account, arg.path as string);
    }
    if (request.path === "/2/files/upload_session/finish_batch_v2") {
      const arg = checkFields(body, { entries: "object" }, ["entries"], "request body");
      return this.finishBatch(account, arg.entries);
    }
    if (request.path === "/2/files/list_folder") {
      const arg = checkFields(
        body,
        { path: "string", recursive: "boolean", include_deleted: "boolean", limit: "number" },
        ["path"],
        "request body",
      );
      return this.listFolder(account, arg.path as string);
    }
    const arg = checkFields(body, { path: "string", parent_rev: "string" }, ["path"], "request body");
    return this.delete(account, arg.path as string);
  }

  /**
   * Commits closed sessions together, each entry answered on its own, in order
   * (https://www.dropbox.com/developers/documentation/http/documentation#files-upload_session-finish_batch_v2).
   */
  private finishBatch(account: FakeDropboxAccount, entries: unknown): FakeReply {
    if (!Array.isArray(entries) || entries.length > 1000) {
      throw new BadInput("request body: entries: expected a list of at most 1000");
    }
    this.batches.push(entries.length);
    const results = entries.map((value, at) => {
      const where = `request body: entries[${at}]`;
      const fields = checkFields(value, { cursor: "object", commit: "object" }, ["cursor", "commit"], where);
      const cursor = checkCursor(fields.cursor, `${where}: cursor`);
      const commit = this.checkCommit(fields.commit, `${where}: commit`);
      const lookup = this.lookupSession(account, cursor, true);
      if ("failure" in lookup) {
        return {
          ".tag": "failure",
          failure: { ".tag": "lookup_failed", lookup_failed: lookup.failure.error },
        };
      }
      // A batch commits only sessions that were closed.
      if (!lookup.session.closed) {
        return {
          ".tag": "failure",
          failure: { ".tag": "lookup_failed", lookup_failed: { ".tag": "not_closed" } },
        };
      }
      const reply = this.commit(account, commit, Buffer.concat(lookup.session.parts));
      const answer = JSON.parse(String(reply.body ?? "null")) as Json;
      if (reply.status !== 200) return { ".tag": "failure", failure: answer.error ?? null };
      this.sessions.delete(lookup.session.id);
      return { ".tag": "success", ...answer };
    });
    return jsonReply({ entries: results });
  }

  /** One page holding every entry right below the folder ("" is the app folder). */
  private listFolder(account: FakeDropboxAccount, path: string): FakeReply {
    const key = path.toLowerCase();
    const folder = key === "" ? undefined : account.entries.get(key);
    if (key !== "" && folder?.kind !== "folder") {
      return routeError(["path", "not_found"], { ".tag": "path", path: { ".tag": "not_found" } });
    }
    const entries = [...account.entries.entries()]
      .filter(([other]) => other.startsWith(`${key}/`) && !other.slice(key.length + 1).includes("/"))
      .map(([, entry]) =>
        entry.kind === "file"
          ? { ".tag": "file", ...(this.fileMetadata(entry) as Record<string, Json>) }
          : { ".tag": "folder", ...(this.folderMetadata(entry) as Record<string, Json>) },
      );
    return jsonReply({ entries, cursor: `cursor-${randomBytes(6).toString("hex")}`, has_more: false });
  }

  private createFolder(account: FakeDropboxAccount, path: string): FakeReply {
    const bad = this.checkPath(path, "request body");
    if (bad) return routeError(["path", bad], { ".tag": "path", path: { ".tag": bad } });
    const blocked = this.blockingFile(account, path, false);
    if (blocked || account.entries.has(path.toLowerCase())) {
      const kind = blocked ? "file" : account.entries.get(path.toLowerCase())!.kind;
      return routeError(["path", "conflict", kind], {
        ".tag": "path",
        path: { ".tag": "conflict", conflict: { ".tag": kind } },
      });
    }
    const entry = this.makeFolders(account, path);
    return jsonReply({ metadata: this.folderMetadata(entry) });
  }

  private delete(account: FakeDropboxAccount, path: string): FakeReply {
    const bad = this.checkPath(path, "request body");
    if (bad) return routeError(["path_lookup", bad], { ".tag": "path_lookup", path_lookup: { ".tag": bad } });
    const key = path.toLowerCase();
    const entry = account.entries.get(key);
    if (!entry) {
      return routeError(["path_lookup", "not_found"], {
        ".tag": "path_lookup",
        path_lookup: { ".tag": "not_found" },
      });
    }
    for (const other of [...account.entries.keys()]) {
      if (other === key || other.startsWith(`${key}/`)) account.entries.delete(other);
    }
    const metadata =
      entry.kind === "file"
        ? { ".tag": "file", ...this.fileMetadata(entry) }
        : { ".tag": "folder", ...this.folderMetadata(entry) };
    return jsonReply({ metadata });
  }

  // ---- content calls (content host) --------------------------------------------------------------

  private parseArg(request: RecordedRequest): Json {
    const raw = header(request, "dropbox-api-arg");
    if (raw === undefined)
      throw new BadInput('Must provide HTTP header "Dropbox-API-Arg" or URL parameter "arg".');
    // HTTP headers are ASCII: Dropbox wants JSON's \uXXXX escapes for DEL and everything above.
    if (/[^\x20-\x7e\t]/.test(raw)) {
      throw new BadInput(
        'HTTP header "Dropbox-API-Arg": could not decode input as JSON (non-ASCII characters)',
      );
    }
    try {
      return JSON.parse(raw) as Json;
    } catch {
      throw new BadInput('HTTP header "Dropbox-API-Arg": could not decode input as JSON');
    }
  }

  private transfer(request: RecordedRequest, account: FakeDropboxAccount, prefix: string): FakeReply {
    const arg = this.parseArg(request);
    const type = (header(request, "content-type") ?? "").toLowerCase();
    if (request.path === "/2/files/download") {
      if (!["", "text/plain", "text/plain; charset=utf-8", "application/octet-stream"].includes(type)) {
        return text(400, `${prefix}: Bad HTTP "Content-Type" header: ${JSON.stringify(type)}.`);
      }
      if (request.body.length > 0) return text(400, `${prefix}: unexpected request body`);
      const { path } = checkFields(
        arg,
        { path: "string", rev: "string" },
        ["path"],
        'HTTP header "Dropbox-API-Arg"',
      );
      return this.download(account, path as string);
    }
    if (type !== "application/octet-stream" && type !== "text/plain; charset=dropbox-cors-hack") {
      return text(
        400,
        `${prefix}: Bad HTTP "Content-Type" header: ${JSON.stringify(type)}. Expecting one of ` +
          `"application/octet-stream", "text/plain; charset=dropbox-cors-hack".`,
      );
    }
    const where = 'HTTP header "Dropbox-API-Arg"';
    switch (request.path) {
      case "/2/files/upload":
        return this.commit(account, this.checkCommit(arg, where), request.body);
      case "/2/files/upload_session/start": {
        checkFields(arg, { close: "boolean", session_type: "any", content_hash: "string" }, [], where);
        const session: Session = {
          id: `pid_upload_session:${randomBytes(18).toString("base64url")}`,
          account,
          parts: [request.body],
          length: request.body.length,
          closed: arg.close === true,
        };
        this.sessions.set(session.id, session);
        return jsonReply({ session_id: session.id });
      }
      case "/2/files/upload_session/append_v2": {
        const fields = checkFields(
          arg,
          { cursor: "object", close: "boolean", content_hash: "string" },
          ["cursor"],
          where,
        );
        const cursor = checkCursor(fields.cursor, `${where}: cursor`);
        const lookup = this.lookupSession(account, cursor);
        if ("failure" in lookup) return routeError([lookup.failure.tag], lookup.failure.error);
        lookup.session.parts.push(request.body);
        lookup.session.length += request.body.length;
        if (fields.close === true) lookup.session.closed = true;
        return jsonReply(null);
      }
      default: {
        const fields = checkFields(
          arg,
          { cursor: "object", commit: "object", content_hash: "string" },
          ["cursor", "commit"],
          where,
        );
        const cursor = checkCursor(fields.cursor, `${where}: cursor`);
        const commit = this.checkCommit(fields.commit, `${where}: commit`);
        const lookup = this.lookupSession(account, cursor, true);
        if ("failure" in lookup) {
          return routeError(["lookup_failed", lookup.failure.tag], {
            ".tag": "lookup_failed",
            lookup_failed: lookup.failure.error,
          });
        }
        const content = Buffer.concat([...lookup.session.parts, request.body]);
        const reply = this.commit(account, commit, content);
        if (reply.status === 200) this.sessions.delete(lookup.session.id);
        return reply;
      }
    }
  }

  private lookupSession(
    account: FakeDropboxAccount,
    cursor: { session_id: string; offset: number },
    finishing = false,
  ): { session: Session } | { failure: { tag: string; error: Json } } {
    const session = this.sessions.get(cursor.session_id);
    if (!session || session.account !== account)
      return { failure: { tag: "not_found", error: { ".tag": "not_found" } } };
    if (cursor.offset !== session.length) {
      return {
        failure: {
          tag: "incorrect_offset",
          error: { ".tag": "incorrect_offset", correct_offset: session.length },
        },
      };
    }
    if (session.closed && !finishing) return { failure: { tag: "closed", error: { ".tag": "closed" } } };
    return { session };
  }

  private checkCommit(value: unknown, where: string): Json {
    const commit = checkFields(value, commitFields, ["path"], where);
    const mode = commit.mode ?? "add";
    const tag = typeof mode === "string" ? mode : (mode as Json)[".tag"];
    if (!["add", "overwrite", "update"].includes(String(tag)) || mode === "update") {
      throw new BadInput(`${where}: mode: unknown tag ${JSON.stringify(tag)}`);
    }
    return commit;
  }

  private commit(account: FakeDropboxAccount, commit: Json, content: Buffer): FakeReply {
    const path = commit.path as string;
    const conflict = (kind: string) =>
      routeError(["path", "conflict", kind], {
        ".tag": "path",
        reason: { ".tag": "conflict", conflict: { ".tag": kind } },
        upload_session_id: "",
      });
    const bad = this.checkPath(path, 'HTTP header "Dropbox-API-Arg"');
    if (bad)
      return routeError(["path", bad], { ".tag": "path", reason: { ".tag": bad }, upload_session_id: "" });
    if (this.blockingFile(account, path, false)) return conflict("file");
    const existing = account.entries.get(path.toLowerCase());
    if (existing?.kind === "folder") return conflict("folder");
    const mode = commit.mode ?? "add";
    const tag = typeof mode === "string" ? mode : (mode as Json)[".tag"];
    if (existing && tag === "add" && !existing.content!.equals(content)) return conflict("file");
    if (existing && tag === "update" && existing.rev !== (mode as Json).update) return conflict("file");
    const parent = path.slice(0, path.lastIndexOf("/"));
    if (parent !== "") this.makeFolders(account, parent);
    const entry: Entry = {
      kind: "file",
      display: this.displayOf(account, path),
      id: existing?.id ?? `id:${String(this.nextId++).padStart(12, "0")}`,
      content,
      rev: randomBytes(8).toString("hex") + randomBytes(1).toString("hex"),
      modified: new Date().toISOString().replace(/\.\d+Z$/, "Z"),
    };
    account.entries.set(path.toLowerCase(), entry);
    return jsonReply(this.fileMetadata(entry));
  }

  private download(account: FakeDropboxAccount, path: string): FakeReply {
    const bad = this.checkPath(path, 'HTTP header "Dropbox-API-Arg"');
    if (bad) return routeError(["path", bad], { ".tag": "path", path: { ".tag": bad } });
    const entry = account.entries.get(path.toLowerCase());
    if (!entry) return routeError(["path", "not_found"], { ".tag": "path", path: { ".tag": "not_found" } });
    if (entry.kind === "folder")
      return routeError(["path", "not_file"], { ".tag": "path", path: { ".tag": "not_file" } });
    return {
      status: 200,
      headers: {
        "content-type": "application/octet-stream",
        "dropbox-api-result": headerJson(this.fileMetadata(entry)),
      },
      body: entry.content!,
    };
  }

  // ---- paths -----------------------------------------------------------------------------------

  /**
   * A path Dropbox takes: "/" and segments. One that does not start with "/" is refused outright
   * (400: it does not match the argument's pattern); a malformed one is a route error.
   */
  private checkPath(path: string, where: string): "malformed_path" | null {
    if (!path.startsWith("/"))
      throw new BadInput(`${where}: path: ${JSON.stringify(path)} did not match pattern '(/(.|[\\r\\n])*)'`);
    const segments = path.slice(1).split("/");
    if (path === "/" || segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
      return "malformed_path";
    }
    return null;
  }

  /** A file at one of the path's ancestors (or at the path itself, when `self`). */
  private blockingFile(account: FakeDropboxAccount, path: string, self: boolean): boolean {
    const segments = path.slice(1).split("/");
    const end = self ? segments.length : segments.length - 1;
    for (let i = 1; i <= end; i += 1) {
      const entry = account.entries.get(`/${segments.slice(0, i).join("/")}`.toLowerCase());
      if (entry?.kind === "file") return true;
    }
    return false;
  }

  /** The path as displayed: the casing of the folders that exist, the caller's for the rest. */
  private displayOf(account: FakeDropboxAccount, path: string): string {
    const segments = path.slice(1).split("/");
    let display = "";
    for (let i = 1; i <= segments.length; i += 1) {
      const existing = account.entries.get(`/${segments.slice(0, i).join("/")}`.toLowerCase());
      display = existing ? existing.display : `${display}/${segments[i - 1]}`;
    }
    return display;
  }

  private makeFolders(account: FakeDropboxAccount, path: string): Entry {
    const segments = path.slice(1).split("/");
    let entry: Entry | undefined;
    for (let i = 1; i <= segments.length; i += 1) {
      const prefix = `/${segments.slice(0, i).join("/")}`;
      entry = account.entries.get(prefix.toLowerCase());
      if (!entry) {
        entry = {
          kind: "folder",
          display: this.displayOf(account, prefix),
          id: `id:${String(this.nextId++).padStart(12, "0")}`,
        };
        account.entries.set(prefix.toLowerCase(), entry);
      }
    }
    return entry!;
  }

  private folderMetadata(entry: Entry): Json {
    return {
      name: entry.display.slice(entry.display.lastIndexOf("/") + 1),
      path_lower: entry.display.toLowerCase(),
      path_display: entry.display,
      id: entry.id,
    };
  }

  private fileMetadata(entry: Entry): Json {
    return {
      ...this.folderMetadata(entry),
      client_modified: entry.modified,
      server_modified: entry.modified,
      rev: entry.rev,
      size: entry.content!.length,
      is_downloadable: true,
      content_hash: contentHash(entry.content!),
    };
  }
}
