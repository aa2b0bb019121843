import { createHmac, randomBytes, randomUUID } from "node:crypto";
import type http from "node:http";
import { type FakeReply, HttpFake, header, md5Hex, type RecordedRequest } from "./http_fake.js";
import { RandomThrottle } from "./throttle.js";

/**
 * A strict stand-in for Aliyun Drive's file interface, written from its published reference: JSON
 * POST calls under "/v2/file/" with the "domain_id" query parameter and a bearer token, folders and
 * files by id, listings paged with "next_marker", part uploads to signed storage addresses (PUT
 * without authorisation, the part size as declared) that only replace a file on completion, and
 * signed download addresses. Errors come in the service's shapes: JSON {code, message} from the API,
 * XML documents from the storage addresses.
 */
export interface AliyunDriveFakeOptions {
  domainId: string;
  driveId: string;
  /** The access token issued at start; more come from `issueToken` and the token endpoint. */
  accessToken: string;
  refreshToken?: string;
  /** The smallest part but the last (the storage's rule). */
  minPartSize?: number;
}

interface Item {
  file_id: string;
  parent_file_id: string;
  name: string;
  type: "file" | "folder";
  created_at: string;
  updated_at: string;
  content?: Buffer;
}

interface Upload {
  upload_id: string;
  file_id: string;
  parent_file_id: string;
  name: string;
  mode: string;
  parts: { part_number: number; part_size: number; body?: Buffer; etag?: string }[];
}

interface Fault {
  match: (request: RecordedRequest) => boolean;
  reply: FakeReply;
}

const maxLimit = 100;
const defaultLimit = 50;

function json(status: number, body: unknown): FakeReply {
  return {
    status,
    headers: { "content-type": "application/json;charset=utf-8", "x-ca-request-id": randomUUID() },
    body: body === undefined ? undefined : JSON.stringify(body),
  };
}

const apiError = (status: number, code: string, message: string) => json(status, { code, message });

