import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { RecordedRequest as SuiteRequest } from "../peers/loopback.js";
import { type FakeReply, header, type RecordedRequest } from "./http_fake.js";
import { RandomThrottle } from "./throttle.js";

/**
 * A strict stand-in for Google Drive API v3 and Google's OAuth token endpoint, written from their
 * published reference: files.list with the query language subset the app uses ("in parents",
 * name/mimeType comparisons, trashed), field selection (nextPageToken only when asked for), orderBy,
 * pageSize/pageToken paging and spaces; files.create (metadata, multipart, resumable), files.update
 * (media, resumable), files.get (metadata, alt=media), files.delete (folders with their contents);
 * resumable sessions with Content-Range, 256 KiB chunk rules and 308 "Range" replies; JSON error
 * bodies; bearer tokens that expire on demand. Like the real drive it lets one folder hold many
 * items of the same name. Each account has its own application data folder.
 */

export interface DriveItem {
  id: string;
  owner: string;
  name: string;
  mimeType: string;
  parents: string[];
  space: "appDataFolder" | "drive";
  createdTime: string;
  modifiedTime: string;
  body?: Buffer;
}

interface Session {
  owner: string;
  metadata: Record<string, unknown>;
  existingId: string | null;
  declaredLength: number | null;
  received: Buffer[];
  receivedLength: number;
}

export interface GoogleDriveFakeOptions {
  clientId: string;
  /**
   * The client's secret. Set, the client is a desktop one: a renewal without it is refused as
   * Google refuses it; one with another secret is refused either way.
   */
  clientSecret?: string;
  /** The clock of createdTime (ms since the epoch). */
  now?: () => number;
  /** Seconds a new access token lives (Google grants 3599). */
  expiresIn?: number;
}

export interface Account {
  user: string;
  refreshToken: string;
  accessToken: string;
}

const folderMimeType = "application/vnd.google-apps.folder";
const quantum = 262_144;
const fileFields = new Set([
  "kind",
  "id",
  "name",
  "mimeType",
  "parents",
  "createdTime",
  "modifiedTime",
  "size",
  "trashed",
  "spaces",
]);
const orderKeys = new Set([
  "createdTime",
  "folder",
  "modifiedByMeTime",
  "modifiedTime",
  "name",
  "name_natural",
  "quotaBytesUsed",
  "recency",
  "sharedWithMeTime",
  "starred",
  "viewedByMeTime",
]);

const jsonHeaders = { "content-type": "application/json; charset=UTF-8" };

function json(status: number, value: unknown, headers: Record<string, string> = {}): FakeReply {
  return { status, headers: { ...jsonHeaders, ...headers }, body: JSON.stringify(value) };
}

/** Drive's error body: {"error": {"code", "message", "errors": [{"domain", "reason", "message", ...}]}}. */
export function driveError(
  status: number,
  reason: string,
  message: string,
  where: { location?: string; locationType?: string } = {},
  headers: Record<string, string> = {},
): FakeReply {
  return json(
    status,
    { error: { code: status, message, errors: [{ message, domain: "global", reason, ...where }] } },
    headers,
  );
}

// The query parameters each call documents (https://developers.google.com/drive/api/reference/rest/v3/files),
// besides the system parameters every Google API takes. Drive refuses any other with a 400.
const systemParameters = ["fields", "alt", "key", "prettyPrint", "quotaUser", "access_token", "callback"];
const documentedParameters: Record<string, readonly string[]> = {
  list: [
    "corpora",
    "driveId",
    "includeItemsFromAllDrives",
    "includeLabels",
    "includePermissionsForView",
    "orderBy",
    "pageSize",
    "pageToken",
    "q",
    "spaces",
    "supportsAllDrives",
  ],
  create: [
    "enforceSingleParent",
    "ignoreDefaultVisibility",
    "includeLabels",
    "includePermissionsForView",
    "keepRevisionForever",
    "ocrLanguage",
    "supportsAllDrives",
    "useContentAsIndexableText",
    "uploadType",
  ],
  update: [
    "addParents",
    "removeParents",
    "enforceSingleParent",
    "includeLabels",
    "includePermissionsForView",
    "keepRevisionForever",
    "ocrLanguage",
    "supportsAllDrives",
    "useContentAsIndexableText",
    "uploadType",
  ],
  get: ["acknowledgeAbuse", "includeLabels", "includePermissionsForView", "supportsAllDrives"],
  delete: ["enforceSingleParent", "supportsAllDrives"],
};

