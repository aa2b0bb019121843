import type { Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { open, readFile, realpath, writeFile } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileTypeFromBuffer } from "file-type";
import mime from "mime-types";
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
import { type PageFileSource, securePageType } from "./page_file_source.js";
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
  private closed = false;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
    readonly contentType: string,
    private readonly scrambleKey: string | null,
  ) {}

  async read(first: number, last: number): Promise<Buffer | Readable> {
    const key = this.scrambleKey;
    const size = this.size;
    if (last - first < inMemoryRangeLimit) {
      const bytes = await readExactly(this.handle, first, last - first + 1);
      return key === null ? bytes : scrambleLargeFileSlice(bytes, first, size, key);
    }
    const stream = this.handle.createReadStream({ start: first, end: last, autoClose: false });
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
    return stream.pipe(unscramble);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

/** Ranges up to this length are read with one call and sent from memory. */
const inMemoryRangeLimit = 256 * 1024;

async function readExactly(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, position + filled);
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

interface PageLocalFilesOptions {
  prefs: CustomPrefs;
  paths: LocalPathService;
  pages: PageFileSource;
  deviceAuth: DeviceAuth;
}

/** The route for "/_quendal_pagelocalfile?pageId=P&assetId=A": a page's own files. */
export class PageLocalFiles {
  private readonly types = new ContentTypeMemo();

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
    const details = { pageId, assetId, path: file };
    const opened = await openRegularFile(file);
    if (opened === null) {
      reportFailure("page asset file not existed", details);
      return null;
    }
    const { handle, stats } = opened;
    const size = stats.size;
    try {
      const page = await pages.findPage(pageId, uid);
      const named = page?.assets?.find((asset) => asset.id === assetId && (asset.name ?? "") !== "");
      const name = named?.name ?? assetId;
      if (page?.type !== securePageType) {
        const type = await this.types.get(stats, name, false, async () =>
          pageFileContentType(name, await readHead(handle, size)),
        );
        return new FileAsset(handle, size, type, null);
      }
      if (!(await this.ensurePageDeviceAuth())) {
        reportFailure("webview local file device auth failed", details);
        await handle.close();
        return null;
      }
      const secret = await pages.secretFor(uid);
      if (secret === null || secret === "") throw new Error("the account has no secret to decrypt with");
      if (size <= maxAesFileLength) {
        // Only small files are AES; they are decrypted whole, as AES here is one stream from byte 0.
        const plain = fasterDecryptBytes(await handle.readFile(), secret);
        await handle.close();
        return new BytesAsset(await pageFileContentType(name, plain.subarray(0, signatureSampleSize)), plain);
      }
      const type = await this.types.get(stats, name, true, async () =>
        pageFileContentType(name, scrambleLargeFileSlice(await readHead(handle, size), 0, size, secret)),
      );
      return new FileAsset(handle, size, type, secret);
    } catch (err) {
      await handle.close().catch(() => {});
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
  const found = mime.lookup(name);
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
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR") return null;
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