function storageError(status: number, code: string, message: string): FakeReply {
  return {
    status,
    headers: { "content-type": "application/xml", "x-oss-request-id": randomUUID().replaceAll("-", "") },
    body:
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message>` +
      "<HostId>fake</HostId></Error>",
  };
}

const notFoundFile = () =>
  apiError(404, "NotFound.File", "The resource file cannot be found. file not exist");

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const isLoopback = (address: string | undefined) =>
  address !== undefined &&
  (address === "::1" || address.startsWith("127.") || address === "::ffff:127.0.0.1");

export class AliyunDriveFake extends HttpFake {
  readonly items = new Map<string, Item>();
  readonly uploads = new Map<string, Upload>();
  /** Renewals the token endpoint granted. */
  renewals = 0;
  private readonly validTokens = new Set<string>();
  private readonly expiredTokens = new Set<string>();
  private refreshToken: string;
  private readonly faults: Fault[] = [];
  private readonly signingKey = randomBytes(16);
  private clock = Date.parse("2024-01-01T00:00:00Z");
  private idCounter = 0;
  /** Which part addresses a create reply carries: all, only the first, or none. */
  createReplyParts: "all" | "first" | "none" = "all";

  constructor(readonly options: AliyunDriveFakeOptions) {
    super((request) => this.handle(request));
    this.validTokens.add(options.accessToken);
    this.refreshToken = options.refreshToken ?? `refresh-${randomUUID()}`;
  }

  override async start(): Promise<this> {
    await super.start();
    // The server is private to HttpFake; connections from anywhere but this machine are dropped.
    const server = (this as unknown as { server: http.Server }).server;
    server.prependListener("connection", (socket) => {
      if (!isLoopback(socket.remoteAddress)) socket.destroy();
    });
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Every token issued so far stops working, as when they reach their expiry. */
  expireTokens(): void {
    for (const token of this.validTokens) this.expiredTokens.add(token);
    this.validTokens.clear();
  }

  /** A new valid access token. */
  issueToken(): string {
    const token = `at-${randomBytes(12).toString("hex")}`;
    this.validTokens.add(token);
    return token;
  }

  /** The next request that matches gets this reply instead of its answer. */
  failNext(match: (request: RecordedRequest) => boolean, reply: FakeReply): void {
    this.faults.push({ match, reply });
  }

  /** An item placed directly (duplicates of a name, set creation times), as another client made it. */
  seed(item: { parent: string; name: string; type: "file" | "folder"; createdAt: string; content?: Buffer }) {
    const id = this.newId();
    this.items.set(id, {
      file_id: id,
      parent_file_id: item.parent,
      name: item.name,
      type: item.type,
      created_at: item.createdAt,
      updated_at: item.createdAt,
      ...(item.content === undefined ? {} : { content: item.content }),
    });
    return id;
  }

  /** The children of a folder, by name. */
  children(parentId: string): Item[] {
    return [...this.items.values()]
      .filter((item) => item.parent_file_id === parentId)
      .sort(
        (a, b) => Buffer.compare(Buffer.from(a.name), Buffer.from(b.name)) || compare(a.file_id, b.file_id),
      );
  }

  /** The item at a path of names from the root (the first of a name), or undefined. */
  itemAt(path: string): Item | undefined {
    let parent = "root";
    let item: Item | undefined;
    for (const name of path.split("/").filter(Boolean)) {
      item = this.children(parent).find((child) => child.name === name);
      if (!item) return undefined;
      parent = item.file_id;
    }
    return item;
  }

  /** Every file below a folder, as paths relative to it. */
  filesBelow(folderId: string, prefix = ""): string[] {
    const out: string[] = [];
    for (const child of this.children(folderId)) {
      const path = `${prefix}${child.name}`;
      if (child.type === "file") out.push(path);
      else out.push(...this.filesBelow(child.file_id, `${path}/`));
    }
    return out.sort();
  }

  /** Whether a recorded request (its raw target) sends one part of an upload of several parts. */
  isMultipartPut(method: string, target: string): boolean {
    const match = /^\/upload\/([^/?]+)\/(\d+)/.exec(target);
    if (method !== "PUT" || !match) return false;
    const upload = this.uploads.get(decodeURIComponent(match[1]!)) ?? this.finished.get(match[1]!);
    return (upload?.parts.length ?? 0) > 1;
  }

  /** Uploads completed, kept to tell their part requests apart afterwards. */
  private readonly finished = new Map<string, Upload>();

  /** Signed query parameters sent so far on storage addresses, which must never leak. */
  signaturesSent(): string[] {
    const found = new Set<string>();
    for (const request of this.requests) {
      for (const [key, value] of request.query) if (key === "x-oss-signature") found.add(value);
    }
    return [...found];
  }

  private newId(): string {
    this.idCounter += 1;
    return `${randomBytes(8).toString("hex")}${String(this.idCounter).padStart(8, "0")}`;
  }

  private now(): string {
    // Every item gets its own moment, so "oldest" is always decided by the time.
    this.clock += 1000;
    return new Date(this.clock).toISOString();
  }

  private sign(text: string): string {
    return createHmac("sha256", this.signingKey).update(text).digest("hex");
  }

  private signedAddress(path: string): string {
    const expires = String(Math.floor(Date.now() / 1000) + 900);
    const query = `x-oss-expires=${expires}&x-oss-signature=${this.sign(`${path}\n${expires}`)}`;
    return `${this.url}${path}?${query}`;
  }

  /** The file interface's "slow down": 429 TooManyRequests (uploads stream, so only its calls). */
  readonly throttle = new RandomThrottle([apiError(429, "TooManyRequests", "Too Many Requests")], (request) =>
    request.path.startsWith("/v2/file/"),
  );

  private handle(request: RecordedRequest): FakeReply {
    const fault = this.faults.findIndex((entry) => entry.match(request));
    if (fault !== -1) return this.faults.splice(fault, 1)[0]!.reply;
    const throttled = this.throttle.answer(request, this.requests);
    if (throttled !== null) return throttled;
    if (request.path.startsWith("/upload/")) return this.putPart(request);
    if (request.path.startsWith("/download/")) return this.download(request);
    if (request.method !== "POST") return apiError(405, "MethodNotAllowed", "The method is not allowed.");
    if (request.path === "/v2/account/token") return this.token(request);
    if (!request.path.startsWith("/v2/file/")) return apiError(404, "NotFound", "Not Found");
    const contentType = header(request, "content-type") ?? "";
    if (!/^application\/json\b/.test(contentType)) {
      return apiError(400, "InvalidParameter.ContentType", "The input parameter content-type is not valid.");
    }
    const domain = new Map(request.query).get("domain_id");
    if (domain === undefined || domain === "") {
      return apiError(400, "InvalidParameterMissing.DomainId", "The input parameter domain_id is missing.");
    }
    if (domain !== this.options.domainId) {
      return apiError(404, "NotFound.Domain", "The resource domain cannot be found.");
    }
    const denied = this.checkToken(request);
    if (denied) return denied;
    let body: unknown;
    try {
      body = JSON.parse(request.body.toString("utf8"));
    } catch {
      return apiError(400, "InvalidParameter", "The input parameter body is not valid json.");
    }
    if (!isMap(body)) return apiError(400, "InvalidParameter", "The input parameter body is not valid.");
    if (body.drive_id === undefined || body.drive_id === "") {
      return apiError(400, "InvalidParameterMissing.DriveId", "The input parameter drive_id is missing.");
    }
    if (body.drive_id !== this.options.driveId) {
      return apiError(404, "NotFound.Drive", "The resource drive cannot be found.");
    }
    switch (request.path) {
      case "/v2/file/list":
        return this.list(body);
      case "/v2/file/get":
        return this.get(body);
      case "/v2/file/create":
        return this.create(body);
      case "/v2/file/get_upload_url":
        return this.getUploadUrl(body);
      case "/v2/file/complete":
        return this.complete(body);
      case "/v2/file/delete":
        return this.delete(body);
      default:
        return apiError(404, "NotFound", "Not Found");
    }
  }

  private checkToken(request: RecordedRequest): FakeReply | null {
    const match = /^Bearer (\S+)$/.exec(header(request, "authorization") ?? "");
    if (match && this.validTokens.has(match[1]!)) return null;
    if (match && this.expiredTokens.has(match[1]!)) {
      return apiError(401, "AccessTokenExpired", "AccessToken is invalid. ErrValidateTokenFailed");
    }
    return apiError(401, "AccessTokenInvalid", "AccessToken is invalid. ErrValidateTokenFailed");
  }

  private token(request: RecordedRequest): FakeReply {
    let body: unknown;
    try {
      body = JSON.parse(request.body.toString("utf8"));
    } catch {
      return apiError(400, "InvalidParameter", "The input parameter body is not valid json.");
    }
    if (!isMap(body) || body.grant_type !== "refresh_token" || body.refresh_token !== this.refreshToken) {
      return apiError(
        400,
        "InvalidParameter.RefreshToken",
        "The input parameter refresh_token is not valid.",
      );
    }
    this.renewals += 1;
    this.refreshToken = `refresh-${randomUUID()}`;
    return json(200, {
      access_token: this.issueToken(),
      refresh_token: this.refreshToken,
      expires_in: 7200,
      token_type: "Bearer",
    });
  }

  private isFolder(id: unknown): id is string {
    return id === "root" || (typeof id === "string" && this.items.get(id)?.type === "folder");
  }

  private view(item: Item): Record<string, unknown> {
    const view: Record<string, unknown> = {
      drive_id: this.options.driveId,
      domain_id: this.options.domainId,
      file_id: item.file_id,
      parent_file_id: item.parent_file_id,
      name: item.name,
      type: item.type,
      created_at: item.created_at,
      updated_at: item.updated_at,
      status: "available",
      hidden: false,
      starred: false,
    };
    if (item.type === "file") {
      view.size = item.content?.length ?? 0;
      view.content_type = "application/octet-stream";
      view.file_extension = item.name.includes(".") ? item.name.slice(item.name.lastIndexOf(".") + 1) : "";
    }
    return view;
  }

  private list(body: Record<string, unknown>): FakeReply {
    if (typeof body.parent_file_id !== "string" || body.parent_file_id === "") {
      return apiError(
        400,
        "InvalidParameterMissing.ParentFileId",
        "The input parameter parent_file_id is missing.",
      );
    }
    if (!this.isFolder(body.parent_file_id)) return notFoundFile();
    const limit = body.limit ?? defaultLimit;
    if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > maxLimit) {
      return apiError(400, "InvalidParameter.Limit", "The input parameter limit is not valid.");
    }
    let start = 0;
    if (body.marker !== undefined && body.marker !== "") {
      const decoded = typeof body.marker === "string" ? Buffer.from(body.marker, "base64url").toString() : "";
      const match = /^offset:(\d+)$/.exec(decoded);
      if (!match) return apiError(400, "InvalidParameter.Marker", "The input parameter marker is not valid.");
      start = Number(match[1]);
    }
    const all = this.children(body.parent_file_id);
    const page = all.slice(start, start + limit);
    const end = start + page.length;
    return json(200, {
      items: page.map((item) => this.view(item)),
      next_marker: end < all.length ? Buffer.from(`offset:${end}`).toString("base64url") : "",
    });
  }

  private get(body: Record<string, unknown>): FakeReply {
    const item = typeof body.file_id === "string" ? this.items.get(body.file_id) : undefined;
    if (!item) return notFoundFile();
    const view = this.view(item);
    if (item.type === "file") {
      const address = this.signedAddress(`/download/${item.file_id}`);
      view.download_url = address;
      view.url = address;
    }
    return json(200, view);
  }

  private sameName(parentId: string, name: string): Item[] {
    return this.children(parentId)
      .filter((item) => item.name === name)
      .sort((a, b) => compare(a.created_at, b.created_at) || compare(a.file_id, b.file_id));
  }

  private create(body: Record<string, unknown>): FakeReply {
    const { name, type, parent_file_id: parentId } = body;
    if (typeof name !== "string" || name === "" || name.includes("/") || Buffer.byteLength(name) > 1024) {
      return apiError(400, "InvalidParameter.Name", "The input parameter name is not valid.");
    }
    if (type !== "file" && type !== "folder") {
      return apiError(400, "InvalidParameter.Type", "The input parameter type is not valid.");
    }
    if (typeof parentId !== "string" || parentId === "") {
      return apiError(
        400,
        "InvalidParameterMissing.ParentFileId",
        "The input parameter parent_file_id is missing.",
      );
    }
    if (!this.isFolder(parentId)) {
      return apiError(404, "NotFound.File", "The resource parent_file_id cannot be found. file not exist");
    }
    const mode = body.check_name_mode ?? "ignore";
    if (mode !== "ignore" && mode !== "refuse" && mode !== "overwrite" && mode !== "auto_rename") {
      return apiError(
        400,
        "InvalidParameter.CheckNameMode",
        "The input parameter check_name_mode is not valid.",
      );
    }
    const existing = this.sameName(parentId, name);
    const base = {
      parent_file_id: parentId,
      domain_id: this.options.domainId,
      drive_id: this.options.driveId,
    };
    // "refuse" creates nothing when the name is taken and answers with what holds it.
    if (existing.length > 0 && (mode === "refuse" || (type === "folder" && mode === "overwrite"))) {
      const holder = existing[0]!;
      return json(201, {
        ...base,
        type: holder.type,
        file_id: holder.file_id,
        file_name: holder.name,
        exist: true,
      });
    }
    let finalName = name;
    if (existing.length > 0 && mode === "auto_rename") finalName = this.freeName(parentId, name);
    if (type === "folder") {
      const now = this.now();
      const id = this.newId();
      this.items.set(id, {
        file_id: id,
        parent_file_id: parentId,
        name: finalName,
        type: "folder",
        created_at: now,
        updated_at: now,
      });
      return json(201, { ...base, type: "folder", file_id: id, file_name: finalName, encrypt_mode: "none" });
    }
    const parts = this.declaredParts(body);
    if (typeof parts === "string") return apiError(400, "InvalidParameter.PartInfoList", parts);
    const total = parts.reduce((sum, part) => sum + part.part_size, 0);
    if (body.size !== undefined && body.size !== total) {
      return apiError(
        400,
        "InvalidParameter.Size",
        "The input parameter size does not match part_info_list.",
      );
    }
    const upload: Upload = {
      upload_id: randomUUID().replaceAll("-", "").toUpperCase(),
      file_id: this.newId(),
      parent_file_id: parentId,
      name: finalName,
      mode,
      parts,
    };
    this.uploads.set(upload.upload_id, upload);
    const listed =
      this.createReplyParts === "all" ? parts : this.createReplyParts === "first" ? parts.slice(0, 1) : [];
    return json(201, {
      ...base,
      type: "file",
      file_id: upload.file_id,
      file_name: finalName,
      upload_id: upload.upload_id,
      rapid_upload: false,
      encrypt_mode: "none",
      location: "cn-test",
      part_info_list: listed.map((part) => this.partView(upload, part.part_number)),
    });
  }

  private freeName(parentId: string, name: string): string {
    const dot = name.lastIndexOf(".");
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : "";
    for (let n = 1; ; n += 1) {
      const candidate = `${stem}(${n})${ext}`;
      if (this.sameName(parentId, candidate).length === 0) return candidate;
    }
  }

  /** The parts of a create body, or why they are refused. */
  private declaredParts(body: Record<string, unknown>): Upload["parts"] | string {
    const list = body.part_info_list;
    if (list === undefined) {
      const size = typeof body.size === "number" ? body.size : 0;
      return [{ part_number: 1, part_size: size }];
    }
    if (!Array.isArray(list) || list.length === 0 || list.length > 10_000)
      return "part_info_list is not valid";
    const minPart = this.options.minPartSize ?? 100 * 1024;
    const parts: Upload["parts"] = [];
    for (const [index, entry] of list.entries()) {
      if (!isMap(entry) || entry.part_number !== index + 1) return "part_number must run from 1 without gaps";
      const size = entry.part_size;
      if (typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > 5 * 1024 ** 3) {
        return "part_size is not valid";
      }
      if (index < list.length - 1 && size < minPart)
        return `part_size below ${minPart} for a part but the last`;
      parts.push({ part_number: index + 1, part_size: size });
    }
    return parts;
  }

  private partView(upload: Upload, partNumber: number): Record<string, unknown> {
    const address = this.signedAddress(`/upload/${upload.upload_id}/${partNumber}`);
    return { part_number: partNumber, upload_url: address, internal_upload_url: address, content_type: "" };
  }

  private getUploadUrl(body: Record<string, unknown>): FakeReply {
    const upload = typeof body.upload_id === "string" ? this.uploads.get(body.upload_id) : undefined;
    if (!upload || upload.file_id !== body.file_id) {
      return apiError(404, "NotFound.UploadId", "The resource upload_id cannot be found.");
    }
    if (!Array.isArray(body.part_info_list) || body.part_info_list.length === 0) {
      return apiError(
        400,
        "InvalidParameterMissing.PartInfoList",
        "The input parameter part_info_list is missing.",
      );
    }
    const numbers: number[] = [];
    for (const entry of body.part_info_list) {
      const number = isMap(entry) ? entry.part_number : undefined;
      if (typeof number !== "number" || !upload.parts.some((part) => part.part_number === number)) {
        return apiError(400, "InvalidParameter.PartNumber", "The input parameter part_number is not valid.");
      }
      numbers.push(number);
    }
    return json(200, {
      domain_id: this.options.domainId,
      drive_id: this.options.driveId,
      file_id: upload.file_id,
      upload_id: upload.upload_id,
      create_at: new Date().toISOString(),
      part_info_list: numbers.map((number) => this.partView(upload, number)),
    });
  }

  private checkSignature(request: RecordedRequest): FakeReply | null {
    if (header(request, "authorization") !== undefined) {
      // The address carries its own signature; a second means of authentication is refused.
      return storageError(400, "InvalidArgument", "Authorization header and signed URL cannot both be used.");
    }
    const query = new Map(request.query);
    const expires = query.get("x-oss-expires") ?? "";
    if (query.get("x-oss-signature") !== this.sign(`${request.path}\n${expires}`)) {
      return storageError(
        403,
        "SignatureDoesNotMatch",
        "The request signature we calculated does not match.",
      );
    }
    if (Number(expires) * 1000 < Date.now()) {
      return storageError(403, "AccessDenied", "Request has expired.");
    }
    return null;
  }

  private putPart(request: RecordedRequest): FakeReply {
    if (request.method !== "PUT")
      return storageError(405, "MethodNotAllowed", "The specified method is not allowed.");
    const denied = this.checkSignature(request);
    if (denied) return denied;
    if (header(request, "content-type") !== undefined) {
      // The address was signed without a content type.
      return storageError(
        403,
        "SignatureDoesNotMatch",
        "The request signature we calculated does not match.",
      );
    }
    if (header(request, "content-length") === undefined) {
      return storageError(411, "MissingContentLength", "You must provide the Content-Length HTTP header.");
    }
    const [, , uploadId, number] = request.path.split("/");
    const upload = this.uploads.get(uploadId ?? "");
    if (!upload) return storageError(404, "NoSuchUpload", "The specified upload does not exist.");
    const part = upload.parts.find((entry) => entry.part_number === Number(number));
    if (!part) return storageError(400, "InvalidArgument", "Part number out of range.");
    if (request.body.length !== part.part_size) {
      return storageError(
        400,
        "InvalidPartSize",
        `The part is ${request.body.length} bytes, declared ${part.part_size}.`,
      );
    }
    part.body = request.body;
    part.etag = `"${md5Hex(request.body).toUpperCase()}"`;
    return { status: 200, headers: { etag: part.etag, "x-oss-request-id": randomUUID() } };
  }

  private complete(body: Record<string, unknown>): FakeReply {
    const upload = typeof body.upload_id === "string" ? this.uploads.get(body.upload_id) : undefined;
    if (!upload || upload.file_id !== body.file_id) {
      return apiError(404, "NotFound.UploadId", "The resource upload_id cannot be found.");
    }
    const missing = upload.parts.find((part) => part.body === undefined && part.part_size > 0);
    if (missing) {
      return apiError(
        400,
        "InvalidResource.PartList",
        `The resource part_list is not valid. part ${missing.part_number} missing`,
      );
    }
    if (body.part_info_list !== undefined) {
      if (!Array.isArray(body.part_info_list)) {
        return apiError(400, "InvalidParameter.PartInfoList", "part_info_list is not valid");
      }
      for (const entry of body.part_info_list) {
        const part = isMap(entry) ? upload.parts.find((p) => p.part_number === entry.part_number) : undefined;
        if (!part || (isMap(entry) && entry.etag !== undefined && entry.etag !== part.etag)) {
          return apiError(
            400,
            "InvalidResource.PartList",
            "The resource part_list is not valid. etag mismatch",
          );
        }
      }
    }
    if (!this.isFolder(upload.parent_file_id)) {
      return apiError(404, "NotFound.File", "The resource parent_file_id cannot be found. file not exist");
    }
    // Only now does the new file take the name: what held it goes (overwrite).
    if (upload.mode === "overwrite") {
      for (const old of this.sameName(upload.parent_file_id, upload.name)) {
        if (old.type === "file") this.items.delete(old.file_id);
      }
    }
    const now = this.now();
    const item: Item = {
      file_id: upload.file_id,
      parent_file_id: upload.parent_file_id,
      name: upload.name,
      type: "file",
      created_at: now,
      updated_at: now,
      content: Buffer.concat(upload.parts.map((part) => part.body ?? Buffer.alloc(0))),
    };
    this.items.set(item.file_id, item);
    this.uploads.delete(upload.upload_id);
    this.finished.set(upload.upload_id, upload);
    return json(200, { ...this.view(item), content_hash_name: "sha1" });
  }

  private delete(body: Record<string, unknown>): FakeReply {
    const item = typeof body.file_id === "string" ? this.items.get(body.file_id) : undefined;
    if (!item) return notFoundFile();
    const remove = (id: string) => {
      for (const child of this.children(id)) remove(child.file_id);
      this.items.delete(id);
    };
    remove(item.file_id);
    if (item.type === "folder") {
      return json(202, {
        domain_id: this.options.domainId,
        drive_id: this.options.driveId,
        file_id: item.file_id,
        async_task_id: randomUUID(),
      });
    }
    return { status: 204 };
  }

  private download(request: RecordedRequest): FakeReply {
    if (request.method !== "GET")
      return storageError(405, "MethodNotAllowed", "The specified method is not allowed.");
    const denied = this.checkSignature(request);
    if (denied) return denied;
    const item = this.items.get(request.path.slice("/download/".length));
    if (item?.type !== "file") return storageError(404, "NoSuchKey", "The specified key does not exist.");
    return {
      status: 200,
      headers: { "content-type": "application/octet-stream" },
      body: item.content ?? Buffer.alloc(0),
    };
  }
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
