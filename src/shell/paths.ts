import { chmod, lstat, mkdir, open, readdir, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { loger } from "./log.js";

/**
 * The preferences hold the account tokens and the database the end-to-end key, so the data folder
 * and those files belong to the user alone. Modes are given explicitly where a file or folder is
 * made, never left to the process umask; Windows has no such modes and keeps its own ACLs.
 */
export const privateFolderMode = 0o700;
export const privateFileMode = 0o600;
const hasModes = process.platform !== "win32";
const groupAndOther = 0o077;

/** The mode to create a private file with, or none where modes mean nothing. */
export function privateFileOptions(): { mode?: number } {
  return hasModes ? { mode: privateFileMode } : {};
}

/**
 * Drops the group and other permissions of an existing file or folder (made by an older version, or
 * by hand). A missing one is left alone; a file system that refuses the change (a foreign owner, a
 * mount without modes) is logged and the app goes on, as it did before.
 */
export async function tightenToOwner(target: string): Promise<void> {
  if (!hasModes) return;
  try {
    const { mode } = await stat(target);
    if ((mode & groupAndOther) !== 0) await chmod(target, mode & 0o700);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    loger.warning(`could not make ${target} private`, err);
  }
}

/** Creates the folder (owner only) unless it exists, and tightens it when it is looser. */
export async function ensurePrivateFolder(dir: string): Promise<string> {
  await mkdir(path.dirname(dir), { recursive: true });
  try {
    await mkdir(dir, { mode: privateFolderMode });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  await tightenToOwner(dir);
  return dir;
}

/**
 * Creates an empty file (owner only) unless it exists, and tightens it when it is looser. For files
 * another library creates with its own default mode, such as SQLite's database.
 */
export async function ensurePrivateFile(file: string): Promise<void> {
  if (!hasModes) return;
  const handle = await open(file, "a", privateFileMode);
  await handle.close();
  await tightenToOwner(file);
}

/**
 * Ids become folder and file names, and account folders are deleted recursively, so an id must be
 * exactly one harmless path segment.
 */
export function assertSafeSegment(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "" || value === "." || value === ".." || /[/\\\0]/.test(value)) {
    throw new Error(`invalid ${what}: ${JSON.stringify(value) ?? String(value)}`);
  }
  return value;
}

export function isSafeSegment(value: unknown): value is string {
  try {
    assertSafeSegment(value, "id");
    return true;
  } catch {
    return false;
  }
}

/** The per-account file layout, shared by the device and the sync channels; only the base differs. */
abstract class BasePathService {
  protected abstract join(...parts: string[]): string;
  abstract getBasePath(uid: string): Promise<string>;
  abstract ensureDirExists(dir: string): Promise<void>;

  private async ensured(dir: string, result = dir): Promise<string> {
    await this.ensureDirExists(dir);
    return result;
  }

  async getPagesBaseDir(uid: string): Promise<string> {
    return this.ensured(this.join(await this.getBasePath(uid), "pages"));
  }

  async getPageDirPath(pageId: string, uid: string): Promise<string> {
    return this.ensured(
      this.join(await this.getBasePath(uid), "pages", assertSafeSegment(pageId, "page id")),
    );
  }

  async getPageAssetsDirPath(pageId: string, uid: string): Promise<string> {
    const pageDir = this.join(await this.getBasePath(uid), "pages", assertSafeSegment(pageId, "page id"));
    return this.ensured(this.join(pageDir, "assets"));
  }

  /** A page's file, named by its asset id alone. */
  async getPageAssetPath(pageId: string, assetId: string, uid: string): Promise<string> {
    const safeAsset = assertSafeSegment(assetId, "asset id");
    return this.join(await this.getPageAssetsDirPath(pageId, uid), safeAsset);
  }

  async getPageDataPath(pageId: string, uid: string): Promise<string> {
    const pageDir = this.join(await this.getBasePath(uid), "pages", assertSafeSegment(pageId, "page id"));
    return this.ensured(pageDir, this.join(pageDir, "data.json"));
  }

  async getFolderDataPath(uid: string): Promise<string> {
    const dir = this.join(await this.getBasePath(uid), "folders");
    return this.ensured(dir, this.join(dir, "folder.json"));
  }

  async getWidgetDataPath(uid: string): Promise<string> {
    const dir = this.join(await this.getBasePath(uid), "widgets");
    return this.ensured(dir, this.join(dir, "widget.json"));
  }

  private async snapshotFile(uid: string, name: string): Promise<string> {
    const dir = this.join(await this.getBasePath(uid), "snapshots");
    return this.ensured(dir, this.join(dir, name));
  }

  getSyncManifestPath(uid: string): Promise<string> {
    return this.snapshotFile(uid, "manifest.json");
  }
  getPageSnapshotPath(uid: string): Promise<string> {
    return this.snapshotFile(uid, "pages.json");
  }
  getPageAssetSnapshotPath(uid: string): Promise<string> {
    return this.snapshotFile(uid, "page_assets.json");
  }
  getFolderSnapshotPath(uid: string): Promise<string> {
    return this.snapshotFile(uid, "folder.json");
  }
  getWidgetSnapshotPath(uid: string): Promise<string> {
    return this.snapshotFile(uid, "widget.json");
  }
}

/** Paths on this device, below the documents directory. */
export class LocalPathService extends BasePathService {
  private documents: Promise<string> | null = null;

  /**
   * `lookup` finds the documents directory; it runs once and its result (or failure) is shared.
   * `removeTree` is the recursive delete, replaceable where a test needs a stubborn file system.
   */
  constructor(
    private readonly lookup: () => Promise<string>,
    private readonly removeTree: (dir: string) => Promise<void> = (dir) =>
      rm(dir, { recursive: true, force: true }),
  ) {
    super();
  }

  static forDirectory(documentsDirectory: string): LocalPathService {
    return new LocalPathService(async () => documentsDirectory);
  }

  getAppDocumentsDirectory(): Promise<string> {
    this.documents ??= this.lookup();
    return this.documents;
  }

  protected join(...parts: string[]): string {
    return path.join(...parts);
  }

  async getDataRoot(): Promise<string> {
    return path.join(await this.getAppDocumentsDirectory(), "DATA");
  }

  async getBasePath(uid: string): Promise<string> {
    return path.join(await this.getDataRoot(), assertSafeSegment(uid, "uid"));
  }

  async ensureDirExists(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true, mode: privateFolderMode });
  }

  /**
   * Removes one account's folder. When the recursive delete hits a file-system error (a file in use,
   * a permission), the entries are removed one by one, then the folder once more.
   */
  async deleteBaseDirByUid(uid: string): Promise<void> {
    const safeUid = assertSafeSegment(uid, "uid");
    const dataRoot = path.resolve(await this.getDataRoot());
    const dir = path.resolve(await this.getBasePath(safeUid));
    if (path.dirname(dir) !== dataRoot || path.basename(dir) !== safeUid) {
      throw new Error(`refusing to delete ${dir}: not an account folder under ${dataRoot}`);
    }
    if (!(await exists(dir))) return;
    try {
      await this.removeTree(dir);
    } catch (err) {
      if (!isFileSystemError(err)) throw err;
      loger.severe("delete base dir failed", err);
      await deleteEntriesOneByOne(dir);
      await this.removeTree(dir);
    }
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
}

function isFileSystemError(err: unknown): boolean {
  return err instanceof Error && typeof (err as NodeJS.ErrnoException).code === "string";
}

async function deleteEntriesOneByOne(dir: string): Promise<void> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const target = path.join(dir, entry.name);
    try {
      if (entry.isSymbolicLink()) await unlink(target);
      else if (entry.isDirectory()) await rm(target, { recursive: true, force: true });
      else await unlink(target);
    } catch {
      // One stubborn entry must not stop the others; the final delete reports what is left.
    }
  }
}

/** Keys on the sync channel, relative to the channel's root. */
class RemotePathService extends BasePathService {
  protected join(...parts: string[]): string {
    return parts.join("/");
  }

  async getBasePath(uid: string): Promise<string> {
    return `quendal/DATA/${assertSafeSegment(uid, "uid")}`;
  }

  async ensureDirExists(_dir: string): Promise<void> {
    // Object stores and drives have no directories to create.
  }

  async getPingPath(uid: string): Promise<string> {
    return `${await this.getBasePath(uid)}/ping`;
  }
}

export const remotePathService = new RemotePathService();
