import { randomBytes, randomUUID } from "node:crypto";
import type http from "node:http";
import { type FakeReply, HttpFake, header, type RecordedRequest } from "./http_fake.js";
import { RandomThrottle } from "./throttle.js";

/**
 * A strict stand-in for OneDrive through Microsoft Graph v1.0 and the Microsoft identity
 * platform's token endpoint, written from their published documentation: driveItems addressed by
 * path below the app folder, a drive's root or a drive by id; simple uploads up to a limit;
 * upload sessions with Content-Range slices in whole multiples of 320 KiB (but the last), sent in
 * order, on an upload address that refuses an Authorization header; downloads by 302 to a
 * pre-authenticated address; folder creation with a conflict behaviour; children listings paged
 * with "@odata.nextLink"; Graph error objects; bearer tokens that expire on demand; refresh tokens
 * that rotate on every renewal and are refused once used.
 */

export interface OneDriveFakeOptions {
  clientId?: string;
  /** Bytes a simple upload may hold (Graph documents 250 MB for PUT /content). */
  simpleUploadLimit?: number;
  /** Seconds a renewed access token lives. */
  expiresIn?: number;
  /** Whether renewals hand out a new refresh token and refuse the used one (Microsoft's way). */
  rotateRefreshTokens?: boolean;
  /** Downloads answer with a redirect (true) or the bytes themselves. */
  redirectDownloads?: boolean;
  /** The origin of the download addresses handed out (default: the fake itself). */
  downloadOrigin?: string;
  /** Items per children page unless the request asks for fewer with $top. */
  pageSize?: number;
}

interface Item {
  id: string;
  name: string;
  folder: boolean;
  body: Buffer;
  eTag: string;
  modified: Date;
  children: Map<string, Item>;
  parent: Item | null;
}

interface Account {
  id: string;
  driveId: string;
  root: Item;
}

interface Session {
  account: Account;
  parent: Item;
  name: string;
  total: number | null;
  received: Buffer[];
  next: number;
  expires: Date;
}

export interface SliceHook {
  /** Whether this slice is taken; false answers 202 as if it never arrived (a lost slice). */
  keep?: boolean;
  /** A reply of its own instead of the fake's (after the slice was taken, when kept). */
  reply?: FakeReply;
}

