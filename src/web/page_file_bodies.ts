import { read } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { Readable, Transform } from "node:stream";
import { scrambleLargeFileSlice, scrambleSpan } from "../crypto/aes.js";
import { signatureSampleSize } from "../platform/file_types.js";
import type { FileLease } from "./open_page_files.js";
import type { RangedBody } from "./ranged_reply.js";

/** One page file, ready to send: its type, its length, and a way to read any range of it. */
export interface ResolvedLocalFileAsset extends RangedBody {
  /** Lets go of the file; called once the reply is done, whether or not it was read. */
  close(): Promise<void>;
}

export class BytesAsset implements ResolvedLocalFileAsset {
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
export class FileAsset implements ResolvedLocalFileAsset {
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

export async function readExactly(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const bytesRead = await readAt(handle, bytes, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new Error("the file got shorter while it was being read");
    filled += bytesRead;
  }
  return bytes;
}

export async function readHead(handle: FileHandle, size: number): Promise<Buffer> {
  const head = Buffer.alloc(Math.min(size, signatureSampleSize));
  let filled = 0;
  while (filled < head.length) {
    const { bytesRead } = await handle.read(head, filled, head.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return head.subarray(0, filled);
}
