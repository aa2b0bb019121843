import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { type FileHandle, open, rename, unlink } from "node:fs/promises";
import path from "node:path";
import type { HttpResponse, OpenedResponse } from "../../../net/http.js";

/**
 * A stored file read piece by piece, so that a file of any size passes through in little memory.
 * It is read once: iterate it to the end (breaking off frees it too) or `discard` it.
 */
export interface FileStream extends AsyncIterable<Buffer> {
  /** Drops what is left unread and frees the connection; harmless once the stream is read. */
  discard(): void;
}

/**
 * The pieces as a file stream. Breaking off an iteration, or discarding before one begins, calls
 * `discard`: a generator that never started would not free its source on its own.
 */
export function fileStream(pieces: AsyncIterable<Buffer>, discard: () => void = () => {}): FileStream {
  let iterator: AsyncIterator<Buffer> | null = null;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    discard();
  };
  return {
    discard: () => {
      finish();
      void iterator?.return?.().catch(() => {});
    },
    [Symbol.asyncIterator](): AsyncIterator<Buffer> {
      if (iterator !== null || done) throw new Error("a file stream is read once");
      const inner = pieces[Symbol.asyncIterator]();
      iterator = inner;
      return {
        next: async () => {
          const step = await inner.next();
          if (step.done) done = true;
          return step;
        },
        return: async () => {
          finish();
          await inner.return?.();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/** Bytes already in memory as a stream of one piece (none when empty). */
export function wholeFileStream(bytes: Buffer): FileStream {
  return fileStream(
    (async function* () {
      if (bytes.length > 0) yield bytes;
    })(),
  );
}

/** A reply as a stream: the unread body of one from `openChecked`, else the body already read. */
export function replyStream(reply: HttpResponse): FileStream {
  const pieces = (reply as Partial<OpenedResponse>).pieces;
  if (pieces === undefined || pieces === null) return wholeFileStream(reply.body);
  return fileStream(pieces, (reply as OpenedResponse).discard);
}

/** The same stream with every failure while reading turned into the one `fail` raises. */
export function mapStreamFailures(stream: FileStream, fail: (err: unknown) => never): FileStream {
  return fileStream(
    (async function* () {
      try {
        yield* stream;
      } catch (err) {
        fail(err);
      }
    })(),
    () => stream.discard(),
  );
}

/** The page files are the user's: readable by the owner only, as every file of the account. */
const privateFileMode = 0o600;

/**
 * Writes the pieces to `destination` through a temporary file next to it, flushed to disk and then
 * renamed over it: until the last piece is in, the old file (or none) stays under the name, and a
 * failure at any point removes the temporary file. The destination is asked for (and the temporary
 * file made) only once the first piece is in, or at the end of an empty stream, so a stream that
 * fails at once leaves no trace at all. The stream is read or discarded either way. Returns the
 * number of bytes written.
 */
// Temporary files being written now. A second Ctrl-C ends the process at once, between any two
// awaits: what is still only a temporary file then goes with the process rather than stay behind.
const writing = new Set<string>();
let exitHookInstalled = false;

function holdTemporary(file: string): void {
  writing.add(file);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const left of writing) rmSync(left, { force: true });
  });
}

export async function writeFileFromPieces(
  destination: string | (() => Promise<string>),
  pieces: FileStream,
): Promise<number> {
  let target: string | null = null;
  let temporary: string | null = null;
  let handle: FileHandle | null = null;
  const start = async () => {
    target = typeof destination === "string" ? destination : await destination();
    temporary = path.join(
      path.dirname(target),
      `.${path.basename(target)}.${randomBytes(6).toString("hex")}.part`,
    );
    holdTemporary(temporary);
    handle = await open(temporary, "wx", privateFileMode);
    return handle;
  };
  let written = 0;
  try {
    for await (const piece of pieces) {
      const file = handle ?? (await start());
      let offset = 0;
      while (offset < piece.length) {
        const { bytesWritten } = await file.write(piece, offset, piece.length - offset);
        offset += bytesWritten;
      }
      written += piece.length;
    }
    const file = handle ?? (await start());
    await file.sync();
    handle = null;
    await file.close();
    await rename(temporary!, target!);
  } catch (err) {
    pieces.discard();
    await (handle as FileHandle | null)?.close().catch(() => {});
    if (temporary !== null) await unlink(temporary).catch(() => {});
    throw err;
  } finally {
    if (temporary !== null) writing.delete(temporary);
  }
  return written;
}
