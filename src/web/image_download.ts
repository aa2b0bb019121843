import { type FileHandle, open, rm } from "node:fs/promises";
import type { Dispatcher } from "undici";
import { openRequest, timeoutPolicy } from "../net/http.js";
import { signatureSampleSize } from "./content_type.js";
import { checkImageAddress } from "./image_address.js";

// Redirects are followed here, one hop at a time, so that every address is checked before it is asked.
const imagePolicy = timeoutPolicy(10_000, 20_000, 0);

/** Hops past the first request; a short link and a CDN's move fit, a loop does not. */
export const maxImageRedirects = 3;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The remote would not give a usable image: a failed status, too large, too slow. */
export class DownloadFailure extends Error {}

/** The temporary file could not be written; the remote did nothing wrong. */
export class WriteFailure extends Error {}

export interface DownloadLimits {
  /** The most bytes an image may have. */
  maxBytes: number;
  /** Time allowed from sending the request to the last byte; the time-outs only bound each wait. */
  deadlineMs: number;
  dispatcher?: Dispatcher;
  /** The app's own loopback ports, which the cache never asks. */
  ownPorts: readonly number[];
}

export interface ImageDownload {
  statusCode: number;
  responseType: string;
  /** The body's first bytes, as many as telling its type takes. */
  head: Buffer;
  size: number;
}

async function writeAll(file: FileHandle, piece: Buffer): Promise<void> {
  let offset = 0;
  while (offset < piece.length) {
    offset += (await file.write(piece, offset)).bytesWritten;
  }
}

async function receive(
  address: string,
  temp: string,
  limits: DownloadLimits,
  signal: AbortSignal,
): Promise<ImageDownload> {
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    await checkImageAddress(url, limits.ownPorts);
    const response = await openRequest({
      method: "GET",
      url: url.href,
      headers: { accept: "image/*,*/*;q=0.8" },
      policy: imagePolicy,
      dispatcher: limits.dispatcher,
      signal,
    });
    const location = response.headers.location;
    if (!redirectStatuses.has(response.status) || location === undefined) {
      return await receiveBody(response, temp, limits);
    }
    response.discard();
    if (hop >= maxImageRedirects) {
      throw new DownloadFailure(`more than ${maxImageRedirects} redirects (the last to ${location})`);
    }
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new DownloadFailure(`a redirect to ${JSON.stringify(location)}, which is no address`);
    }
    url = next;
  }
}

async function receiveBody(
  response: Awaited<ReturnType<typeof openRequest>>,
  temp: string,
  limits: DownloadLimits,
): Promise<ImageDownload> {
  try {
    if (response.status < 200 || response.status > 299)
      throw new DownloadFailure(`status ${response.status}`);
    const declared = Number(response.headers["content-length"] ?? "");
    if (declared > limits.maxBytes) {
      throw new DownloadFailure(`Content-Length ${declared} is over the limit of ${limits.maxBytes} bytes`);
    }
    let file: FileHandle;
    try {
      file = await open(temp, "wx");
    } catch (err) {
      throw new WriteFailure(`cannot create ${temp}`, { cause: err });
    }
    const head: Buffer[] = [];
    let headSize = 0;
    let size = 0;
    try {
      for await (const piece of response.body) {
        size += piece.length;
        if (size > limits.maxBytes)
          throw new DownloadFailure(`body over the limit of ${limits.maxBytes} bytes`);
        if (headSize < signatureSampleSize) {
          const part = piece.subarray(0, signatureSampleSize - headSize);
          head.push(part);
          headSize += part.length;
        }
        try {
          await writeAll(file, piece);
        } catch (err) {
          throw new WriteFailure(`cannot write ${temp}`, { cause: err });
        }
      }
      try {
        await file.sync();
      } catch (err) {
        throw new WriteFailure(`cannot flush ${temp}`, { cause: err });
      }
    } finally {
      await file.close().catch(() => {});
    }
    const responseType = response.headers["content-type"] ?? "";
    return { statusCode: response.status, responseType, head: Buffer.concat(head, headSize), size };
  } finally {
    response.discard();
  }
}

/**
 * Streams the image at `address` into `temp` as it arrives, so no image is ever held whole. Any
 * failure removes the partial file before it propagates: the caller finds either a complete body
 * in `temp` or nothing.
 */
export async function downloadToFile(
  address: string,
  temp: string,
  limits: DownloadLimits,
): Promise<ImageDownload> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), limits.deadlineMs);
  try {
    return await receive(address, temp, limits, deadline.signal);
  } catch (err) {
    const late = deadline.signal.aborted;
    await rm(temp, { force: true }).catch(() => {});
    if (late) throw new DownloadFailure(`not complete within ${limits.deadlineMs} ms`, { cause: err });
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
