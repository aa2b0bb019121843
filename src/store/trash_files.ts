import { mkdir, readdir, rename, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import { assertSafeSegment, privateFolderMode } from "../shell/paths.js";

/** Where an account's page files and its trash live: the account's folder of the data directory. */
export type AccountDir = (uid: string) => Promise<string>;

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Removes an empty folder; one that is missing or still holds something stays as it is. */
async function removeIfEmpty(dir: string): Promise<void> {
  try {
    await rmdir(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTEMPTY" && code !== "EEXIST" && code !== "ENOTDIR") throw err;
  }
}

/**
 * Moves every file of `from` into `to` (made when needed), keeping a file `to` already has, then
 * removes `from` when it is left empty. A missing `from` moves nothing.
 */
async function moveFiles(from: string, to: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(from);
  } catch (err) {
    if (isMissing(err)) return 0;
    throw err;
  }
  if (names.length === 0) {
    await removeIfEmpty(from);
    return 0;
  }
  await mkdir(to, { recursive: true, mode: privateFolderMode });
  const present = new Set(await readdir(to));
  let moved = 0;
  for (const name of names) {
    if (present.has(name)) continue;
    await rename(path.join(from, name), path.join(to, name));
    moved++;
  }
  await removeIfEmpty(from);
  return moved;
}

/**
 * The page files of trashed pages: `trash/ITEM/PAGE/` beside `pages/PAGE/assets/` in the account's
 * folder. Files move by rename, so keeping them costs no copy and a restore gives back the same bytes.
 */
export class TrashFiles {
  constructor(private readonly accountDir: AccountDir) {}

  private async pageAssets(uid: string, pageId: string): Promise<string> {
    return path.join(await this.accountDir(uid), "pages", assertSafeSegment(pageId, "page id"), "assets");
  }

  private async itemDir(uid: string, itemId: string): Promise<string> {
    return path.join(await this.accountDir(uid), "trash", assertSafeSegment(itemId, "trash item id"));
  }

  /** Moves the pages' files into the item; a page's emptied folder goes. How many files moved. */
  async keep(uid: string, itemId: string, pageIds: readonly string[]): Promise<number> {
    const item = await this.itemDir(uid, itemId);
    let moved = 0;
    for (const pageId of pageIds) {
      const assets = await this.pageAssets(uid, pageId);
      moved += await moveFiles(assets, path.join(item, pageId));
      await removeIfEmpty(path.dirname(assets));
    }
    return moved;
  }

  /** Moves the pages' files back from the item; how many files moved. */
  async giveBack(uid: string, itemId: string, pageIds: readonly string[]): Promise<number> {
    const item = await this.itemDir(uid, itemId);
    let moved = 0;
    for (const pageId of pageIds)
      moved += await moveFiles(path.join(item, pageId), await this.pageAssets(uid, pageId));
    return moved;
  }

  /**
   * Deletes the item's files, and the files of its pages that never reached it (a run stopped
   * between deleting a page and moving its files) unless the page is back (`present`).
   */
  async purge(
    uid: string,
    itemId: string,
    pageIds: readonly string[],
    present: ReadonlySet<string>,
  ): Promise<void> {
    await rm(await this.itemDir(uid, itemId), { recursive: true, force: true });
    for (const pageId of pageIds) {
      if (present.has(pageId)) continue;
      await rm(path.dirname(await this.pageAssets(uid, pageId)), { recursive: true, force: true });
    }
    await removeIfEmpty(path.join(await this.accountDir(uid), "trash"));
  }

  /** Files of the item's pages, "PAGE/FILE", for listing. */
  async listed(uid: string, itemId: string): Promise<string[]> {
    const item = await this.itemDir(uid, itemId);
    try {
      const entries = await readdir(item, { recursive: true, withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile())
        .map((entry) =>
          path.relative(item, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"),
        )
        .sort();
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
  }
}
