import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fasterDecryptBytes, maxAesFileLength, scrambleLargeFileSlice, scrambleSpan } from "../crypto/aes.js";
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

/** How long one unlock of a secure page's files lasts. */
export const pageDeviceAuthSeconds = 60;

/** One page file, ready to send: its type, its length, and a way to read any range of it. */
export interface ResolvedLocalFileAsset {
  contentType: string;
  size: number;
  /** Streams the bytes from `first` to `last`, both inclusive. */
  read(first: number, last: number): Readable;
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

  read(first: number, last: number): Readable {
    return Readable.from([Buffer.from(this.bytes.buffer, this.bytes.byteOffset + first, last - first + 1)]);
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

  read(first: number, last: number): Readable {
    const stream = this.handle.createReadStream({ start: first, end: last, autoClose: false });
    const key = this.scrambleKey;
    if (key === null) return stream;
    const size = this.size;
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
export async function sendRangedBytes(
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
  let first = 0;
  let last = total - 1;
  if (header === undefined || header.trim() === "") {
    res.writeHead(200, { ...headers, "content-length": total });
  } else {
    const range = HttpByteRange.parse(header, total);
    if (range === null) {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${total}`, "content-length": 0 });
      res.end();
      return;
    }
    first = range.first;
    last = range.last;
    res.writeHead(206, {
      ...headers,
      "Content-Range": `bytes ${first}-${last}/${total}`,
      "content-length": range.length,
    });
  }
  if (req.method === "HEAD" || total === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(asset.read(first, last), res);
  } catch (err) {
    // A player that seeks elsewhere drops the connection mid-body; that is no failure of ours.
    if (isClientGone(err, res)) return;
    throw err;
  }
}

export interface PageLocalFilesOptions {
  prefs: CustomPrefs;
  paths: LocalPathService;
  pages: PageFileSource;
  deviceAuth: DeviceAuth;
}

/** The route for "/_quendal_pagelocalfile?pageId=P&assetId=A": a page's own files. */
export class PageLocalFiles {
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
    const handle = await openRegularFile(file);
    if (handle === null) {
      reportFailure("page asset file not existed", details);
      return null;
    }
    try {
      const size = (await handle.stat()).size;
      const page = await pages.findPage(pageId, uid);
      const named = page?.assets?.find((asset) => asset.id === assetId && (asset.name ?? "") !== "");
      const name = named?.name ?? assetId;
      if (page?.type !== securePageType) {
        return new FileAsset(
          handle,
          size,
          await pageFileContentType(name, await readHead(handle, size)),
          null,
        );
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
      const head = scrambleLargeFileSlice(await readHead(handle, size), 0, size, secret);
      return new FileAsset(handle, size, await pageFileContentType(name, head), secret);
    } catch (err) {
      await handle.close().catch(() => {});
      throw err;
    }
  }
}

async function openRegularFile(file: string): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR") return null;
    throw err;
  }
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch (err) {
    await handle.close();
    throw err;
  }
  await handle.close();
  return null;
}
