import type { JsonMap } from "../../json/index.js";
import type { PageModel } from "../../store/models/page.js";
import type { TargetContext } from "./context.js";

/** The parent ids that mean the top level. */
export function topLevel(pid: string | null): boolean {
  return pid === null || pid === "" || pid === "root";
}

/**
 * Whether a page the server sends names a parent that is gone here and on the server: a folder
 * or page this device deleted while another device edited, filed or moved the page there. Stored
 * as it is, the page would hang under nothing, and the devices that still held the parent would
 * take it with their removal of that parent, edit and all, since they saw no change. Such a page
 * is filed at the top level instead, as a change of its own that those devices pick up first.
 *
 * Known parents are read once per run, after the folder target: the local folders, the folders
 * both sides agreed on (one the run skipped stays there) and the pages the server lists and this
 * run does not delete. A parent page made here is looked up when asked for.
 */
export class LostParents {
  private known: Promise<Set<string>> | null = null;

  constructor(
    private readonly ctx: Pick<TargetContext, "local" | "foldersDeletedHere">,
    private readonly listedPages: () => Iterable<string>,
    private readonly deletedHere: () => Iterable<string>,
  ) {}

  private async knownIds(): Promise<Set<string>> {
    const [folders, agreed] = await Promise.all([
      this.ctx.local.getFolders(),
      this.ctx.local.getFolderPrevSnapshot(),
    ]);
    // A folder deleted here whose delete waits for a later run is still in that base: it is gone.
    const deleted = this.ctx.foldersDeletedHere ?? new Set<string>();
    const ids = new Set([
      ...folders.map((folder) => folder.id),
      ...agreed.snapshots.map((item) => item.id).filter((id) => !deleted.has(id)),
    ]);
    const deleting = new Set(this.deletedHere());
    for (const id of this.listedPages()) if (!deleting.has(id)) ids.add(id);
    return ids;
  }

  async gone(pid: string | null): Promise<boolean> {
    if (topLevel(pid)) return false;
    this.known ??= this.knownIds();
    if ((await this.known).has(pid!)) return false;
    return (await this.ctx.local.getPage(pid!)) === null;
  }
}

/**
 * The key of a page's external map that marks a copy the sync filed at the top level: `from` is
 * the utime of the version it moved, `at` the utime it gave the move. A device that deleted the
 * page at `from` sees only that move since, no edit, so its delete stands: the move was made only
 * to keep the page from going with its folder.
 */
export const refiledKey = "sync_refiled";

/** The server's copy filed at the top level at `utime`, marked as moved there by the sync. */
export function refiledCopy(remote: PageModel, utime: string): PageModel {
  return remote.copy({
    pid: null,
    utime,
    external: { ...(remote.external ?? {}), [refiledKey]: { from: remote.utime, at: utime } },
  });
}

/** Whether the copy is, but for the sync's move to the top level, still the version at `base`. */
export function refiledOnlySince(remote: PageModel, base: string | null): boolean {
  if (base === null || !onlyRefiled(remote)) return false;
  return (remote.external![refiledKey] as JsonMap).from === base;
}

function onlyRefiled(page: PageModel): boolean {
  const mark = page.external?.[refiledKey];
  if (mark === null || typeof mark !== "object" || Array.isArray(mark)) return false;
  return typeof mark.from === "string" && mark.at === page.utime && page.pid === null;
}
