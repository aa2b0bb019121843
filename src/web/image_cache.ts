import { createHash } from "node:crypto";
import { type FileHandle, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Dispatcher } from "undici";
import { signatureSampleSize } from "./content_type.js";
import { DownloadSlots, TooBusy } from "./download_slots.js";
import { RefusedAddress } from "./image_address.js";
import { downloadToFile, type ImageDownload, WriteFailure } from "./image_download.js";
import { evictLeastRecentlyUsed, recordUse, tempSuffix } from "./image_eviction.js";
import { NotAnImage, sniffedImageType, strictMediaType } from "./image_types.js";
import {
  commonHeaders,
  contentTypeOrDefault,
  noStore,
  sendStatus,
  untrustedContentHeaders,
} from "./replies.js";
import { reportFailure } from "./report.js";
import type { RouteHandler } from "./server.js";

/** One image as served: its bytes and its type. */
interface CachedWebviewImage {
  bytes: Buffer;
  contentType: string;
}

/** A usable cache file and its type. */
interface CachedImageFile {
  file: string;
  contentType: string;
}

/** Why an image is not served: the reply's status and its plain reason. */
interface ImageRefusal {
  refused: number;
  reason: string;
}

function isRefusal(value: unknown): value is ImageRefusal {
  return typeof value === "object" && value !== null && "refused" in value;
}

/** A cache file held for one request: eviction leaves it alone until `release`. */
interface HeldImageFile extends CachedImageFile {
  release(): void;
}

interface ImageCacheOptions {
  /** The documents directory; the cache lives in "_cache/image" below it. */
  documentsDirectory: () => Promise<string>;
  /** A dispatcher of the caller's own; by default the shared pool of the cache's time limits. */
  dispatcher?: Dispatcher;
  /** The most bytes one image may have; `defaultMaxImageBytes` unless given. */
  maxImageBytes?: number;
  /** Time one download may take in all; `defaultDownloadDeadlineMs` unless given. */
  downloadDeadlineMs?: number;
  /** The size the cache folder is kept under; `defaultMaxCacheBytes` unless given. */
  maxCacheBytes?: number;
  /** Downloads at once, and how many more may wait; past both an image is answered 503. */
  maxDownloads?: number;
  maxWaiting?: number;
  /** The app's loopback ports besides the one a request came in on; the cache never fetches them. */
  ownPorts?: () => readonly number[];
}

// Far above any picture a page shows, far below what would hurt the disk.
export const defaultMaxImageBytes = 32 * 1024 * 1024;
// The receive time-out restarts with every byte, so a host sending one a second would never trip it.
export const defaultDownloadDeadlineMs = 30_000;
export const defaultMaxCacheBytes = 512 * 1024 * 1024;

// Shared by every cache of the process, so two caches on one folder never pick the same temporary name.
let tempCounter = 0;

// How a request ends when the web view drops it before the last byte.
const leftEarly = new Set(["ERR_STREAM_PREMATURE_CLOSE", "ECONNRESET", "EPIPE"]);

/**
 * The cache file's name: the digest of the address text. The addresses are ASCII, where UTF-8 is
 * each character's byte; UTF-8 also keeps other addresses from sharing a name.
 */
function imageCacheKey(address: string): string {
  return createHash("sha256").update(address, "utf8").digest("hex");
}