/** The refusal of a query parameter the call does not document, or null. */
function undocumentedParameter(call: string, query: Map<string, string>): FakeReply | null {
  const allowed = documentedParameters[call] ?? [];
  for (const name of query.keys()) {
    if (systemParameters.includes(name) || allowed.includes(name)) continue;
    return driveError(400, "invalidParameter", `Invalid parameter "${name}" for files.${call}`, {
      location: name,
      locationType: "parameter",
    });
  }
  return null;
}

/** "Use this upload type to transfer a small file (5 MB or less)" (Drive's upload guide). */
export const multipartLimit = 5 * 1024 * 1024;

const invalidValue = (location: string, message = "Invalid Value") =>
  driveError(400, "invalid", message, { location, locationType: "parameter" });
const notFound = (id: string) =>
  driveError(404, "notFound", `File not found: ${id}.`, { location: "fileId", locationType: "parameter" });

type Term = { field: string; op: "=" | "!=" | "in"; value: string | boolean };

/** The query subset: terms joined by "and"; quoted values with \' and \\ escapes only. */
export function parseQuery(q: string): Term[] | null {
  const tokens: { kind: "text" | "word" | "op"; value: string }[] = [];
  let i = 0;
  while (i < q.length) {
    const c = q[i]!;
    if (c === " ") {
      i += 1;
    } else if (c === "'") {
      let value = "";
      i += 1;
      for (;;) {
        if (i >= q.length) return null;
        const d = q[i]!;
        if (d === "\\") {
          const next = q[i + 1];
          if (next !== "'" && next !== "\\") return null;
          value += next;
          i += 2;
        } else if (d === "'") {
          i += 1;
          break;
        } else {
          value += d;
          i += 1;
        }
      }
      tokens.push({ kind: "text", value });
    } else if (c === "=" || (c === "!" && q[i + 1] === "=")) {
      tokens.push({ kind: "op", value: c === "=" ? "=" : "!=" });
      i += c === "=" ? 1 : 2;
    } else if (/[A-Za-z]/.test(c)) {
      const match = /^[A-Za-z]+/.exec(q.slice(i))!;
      tokens.push({ kind: "word", value: match[0] });
      i += match[0].length;
    } else {
      return null;
    }
  }
  const terms: Term[] = [];
  for (let at = 0; at < tokens.length; ) {
    const [a, b, c] = [tokens[at], tokens[at + 1], tokens[at + 2]];
    if (!a || !b || !c) return null;
    if (
      a.kind === "text" &&
      b.kind === "word" &&
      b.value === "in" &&
      c.kind === "word" &&
      c.value === "parents"
    ) {
      terms.push({ field: "parents", op: "in", value: a.value });
    } else if (a.kind === "word" && b.kind === "op" && (c.kind === "text" || c.kind === "word")) {
      if (a.value === "trashed") {
        if (c.kind !== "word" || (c.value !== "true" && c.value !== "false")) return null;
        terms.push({ field: "trashed", op: b.value as "=" | "!=", value: c.value === "true" });
      } else if ((a.value === "name" || a.value === "mimeType") && c.kind === "text") {
        terms.push({ field: a.value, op: b.value as "=" | "!=", value: c.value });
      } else {
        return null;
      }
    } else {
      return null;
    }
    at += 3;
    if (at < tokens.length) {
      if (tokens[at]?.kind !== "word" || tokens[at]?.value !== "and") return null;
      at += 1;
      if (at >= tokens.length) return null;
    }
  }
  return terms;
}

type Selection = Map<string, Selection | null>;

/** A fields selection "a,b(c,d)"; null when it does not parse. */
export function parseFields(fields: string): Selection | null {
  let at = 0;
  const level = (): Selection | null => {
    const selection: Selection = new Map();
    for (;;) {
      const match = /^[A-Za-z]+/.exec(fields.slice(at));
      if (!match) return null;
      at += match[0].length;
      let inner: Selection | null = null;
      if (fields[at] === "(") {
        at += 1;
        inner = level();
        if (inner === null || fields[at] !== ")") return null;
        at += 1;
      }
      selection.set(match[0], inner);
      if (fields[at] !== ",") return selection;
      at += 1;
    }
  };
  const selection = level();
  return selection !== null && at === fields.length ? selection : null;
}

function pick(value: Record<string, unknown>, selection: Selection): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, inner] of selection) {
    if (!(key in value)) continue;
    const field = value[key];
    if (inner === null) out[key] = field;
    else if (Array.isArray(field)) out[key] = field.map((entry) => pick(entry, inner));
    else out[key] = pick(field as Record<string, unknown>, inner);
  }
  return out;
}

function validFileSelection(selection: Selection): boolean {
  return [...selection].every(([key, inner]) => fileFields.has(key) && inner === null);
}

const newId = () => randomBytes(24).toString("base64url").slice(0, 33);

