import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { HttpByteRange } from "./byte_range.js";
import { commonHeaders, contentTypeOrDefault, noStore, untrustedContentHeaders } from "./replies.js";

/** A body that can be sent whole or by range: its type, its length, and a way to read any range. */
export interface RangedBody {
  contentType: string;
  size: number;
  /** The bytes from `first` to `last`, both inclusive: in memory when short, else as a stream. */
  read(first: number, last: number): Promise<Buffer | Readable>;
}

function isClientGone(err: unknown, res: ServerResponse): boolean {
  return (err as NodeJS.ErrnoException).code === "ERR_STREAM_PREMATURE_CLOSE" || res.destroyed;
}

/** The reply for a page file, with byte ranges: 200 whole, 206 for a range, 416 for a bad one. */
export async function sendRangedBytes(
  req: IncomingMessage,
  res: ServerResponse,
  asset: RangedBody,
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
