import { read, type Stats, stat } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { open, readFile, realpath, writeFile } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  decryptBytes,
  fasterDecryptBytes,
  fasterEncryptBytes,
  maxAesFileLength,
  scrambleLargeFileSlice,
  scrambleSpan,
} from "../crypto/aes.js";
import { genStrID } from "../crypto/ids.js";
import { isSafeSegment, type LocalPathService } from "../shell/paths.js";
import type { CustomPrefs } from "../shell/prefs.js";
import { HttpByteRange } from "./byte_range.js";
import { pageFileContentType, signatureSampleSize } from "./content_type.js";
import type { DeviceAuth } from "./device_auth.js";
import { type PageFileInfo, type PageFileSource, securePageType } from "./page_file_source.js";
import {
  commonHeaders,
  contentTypeOrDefault,
  noStore,
  sendStatus,
  untrustedContentHeaders,
} from "./replies.js";
import { reportFailure } from "./report.js";
import type { RouteHandler } from "./server.js";
import { parseCustomSchemeUrl } from "./webview_uri.js";

// The signature sniffer and the MIME table (a large database) load on the first file that needs them.
const requireHere = createRequire(import.meta.url);
let mimeModule: typeof import("mime-types") | undefined;
const mime = (): typeof import("mime-types") => {
  mimeModule ??= requireHere("mime-types") as typeof import("mime-types");
  return mimeModule;
};
const fileTypeFromBuffer = async (buffer: Uint8Array) =>
  (await import("file-type")).fileTypeFromBuffer(buffer);

/** How long one unlock of a secure page's files lasts. */
const pageDeviceAuthSeconds = 60;

/** One page file, ready to send: its type, its length, and a way to read any range of it. */
interface ResolvedLocalFileAsset {
  contentType: string;
  size: number;
  /** The bytes from `first` to `last`, both inclusive: in memory when short, else as a stream. */
  read(first: number, last: number): Promise<Buffer | Readable>;
  /** Lets go of the file; called once the reply is done, whether or not it was read. */
  close(): Promise<void>;
}

class BytesAsset implements ResolvedLocalFileAsset {
  constructor(
    readonly contentType: string,
    private readonly bytes: Uint8Array,
  ) {}

  get size(): number {
    return this.bytes.length;
  }

  async read(first: number, last: number): Promise<Buffer> {
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset + first, last - first + 1);
  }

  async close(): Promise<void> {}
}

/**
 * A file read straight from disk, range by range, so seeking in a long video reads only what is
 * played. A scrambled large file is unscrambled on the way out, in its head and tail only.
 */
class FileAsset implements ResolvedLocalFileAsset {
  constructor(
    private readonly file: FileLease,
    readonly size: number,
    readonly contentType: string,
    private readonly scrambleKey: string | null,
  ) {}

  async read(first: number, last: number): Promise<Buffer | Readable> {
    const key = this.scrambleKey;
    const size = this.size;
    if (last - first < inMemoryRangeLimit) {
      const bytes = await readExactly(this.file.handle, first, last - first + 1);
      return key === null ? bytes : scrambleLargeFileSlice(bytes, first, size, key);
    }
    const stream = rangeStream(this.file.handle, first, last);
    if (key === null) return stream;
    let position = first;
    const unscramble = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        const start = position;
        position += chunk.length;
        const touchesEnds = start < scrambleSpan || position > size - scrambleSpan;
        done(null, touchesEnds ? scrambleLargeFileSlice(chunk, start, size, key) : chunk);
      },
    });
    stream.on("error", (err) => unscramble.destroy(err));
    // A reply that ends early stops the reading too.
    unscramble.on("close", () => stream.destroy());
    return stream.pipe(unscramble);
  }

  async close(): Promise<void> {
    this.file.release();
  }
}

/** How much a streamed range reads at a time. */
const streamChunkSize = 64 * 1024;

