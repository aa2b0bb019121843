import { createReadStream } from "node:fs";
import { mkdir, readdir, rename, rm, rmdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { replyCodes, ServiceError } from "./envelope.js";
import { isMissing } from "./files.js";

type StoredFile = { size: number; open: () => NodeJS.ReadableStream } | null;

/**
 * The keys are checked against the file systems' usual limits, but the data folder's own path adds
 * to every name: a path the system still finds too long is the caller's key, not a fault here.
 */
function refuseLongPath(err: unknown): never {
  if ((err as NodeJS.ErrnoException).code === "ENAMETOOLONG") {
    throw new ServiceError(400, replyCodes.badRequest, "key is too long for the service's files");
  }
  throw err;
}

/**
 * The official channel's files, one folder per account. Every path here comes from segments that
 * `resolveChannelKey` has checked; the resolved path is checked once more to lie inside the area.
 */
export class ChannelStore {
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, "channel");
  }

  areaOf(accountId: string): string {
    return path.join(this.root, accountId);
  }

  private pathOf(accountId: string, segments: string[]): string {
    const area = this.areaOf(accountId);
    const target = path.resolve(area, ...segments);
    if (target !== area && !target.startsWith(area + path.sep)) {
      throw new ServiceError(400, replyCodes.badRequest, "key is outside the account's area");
    }
    return target;
  }

  /** Moves an uploaded temporary file into place; the old file is replaced in one step. */
  async put(accountId: string, segments: string[], tempFile: string): Promise<void> {
    if (segments.length === 0) {
      throw new ServiceError(400, replyCodes.badRequest, "the account's area itself is not a file");
    }
    const target = this.pathOf(accountId, segments);
    try {
      // A delete next door may prune the parent folder between mkdir and rename: make it again.
      for (let attempt = 1; ; attempt++) {
        await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
        try {
          await rename(tempFile, target);
          return;
        } catch (err) {
          if (!isMissing(err) || attempt === 3) throw err;
        }
      }
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "EISDIR" || code === "ENOTDIR" || code === "EEXIST" || code === "ENOTEMPTY") {
        throw new ServiceError(409, replyCodes.conflict, "key conflicts with an existing file or folder");
      }
      refuseLongPath(err);
    }
  }

  async get(accountId: string, segments: string[]): Promise<StoredFile> {
    if (segments.length === 0) return null;
    const target = this.pathOf(accountId, segments);
    try {
      const info = await stat(target);
      if (!info.isFile()) return null;
      return { size: info.size, open: () => createReadStream(target) };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      refuseLongPath(err);
    }
  }

  /**
   * Deletes a file, or with `recursive` a folder and all it holds (the empty segment list: the whole
   * area). Deleting what is not there succeeds, so a repeated delete after a lost reply is harmless.
   */
  async delete(accountId: string, segments: string[], recursive: boolean): Promise<void> {
    if (segments.length === 0 && !recursive) {
      throw new ServiceError(
        400,
        replyCodes.badRequest,
        "the account's area can only be deleted recursively",
      );
    }
    const target = this.pathOf(accountId, segments);
    let isDirectory: boolean;
    try {
      isDirectory = (await stat(target)).isDirectory();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return;
      refuseLongPath(err);
    }
    if (isDirectory && !recursive) {
      const entries = await readdir(target);
      if (entries.length > 0) {
        throw new ServiceError(
          409,
          replyCodes.conflict,
          "folder is not empty; delete it with recursive=true",
        );
      }
      await rmdir(target);
    } else if (isDirectory) {
      await rm(target, { recursive: true, force: true });
    } else {
      await unlink(target).catch((err) => {
        if (!isMissing(err)) throw err;
      });
    }
    await this.pruneEmptyParents(accountId, target);
  }

  // Folders left empty by a delete go too, up to the area (which stays).
  private async pruneEmptyParents(accountId: string, removed: string): Promise<void> {
    const area = this.areaOf(accountId);
    let dir = path.dirname(removed);
    while (dir.startsWith(area + path.sep)) {
      try {
        await rmdir(dir);
      } catch {
        return;
      }
      dir = path.dirname(dir);
    }
  }
}