const loopbackAddress = (address: string | undefined) =>
  address !== undefined &&
  (address === "::1" || address.startsWith("127.") || address === "::ffff:127.0.0.1");

type Handler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/** A node:http server on 127.0.0.1 that turns away any connection from elsewhere. */
class LoopbackServer {
  private server: http.Server | null = null;
  port = 0;

  constructor(
    private readonly handler: Handler,
    readonly requests: RecordedRequest[],
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const target = req.url ?? "/";
        const cut = target.indexOf("?");
        const search = cut === -1 ? "" : target.slice(cut + 1);
        const recorded: RecordedRequest = {
          method: req.method ?? "GET",
          target,
          path: cut === -1 ? target : target.slice(0, cut),
          // Google's servers read "+" in a query as a space, as forms do.
          query: [...new URLSearchParams(search)],
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(recorded);
        Promise.resolve()
          .then(() => this.handler(recorded))
          .catch((err: unknown): FakeReply => ({ status: 500, body: `fake failed: ${String(err)}` }))
          .then((reply) => {
            const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
            res.writeHead(reply.status, { ...reply.headers, "content-length": String(body.byteLength) });
            res.end(body);
          });
      });
    });
    server.on("connection", (socket) => {
      if (!loopbackAddress(socket.remoteAddress)) socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export class GoogleDriveFake {
  /** Requests to the Drive API and upload endpoints. */
  readonly requests: RecordedRequest[] = [];
  /** Requests to the token endpoint. */
  readonly tokenRequests: RecordedRequest[] = [];
  readonly items = new Map<string, DriveItem>();
  readonly sessions = new Map<string, Session>();
  /** Successful token renewals, in all and by refresh token. */
  renewals = 0;
  readonly renewalsBy = new Map<string, number>();
  /** Replies given instead of the fake's own to the first request each matches. */
  readonly faults: { match: (request: RecordedRequest) => boolean; reply: FakeReply }[] = [];
  /** The next resumable chunks of which the server keeps less than was sent (a 308 with a short Range). */
  shortChunks = 0;
  /** The next final chunks the server loses: answered 308 with the range from before them. */
  lostFinalChunks = 0;
  /** The next final chunks answered 308 for every byte without the upload being finished. */
  unfinishedFinalChunks = 0;
  /** Most results per list page, whatever the client asks (Drive may return short pages). */
  pageLimit = Number.POSITIVE_INFINITY;
  /** The reply of the token endpoint instead of a new token, once. */
  tokenReply: FakeReply | null = null;
  /** Drive's two "slow down" answers (its error guide): a 403 rateLimitExceeded and a 429. */
  readonly throttle = new RandomThrottle([
    driveError(403, "rateLimitExceeded", "Rate Limit Exceeded", {}, {}),
    driveError(403, "userRateLimitExceeded", "User Rate Limit Exceeded"),
    driveError(429, "rateLimitExceeded", "Too Many Requests", {}, { "retry-after": "0" }),
  ]);

  private readonly accounts = new Map<string, { refreshToken: string; root: string }>();
  private readonly accessTokens = new Map<string, string>();
  private readonly refreshTokens = new Map<string, string>();
  private readonly holds: {
    match: (request: RecordedRequest) => boolean;
    count: number;
    waiting: (() => void)[];
  }[] = [];
  private readonly api: LoopbackServer;
  private readonly oauth: LoopbackServer;
  private readonly now: () => number;

  constructor(readonly options: GoogleDriveFakeOptions) {
    this.now = options.now ?? Date.now;
    this.api = new LoopbackServer((request) => this.handleApi(request), this.requests);
    this.oauth = new LoopbackServer((request) => this.handleToken(request), this.tokenRequests);
  }

  /** The Drive API and upload origin. */
  get url(): string {
    return this.api.url;
  }

  /** The OAuth token endpoint's origin. */
  get oauthUrl(): string {
    return this.oauth.url;
  }

  async start(): Promise<this> {
    await this.api.start();
    await this.oauth.start();
    return this;
  }

  async stop(): Promise<void> {
    for (const hold of this.holds) for (const release of hold.waiting) release();
    await this.api.stop();
    await this.oauth.stop();
  }

  /** A new user with an empty application data folder, signed in. */
  addAccount(): Account {
    const user = `user-${newId().slice(0, 10)}`;
    const refreshToken = `1//refresh-${newId()}`;
    const root = `appdata-${newId()}`;
    this.accounts.set(user, { refreshToken, root });
    this.refreshTokens.set(refreshToken, user);
    return { user, refreshToken, accessToken: this.issueToken(user) };
  }

  issueToken(user: string): string {
    const token = `ya29.fake-${newId()}`;
    this.accessTokens.set(token, user);
    return token;
  }

  /** One access token stops working. */
  expireToken(token: string): void {
    this.accessTokens.delete(token);
  }

  /** Every access token issued so far stops working; refresh tokens still renew. */
  expireTokens(): void {
    this.accessTokens.clear();
  }

  /** Every token the fake has handed out or accepts, which must never show in logs or errors. */
  secrets(): string[] {
    return [...this.accessTokens.keys(), ...this.refreshTokens.keys(), ...this.issued];
  }

  private readonly issued: string[] = [];

  /**
   * Holds requests that match until `count` of them have arrived, then lets them all through, so
   * overlapping operations overlap for certain.
   */
  holdUntil(match: (request: RecordedRequest) => boolean, count: number): void {
    this.holds.push({ match, count, waiting: [] });
  }

  /** The items of one account under a folder path of its application data folder, by name. */
  childrenOf(parent: string): DriveItem[] {
    return [...this.items.values()].filter((item) => item.parents.includes(parent));
  }

  rootOf(user: string): string {
    return this.accounts.get(user)!.root;
  }

  /** The files of an account as paths under its application data folder, sorted. */
  storedPaths(user: string): string[] {
    const out: string[] = [];
    const walk = (parent: string, prefix: string) => {
      for (const item of this.childrenOf(parent)) {
        const path = prefix === "" ? item.name : `${prefix}/${item.name}`;
        if (item.mimeType === folderMimeType) walk(item.id, path);
        else out.push(path);
      }
    };
    walk(this.rootOf(user), "");
    return out.sort();
  }

  /** What the shared conformance suite reads of the requests. */
  suiteRequests(): SuiteRequest[] {
    return this.requests.map((request) => {
      const headers: Record<string, string> = {};
      for (const name of Object.keys(request.headers)) headers[name] = header(request, name) ?? "";
      return { method: request.method, origin: this.url, path: request.target, headers };
    });
  }

  // ---- token endpoint --------------------------------------------------------------------------

  private handleToken(request: RecordedRequest): FakeReply {
    if (request.method !== "POST" || request.path !== "/token") {
      return json(404, { error: "not_found", error_description: "Not Found" });
    }
    if (!/^application\/x-www-form-urlencoded\b/.test(header(request, "content-type") ?? "")) {
      return json(400, { error: "invalid_request", error_description: "Invalid content type" });
    }
    const form = new URLSearchParams(request.body.toString("utf8"));
    if (form.get("grant_type") !== "refresh_token") {
      return json(400, { error: "unsupported_grant_type", error_description: "Invalid grant_type" });
    }
    if (form.get("client_id") !== this.options.clientId) {
      return json(401, { error: "invalid_client", error_description: "The OAuth client was not found." });
    }
    const secret = form.get("client_secret");
    const expected = this.options.clientSecret;
    if ((expected !== undefined && secret === null) || (secret !== null && secret !== expected)) {
      const description = secret === null ? "client_secret is missing." : "Unauthorized";
      return json(401, { error: "invalid_client", error_description: description });
    }
    const refreshToken = form.get("refresh_token") ?? "";
    const user = this.refreshTokens.get(refreshToken);
    if (user === undefined) {
      return json(400, { error: "invalid_grant", error_description: "Token has been expired or revoked." });
    }
    if (this.tokenReply) {
      const reply = this.tokenReply;
      this.tokenReply = null;
      return reply;
    }
    this.renewals += 1;
    this.renewalsBy.set(refreshToken, (this.renewalsBy.get(refreshToken) ?? 0) + 1);
    const accessToken = this.issueToken(user);
    this.issued.push(accessToken);
    return json(200, {
      access_token: accessToken,
      expires_in: this.options.expiresIn ?? 3599,
      scope: "https://www.googleapis.com/auth/drive.appdata",
      token_type: "Bearer",
    });
  }

  // ---- Drive API -------------------------------------------------------------------------------

  private async handleApi(request: RecordedRequest): Promise<FakeReply> {
    for (const hold of this.holds) {
      if (hold.count <= 0 || !hold.match(request)) continue;
      hold.count -= 1;
      if (hold.count > 0) await new Promise<void>((resolve) => hold.waiting.push(resolve));
      else for (const release of hold.waiting.splice(0)) release();
      break;
    }
    const fault = this.faults.findIndex((entry) => entry.match(request));
    if (fault !== -1) return this.faults.splice(fault, 1)[0]!.reply;
    const throttled = this.throttle.answer(request, this.requests);
    if (throttled !== null) return throttled;
    const query = new Map(request.query);
    const upload = /^\/upload\/drive\/v3\/files(?:\/([^/]+))?$/.exec(request.path);
    // The session address is the credential of a resumable upload.
    if (upload && request.method === "PUT" && query.has("upload_id")) return this.chunk(request, query);
    const user = this.authorize(request);
    if (typeof user !== "string") return user;
    if (upload) {
      const id = upload[1] === undefined ? null : decodeURIComponent(upload[1]);
      return (
        undocumentedParameter(id === null ? "create" : "update", query) ??
        this.upload(user, request, query, id)
      );
    }
    if (request.path === "/drive/v3/files") {
      if (request.method === "GET") return undocumentedParameter("list", query) ?? this.list(user, query);
      if (request.method === "POST")
        return undocumentedParameter("create", query) ?? this.createMetadata(user, request, query);
      return driveError(405, "methodNotAllowed", `Method ${request.method} is not allowed`);
    }
    const one = /^\/drive\/v3\/files\/([^/]+)$/.exec(request.path);
    if (one) {
      const id = this.resolveId(user, decodeURIComponent(one[1]!));
      if (request.method === "GET") return undocumentedParameter("get", query) ?? this.get(user, id, query);
      if (request.method === "DELETE") return undocumentedParameter("delete", query) ?? this.delete(user, id);
      return driveError(405, "methodNotAllowed", `Method ${request.method} is not supported by the fake`);
    }
    return { status: 404, headers: { "content-type": "text/html; charset=UTF-8" }, body: "<p>Not Found</p>" };
  }

  private authorize(request: RecordedRequest): string | FakeReply {
    const auth = header(request, "authorization");
    const challenge = { "www-authenticate": 'Bearer realm="https://accounts.google.com/"' };
    if (auth === undefined) {
      return driveError(
        401,
        "required",
        "Request is missing required authentication credential.",
        { location: "Authorization", locationType: "header" },
        challenge,
      );
    }
    const match = /^Bearer (\S+)$/.exec(auth);
    const user = match ? this.accessTokens.get(match[1]!) : undefined;
    if (user === undefined) {
      return driveError(
        401,
        "authError",
        "Request had invalid authentication credentials.",
        { location: "Authorization", locationType: "header" },
        { "www-authenticate": `${challenge["www-authenticate"]}, error="invalid_token"` },
      );
    }
    return user;
  }

  private resolveId(user: string, id: string): string {
    return id === "appDataFolder" ? this.rootOf(user) : id;
  }

  private owned(user: string, id: string): DriveItem | undefined {
    const item = this.items.get(id);
    return item?.owner === user ? item : undefined;
  }

  private resource(item: DriveItem): Record<string, unknown> {
    return {
      kind: "drive#file",
      id: item.id,
      name: item.name,
      mimeType: item.mimeType,
      parents: item.parents,
      createdTime: item.createdTime,
      modifiedTime: item.modifiedTime,
      trashed: false,
      spaces: [item.space],
      ...(item.body === undefined ? {} : { size: String(item.body.length) }),
    };
  }

  /** The file resource, cut to the "fields" selection (default: kind, id, name, mimeType). */
  private fileReply(status: number, item: DriveItem, query: Map<string, string>): FakeReply {
    const selection = parseFields(query.get("fields") ?? "kind,id,name,mimeType");
    if (selection === null || !validFileSelection(selection))
      return invalidValue("fields", "Invalid field selection");
    return json(status, pick(this.resource(item), selection));
  }

  private list(user: string, query: Map<string, string>): FakeReply {
    const spaces = (query.get("spaces") ?? "drive").split(",");
    if (spaces.some((space) => space !== "drive" && space !== "appDataFolder")) return invalidValue("spaces");
    const pageSize = Number(query.get("pageSize") ?? "100");
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000) {
      return invalidValue(
        "pageSize",
        `Invalid value '${query.get("pageSize")}'. Values must be within the range: [1, 1000]`,
      );
    }
    const q = query.get("q") ?? "";
    const terms = q === "" ? [] : parseQuery(q);
    if (terms === null) return invalidValue("q");
    const root = this.rootOf(user);
    const matches = [...this.items.values()].filter((item) => {
      if (item.owner !== user || !spaces.includes(item.space)) return false;
      return terms.every((term) => {
        if (term.field === "parents")
          return item.parents.includes(term.value === "appDataFolder" ? root : String(term.value));
        const actual = term.field === "trashed" ? false : term.field === "name" ? item.name : item.mimeType;
        return term.op === "=" ? actual === term.value : actual !== term.value;
      });
    });
    const orderBy = query.get("orderBy");
    if (orderBy === undefined) {
      // No promised order: the newest come first here, as they often do on the real service.
      matches.sort((a, b) => b.createdTime.localeCompare(a.createdTime) || b.id.localeCompare(a.id));
    } else {
      const keys = orderBy.split(",").map((key) => key.trim().split(/\s+/));
      if (keys.some(([key, dir]) => !orderKeys.has(key!) || (dir !== undefined && dir !== "desc"))) {
        return invalidValue("orderBy", "Invalid sort order");
      }
      matches.sort((a, b) => {
        for (const [key, dir] of keys) {
          const field = key === "name" ? "name" : key === "modifiedTime" ? "modifiedTime" : "createdTime";
          const order = a[field].localeCompare(b[field]);
          if (order !== 0) return dir === "desc" ? -order : order;
        }
        // Ties come in no order the caller may count on.
        return b.id.localeCompare(a.id);
      });
    }
    const signature = `${user}\n${q}\n${orderBy ?? ""}\n${spaces.join(",")}`;
    let offset = 0;
    const pageToken = query.get("pageToken");
    if (pageToken !== undefined) {
      let parsed: { offset?: unknown; signature?: unknown } | null = null;
      try {
        parsed = JSON.parse(Buffer.from(pageToken, "base64url").toString("utf8"));
      } catch {
        parsed = null;
      }
      if (!parsed || parsed.signature !== signature || typeof parsed.offset !== "number") {
        return invalidValue("pageToken");
      }
      offset = parsed.offset;
    }
    const size = Math.min(pageSize, this.pageLimit);
    const page = matches.slice(offset, offset + size);
    const reply: Record<string, unknown> = {
      kind: "drive#fileList",
      incompleteSearch: false,
      files: page.map((item) => this.resource(item)),
    };
    if (offset + size < matches.length) {
      reply.nextPageToken = Buffer.from(JSON.stringify({ offset: offset + size, signature })).toString(
        "base64url",
      );
    }
    const fields = query.get("fields");
    const selection = parseFields(
      fields ?? "kind,incompleteSearch,nextPageToken,files(kind,id,name,mimeType)",
    );
    if (selection === null) return invalidValue("fields", "Invalid field selection");
    for (const [key, inner] of selection) {
      const known = key === "files" ? inner !== null && validFileSelection(inner) : inner === null;
      if (!known || !["kind", "incompleteSearch", "nextPageToken", "files"].includes(key)) {
        return invalidValue("fields", `Invalid field selection ${key}`);
      }
    }
    return json(200, pick(reply, selection));
  }

  /** Checks metadata for a new item; returns the item or the refusal. */
  private newItem(user: string, metadata: unknown, body?: Buffer): DriveItem | FakeReply {
    if (metadata === null || typeof metadata !== "object" || Array.isArray(metadata)) {
      return driveError(400, "parseError", "Parse Error");
    }
    const meta = metadata as Record<string, unknown>;
    const parents = meta.parents ?? ["root"];
    if (!Array.isArray(parents) || parents.some((parent) => typeof parent !== "string")) {
      return driveError(400, "invalid", "Invalid Value", { location: "parents", locationType: "other" });
    }
    if (parents.length !== 1) {
      return driveError(403, "cannotAddParent", "Increasing the number of parents is not allowed.");
    }
    let parent = parents[0] as string;
    let space: DriveItem["space"] = "drive";
    if (parent !== "root") {
      parent = this.resolveId(user, parent);
      const folder = this.owned(user, parent);
      if (parent !== this.rootOf(user) && (!folder || folder.mimeType !== folderMimeType)) {
        return driveError(404, "notFound", `File not found: ${parents[0]}.`, {
          location: "fileId",
          locationType: "parameter",
        });
      }
      space = parent === this.rootOf(user) || folder?.space === "appDataFolder" ? "appDataFolder" : "drive";
    }
    const mimeType = typeof meta.mimeType === "string" ? meta.mimeType : "application/octet-stream";
    if (mimeType === folderMimeType && body !== undefined && body.length > 0) {
      return driveError(400, "badContent", "A folder cannot have content.");
    }
    const time = new Date(this.now()).toISOString();
    return {
      id: newId(),
      owner: user,
      name: typeof meta.name === "string" ? meta.name : "Untitled",
      mimeType,
      parents: [parent],
      space,
      createdTime: time,
      modifiedTime: time,
      ...(mimeType === folderMimeType ? {} : { body: body ?? Buffer.alloc(0) }),
    };
  }

  private store(item: DriveItem | FakeReply, query: Map<string, string>, status = 200): FakeReply {
    if (!("id" in item)) return item;
    this.items.set(item.id, item);
    return this.fileReply(status, item, query);
  }

  private createMetadata(user: string, request: RecordedRequest, query: Map<string, string>): FakeReply {
    if (!/^application\/json\b/.test(header(request, "content-type") ?? "")) {
      return driveError(400, "parseError", "Parse Error");
    }
    return this.store(this.newItem(user, parseJson(request.body)), query);
  }

  private upload(
    user: string,
    request: RecordedRequest,
    query: Map<string, string>,
    id: string | null,
  ): FakeReply {
    const type = query.get("uploadType");
    const existing = id === null ? undefined : this.owned(user, this.resolveId(user, id));
    if (id !== null && !existing) return notFound(id);
    if (existing?.mimeType === folderMimeType)
      return driveError(400, "badContent", "A folder cannot have content.");
    const method = request.method;
    if ((id === null && method !== "POST") || (id !== null && method !== "PATCH")) {
      return driveError(405, "methodNotAllowed", `Method ${method} is not allowed here`);
    }
    if (type === "media") {
      // A simple upload carries no metadata: a new file is "Untitled" in My Drive (the upload guide).
      if (!existing) return this.store(this.newItem(user, {}, request.body), query);
      existing.body = request.body;
      existing.modifiedTime = new Date(this.now()).toISOString();
      return this.fileReply(200, existing, query);
    }
    if (type === "multipart") {
      const parts = parseMultipart(request);
      if (typeof parts === "string") return driveError(400, "badContent", parts);
      if (parts.media.length > multipartLimit) {
        return driveError(
          400,
          "badContent",
          "Multipart uploads are for files of 5 MB or less; use a resumable upload",
        );
      }
      if (existing) {
        existing.body = parts.media;
        return this.fileReply(200, existing, query);
      }
      return this.store(this.newItem(user, parts.metadata, parts.media), query);
    }
    if (type === "resumable") {
      const contentType = header(request, "content-type");
      if (request.body.length > 0 && !/^application\/json\b/.test(contentType ?? "")) {
        return driveError(400, "parseError", "Parse Error");
      }
      const metadata = request.body.length === 0 ? {} : parseJson(request.body);
      if (metadata === null || typeof metadata !== "object")
        return driveError(400, "parseError", "Parse Error");
      if (!existing) {
        const check = this.newItem(user, metadata);
        if (!("id" in check)) return check;
      }
      const declared = header(request, "x-upload-content-length");
      if (declared !== undefined && !/^\d+$/.test(declared)) return invalidValue("X-Upload-Content-Length");
      const uploadId = `ADPycd${newId()}`;
      this.sessions.set(uploadId, {
        owner: user,
        metadata: metadata as Record<string, unknown>,
        existingId: existing?.id ?? null,
        declaredLength: declared === undefined ? null : Number(declared),
        received: [],
        receivedLength: 0,
      });
      const path = existing ? `/upload/drive/v3/files/${existing.id}` : "/upload/drive/v3/files";
      const passthrough = query.has("fields") ? `&fields=${encodeURIComponent(query.get("fields")!)}` : "";
      return {
        status: 200,
        headers: {
          location: `${this.url}${path}?uploadType=resumable${passthrough}&upload_id=${uploadId}`,
          "x-guploader-uploadid": uploadId,
        },
      };
    }
    return driveError(400, "badRequest", `Invalid upload type: ${type ?? "none"}`, {
      location: "uploadType",
      locationType: "parameter",
    });
  }

  private chunk(request: RecordedRequest, query: Map<string, string>): FakeReply {
    const session = this.sessions.get(query.get("upload_id")!);
    if (!session) return driveError(404, "notFound", "No such upload session.");
    const range = /^bytes (?:(\d+)-(\d+)|\*)\/(\d+|\*)$/.exec(header(request, "content-range") ?? "");
    if (!range) return driveError(400, "badRequest", "Invalid request. Content-Range is malformed.");
    const total = range[3] === "*" ? null : Number(range[3]);
    if (session.declaredLength !== null && total !== null && total !== session.declaredLength) {
      return driveError(
        400,
        "badRequest",
        "Invalid request. The total size differs from X-Upload-Content-Length.",
      );
    }
    const status = (): FakeReply =>
      session.receivedLength === 0
        ? { status: 308 }
        : { status: 308, headers: { range: `bytes=0-${session.receivedLength - 1}` } };
    if (range[1] === undefined) {
      if (request.body.length > 0)
        return driveError(400, "badRequest", "Invalid request. A status query has no body.");
      return status();
    }
    const start = Number(range[1]);
    const end = Number(range[2]);
    if (end < start || request.body.length !== end - start + 1) {
      return driveError(400, "badRequest", "Invalid request. The body does not match Content-Range.");
    }
    if (start !== session.receivedLength) {
      return driveError(
        400,
        "badRequest",
        `Invalid request. The upload offset is ${start} byte(s), but ${session.receivedLength} byte(s) were uploaded.`,
      );
    }
    const final = total !== null && end + 1 === total;
    if (total !== null && end + 1 > total)
      return driveError(400, "badRequest", "Invalid request. Range past the end.");
    if (!final && request.body.length % quantum !== 0) {
      return driveError(
        400,
        "badRequest",
        `Invalid request. The number of bytes uploaded is required to be a multiple of ${quantum}, ` +
          `except for the final request. The received request contained ${request.body.length} bytes.`,
      );
    }
    if (final && this.lostFinalChunks > 0) {
      this.lostFinalChunks -= 1;
      return status();
    }
    if (!final && this.shortChunks > 0) {
      this.shortChunks -= 1;
      const kept = Math.floor((request.body.length - 1) / quantum) * quantum;
      session.received.push(request.body.subarray(0, kept));
      session.receivedLength += kept;
      return status();
    }
    session.received.push(request.body);
    session.receivedLength += request.body.length;
    if (final && this.unfinishedFinalChunks > 0) {
      this.unfinishedFinalChunks -= 1;
      session.received.pop();
      session.receivedLength -= request.body.length;
      return { status: 308, headers: { range: `bytes=0-${end}` } };
    }
    if (!final) return status();
    this.sessions.delete(query.get("upload_id")!);
    const body = Buffer.concat(session.received);
    if (session.existingId !== null) {
      const item = this.owned(session.owner, session.existingId);
      if (!item) return notFound(session.existingId);
      item.body = body;
      if (typeof session.metadata.name === "string") item.name = session.metadata.name;
      item.modifiedTime = new Date(this.now()).toISOString();
      return this.fileReply(200, item, query);
    }
    return this.store(this.newItem(session.owner, session.metadata, body), query, 201);
  }

  private get(user: string, id: string, query: Map<string, string>): FakeReply {
    const root = this.rootOf(user);
    const item =
      id === root
        ? ({
            id: root,
            owner: user,
            name: "appDataFolder",
            mimeType: folderMimeType,
            parents: [],
            space: "appDataFolder",
            createdTime: "",
            modifiedTime: "",
          } satisfies DriveItem)
        : this.owned(user, id);
    if (!item) return notFound(id);
    if (query.get("alt") === "media") {
      if (item.body === undefined) {
        return driveError(403, "fileNotDownloadable", "Only files with binary content can be downloaded.", {
          location: "alt",
          locationType: "parameter",
        });
      }
      return { status: 200, headers: { "content-type": "application/octet-stream" }, body: item.body };
    }
    return this.fileReply(200, item, query);
  }

  private delete(user: string, id: string): FakeReply {
    if (id === this.rootOf(user))
      return driveError(403, "insufficientFilePermissions", "The app data folder cannot be deleted.");
    if (!this.owned(user, id)) return notFound(id);
    const doomed = [id];
    for (let at = 0; at < doomed.length; at += 1) {
      for (const child of this.childrenOf(doomed[at]!)) doomed.push(child.id);
    }
    for (const gone of doomed) this.items.delete(gone);
    return { status: 204 };
  }
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return null;
  }
}

