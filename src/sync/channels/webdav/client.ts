import { stat } from "node:fs/promises";
import { addressOf, bodySnippet, HttpClientError, type HttpResponse } from "../../../net/http.js";
import { type CheckedRequest, type DriveDownload, PathCloudDriveClient } from "../path_drive/client.js";
import { encodePathSegments, parentFolders, pathSegments, trimSlashes } from "../path_drive/paths.js";
import { failedMembers } from "./multistatus.js";

const endpointKeys = ["endpoint", "baseUrl", "url"];
const presetKeys = ["preset", "provider"];
const tokenKeys = ["accessToken", "bearerToken", "token"];
const userKeys = ["username", "user"];
const passwordKeys = ["password", "appPassword"];

// What servers answer an upload whose folder is missing: 409 (the standard's answer), 404 (some Go
// servers) or 500 (nginx). Only these make a remembered folder suspect.
const missingParentStatuses = [404, 409, 500];

// A folder another request holds locked while it makes it is asked for again by the shared retry
// policy, with waits from 25 ms doubling to 400 ms: well past any MKCOL's run, short of a lock a
// person took on purpose.
const lockedFolderRetry = { alsoStatuses: [423], attempts: 5, baseMs: 25, capMs: 400 };

/**
 * WebDAV: files by path under an endpoint, folders made with MKCOL. Collections are addressed with a
 * trailing "/", which every server takes and some (nginx) require for MKCOL and DELETE.
 */
export class WebDAVClient extends PathCloudDriveClient {
  /** The endpoint of the "preset" (or "provider") setting, when it names a known drive. */
  get presetEndpoint(): string | undefined {
    const preset = this.readOptionalString(presetKeys)?.toLowerCase();
    if (preset === "jianguoyun") return `${trimOrigin(this.options.settings.jianguoyunWebdavOrigin)}/dav`;
    if (preset === "123pan") return `${trimOrigin(this.options.settings.pan123WebdavOrigin)}/webdav`;
    return undefined;
  }

