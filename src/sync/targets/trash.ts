import { decodeRow } from "../../store/converter.js";
import type { QueryDb } from "../../store/database.js";
import { FolderModel } from "../../store/models/folder.js";
import { PageModel } from "../../store/models/page.js";
import { laterUtime } from "../../store/models/time.js";
import { inSlices } from "../../store/query.js";
import { pageTitle, TrashStore } from "../../store/trash_store.js";
import type { TargetContext } from "./context.js";
import { planFolderRemoval, type RemovalPlan, type TreeRow } from "./folder_removal.js";

type RowDeleteOutcome = "deleted" | "absent" | "changed";

/** What the server and the last sync say, for `removeFolders`. */
export interface RemovedFolders {
  roots: readonly string[];
  /** The folders' utimes when the run read them: a root changed since is left (the edit wins). */
  readUtimes: ReadonlyMap<string, string>;
  folderBase: ReadonlyMap<string, string>;
  folderListed: ReadonlySet<string>;
  pageBase: ReadonlyMap<string, string>;
  pageListed: ReadonlyMap<string, string>;
}

async function treeRows(trx: QueryDb, table: "folder_table" | "page_table", uid: string): Promise<TreeRow[]> {
  return trx.selectFrom(table).select(["id", "pid", "utime"]).where("uid", "=", uid).execute();
}

async function pagesIn(trx: QueryDb, uid: string, ids: readonly string[]): Promise<PageModel[]> {
  const pages: PageModel[] = [];
  for (const slice of inSlices(ids)) {
    const rows = await trx
      .selectFrom("page_table")
      .selectAll()
      .where("uid", "=", uid)
      .where("id", "in", slice)
      .execute();
    for (const row of rows) pages.push(PageModel.fromRow(decodeRow("page_table", row)));
  }
  return inOrderOf(ids, pages);
}

/** The records in the order of `ids` (the order the plan walked them: parents before children). */
function inOrderOf<T extends { id: string }>(ids: readonly string[], records: T[]): T[] {
  const position = new Map(ids.map((id, index) => [id, index]));
  return records.sort((a, b) => position.get(a.id)! - position.get(b.id)!);
}

async function foldersIn(trx: QueryDb, uid: string, ids: readonly string[]): Promise<FolderModel[]> {
  const folders: FolderModel[] = [];
  for (const slice of inSlices(ids)) {
    const rows = await trx
      .selectFrom("folder_table")
      .selectAll()
      .where("uid", "=", uid)
      .where("id", "in", slice)
      .execute();
    for (const row of rows) folders.push(FolderModel.fromRow(decodeRow("folder_table", row)));
  }
  return inOrderOf(ids, folders);
}

/**
 * The deletes a run applies here for another device: what goes is kept in the trash (records and
 * files), so that a delete made by mistake anywhere can be undone from any device.
 */
export class SyncTrash {
  readonly store: TrashStore;

  constructor(private readonly ctx: TargetContext) {
    this.store = new TrashStore(
      { database: ctx.database, currentUid: () => ctx.account.uid },
      () => ctx.local.getAccountDir(),
      () => ctx.now(),
    );
  }

  private get uid(): string {
    return this.ctx.account.uid;
  }

  /**
   * Deletes one page row, into the trash with its files, only while it still has the utime the run
   * read: a page edited here since is kept (the next run uploads it). Only this row goes: its
   * sub-pages deleted elsewhere arrive as deletes of their own.
   */
  async trashPageIfUnchanged(id: string, expectedUtime: string | null): Promise<RowDeleteOutcome> {
    const outcome = await this.ctx.database.transaction(
      async (trx): Promise<"absent" | "changed" | { itemId: string }> => {
        const [page] = await pagesIn(trx, this.uid, [id]);
        if (page === undefined) return "absent";
        if (expectedUtime === null || page.utime !== expectedUtime) return "changed";
        const itemId = await this.store.addIn(trx, this.uid, {
          kind: "page",
          title: pageTitle(page),
          folders: [],
          pages: [page],
        });
        await trx.deleteFrom("page_table").where("uid", "=", this.uid).where("id", "=", id).execute();
        return { itemId };
      },
    );
    if (outcome === "absent" || outcome === "changed") return outcome;
    await this.store.files.keep(this.uid, outcome.itemId, [id]);
    return "deleted";
  }

  /**
   * Applies folders deleted on the server (`planFolderRemoval`), in one transaction that reads the
   * rows it changes, so nothing the user does meanwhile is lost: each folder goes with what it
   * takes into one trash item, and what was made or changed here since the last sync stays, at the
   * top level when its parent went. The pages' files move into the trash once that committed.
   */
  async removeFolders(removed: RemovedFolders): Promise<RemovalPlan & { itemIds: string[] }> {
    const now = this.ctx.now();
    const result = await this.ctx.database.transaction(async (trx) => {
      const folders = await treeRows(trx, "folder_table", this.uid);
      const byId = new Map(folders.map((row) => [row.id, row]));
      // A root edited here since the run read it stays, with everything under it.
      const roots = removed.roots.filter((id) => {
        const row = byId.get(id);
        return row === undefined || row.utime === removed.readUtimes.get(id);
      });
      const plan = planFolderRemoval({
        ...removed,
        roots,
        folders,
        pages: await treeRows(trx, "page_table", this.uid),
      });
      const itemIds: string[] = [];
      for (const item of plan.items) {
        const models = await foldersIn(trx, this.uid, item.folders);
        const pages = await pagesIn(trx, this.uid, item.pages);
        const root = models.find((folder) => folder.id === item.root);
        itemIds.push(
          await this.store.addIn(trx, this.uid, {
            kind: "folder",
            title: root?.title ?? models[0]?.title ?? "",
            folders: models,
            pages,
          }),
        );
        for (const ids of inSlices(item.pages))
          await trx.deleteFrom("page_table").where("uid", "=", this.uid).where("id", "in", ids).execute();
        for (const ids of inSlices(item.folders))
          await trx.deleteFrom("folder_table").where("uid", "=", this.uid).where("id", "in", ids).execute();
      }
      for (const folder of await foldersIn(trx, this.uid, plan.refiledFolders)) {
        await trx
          .updateTable("folder_table")
          .set({ pid: null, utime: laterUtime(now, folder.utime) })
          .where("uid", "=", this.uid)
          .where("id", "=", folder.id)
          .execute();
      }
      for (const page of await pagesIn(trx, this.uid, plan.refiledPages)) {
        await trx
          .updateTable("page_table")
          .set({ pid: null, utime: laterUtime(now, page.utime) })
          .where("uid", "=", this.uid)
          .where("id", "=", page.id)
          .execute();
      }
      return { ...plan, itemIds };
    });
    for (const [index, item] of result.items.entries()) {
      await this.store.files.keep(this.uid, result.itemIds[index]!, item.pages);
    }
    return result;
  }
}
