import { type Stats, stat } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import { reportFailure } from "./report.js";

export interface OpenFile {
  handle: FileHandle;
  stats: Stats;
}

export async function openRegularFile(file: string): Promise<OpenFile | null> {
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
export interface FileLease {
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
export class OpenPageFiles {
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