export const sliceUnit = 320 * 1024;
const maxSlice = 60 * 1024 * 1024;
/** What OneDrive refuses in a name. */
const refusedName = /["*:<>?/\\|]|^ | $|\.$/;

function graphError(status: number, code: string, message: string, extra: Record<string, string> = {}) {
  const body = JSON.stringify({
    error: {
      code,
      message,
      innerError: {
        date: new Date().toISOString(),
        "request-id": randomUUID(),
        "client-request-id": randomUUID(),
      },
    },
  });
  return { status, headers: { "content-type": "application/json", ...extra }, body } satisfies FakeReply;
}

function json(status: number, value: unknown, headers: Record<string, string> = {}): FakeReply {
  return { status, headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(value) };
}

function identityError(status: number, error: string, description: string): FakeReply {
  return json(status, {
    error,
    error_description: description,
    error_codes: [70000],
    timestamp: new Date().toISOString(),
    trace_id: randomUUID(),
    correlation_id: randomUUID(),
  });
}

const itemNotFound = () => graphError(404, "itemNotFound", "The resource could not be found.");
const token = (kind: string) => `${kind}-${randomBytes(18).toString("base64url")}`;

function newItem(name: string, folder: boolean, parent: Item | null, body: Buffer = Buffer.alloc(0)): Item {
  return {
    id: randomBytes(8).toString("hex").toUpperCase(),
    name,
    folder,
    body,
    eTag: `"{${randomUUID().toUpperCase()}},1"`,
    modified: new Date(),
    children: new Map(),
    parent,
  };
}

const nameKey = (name: string) => name.toLowerCase();

export class OneDriveFake extends HttpFake {
  readonly clientId: string;
  readonly options: Required<Omit<OneDriveFakeOptions, "downloadOrigin">> & { downloadOrigin?: string };
  /** Renewals answered with new tokens. */
  renewals = 0;
  /** The forms the token endpoint received. */
  readonly renewalForms: URLSearchParams[] = [];
  /** Every token, session and download address handed out: none may show in a log or an error. */
  readonly handedOut: string[] = [];
  /** Per slice of a session, e.g. to lose one or to end a session without the item. */
  sliceHook: ((slice: { start: number; end: number; total: number; index: number }) => SliceHook) | null =
    null;
  /** One-shot replies for requests that match, before anything else is looked at. */
  /** Graph's "slow down" (its throttling guide): 429 or 503, each with a Retry-After. */
  readonly throttle = new RandomThrottle(
    [
      graphError(429, "TooManyRequests", "Too many requests"),
      graphError(503, "serviceNotAvailable", "Busy"),
    ].map((reply) => ({ ...reply, headers: { ...reply.headers, "retry-after": "0" } })),
  );
  readonly faults: { match: (request: RecordedRequest) => boolean; reply: FakeReply }[] = [];

  private readonly accounts = new Map<string, Account>();
  private readonly accessTokens = new Map<string, { account: Account; expires: number }>();
  private readonly refreshTokens = new Map<string, Account>();
  private readonly sessions = new Map<string, Session>();
  private readonly downloads = new Map<string, Buffer>();
  private sliceCount = 0;

  constructor(options: OneDriveFakeOptions = {}) {
    super((request) => this.handle(request));
    this.clientId = options.clientId ?? "00000000-0000-4000-8000-0000onedrive";
    this.options = {
      clientId: this.clientId,
      simpleUploadLimit: options.simpleUploadLimit ?? 250 * 1024 * 1024,
      expiresIn: options.expiresIn ?? 3599,
      rotateRefreshTokens: options.rotateRefreshTokens ?? true,
      redirectDownloads: options.redirectDownloads ?? true,
      downloadOrigin: options.downloadOrigin,
      pageSize: options.pageSize ?? 200,
    };
  }

  override async start(): Promise<this> {
    await super.start();
    // Only this machine may talk to the fake, whatever address it ends up listening on.
    // biome-ignore lint/complexity/useLiteralKeys: the helper keeps its server private
    const server = this["server"] as http.Server;
    server.on("connection", (socket) => {
      const address = socket.remoteAddress ?? "";
      if (!(address.startsWith("127.") || address === "::1" || address === "::ffff:127.0.0.1"))
        socket.destroy();
    });
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A signed-in user with a drive of their own: the tokens the sign-in flow would have given. */
  signIn(): { accessToken: string; refreshToken: string; driveId: string; accountId: string } {
    const id = `acct-${randomBytes(4).toString("hex")}`;
    const root = newItem("root", true, null);
    const account: Account = { id, driveId: randomBytes(8).toString("hex"), root };
    this.accounts.set(id, account);
    const accessToken = this.issueAccess(account);
    const refreshToken = token("refresh");
    this.handedOut.push(refreshToken);
    this.refreshTokens.set(refreshToken, account);
    return { accessToken, refreshToken, driveId: account.driveId, accountId: id };
  }

  /** Every access token handed out stops working, as if an hour had passed. */
  expireTokens(): void {
    for (const entry of this.accessTokens.values()) entry.expires = 0;
  }

  /** Whether a refresh token would still be honoured. */
  refreshTokenValid(refreshToken: string): boolean {
    return this.refreshTokens.has(refreshToken);
  }

  /** The access tokens that still work. */
  liveAccessTokens(): string[] {
    return [...this.accessTokens].filter(([, entry]) => entry.expires > Date.now()).map(([value]) => value);
  }

  /** The files of an account below a folder ("" for the drive root; "approot" is the app folder). */
  files(accountId: string, below = ""): Map<string, Buffer> {
    const account = this.accounts.get(accountId);
    const out = new Map<string, Buffer>();
    if (!account) return out;
    const start = this.walk(account.root, below.split("/").filter(Boolean));
    const visit = (item: Item, prefix: string) => {
      for (const child of item.children.values()) {
        const path = prefix === "" ? child.name : `${prefix}/${child.name}`;
        if (child.folder) visit(child, path);
        else out.set(path, child.body);
      }
    };
    if (start?.folder) visit(start, "");
    return out;
  }

  private issueAccess(account: Account): string {
    const value = token("access");
    this.handedOut.push(value);
    this.accessTokens.set(value, { account, expires: Date.now() + this.options.expiresIn * 1000 });
    return value;
  }

  private walk(from: Item, segments: string[]): Item | null {
    let item: Item | undefined = from;
    for (const segment of segments) {
      item = item?.folder ? item.children.get(nameKey(segment)) : undefined;
      if (!item) return null;
    }
    return item;
  }

  private handle(request: RecordedRequest): FakeReply | Promise<FakeReply> {
    const fault = this.faults.findIndex((entry) => entry.match(request));
    if (fault !== -1) return this.faults.splice(fault, 1)[0]!.reply;
    if (request.path === "/common/oauth2/v2.0/token") return this.tokenEndpoint(request);
    const throttled = this.throttle.answer(request, this.requests);
    if (throttled !== null) return throttled;
    if (request.path.startsWith("/up/")) return this.sessionRequest(request);
    if (request.path.startsWith("/download/")) return this.download(request);
    if (request.path.startsWith("/v1.0/")) return this.graph(request);
    return graphError(400, "BadRequest", "Invalid version.");
  }

  // ---- identity platform ---------------------------------------------------------------------

  private tokenEndpoint(request: RecordedRequest): FakeReply {
    if (request.method !== "POST") return identityError(405, "invalid_request", "AADSTS900561: POST only.");
    if (!(header(request, "content-type") ?? "").startsWith("application/x-www-form-urlencoded")) {
      return identityError(400, "invalid_request", "AADSTS900144: the request body must be a form.");
    }
    const form = new URLSearchParams(request.body.toString("utf8"));
    this.renewalForms.push(form);
    if (form.get("client_id") !== this.clientId) {
      return identityError(
        400,
        "unauthorized_client",
        "AADSTS700016: Application not found in the directory.",
      );
    }
    if (form.get("grant_type") !== "refresh_token") {
      return identityError(400, "unsupported_grant_type", "AADSTS70003: unsupported grant type.");
    }
    const scope = form.get("scope") ?? "";
    if (!scope.split(" ").includes("offline_access")) {
      return identityError(400, "invalid_scope", "AADSTS70011: offline_access must be requested.");
    }
    const used = form.get("refresh_token") ?? "";
    const account = this.refreshTokens.get(used);
    if (!account) {
      return identityError(
        400,
        "invalid_grant",
        "AADSTS70000: The provided grant has expired due to it being revoked or used already.",
      );
    }
    this.renewals += 1;
    let refreshToken = used;
    if (this.options.rotateRefreshTokens) {
      this.refreshTokens.delete(used);
      refreshToken = token("refresh");
      this.handedOut.push(refreshToken);
      this.refreshTokens.set(refreshToken, account);
    }
    return json(200, {
      token_type: "Bearer",
      scope,
      expires_in: this.options.expiresIn,
      ext_expires_in: this.options.expiresIn,
      access_token: this.issueAccess(account),
      refresh_token: refreshToken,
    });
  }

  private authorize(request: RecordedRequest): Account | FakeReply {
    const authorization = header(request, "authorization") ?? "";
    const match = /^Bearer (\S+)$/.exec(authorization);
    const unauthorized = (message: string) =>
      graphError(401, "InvalidAuthenticationToken", message, {
        "www-authenticate": 'Bearer realm="", error="invalid_token"',
      });
    if (!match) return unauthorized("Access token is empty.");
    const entry = this.accessTokens.get(match[1]!);
    if (!entry) return unauthorized("IDX14100: JWT is not well formed.");
    if (entry.expires <= Date.now()) return unauthorized("Access token has expired or is not yet valid.");
    return entry.account;
  }

  // ---- Graph ---------------------------------------------------------------------------------

  private graph(request: RecordedRequest): FakeReply {
    const authorized = this.authorize(request);
    if ("status" in authorized) return authorized;
    const account = authorized;
    const match =
      /^\/v1\.0\/(?:me\/drive|drives\/([^/]+))\/(special\/approot|root)(?::((?:\/[^/:]+)+):?)?(\/children|\/content|\/createUploadSession)?$/.exec(
        request.path,
      );
    if (!match) return graphError(400, "invalidRequest", "Invalid request");
    const [, driveId, rootName, rawPath, action] = match;
    if (driveId !== undefined && decodeURIComponent(driveId) !== account.driveId) {
      return graphError(
        400,
        "invalidRequest",
        "The provided drive id appears to be malformed, or does not represent a valid drive.",
      );
    }
    if (driveId !== undefined && rootName !== "root")
      return graphError(400, "invalidRequest", "Invalid request");
    let base = account.root;
    if (rootName === "special/approot") {
      // The app folder exists from the first time the app uses it.
      const apps = this.ensureFolder(account.root, "Apps");
      base = this.ensureFolder(apps, "Quendal");
    }
    let segments: string[];
    try {
      segments = (rawPath ?? "").split("/").filter(Boolean).map(decodeURIComponent);
    } catch {
      return graphError(400, "invalidRequest", "The path is not properly encoded.");
    }
    if (segments.some((segment) => refusedName.test(segment))) {
      return graphError(400, "invalidRequest", "The provided name contains invalid characters.");
    }
    switch (action) {
      case "/content":
        if (request.method === "PUT") return this.simpleUpload(request, account, base, segments);
        if (request.method === "GET") return this.content(base, segments);
        return graphError(405, "invalidRequest", "The request method is not supported here.");
      case "/children":
        if (request.method === "POST") return this.createChild(request, base, segments);
        if (request.method === "GET") return this.listChildren(request, account, base, segments);
        return graphError(405, "invalidRequest", "The request method is not supported here.");
      case "/createUploadSession":
        if (request.method !== "POST") return graphError(405, "invalidRequest", "POST only.");
        return this.createSession(request, account, base, segments);
      default: {
        const item = this.walk(base, segments);
        if (request.method === "GET") return item ? json(200, this.itemJson(account, item)) : itemNotFound();
        if (request.method === "DELETE") {
          if (!item) return itemNotFound();
          if (!item.parent) return graphError(403, "accessDenied", "The root cannot be deleted.");
          item.parent.children.delete(nameKey(item.name));
          return { status: 204 };
        }
        return graphError(405, "invalidRequest", "The request method is not supported here.");
      }
    }
  }

  private ensureFolder(parent: Item, name: string): Item {
    let folder = parent.children.get(nameKey(name));
    if (!folder) {
      folder = newItem(name, true, parent);
      parent.children.set(nameKey(name), folder);
    }
    return folder;
  }

  /** The folder a new item goes in; missing folders on the way are made, as uploads by path do. */
  private parentFor(base: Item, segments: string[]): Item | FakeReply {
    let parent = base;
    for (const segment of segments.slice(0, -1)) {
      const existing = parent.children.get(nameKey(segment));
      if (existing && !existing.folder) {
        return graphError(409, "nameAlreadyExists", "A file with the name of a folder on the path exists.");
      }
      parent = this.ensureFolder(parent, segment);
    }
    return parent;
  }

  private store(parent: Item, name: string, body: Buffer): { item: Item; created: boolean } | FakeReply {
    const existing = parent.children.get(nameKey(name));
    if (existing?.folder) return graphError(409, "nameAlreadyExists", "A folder with that name exists.");
    if (existing) {
      existing.body = body;
      existing.modified = new Date();
      existing.eTag = `"{${randomUUID().toUpperCase()}},2"`;
      return { item: existing, created: false };
    }
    const item = newItem(name, false, parent, body);
    parent.children.set(nameKey(name), item);
    return { item, created: true };
  }

  private simpleUpload(
    request: RecordedRequest,
    account: Account,
    base: Item,
    segments: string[],
  ): FakeReply {
    if (segments.length === 0) return graphError(400, "invalidRequest", "Cannot upload to the root.");
    const length = header(request, "content-length");
    if (length !== undefined && Number(length) !== request.body.length) {
      return graphError(400, "invalidRequest", "Content-Length does not match the body.");
    }
    if (request.body.length > this.options.simpleUploadLimit) {
      return graphError(413, "requestTooLarge", "The request is too large; use an upload session.");
    }
    const parent = this.parentFor(base, segments);
    if ("status" in parent) return parent;
    const stored = this.store(parent, segments.at(-1)!, request.body);
    if ("status" in stored) return stored;
    return json(stored.created ? 201 : 200, this.itemJson(account, stored.item));
  }

  private content(base: Item, segments: string[]): FakeReply {
    const item = this.walk(base, segments);
    if (!item) return itemNotFound();
    if (item.folder) return graphError(400, "invalidRequest", "A folder has no content.");
    if (!this.options.redirectDownloads) {
      return { status: 200, headers: { "content-type": "application/octet-stream" }, body: item.body };
    }
    return { status: 302, headers: { location: this.downloadUrl(item) } };
  }

  /** A short-lived address of the item's content as it stands, which is its own authorisation. */
  private downloadUrl(item: Item): string {
    const key = randomBytes(24).toString("base64url");
    this.downloads.set(key, item.body);
    const location = `${this.options.downloadOrigin ?? this.url}/download/${key}?tempauth=${key}`;
    this.handedOut.push(location, key);
    return location;
  }

  private download(request: RecordedRequest): FakeReply {
    if (request.method !== "GET") return { status: 405 };
    // The address is its own authorisation; a bearer token sent here went where it does not belong.
    if (header(request, "authorization") !== undefined) return { status: 400, body: "unexpected credential" };
    const key = request.path.slice("/download/".length);
    const body = this.downloads.get(key);
    if (!body) return { status: 404 };
    return { status: 200, headers: { "content-type": "application/octet-stream" }, body };
  }

  private createChild(request: RecordedRequest, base: Item, segments: string[]): FakeReply {
    if (header(request, "content-type")?.split(";")[0] !== "application/json") {
      return graphError(415, "invalidRequest", "Content-Type must be application/json.");
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(request.body.toString("utf8")) as Record<string, unknown>;
    } catch {
      return graphError(400, "invalidRequest", "The request body is not JSON.");
    }
    const parent = this.walk(base, segments);
    if (!parent?.folder) return itemNotFound();
    const name = body.name;
    if (typeof name !== "string" || name === "" || refusedName.test(name)) {
      return graphError(400, "invalidRequest", "The provided name is not valid.");
    }
    if (body.folder === null || typeof body.folder !== "object" || Array.isArray(body.folder)) {
      return graphError(400, "invalidRequest", "Only folders are created here.");
    }
    const behaviour = body["@microsoft.graph.conflictBehavior"] ?? "fail";
    if (!["fail", "replace", "rename"].includes(String(behaviour))) {
      return graphError(400, "invalidRequest", "Unknown conflict behaviour.");
    }
    const existing = parent.children.get(nameKey(name));
    if (existing && behaviour === "fail") {
      return graphError(409, "nameAlreadyExists", "The specified item name already exists.");
    }
    const folder = newItem(name, true, parent);
    if (existing && behaviour === "rename") folder.name = `${name} 1`;
    parent.children.set(nameKey(folder.name), folder);
    const account = [...this.accounts.values()].find((entry) => this.owns(entry, parent))!;
    return json(201, this.itemJson(account, folder));
  }

  private owns(account: Account, item: Item): boolean {
    let top = item;
    while (top.parent) top = top.parent;
    return top === account.root;
  }

  private listChildren(
    request: RecordedRequest,
    account: Account,
    base: Item,
    segments: string[],
  ): FakeReply {
    const folder = this.walk(base, segments);
    if (!folder) return itemNotFound();
    if (!folder.folder) return graphError(400, "invalidRequest", "A file has no children.");
    const query = new Map(request.query);
    const top = Math.min(Number(query.get("$top") ?? this.options.pageSize), this.options.pageSize);
    if (!Number.isInteger(top) || top < 1) return graphError(400, "invalidRequest", "Invalid $top.");
    const skip = Number(query.get("$skiptoken") ?? "0");
    const children = [...folder.children.values()].sort((a, b) => a.name.localeCompare(b.name));
    const page = children.slice(skip, skip + top);
    const reply: Record<string, unknown> = { value: page.map((item) => this.itemJson(account, item)) };
    if (skip + top < children.length) {
      reply["@odata.nextLink"] = `${this.url}${request.path}?$top=${top}&$skiptoken=${skip + top}`;
    }
    return json(200, reply);
  }

  private itemJson(account: Account, item: Item): Record<string, unknown> {
    const names: string[] = [];
    for (let up = item.parent; up?.parent; up = up.parent) names.unshift(up.name);
    return {
      id: item.id,
      name: item.name,
      eTag: item.eTag,
      size: item.folder ? 0 : item.body.length,
      createdDateTime: item.modified.toISOString(),
      lastModifiedDateTime: item.modified.toISOString(),
      parentReference: {
        driveId: account.driveId,
        driveType: "personal",
        path: `/drive/root:/${names.join("/")}`,
      },
      ...(item.folder
        ? { folder: { childCount: item.children.size } }
        : {
            file: { mimeType: "application/octet-stream" },
            // Returned with a file's item, as the driveItem resource lists it.
            "@microsoft.graph.downloadUrl": this.downloadUrl(item),
          }),
    };
  }

  // ---- upload sessions -----------------------------------------------------------------------

  private createSession(
    request: RecordedRequest,
    account: Account,
    base: Item,
    segments: string[],
  ): FakeReply {
    if (segments.length === 0) return graphError(400, "invalidRequest", "Cannot upload to the root.");
    if (request.body.length > 0) {
      if (header(request, "content-type")?.split(";")[0] !== "application/json") {
        return graphError(415, "invalidRequest", "Content-Type must be application/json.");
      }
      try {
        const body = JSON.parse(request.body.toString("utf8")) as { item?: Record<string, unknown> };
        const behaviour = body.item?.["@microsoft.graph.conflictBehavior"];
        if (behaviour !== undefined && !["fail", "replace", "rename"].includes(String(behaviour))) {
          return graphError(400, "invalidRequest", "Unknown conflict behaviour.");
        }
        const existing = this.walk(base, segments);
        if (existing && behaviour === "fail") {
          return graphError(409, "nameAlreadyExists", "The specified item name already exists.");
        }
      } catch {
        return graphError(400, "invalidRequest", "The request body is not JSON.");
      }
    }
    const parent = this.parentFor(base, segments);
    if ("status" in parent) return parent;
    const id = randomBytes(20).toString("base64url");
    const expires = new Date(Date.now() + 15 * 60_000);
    this.sessions.set(id, {
      account,
      parent,
      name: segments.at(-1)!,
      total: null,
      received: [],
      next: 0,
      expires,
    });
    const uploadUrl = `${this.url}/up/${id}?tempauth=${randomBytes(12).toString("hex")}`;
    this.handedOut.push(uploadUrl, id);
    return json(200, { uploadUrl, expirationDateTime: expires.toISOString(), nextExpectedRanges: ["0-"] });
  }

  private sessionStatus(session: Session): Record<string, unknown> {
    return {
      expirationDateTime: session.expires.toISOString(),
      nextExpectedRanges: [`${session.next}-${session.total === null ? "" : session.total - 1}`],
    };
  }

  private sessionRequest(request: RecordedRequest): FakeReply {
    if (header(request, "authorization") !== undefined) {
      return graphError(401, "unauthenticated", "The upload address takes no Authorization header.");
    }
    const id = request.path.slice("/up/".length);
    const session = this.sessions.get(id);
    if (!session) return graphError(404, "itemNotFound", "The upload session does not exist or has expired.");
    if (request.method === "DELETE") {
      this.sessions.delete(id);
      return { status: 204 };
    }
    if (request.method === "GET") return json(200, this.sessionStatus(session));
    if (request.method !== "PUT")
      return graphError(405, "invalidRequest", "The request method is not supported.");
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header(request, "content-range") ?? "");
    if (!range) return graphError(400, "invalidRequest", "The Content-Range header is missing or malformed.");
    const [start, end, total] = [Number(range[1]), Number(range[2]), Number(range[3])];
    const length = end - start + 1;
    if (Number(header(request, "content-length")) !== request.body.length || request.body.length !== length) {
      return graphError(400, "invalidRequest", "The Content-Length does not match the Content-Range.");
    }
    if (end >= total || (session.total !== null && session.total !== total)) {
      return graphError(400, "invalidRequest", "The Content-Range total does not match the session.");
    }
    if (length > maxSlice) return graphError(413, "requestTooLarge", "A fragment may hold at most 60 MiB.");
    if (end !== total - 1 && length % sliceUnit !== 0) {
      return graphError(400, "invalidRequest", "Fragments must be a multiple of 320 KiB, but the last.");
    }
    if (start !== session.next) {
      return graphError(
        416,
        "invalidRange",
        `The uploaded fragment overlaps or skips; expected ${session.next}.`,
      );
    }
    session.total = total;
    const index = this.sliceCount++;
    const hook = this.sliceHook?.({ start, end, total, index }) ?? {};
    if (hook.keep === false) return json(202, this.sessionStatus(session));
    session.received.push(request.body);
    session.next = end + 1;
    if (hook.reply) return hook.reply;
    if (session.next < total) return json(202, this.sessionStatus(session));
    this.sessions.delete(id);
    const stored = this.store(session.parent, session.name, Buffer.concat(session.received));
    if ("status" in stored) return stored;
    return json(stored.created ? 201 : 200, this.itemJson(session.account, stored.item));
  }
}
