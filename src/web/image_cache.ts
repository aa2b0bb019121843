import { createHash } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Dispatcher } from "undici";
import { sendRequest, timeoutPolicy } from "../net/http.js";
import { imageContentType } from "./content_type.js";
import { noStore, sendBytes, sendStatus, untrustedContentHeaders } from "./replies.js";
import { reportFailure } from "./report.js";
import type { RouteHandler } from "./server.js";

/** One image as served: its bytes and its type. */
interface CachedWebviewImage {
  bytes: Buffer;
  contentType: string;
}

interface ImageCacheOptions {
  /** The documents directory; the cache lives in "_cache/image" below it. */
  documentsDirectory: () => Promise<string>;
  /** A dispatcher of the caller's own; by default the shared pool of the cache's time limits. */
  dispatcher?: Dispatcher;
}

// Image hosts sit behind chains of short links and CDN hops, hence the generous redirect count.
const imagePolicy = timeoutPolicy(10_000, 20_000, 10);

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

class DownloadFailure extends Error {}

/**
 * Remote images fetched once, kept on disk under digest names and served from the app's origin, so
 * they show offline and escape the remote site's hot-link rules. Concurrent requests for one address
 * share one download.
 */
export class WebviewImageCacheService {
  private directory: Promise<string> | null = null;
  private readonly inFlight = new Map<string, Promise<CachedWebviewImage | null>>();
  private tempCounter = 0;

  constructor(private readonly options: ImageCacheOptions) {}

  readonly handle: RouteHandler = async (req, res, url) => {
    const image = await this.resolveUri(url);
    if (image === null) {
      reportFailure("webview local image cache returned empty", { url: url.href });
      sendStatus(req, res, 404, "Not found", untrustedContentHeaders());
      return;
    }
    sendBytes(req, res, image.bytes, image.contentType, noStore, untrustedContentHeaders(image.contentType));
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
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const resolution = this.resolve(address, remote, key).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, resolution);
    return resolution;
  }

  private async resolve(address: string, remote: URL, key: string): Promise<CachedWebviewImage | null> {
    const file = path.join(await this.cacheDirectory(), key + safeImageExtension(remote));
    const cached = await this.readCached(file, address);
    if (cached !== null) return cached;
    let bytes: Buffer;
    let statusCode: number;
    let responseType: string;
    try {
      ({ bytes, statusCode, responseType } = await this.download(address));
    } catch (err) {
      reportFailure(`webview image cache request failed: ${address}`, { url: address }, err);
      return this.readCached(file, address);
    }
    const details = { url: address, statusCode, contentType: responseType };
    if (bytes.length === 0) {
      reportFailure("webview image cache empty response", details);
      return null;
    }
    const contentType = await imageContentType(bytes, address, responseType);
    if (!contentType.startsWith("image/")) {
      reportFailure("webview image cache non-image response", details);
      return null;
    }
    try {
      await this.store(file, bytes);
    } catch (err) {
      // The image is good even when the disk is not; it is fetched again next time.
      reportFailure("webview image cache write failed", { url: address, path: file }, err);
    }
    return { bytes, contentType };
  }

  private async readCached(file: string, address: string): Promise<CachedWebviewImage | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      return null;
    }
    if (bytes.length === 0) return null;
    const contentType = await imageContentType(bytes, address);
    return contentType.startsWith("image/") ? { bytes, contentType } : null;
  }

  private async download(
    address: string,
  ): Promise<{ bytes: Buffer; statusCode: number; responseType: string }> {
    const response = await sendRequest({
      method: "GET",
      url: address,
      headers: { accept: "image/*,*/*;q=0.8" },
      policy: imagePolicy,
      dispatcher: this.options.dispatcher,
    });
    if (response.status < 200 || response.status > 299)
      throw new DownloadFailure(`status ${response.status}`);
    const responseType = response.headers["content-type"] ?? "";
    return { bytes: response.body, statusCode: response.status, responseType };
  }

  /** Written beside the cache file and renamed over it, so a half-written image is never served. */
  private async store(file: string, bytes: Buffer): Promise<void> {
    const temp = `${file}.${process.pid}-${++this.tempCounter}.tmp`;
    try {
      const handle = await open(temp, "w");
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rm(file, { force: true });
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => {});
      throw err;
    }
  }
}