/**
 * The bytes from `first` to `last` of an open file, read chunk by chunk as the reply drains. The
 * handle is shared with other replies and outlives this stream: ending or destroying the stream
 * leaves it open (a read stream of node's own closes its descriptor when destroyed, and one made
 * on the handle leaves a listener on it for good). A file that got shorter ends the stream early.
 */
function rangeStream(handle: FileHandle, first: number, last: number): Readable {
  let position = first;
  return new Readable({
    highWaterMark: streamChunkSize,
    read() {
      const want = Math.min(streamChunkSize, last - position + 1);
      const chunk = Buffer.allocUnsafe(want);
      handle.read(chunk, 0, want, position).then(
        ({ bytesRead }) => {
          if (this.destroyed) return;
          position += bytesRead;
          if (bytesRead > 0) this.push(bytesRead === want ? chunk : chunk.subarray(0, bytesRead));
          if (bytesRead === 0 || position > last) this.push(null);
        },
        (err: Error) => this.destroy(err),
      );
    },
  });
}

/** Ranges up to this length are read with one call and sent from memory. */
const inMemoryRangeLimit = 256 * 1024;

/**
 * One read into `bytes` at `offset` by descriptor. node's callback form costs half of what the
 * handle's promise form does per call, which a page file's many short ranges feel; the caller holds
 * the handle open until the read is done.
 */
function readAt(handle: FileHandle, bytes: Buffer, offset: number, length: number, position: number) {
  return new Promise<number>((resolve, reject) => {
    read(handle.fd, bytes, offset, length, position, (err, bytesRead) =>
      err ? reject(err) : resolve(bytesRead),
    );
  });
}

async function readExactly(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const bytesRead = await readAt(handle, bytes, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new Error("the file got shorter while it was being read");
    filled += bytesRead;
  }
  return bytes;
}

