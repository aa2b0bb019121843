import { textForm } from "../shell/exception.js";
import type { StoreContext } from "./context.js";
import { decodeRow } from "./converter.js";
import { FolderModel } from "./models/folder.js";
import { assertContentDepth, assertNewId } from "./models/ids.js";
import { SnapshotModel } from "./models/snapshot.js";
import { laterUtime } from "./models/time.js";
import { inSlices, insertRow, updateValues } from "./query.js";
import type { QueryDb } from "./query_db.js";
import type { FolderTableData } from "./schema.js";
import { childIndex, collectByLevels } from "./tree.js";

/** A parent id from the web application: "root", the empty text and none all mean the top level. */
export function normalizeFolderPid(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  return text === "" || text === "root" ? null : text;
}

interface FolderUpdate {
  /** Applied only when `hasPid` is set, so a missing key leaves the parent alone. */
  pid: string | null;
  hasPid: boolean;
  pined?: boolean | null | undefined;
  title?: string | null | undefined;
}

/** Ids in depth-first order: each folder followed by its own sub-folders, in table order. */
function collectFolderIds(rootId: string, rows: readonly { id: string; pid: string | null }[]): string[] {
  const children = childIndex(rows);
  const seen = new Set<string>();
  const ordered: string[] = [];
  const stack = [rootId];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    ordered.push(id);
    const below = children.get(id) ?? [];
    for (let i = below.length - 1; i >= 0; i--) stack.push(below[i]!);
  }
  return ordered;
}

function assertWritableFolder(folder: FolderModel): void {
  assertNewId(folder.id, "folder");
  assertContentDepth(folder.external, "the folder's external data");
}

/** The current account's folders in `folder_table`. */
export class FolderStore {
  constructor(private readonly ctx: StoreContext) {}

  private get db(): QueryDb {
    return this.ctx.database.db;
  }

  async queryFoldersDB(): Promise<FolderTableData[]> {
    const rows = await this.db
      .selectFrom("folder_table")
      .selectAll()
      .where("uid", "=", this.ctx.currentUid())
      .execute();
    return rows.map((row) => decodeRow("folder_table", row));
  }

  /** The folder with that id (none or one), or every folder of the account when no id is given. */
  async queryFolderDB(id?: string | null): Promise<FolderModel[]> {
    let query = this.db.selectFrom("folder_table").selectAll().where("uid", "=", this.ctx.currentUid());
    if (id !== undefined && id !== null) query = query.where("id", "=", id);
    const rows = await query.execute();
    return rows.map((row) => FolderModel.fromRow(decodeRow("folder_table", row)));
  }

  async inserFolderDB(folder: FolderModel): Promise<void> {
    assertWritableFolder(folder);
    await insertRow(this.db, "folder_table", folder.toRow(this.ctx.currentUid()), "plain");
  }

  /** Changes one folder of the account; a folder the account does not have is left alone. */
  async updateFolderDB(id: string, change: FolderUpdate): Promise<void> {
    const uid = this.ctx.currentUid();
    await this.ctx.database.transaction(async (trx) => {
      const row = await trx
        .selectFrom("folder_table")
        .selectAll()
        .where("id", "=", id)
        .where("uid", "=", uid)
        .executeTakeFirst();
      if (row === undefined) return;
      const current = decodeRow("folder_table", row);
      const next: FolderTableData = {
        ...current,
        pid: change.hasPid ? change.pid : current.pid,
        title: change.title ?? current.title,
        pined: change.pined ?? current.pined,
        // Later than its own utime even within one second: an equal one would hide the edit.
        utime: laterUtime(new Date(), textForm(current.utime ?? "")),
      };
      await insertRow(trx, "folder_table", next, "replace");
    });
  }

  async replaceFolderDB(folder: FolderModel): Promise<void> {
    assertWritableFolder(folder);
    await insertRow(this.db, "folder_table", folder.toRow(this.ctx.currentUid()), "upsert");
  }

  /**
   * Deletes the folder, every folder below it and all their pages with their sub-pages. Parent
   * cycles end the collection; the folder itself need not exist.
   */
  async deleteFolderDB(id: string): Promise<void> {
    const uid = this.ctx.currentUid();
    await this.ctx.database.transaction(async (trx) => {
      const folders = await trx
        .selectFrom("folder_table")
        .select(["id", "pid"])
        .where("uid", "=", uid)
        .execute();
      const folderIds = collectFolderIds(id, folders);
      const pages = await trx.selectFrom("page_table").select(["id", "pid"]).where("uid", "=", uid).execute();
      const children = childIndex(pages);
      const pageIds = collectByLevels(
        folderIds,
        (ids) => ids.flatMap((parent) => children.get(parent) ?? []),
        new Set(),
      );
      for (const slice of inSlices(pageIds)) {
        await trx.deleteFrom("page_table").where("uid", "=", uid).where("id", "in", slice).execute();
      }
      for (const slice of inSlices(folderIds)) {
        await trx.deleteFrom("folder_table").where("uid", "=", uid).where("id", "in", slice).execute();
      }
    });
  }

  /**
   * Moves the folder's own pages to the top level ("root"); sub-pages stay under their pages. Each
   * move is a change the other devices must see: its utime is later than the page's own, also when
   * that is of this same second, since a device that holds the page compares only utimes.
   */
  async clearPagesFolderDB(id: string): Promise<void> {
    const uid = this.ctx.currentUid();
    const now = new Date();
    await this.db.transaction().execute(async (trx) => {
      const pages = await trx
        .selectFrom("page_table")
        .select(["id", "utime"])
        .where("uid", "=", uid)
        .where("pid", "=", id)
        .execute();
      for (const page of pages) {
        await trx
          .updateTable("page_table")
          .set(updateValues("page_table", { pid: "root", utime: laterUtime(now, String(page.utime ?? "")) }))
          .where("uid", "=", uid)
          .where("id", "=", page.id)
          .execute();
      }
    });
  }

  async queryFolderSnapshotDB(): Promise<SnapshotModel[]> {
    const rows = await this.db
      .selectFrom("folder_table")
      .select(["id", "utime"])
      .where("uid", "=", this.ctx.currentUid())
      .execute();
    return rows.map((row) => new SnapshotModel(row.id, row.utime));
  }
}