/** The metadata and media parts of a multipart/related upload, or what is wrong with it. */
function parseMultipart(request: RecordedRequest): { metadata: unknown; media: Buffer } | string {
  const match = /^multipart\/related;\s*boundary=("?)([^";]+)\1$/.exec(header(request, "content-type") ?? "");
  if (!match) return "Content-Type must be multipart/related with a boundary";
  const delimiter = Buffer.from(`--${match[2]}`);
  const body = request.body;
  if (!body.subarray(0, delimiter.length).equals(delimiter))
    return "the body does not start with the boundary";
  const parts: Buffer[] = [];
  let at = delimiter.length;
  for (;;) {
    if (body.subarray(at, at + 2).toString() === "--") break;
    if (body.subarray(at, at + 2).toString() !== "\r\n") return "a boundary line does not end with CRLF";
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), at + 2);
    if (next === -1) return "the closing boundary is missing";
    parts.push(body.subarray(at + 2, next));
    at = next + 2 + delimiter.length;
  }
  if (parts.length !== 2) return `expected a metadata part and a media part, got ${parts.length}`;
  const split = (part: Buffer) => {
    const cut = part.indexOf("\r\n\r\n");
    return cut === -1
      ? null
      : { head: part.subarray(0, cut).toString("utf8"), content: part.subarray(cut + 4) };
  };
  const [meta, media] = parts.map(split);
  if (!meta || !media) return "a part has no header block";
  if (!/^content-type:\s*application\/json\b/im.test(meta.head))
    return "the first part must be JSON metadata";
  if (!/^content-type:\s*\S+/im.test(media.head)) return "the media part has no Content-Type";
  const metadata = parseJson(meta.content);
  if (metadata === null) return "the metadata part is not JSON";
  return { metadata, media: media.content };
}