async function readHead(handle: FileHandle, size: number): Promise<Buffer> {
  const head = Buffer.alloc(Math.min(size, signatureSampleSize));
  let filled = 0;
  while (filled < head.length) {
    const { bytesRead } = await handle.read(head, filled, head.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return head.subarray(0, filled);
}

function isClientGone(err: unknown, res: ServerResponse): boolean {
  return (err as NodeJS.ErrnoException).code === "ERR_STREAM_PREMATURE_CLOSE" || res.destroyed;
}

/** The reply for a page file, with byte ranges: 200 whole, 206 for a range, 416 for a bad one. */
async function sendRangedBytes(
  req: IncomingMessage,
  res: ServerResponse,
  asset: ResolvedLocalFileAsset,
): Promise<void> {
  const total = asset.size;
  const headers: OutgoingHttpHeaders = {
    ...commonHeaders(noStore),
    ...untrustedContentHeaders(asset.contentType),
    "content-type": contentTypeOrDefault(asset.contentType),
    "Accept-Ranges": "bytes",
  };
  const header = req.headers.range;
  let status = 200;
  let first = 0;
  let last = total - 1;
  if (header !== undefined && header.trim() !== "") {
    const range = HttpByteRange.parse(header, total);
    if (range === null) {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${total}`, "content-length": 0 });
      res.end();
      return;
    }
    status = 206;
    first = range.first;
    last = range.last;
    headers["Content-Range"] = `bytes ${first}-${last}/${total}`;
  }
  headers["content-length"] = last - first + 1;
  if (req.method === "HEAD" || total === 0) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  // Read before the head is sent, so that a failing read can still be answered with a status.
  const body = await asset.read(first, last);
  res.writeHead(status, headers);
  if (Buffer.isBuffer(body)) {
    res.end(body);
    return;
  }
  try {
    await pipeline(body, res);
  } catch (err) {
    // A player that seeks elsewhere drops the connection mid-body; that is no failure of ours.
    if (isClientGone(err, res)) return;
    throw err;
  }
}

/**
 * Detected types of files served lately. A media player asks for one file range after range; the
 * type cannot change while the file is the same file (same inode, size and modification time).
 */
class ContentTypeMemo {
  private readonly entries = new Map<string, string>();

  constructor(private readonly limit = 512) {}

  async get(stats: Stats, name: string, secure: boolean, detect: () => Promise<string>): Promise<string> {
    const key = [stats.dev, stats.ino, stats.size, stats.mtimeMs, secure ? 1 : 0, name].join("|");
    const known = this.entries.get(key);
    if (known !== undefined) return known;
    const type = await detect();
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, type);
    return type;
  }
}

/** How long a page's type and attachment names, once looked up, serve requests for its files. */
const pageInfoLifetimeMs = 2_000;

/**
 * Pages whose files were served lately, by account, page and file. A media player asks for one
 * file range after range, and looking the page up in the database costs more than reading the
 * range. A page found is remembered for a moment, and only while its file stays the very file it
 * was (same inode, size and change times): a file put in its place, or an edit of the page read
 * again after the moment is over, is looked up anew. A page not found is not remembered, since its
 * record may be on its way (a sync writes files and records in turn).
 */
class PageInfoMemo {
  private readonly entries = new Map<string, { stamp: string; until: number; info: PageFileInfo }>();
  private readonly pending = new Map<string, Promise<PageFileInfo | null>>();

  constructor(
    private readonly limit = 256,
    private readonly lifetimeMs = pageInfoLifetimeMs,
  ) {}

  async get(
    key: string,
    stats: Stats,
    lookup: () => Promise<PageFileInfo | null>,
  ): Promise<PageFileInfo | null> {
    const stamp = `${stats.dev}|${stats.ino}|${stats.size}|${stats.mtimeMs}|${stats.ctimeMs}`;
    const known = this.entries.get(key);
    const now = performance.now();
    if (known !== undefined && known.stamp === stamp && known.until > now) return known.info;
    // Requests that arrive together share one lookup.
    const pendingKey = `${key}\0${stamp}`;
    let found = this.pending.get(pendingKey);
    if (found === undefined) {
      found = lookup().finally(() => this.pending.delete(pendingKey));
      this.pending.set(pendingKey, found);
    }
    const info = await found;
    this.entries.delete(key);
    if (info !== null) {
      if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(key, { stamp, until: now + this.lifetimeMs, info });
    }
    return info;
  }
}

interface PageLocalFilesOptions {
  prefs: CustomPrefs;
  paths: LocalPathService;
  pages: PageFileSource;
  deviceAuth: DeviceAuth;
}

/** The route for "/_quendal_pagelocalfile?pageId=P&assetId=A": a page's own files. */
export class PageLocalFiles {
  private readonly types = new ContentTypeMemo();
  private readonly files = new OpenPageFiles();
  private readonly pageInfo = new PageInfoMemo();

  constructor(private readonly options: PageLocalFilesOptions) {}

  readonly handle: RouteHandler = async (req, res, url) => {
    const pageId = url.searchParams.get("pageId");
    const assetId = url.searchParams.get("assetId");
    const refused = untrustedContentHeaders();
    if (!isSafeSegment(pageId) || !isSafeSegment(assetId)) {
      sendStatus(req, res, 400, "Bad request", refused);
      return;
    }
    const asset = await this.resolvePageLocalFileAsset(assetId, pageId);
    if (asset === null) {
      sendStatus(req, res, 404, "Not found", refused);
      return;
    }
    try {
      await sendRangedBytes(req, res, asset);
    } finally {
      await asset.close();
    }
  };

  /**
   * Attaches a file to a page of the current account. The page decides whether the stored copy is
   * encrypted: exactly the files of secure pages are, so that serving (which decrypts by page type)
   * always gives back what was attached.
   */
  async persistLocalFile(request: AttachRequest): Promise<AttachedFile> {
    const { prefs, paths, pages } = this.options;
    if (request.sourcePath === "") throw new Error("file path not found");
    const pageId = checkedSegment(request.pageId, "page id");
    const uid = prefs.getCurrentUid();
    const page = await pages.findPage(pageId, uid);
    if (page === null) throw new Error("page not found");
    const id = genStrID();
    const name = request.name !== "" ? request.name : path.basename(request.sourcePath);
    const mimeType =
      typeByExtension(name) ?? typeByExtension(request.sourcePath) ?? request.typeFallback ?? "";
    let bytes: Uint8Array = await readFile(request.sourcePath);
    if (page.type === securePageType) bytes = fasterEncryptBytes(bytes, await this.secretOf(uid));
    const file = path.join(await paths.getPageAssetsDirPath(pageId, uid), id);
    await writeFile(file, bytes, { flush: true, flag: "wx" });
    const url = `${pageLocalFilePath}?pageId=${pageId}&assetId=${id}`;
    const size = request.size;
    return { id, url, filename: name, filesize: size, mimeType, name, size };
  }

  private async secretOf(uid: string): Promise<string> {
    const secret = await this.options.pages.secretFor(uid);
    if (secret === null || secret === "") throw new Error("the account has no secret to encrypt with");
    return secret;
  }

  /**
   * A page file of the current account in its plain form. A secure page's file needs the device's
   * authentication first ("device auth failed" when refused). Null when the page or file is missing.
   */
  async readPageFile(pageIdValue: string, assetIdValue: string): Promise<PageFileBytes | null> {
    const { prefs, paths, pages } = this.options;
    const pageId = checkedSegment(pageIdValue, "page id");
    const assetId = checkedSegment(assetIdValue, "asset id");
    const uid = prefs.getCurrentUid();
    const page = await pages.findPage(pageId, uid);
    if (page === null) return null;
    const file = path.join(await paths.getBasePath(uid), "pages", pageId, "assets", assetId);
    const opened = await openRegularFile(file);
    if (opened === null) return null;
    let bytes: Uint8Array;
    try {
      bytes = await opened.handle.readFile();
    } finally {
      await opened.handle.close();
    }
    const secure = page.type === securePageType;
    if (!secure) return { bytes, file, secure };
    if (!(await this.ensurePageDeviceAuth())) throw new Error("device auth failed");
    const secret = await this.secretOf(uid);
    try {
      return { bytes: fasterDecryptBytes(bytes, secret), file, secure };
    } catch (err) {
      reportFailure("decrypt image bytes failed", { pageId, assetId }, err);
      return { bytes: decryptBytes(bytes, secret), file, secure };
    }
  }

  /**
   * The page file an address names: the page-file route's address (any origin), or a "file://"
   * address inside the current account's page files. Anything else is none.
   */
  async readAddressedPageFile(address: string): Promise<PageFileBytes | null> {
    if (address.startsWith("file://")) {
      let file: string;
      try {
        file = await realpath(new URL(address).pathname);
      } catch {
        return null;
      }
      const base = await this.options.paths.getBasePath(this.options.prefs.getCurrentUid());
      let pagesRoot: string;
      try {
        pagesRoot = await realpath(path.join(base, "pages"));
      } catch {
        return null;
      }
      const ids = pageFileIds(pagesRoot, file);
      if (ids === null) {
        throw new PageFileAddressError("only the account's own page files can be read from file addresses");
      }
      return this.readPageFile(ids.pageId, ids.assetId);
    }
    const { path: route, query } = parseCustomSchemeUrl(address);
    if (!route.startsWith(pageLocalFilePath)) return null;
    const pageId = query.pageId ?? "";
    const assetId = query.assetId ?? "";
    if (pageId === "" || assetId === "") return null;
    return this.readPageFile(pageId, assetId);
  }

  ensurePageDeviceAuth(): Promise<boolean> {
    const uid = this.options.prefs.getCurrentUid();
    return this.options.deviceAuth.checkAuthWithCache(pageDeviceAuthSeconds, false, uid, true);
  }

  /** The page file as it is to be served, or null when it is missing or stays locked. */
  async resolvePageLocalFileAsset(assetId: string, pageId: string): Promise<ResolvedLocalFileAsset | null> {
    const { prefs, paths, pages } = this.options;
    const uid = prefs.getCurrentUid();
    // Built here rather than through the path service's getters, which create folders: a request
    // for a page that has no files must leave nothing behind.
    const file = path.join(await paths.getBasePath(uid), "pages", pageId, "assets", assetId);
    const lease = await this.files.lease(file);
    if (lease === null) {
      reportFailure("page asset file not existed", { pageId, assetId, path: file });
      return null;
    }
    const { handle, stats } = lease;
    const size = stats.size;
    try {
      const page = await this.pageInfo.get(`${uid}\0${pageId}\0${assetId}`, stats, () =>
        pages.findPage(pageId, uid),
      );
      const named = page?.assets?.find((asset) => asset.id === assetId && (asset.name ?? "") !== "");
      const name = named?.name ?? assetId;
      if (page?.type !== securePageType) {
        const type = await this.types.get(stats, name, false, async () =>
          pageFileContentType(name, await readHead(handle, size)),
        );
        return new FileAsset(lease, size, type, null);
      }
      if (!(await this.ensurePageDeviceAuth())) {
        reportFailure("webview local file device auth failed", { pageId, assetId, path: file });
        lease.release();
        return null;
      }
      const secret = await pages.secretFor(uid);
      if (secret === null || secret === "") throw new Error("the account has no secret to decrypt with");
      if (size <= maxAesFileLength) {
        // Only small files are AES; they are decrypted whole, as AES here is one stream from byte 0.
        const plain = fasterDecryptBytes(await readExactly(handle, 0, size), secret);
        lease.release();
        return new BytesAsset(await pageFileContentType(name, plain.subarray(0, signatureSampleSize)), plain);
      }
      const type = await this.types.get(stats, name, true, async () =>
        pageFileContentType(name, scrambleLargeFileSlice(await readHead(handle, size), 0, size, secret)),
      );
      return new FileAsset(lease, size, type, secret);
    } catch (err) {
      lease.release();
      throw err;
    }
  }
}

/** What attaching one file gives the web application; it keeps the map in the page's content. */
export interface AttachedFile {
  id: string;
  url: string;
  filename: string;
  filesize: number;
  mimeType: string;
  name: string;
  size: number;
}

export interface AttachRequest {
  /** The name to keep; the source path's last segment when empty. */
  name: string;
  /** The size the picker or camera reported (before any encryption). */
  size: number;
  pageId: string;
  sourcePath: string;
  /** The type when neither the name nor the path has a known extension. */
  typeFallback?: string;
}

/** A page file read for the shell itself (a copy, a download): its bytes and where they came from. */
export interface PageFileBytes {
  bytes: Uint8Array;
  /** The file on disk; its name is the asset id. */
  file: string;
  secure: boolean;
}

export const pageLocalFilePath = "/_quendal_pagelocalfile";

/** An address the shell will not read a page file from: a bad id, or a file outside the account's pages. */
export class PageFileAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PageFileAddressError";
  }
}

function checkedSegment(value: string, what: string): string {
  if (!isSafeSegment(value)) throw new PageFileAddressError(`invalid ${what}: ${JSON.stringify(value)}`);
  return value;
}

function typeByExtension(name: string): string | undefined {
  const found = mime().lookup(name);
  return found === false ? undefined : found;
}

/** The content type from the first bytes' signature, else the name's extension; undefined when neither. */
export async function signatureOrNameType(name: string, head: Uint8Array): Promise<string | undefined> {
  let bySignature: string | undefined;
  try {
    bySignature = head.length === 0 ? undefined : (await fileTypeFromBuffer(head))?.mime;
  } catch {
    bySignature = undefined;
  }
  if (bySignature === "application/xml") bySignature = undefined;
  return bySignature ?? typeByExtension(name);
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** The page and asset ids of a "file://" address that names one of the account's page files, else null. */
function pageFileIds(pagesRoot: string, file: string): { pageId: string; assetId: string } | null {
  if (!isInside(pagesRoot, file)) return null;
  const parts = path.relative(pagesRoot, file).split(path.sep);
  if (parts.length !== 3 || parts[1] !== "assets") return null;
  return { pageId: parts[0]!, assetId: parts[2]! };
}

interface OpenFile {
  handle: FileHandle;
  stats: Stats;
}

async function openRegularFile(file: string): Promise<OpenFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, stats };
  } catch (err) {
    await handle.close();
    throw err;
  }
  await handle.close();
  return null;
}

/** `stat` in node's callback form, which costs half of what the promise form does per call. */
function statOf(file: string): Promise<Stats> {
  return new Promise((resolve, reject) => {
    stat(file, (err, stats) => (err ? reject(err) : resolve(stats)));
  });
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR";
}

/** One open page file, shared by the replies that read it at the same time. */
class SharedHandle {
  users = 0;
  retired = false;
  idle: NodeJS.Timeout | null = null;

  constructor(
    readonly file: string,
    readonly handle: FileHandle,
    readonly dev: number,
    readonly ino: number,
  ) {}
}

/** A page file held for one reply: the open file and what the path held when it was asked for. */
interface FileLease {
  handle: FileHandle;
  stats: Stats;
  release(): void;
}

/**
 * Page files kept open between requests. A media player asks for one file range after range, and
 * opening, checking and closing the file each time costs more than reading the range. Every request
 * still looks the path up: a file that is gone is gone, and a file put in another's place (another
 * inode) gets a handle of its own, while the old one closes once its last reader is done. A file
 * changed in place is the same open file, read with the size the path has now. Handles not used for
 * a moment are closed, so that nothing keeps a deleted page's folder busy for long.
 */
class OpenPageFiles {
  private readonly open = new Map<string, SharedHandle>();

  constructor(
    private readonly limit = 32,
    private readonly idleMs = 1_000,
  ) {}

  /** The regular file at `file`, or null when there is none. */
  async lease(file: string): Promise<FileLease | null> {
    let stats: Stats;
    try {
      stats = await statOf(file);
    } catch (err) {
      if (!isMissing(err)) throw err;
      this.retire(this.open.get(file));
      return null;
    }
    if (!stats.isFile()) {
      this.retire(this.open.get(file));
      return null;
    }
    let shared = this.open.get(file);
    if (shared !== undefined && (shared.dev !== stats.dev || shared.ino !== stats.ino)) {
      this.retire(shared);
      shared = undefined;
    }
    if (shared === undefined) {
      const opened = await openRegularFile(file);
      if (opened === null) return null;
      // The file the handle reads is the one that counts, should the path have changed meanwhile.
      stats = opened.stats;
      shared = new SharedHandle(file, opened.handle, stats.dev, stats.ino);
      this.retire(this.open.get(file));
      this.open.set(file, shared);
      if (this.open.size > this.limit) this.retire(this.open.values().next().value);
    } else {
      // Most recently used last: the first entry is the one to close when there are too many.
      this.open.delete(file);
      this.open.set(file, shared);
    }
    return this.take(shared, stats);
  }

  private take(shared: SharedHandle, stats: Stats): FileLease {
    shared.users++;
    if (shared.idle !== null) {
      clearTimeout(shared.idle);
      shared.idle = null;
    }
    let released = false;
    return {
      handle: shared.handle,
      stats,
      release: () => {
        if (released) return;
        released = true;
        shared.users--;
        if (shared.users > 0) return;
        if (shared.retired) this.closeHandle(shared);
        else {
          shared.idle = setTimeout(() => this.retire(shared), this.idleMs);
          shared.idle.unref();
        }
      },
    };
  }

  /** No new reader gets this handle; it closes once the current ones are done. */
  private retire(shared: SharedHandle | undefined): void {
    if (shared === undefined || shared.retired) return;
    shared.retired = true;
    if (this.open.get(shared.file) === shared) this.open.delete(shared.file);
    if (shared.idle !== null) {
      clearTimeout(shared.idle);
      shared.idle = null;
    }
    if (shared.users === 0) this.closeHandle(shared);
  }

  private closeHandle(shared: SharedHandle): void {
    shared.handle
      .close()
      .catch((err) => reportFailure("closing a page file failed", { file: shared.file }, err));
  }
}
