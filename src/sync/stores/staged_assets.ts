import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { privateFolderMode } from "../../shell/paths.js";

/** The account folder's entry that holds the page files a run took ahead of its targets. */
export const stagingFolderName = ".sync-incoming";

/**
 * Page files a run took from the server before any target changed anything, each already opened
 * and checked, waiting for the page target to move it into place. They wait in the account's own
 * folder, on the disk the page files are on, so that taking one is a rename and never a copy (nor
 * a system temporary folder that may live in memory). The folder is the run's alone: the sync
 * lock holds one run per account, and what a run that ended at once left there is removed by the
 * next one before it stages anything.
 */
export class StagedAssets {
  readonly #files = new Map<string, { file: string; size: number }>();
  #folder: Promise<string> | null = null;
  #count = 0;

  constructor(private readonly accountDir: () => Promise<string>) {}

  #key(pageId: string, assetId: string): string {
    return `${pageId}\u0000${assetId}`;
  }

  #ready(): Promise<string> {
    this.#folder ??= (async () => {
      const dir = path.join(await this.accountDir(), stagingFolderName);
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true, mode: privateFolderMode });
      return dir;
    })();
    return this.#folder;
  }

  /**
   * Stages one file through `download`, which writes it (checked, whole, or not at all) to the
   * destination it is given and returns its size, or null when the server has none.
   */
  async stage(
    pageId: string,
    assetId: string,
    download: (destination: () => Promise<string>) => Promise<number | null>,
  ): Promise<void> {
    let file: string | null = null;
    const name = String(++this.#count);
    const size = await download(async () => {
      file = path.join(await this.#ready(), name);
      return file;
    });
    if (size !== null && file !== null) this.#files.set(this.#key(pageId, assetId), { file, size });
  }

  /** Moves the staged file to `destination`: its size, or null when none was staged. */
  async take(pageId: string, assetId: string, destination: () => Promise<string>): Promise<number | null> {
    const key = this.#key(pageId, assetId);
    const staged = this.#files.get(key);
    if (staged === undefined) return null;
    this.#files.delete(key);
    await rename(staged.file, await destination());
    return staged.size;
  }

  /** Removes what no target took (a page changed here meanwhile, a file a merge dropped). */
  async clear(): Promise<void> {
    this.#files.clear();
    const dir = path.join(await this.accountDir(), stagingFolderName);
    this.#folder = null;
    await rm(dir, { recursive: true, force: true });
  }
}
