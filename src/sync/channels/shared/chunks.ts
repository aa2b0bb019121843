import { open, readFile, stat } from "node:fs/promises";

/** 32 MiB: the part and block size of large uploads. */
export const defaultChunkSize = 33_554_432;

/** 100 MiB: files up to this size go in one request; larger ones in parts. */
export const defaultMultipartThreshold = 104_857_600;

type ChunkCallback = (offset: number, chunkNumber: number, chunk: Buffer) => Promise<void>;

/** How the chunks of a file are handed over. */
export interface ChunkOptions {
  /**
   * Every chunk is read into the same buffer, valid only until the consumer asks for the next one:
   * for consumers that are done with a chunk once it is sent. Without it each chunk is its own
   * buffer, and a large upload leaves the ones already sent for the collector, two or three parts
   * of memory at a time.
   */
  reuseBuffer?: boolean;
}

/**
 * A file's bytes as consecutive chunks of `chunkSize` (the last may be shorter), read one at a time
 * as the consumer asks, so only one chunk is ever held; an empty file gives none. The file is closed
 * on every path, including a consumer that stops early.
 */
export async function* readFileChunks(
  file: string,
  chunkSize: number = defaultChunkSize,
  options: ChunkOptions = {},
): AsyncGenerator<Buffer> {
  if (!Number.isInteger(chunkSize) || chunkSize <= 0) throw new Error(`invalid chunk size: ${chunkSize}`);
  const handle = await open(file, "r");
  try {
    let offset = 0;
    const shared = options.reuseBuffer === true ? Buffer.allocUnsafe(chunkSize) : null;
    for (;;) {
      const buffer = shared ?? Buffer.allocUnsafe(chunkSize);
      let filled = 0;
      // A read may return fewer bytes than asked before the end; fill the chunk unless the file ends.
      while (filled < chunkSize) {
        const { bytesRead } = await handle.read(buffer, filled, chunkSize - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled === 0) break;
      yield filled === chunkSize ? buffer : buffer.subarray(0, filled);
      offset += filled;
      if (filled < chunkSize) break;
    }
  } finally {
    await handle.close();
  }
}

/** Reads a file in chunks, awaiting the callback for each before reading the next. */
export async function forEachFileChunk(
  file: string,
  callback: ChunkCallback,
  chunkSize: number = defaultChunkSize,
  options: ChunkOptions = {},
): Promise<void> {
  let offset = 0;
  let chunkNumber = 0;
  for await (const chunk of readFileChunks(file, chunkSize, options)) {
    chunkNumber += 1;
    await callback(offset, chunkNumber, chunk);
    offset += chunk.length;
  }
}

/**
 * A local file to one object: read whole and sent in one request up to the threshold, streamed in
 * parts above it, so a large attachment never sits in memory.
 */
export async function putFileBySize(
  file: string,
  threshold: number,
  whole: (bytes: Buffer) => Promise<void>,
  inParts: () => Promise<void>,
): Promise<void> {
  const { size } = await stat(file);
  if (size > threshold) await inParts();
  else await whole(await readFile(file));
}