  /** The endpoint without its trailing "/"; an endpoint setting wins over a preset. */
  get endpoint(): string {
    const endpoint = this.readOptionalString(endpointKeys) ?? this.presetEndpoint;
    if (endpoint === undefined) throw new Error(`Missing config: ${endpointKeys.join("/")}`);
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new Error("invalid WebDAV endpoint: not an absolute URL");
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new Error(`invalid WebDAV endpoint: ${url.protocol} is not http or https`);
    }
    if (url.username !== "" || url.password !== "") {
      // Credentials in the address would end up in logs with every failure.
      throw new Error("invalid WebDAV endpoint: give the user and password as settings, not in the URL");
    }
    return endpoint.endsWith("/") ? endpoint.slice(0, -1) : endpoint;
  }

  private get token(): string | undefined {
    return this.readOptionalString(tokenKeys);
  }

  private get basicCredentials(): string | undefined {
    const user = this.readOptionalString(userKeys);
    const password = this.readOptionalString(passwordKeys);
    if (user === undefined || password === undefined) return undefined;
    return Buffer.from(`${user}:${password}`, "utf8").toString("base64");
  }

  /** Bearer when a token is given, else Basic when both user and password are, else nothing. */
  authHeaders(): Record<string, string> {
    const token = this.token;
    if (token !== undefined) return { authorization: `Bearer ${token}` };
    const basic = this.basicCredentials;
    return basic === undefined ? {} : { authorization: `Basic ${basic}` };
  }

  /**
   * A redirect is never success: a PUT answered 301 stored nothing (a NAS that sends plain HTTP to
   * its HTTPS address does this to every request), and a GET's redirect body is not the file.
   */
  override async checkedRequest(request: CheckedRequest): Promise<HttpResponse> {
    const reply = await super.checkedRequest(request);
    if (reply.status >= 300 && reply.status < 400) {
      const location = reply.headers.location;
      throw new HttpClientError({
        kind: "badResponse",
        status: reply.status,
        method: request.method,
        url: request.url,
        responseHeaders: reply.headers,
        responseBody: bodySnippet(reply.body, this.secrets()),
        message:
          `the WebDAV server redirected ${request.method} with status ${reply.status}` +
          (location ? ` to ${addressOf(location)}; use that address as the endpoint` : ""),
      });
    }
    return reply;
  }

  protected secrets(): string[] {
    return [this.token, this.readOptionalString(passwordKeys), this.basicCredentials].filter(
      (secret): secret is string => secret !== undefined,
    );
  }

  /**
   * The path under the base folder as it goes on the wire. "." and ".." are refused here too, since
   * the base folder is a setting and the server would resolve them onto other folders.
   */
  private remotePath(path: string, alreadyNormalized: boolean): string {
    const normalized = alreadyNormalized ? trimSlashes(path) : this.normalizePath(path);
    if (pathSegments(normalized).some((segment) => segment === "." || segment === "..")) {
      throw new Error(`invalid remote path (dot segment): ${JSON.stringify(normalized)}`);
    }
    return normalized;
  }

  buildUri(path: string, alreadyNormalized = false): string {
    return `${this.endpoint}/${encodePathSegments(this.remotePath(path, alreadyNormalized))}`;
  }

  private collectionUri(normalized: string): string {
    return `${this.buildUri(normalized, true)}/`;
  }

  private async makeFolder(folder: string): Promise<void> {
    // 405: the folder is there already.
    const mkcol = () =>
      this.checkedRequest({
        url: this.collectionUri(folder),
        method: "MKCOL",
        headers: this.authHeaders(),
        allowed: [405],
        retry: { ...this.options.retry, ...lockedFolderRetry },
      });
    // Two devices making the same folder at once: the loser gets 403 from Apache or 409/500 from
    // others while the folder appears, and asked again the server answers for a folder that
    // exists. Servers that lock a path while a request changes it (rclone and other Go servers)
    // answer the loser 423 for as long as the winner's MKCOL runs: the retry policy waits that out.
    for (let attempt = 1; ; attempt++) {
      try {
        const reply = await mkcol();
        if (reply.status !== 405) this.folders.made(folder);
        return;
      } catch (err) {
        const status = err instanceof HttpClientError ? err.status : null;
        if (status === null || status === 401 || status === 423 || (status >= 300 && status < 400)) throw err;
        if (attempt >= 2) throw err;
      }
    }
  }

  /**
   * Creates the folders above the file that are not known to exist, shortest first below the
   * deepest one known, each once for the channel's lifetime. Returns whether any was taken as
   * known without a request.
   */
  async ensureParentDirs(normalized: string): Promise<boolean> {
    const parents = parentFolders(normalized);
    let known = parents.length;
    while (known > 0 && !this.folders.has(parents[known - 1]!)) known--;
    for (const folder of parents.slice(known))
      await this.folders.ensure(folder, () => this.makeFolder(folder));
    return known > 0;
  }

  /**
   * An upload, sent first and its folders made only when the server says one is missing: most
   * uploads go into folders that exist (a page's own, the snapshots'), and a folder asked for
   * before each of them is a round trip the upload waits for. Folders are made first only where
   * they cannot exist yet: below one this channel made itself, as on a first sync into an empty
   * base folder. A failure forgets the folders (another device may have removed them).
   */
  private async upload(path: string, send: (url: string) => Promise<HttpResponse>): Promise<void> {
    const normalized = this.remotePath(path, false);
    const url = this.buildUri(normalized, true);
    const parents = parentFolders(normalized);
    const parent = parents.at(-1);
    const isNew = parent !== undefined && !this.folders.has(parent) && this.folders.madeAbove(parent);
    if (isNew) {
      // Remembered as made here, a folder may have gone since (another device deleted its page):
      // the folders are then made again from the deepest one that is still there.
      try {
        await this.makeMissingParents(normalized, parents);
      } catch (err) {
        this.folders.forget(parents);
        throw err;
      }
    }
    try {
      await send(url);
    } catch (err) {
      const status = err instanceof HttpClientError ? err.status : null;
      if (parent === undefined || status === null || !missingParentStatuses.includes(status)) {
        this.folders.forget(parents);
        throw err;
      }
      await this.makeMissingParents(normalized, parents);
      try {
        await send(url);
      } catch (again) {
        this.folders.forget(parents);
        throw again;
      }
    }
    this.folders.saw(parents);
  }

  /**
   * After the server said a folder of the upload is missing: the file's own folder is made below
   * the deepest one known, and when that one is gone as well, every folder from the top.
   */
  private async makeMissingParents(normalized: string, parents: readonly string[]): Promise<void> {
    this.folders.forget(parents.slice(-1));
    try {
      await this.ensureParentDirs(normalized);
    } catch (err) {
      const status = err instanceof HttpClientError ? err.status : null;
      if (status === null || !missingParentStatuses.includes(status)) throw err;
      this.folders.forget(parents);
      await this.ensureParentDirs(normalized);
    }
  }

  async putObject(bytes: Uint8Array, path: string): Promise<void> {
    await this.upload(path, (url) =>
      this.checkedRequest({
        url,
        method: "PUT",
        headers: { ...this.authHeaders(), "content-type": "application/octet-stream" },
        body: bytes,
      }),
    );
  }

  /** Streams the file from disk; it is never read whole. */
  async putFile(file: string, path: string): Promise<void> {
    await this.upload(path, async (url) => {
      const { size } = await stat(file);
      return this.checkedRequest({
        url,
        method: "PUT",
        headers: {
          ...this.authHeaders(),
          "content-type": "application/octet-stream",
          "content-length": String(size),
        },
        body: this.fileBody(file),
        reopenBody: () => this.fileBody(file),
      });
    });
  }

  /** The GET of a file; null when the server answers 404. */
  protected async fetchObject(path: string, stream: boolean): Promise<DriveDownload | null> {
    const reply = await this.checkedRequest({
      url: this.buildUri(path),
      method: "GET",
      headers: this.authHeaders(),
      allowed: [404],
      stream,
    });
    if (reply.status === 404) return null;
    this.folders.saw(parentFolders(this.remotePath(path, false)));
    return { reply };
  }

  /** A DELETE; 404 is success, and a 207 with any failed member is a failure. */
  private async deleteUri(url: string): Promise<void> {
    const reply = await this.checkedRequest({
      url,
      method: "DELETE",
      headers: this.authHeaders(),
      allowed: [404],
    });
    if (reply.status !== 207) return;
    const failed = failedMembers(reply.body.toString("utf8"));
    if (failed.length === 0) return;
    const first = failed[0]!;
    throw new HttpClientError({
      kind: "badResponse",
      status: reply.status,
      method: "DELETE",
      url,
      responseHeaders: reply.headers,
      responseBody: bodySnippet(reply.body, this.secrets()),
      message: `DELETE left ${failed.length} member(s) in place (${first.href}: status ${first.status})`,
    });
  }

  async delObject(path: string): Promise<void> {
    await this.deleteUri(this.buildUri(path));
  }

  /** The folder with its contents; what was remembered below it is forgotten either way. */
  async removeDir(path: string): Promise<void> {
    const normalized = this.remotePath(path, false);
    try {
      await this.deleteUri(this.collectionUri(normalized));
    } finally {
      this.folders.forgetTree(normalized);
    }
  }
}

function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, "");
}