/** The remote path's own extension when it is short and plain, else none. */
function safeImageExtension(remote: URL): string {
  let remotePath = remote.pathname;
  try {
    remotePath = decodeURIComponent(remotePath);
  } catch {
    // An undecodable path still has an extension to go by.
  }
  const last = remotePath.slice(remotePath.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  if (dot < 0) return "";
  const extension = last.slice(dot).toLowerCase();
  return extension.length <= 12 && /^\.[a-z0-9]+$/.test(extension) ? extension : "";
}

/**
 * Remote images fetched once, kept on disk under digest names and served from the app's origin, so
 * they show offline and escape the remote site's hot-link rules. Concurrent requests for one address
 * share one download. Each image is bounded in size and download time, and the folder in total:
 * past that, the images used longest ago go. A file's modification time records its last use.
 */
export class WebviewImageCacheService {
  private directory: Promise<string> | null = null;
  private readonly inFlight = new Map<string, Promise<CachedImageFile | ImageRefusal | null>>();
  private readonly activeTemps = new Set<string>();
  /** Cache file names with the number of requests holding each. */
  private readonly held = new Map<string, number>();
  private eviction: Promise<void> = Promise.resolve();
  private readonly maxImageBytes: number;
  private readonly deadlineMs: number;
  private readonly maxCacheBytes: number;
  private readonly slots: DownloadSlots;

  constructor(private readonly options: ImageCacheOptions) {
    this.slots = new DownloadSlots(options.maxDownloads ?? 6, options.maxWaiting ?? 64);
    this.maxImageBytes = options.maxImageBytes ?? defaultMaxImageBytes;
    this.deadlineMs = options.downloadDeadlineMs ?? defaultDownloadDeadlineMs;
    this.maxCacheBytes = options.maxCacheBytes ?? defaultMaxCacheBytes;
  }

  readonly handle: RouteHandler = async (req, res, url) => {
    const image = await this.hold(url, req.socket.localPort);
    if (image === null || isRefusal(image)) {
      reportFailure("webview local image cache returned empty", { url: url.href });
      const status = image?.refused ?? 404;
      const extra = status === 503 ? { "Retry-After": "1" } : {};
      sendStatus(req, res, status, image?.reason ?? "Not found", { ...untrustedContentHeaders(), ...extra });
      return;
    }
    try {
      await this.sendFile(req, res, image, url);
    } finally {
      image.release();
    }
  };

  cacheDirectory(): Promise<string> {
    if (this.directory === null) {
      const made = this.options.documentsDirectory().then(async (documents) => {
        const dir = path.join(documents, "_cache", "image");
        await mkdir(dir, { recursive: true });
        return dir;
      });
      this.directory = made;
      made.catch(() => {
        if (this.directory === made) this.directory = null;
      });
    }
    return this.directory;
  }

  /** The image the request's "_raw_url" names, from the cache or the network; null when there is none. */
  async resolveUri(requestUrl: URL): Promise<CachedWebviewImage | null> {
    const image = await this.hold(requestUrl);
    if (image === null || isRefusal(image)) return null;
    try {
      return { bytes: await readFile(image.file), contentType: image.contentType };
    } catch (err) {
      reportFailure("webview image cache read failed", { url: requestUrl.href, path: image.file }, err);
      return null;
    } finally {
      image.release();
    }
  }

  /** Streamed from disk: a large image is never read whole, and HEAD reads none of it. */
  private async sendFile(req: IncomingMessage, res: ServerResponse, image: HeldImageFile, url: URL) {
    let file: FileHandle;
    try {
      file = await open(image.file, "r");
    } catch (err) {
      reportFailure("webview image cache read failed", { url: url.href, path: image.file }, err);
      sendStatus(req, res, 404, "Not found", untrustedContentHeaders());
      return;
    }
    try {
      const { size } = await file.stat();
      res.writeHead(200, {
        ...commonHeaders(noStore),
        ...untrustedContentHeaders(image.contentType),
        "content-type": contentTypeOrDefault(image.contentType),
        "content-length": size,
      });
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      await pipeline(file.createReadStream({ autoClose: false }), res).catch((err) => {
        // A web view that leaves the page closes its request; only a failing disk is a fault.
        if (!leftEarly.has((err as { code?: unknown } | null)?.code as string)) {
          reportFailure("webview image cache read failed", { url: url.href, path: image.file }, err);
        }
        res.destroy();
      });
    } finally {
      await file.close().catch(() => {});
    }
  }

  /** Resolves the request's image and holds its file against eviction until released. */
  private async hold(requestUrl: URL, arrivedOn?: number): Promise<HeldImageFile | ImageRefusal | null> {
    const address = (requestUrl.searchParams.get("_raw_url") ?? "").trim();
    const remote = URL.canParse(address) ? new URL(address) : null;
    if (
      remote === null ||
      remote.host === "" ||
      (remote.protocol !== "http:" && remote.protocol !== "https:")
    ) {
      reportFailure("webview image cache uri invalid", { url: requestUrl.href });
      return null;
    }
    const key = imageCacheKey(address);
    const name = key + safeImageExtension(remote);
    // Held before anything is looked up, so an eviction running meanwhile cannot take it.
    this.held.set(name, (this.held.get(name) ?? 0) + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const count = (this.held.get(name) ?? 1) - 1;
      if (count > 0) this.held.set(name, count);
      else this.held.delete(name);
    };
    let found: CachedImageFile | ImageRefusal | null;
    const ownPorts = [...(this.options.ownPorts?.() ?? []), ...(arrivedOn === undefined ? [] : [arrivedOn])];
    try {
      let running = this.inFlight.get(key);
      if (running === undefined) {
        running = this.resolve(address, name, ownPorts).finally(() => this.inFlight.delete(key));
        this.inFlight.set(key, running);
      }
      found = await running;
    } catch (err) {
      release();
      throw err;
    }
    if (found === null || isRefusal(found)) {
      release();
      return found;
    }
    return { ...found, release };
  }

  private async resolve(
    address: string,
    name: string,
    ownPorts: readonly number[],
  ): Promise<CachedImageFile | ImageRefusal | null> {
    const dir = await this.cacheDirectory();
    const file = path.join(dir, name);
    const cached = await this.readCached(file);
    if (cached !== null) {
      await recordUse(file);
      return cached;
    }
    const tempName = `${name}.${process.pid}-${++tempCounter}${tempSuffix}`;
    const temp = path.join(dir, tempName);
    this.activeTemps.add(tempName);
    try {
      return await this.slots.run(() => this.fetchInto(address, file, temp, ownPorts));
    } catch (err) {
      if (!(err instanceof TooBusy)) throw err;
      reportFailure("webview image cache busy", { url: address }, err);
      return {
        refused: 503,
        reason: `Too many images are loading at once (${err.message}); try again shortly`,
      };
    } finally {
      this.activeTemps.delete(tempName);
    }
  }

  private async fetchInto(
    address: string,
    file: string,
    temp: string,
    ownPorts: readonly number[],
  ): Promise<CachedImageFile | ImageRefusal | null> {
    let download: ImageDownload;
    try {
      download = await downloadToFile(address, temp, {
        maxBytes: this.maxImageBytes,
        deadlineMs: this.deadlineMs,
        dispatcher: this.options.dispatcher,
        ownPorts,
      });
    } catch (err) {
      if (err instanceof RefusedAddress) {
        reportFailure("webview image cache address refused", { url: address }, err);
        return { refused: 403, reason: `Forbidden: ${err.message}` };
      }
      if (err instanceof WriteFailure) {
        reportFailure("webview image cache write failed", { url: address, path: file }, err);
      } else {
        reportFailure(`webview image cache request failed: ${address}`, { url: address }, err);
      }
      const fallback = await this.readCached(file);
      if (fallback !== null) await recordUse(file);
      return fallback;
    }
    const { statusCode, responseType } = download;
    const details = { url: address, statusCode, contentType: responseType };
    let contentType = "";
    let notImage = "";
    try {
      contentType = await sniffedImageType(download.head, strictMediaType(responseType));
    } catch (err) {
      if (!(err instanceof NotAnImage)) throw err;
      notImage = err.message;
    }
    if (download.size === 0 || notImage !== "") {
      await rm(temp, { force: true }).catch(() => {});
      if (download.size === 0) {
        reportFailure("webview image cache empty response", details);
        return null;
      }
      reportFailure("webview image cache non-image response", { ...details, reason: notImage });
      return { refused: 404, reason: `Not an image: ${address} was not served because ${notImage}` };
    }
    try {
      await rm(file, { force: true });
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => {});
      reportFailure("webview image cache write failed", { url: address, path: file }, err);
      return null;
    }
    await recordUse(file);
    // One eviction at a time: two at once would each count the other's files and take too many.
    const evicted = this.eviction.then(() =>
      evictLeastRecentlyUsed(path.dirname(file), {
        maxBytes: this.maxCacheBytes,
        isHeld: (name) => this.held.has(name),
        isWriting: (name) => this.activeTemps.has(name),
        staleBefore: Date.now() - 2 * this.deadlineMs,
      }),
    );
    this.eviction = evicted;
    await evicted;
    return { file, contentType };
  }

  private async readCached(file: string): Promise<CachedImageFile | null> {
    let handle: FileHandle;
    try {
      handle = await open(file, "r");
    } catch {
      return null;
    }
    try {
      const head = Buffer.alloc(signatureSampleSize);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      if (bytesRead === 0) return null;
      return { file, contentType: await sniffedImageType(head.subarray(0, bytesRead)) };
    } catch {
      return null;
    } finally {
      await handle.close().catch(() => {});
    }
  }
}
