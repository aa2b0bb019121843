import { genStrID } from "../crypto/ids.js";
import { getUTCTimeStr } from "../crypto/time.js";
import type { JsonMap } from "../json/index.js";
import type { StoreContext } from "./context.js";
import { decodeRow } from "./converter.js";
import { isJsonMap } from "./models/common.js";
import { FolderModel } from "./models/folder.js";
import { PageModel } from "./models/page.js";
import { laterUtime } from "./models/time.js";
import { inSlices, insertRow } from "./query.js";
import type { QueryDb } from "./query_db.js";
import { type AccountDir, TrashFiles } from "./trash_files.js";

/** What a sync removes here is kept this long, then purged with its files. */
export const trashMaxAgeMs = 30 * 24 * 60 * 60 * 1000;

export type TrashKind = "page" | "folder";

/** An item in the list: what it was, when it went, and how much it holds. */
export interface TrashEntry {
  id: string;
  kind: TrashKind;
  title: string;
  deletedAt: string;
  folders: number;
  pages: number;
  files: string[];
}

/** What a restore put back, and what it left because the record is here already. */
export interface TrashRestore {
  id: string;
  folders: string[];
  pages: string[];
  alreadyHere: string[];
  files: number;
}

/** A trash item that is not there, or nothing that can be put back: its text is what the caller is told. */
export class TrashError extends Error {
  override readonly name = "TrashError";
}

export function pageTitle(page: PageModel): string {
  const config = page.content.titleConfig;
  const title = isJsonMap(config) ? config.title : undefined;
  return typeof title === "string" ? title : "";
}

interface TrashRecord {
  folders: FolderModel[];
  pages: PageModel[];
}

function recordOf(map: JsonMap): TrashRecord {
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return {
    folders: list(map.folders).map((folder) => FolderModel.fromJson(folder)),
    pages: list(map.pages).map((page) => PageModel.fromJson(page)),
  };
}

/**
 * What a sync removed from this device because another device deleted it, per account in
 * `trash_table`, with the pages' files under the account's folder: listed, put back as an edit of
 * this device (so the next sync sends it to the others), and purged after `trashMaxAgeMs`.
 */
export class TrashStore {
  readonly files: TrashFiles;

  constructor(
    private readonly ctx: StoreContext,
    accountDir: AccountDir,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.files = new TrashFiles(accountDir);
  }

  /**
   * Keeps the folders and pages (as they are before they go) as one item, in the caller's
   * transaction, which also deletes them. Their files move with `files.keep` once it committed.
   */
  async addIn(
    trx: QueryDb,
    uid: string,
    item: { kind: TrashKind; title: string; folders: readonly FolderModel[]; pages: readonly PageModel[] },
  ): Promise<string> {
    const id = genStrID();
    await insertRow(trx, "trash_table", {
      id,
      uid,
      kind: item.kind,
      title: item.title,
      ctime: getUTCTimeStr(this.now()),
      record: {
        folders: item.folders.map((folder) => ({ ...folder.copy({ children: null }).toJson() })),
        pages: item.pages.map((page) => ({ ...page.toJson() })),
      } as unknown as JsonMap,
    });
    return id;
  }

  /** Drops the current account's items older than the bound, with their files; how many went. */
  async purgeDB(uid: string = this.ctx.currentUid()): Promise<number> {
    const oldest = getUTCTimeStr(new Date(this.now().getTime() - trashMaxAgeMs));
    const db = this.ctx.database.db;
    const aged = await db
      .selectFrom("trash_table")
      .selectAll()
      .where("uid", "=", uid)
      .where("ctime", "<", oldest)
      .execute();
    if (aged.length === 0) return 0;
    await db
      .deleteFrom("trash_table")
      .where(
        "id",
        "in",
        aged.map((row) => row.id),
      )
      .execute();
    for (const raw of aged) {
      const pageIds = recordOf(decodeRow("trash_table", raw).record).pages.map((page) => page.id);
      await this.files.purge(uid, raw.id, pageIds, await this.presentPages(db, uid, pageIds));
    }
    return aged.length;
  }

  private async presentPages(db: QueryDb, uid: string, ids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const slice of inSlices(ids)) {
      const rows = await db
        .selectFrom("page_table")
        .select("id")
        .where("uid", "=", uid)
        .where("id", "in", slice)
        .execute();
      for (const row of rows) found.add(row.id);
    }
    return found;
  }

  /** The current account's items, newest first, after the old ones are purged. */
  async queryTrashDB(): Promise<TrashEntry[]> {
    const uid = this.ctx.currentUid();
    await this.purgeDB(uid);
    const rows = await this.ctx.database.db
      .selectFrom("trash_table")
      .selectAll()
      .where("uid", "=", uid)
      .orderBy("ctime", "desc")
      .orderBy("rowid" as never, "desc")
      .execute();
    const entries: TrashEntry[] = [];
    for (const raw of rows) {
      const row = decodeRow("trash_table", raw);
      const record = recordOf(row.record);
      entries.push({
        id: row.id,
        kind: row.kind === "folder" ? "folder" : "page",
        title: row.title,
        deletedAt: row.ctime,
        folders: record.folders.length,
        pages: record.pages.length,
        files: await this.files.listed(uid, row.id),
      });
    }
    return entries;
  }

  /**
   * Puts the item's folders and pages back as new edits of this device (each utime now, or past
   * its own), so the next sync sends them everywhere. A record that is here again (it came back
   * meanwhile) stays as it is; a parent that is gone puts its child at the top level. The files
   * go back first and return to the trash when the records cannot be written.
   */
  async restoreTrashDB(id: string): Promise<TrashRestore> {
    const uid = this.ctx.currentUid();
    const db = this.ctx.database.db;
    const raw = await db
      .selectFrom("trash_table")
      .selectAll()
      .where("uid", "=", uid)
      .where("id", "=", id)
      .executeTakeFirst();
    if (raw === undefined)
      throw new TrashError(`trash item not found: ${id}; list the trash for the ids it holds`);
    const record = recordOf(decodeRow("trash_table", raw).record);
    const here = await this.presentPages(
      db,
      uid,
      record.pages.map((page) => page.id),
    );
    const returning = record.pages.map((page) => page.id).filter((pageId) => !here.has(pageId));
    let restored: TrashRestore;
    try {
      const files = await this.files.giveBack(uid, id, returning);
      restored = await this.ctx.database.transaction((trx) => this.restoreIn(trx, uid, id, record, files));
    } catch (err) {
      // The records were not written: the files that went back return to the item.
      await this.files.keep(uid, id, returning).catch(() => undefined);
      throw new TrashError(
        `trash item ${id} was not put back (${err instanceof Error ? err.message : String(err)}); it is ` +
          "still in the trash: check the data folder's free space and permissions, then restore it again",
        { cause: err },
      );
    }
    // What is left of the item (the files of a page that was here again) goes with it.
    await this.files.purge(uid, id, [], new Set());
    return restored;
  }

  private async restoreIn(
    trx: QueryDb,
    uid: string,
    id: string,
    record: TrashRecord,
    files: number,
  ): Promise<TrashRestore> {
    const now = this.now();
    const folderIds = new Set(
      (await trx.selectFrom("folder_table").select("id").where("uid", "=", uid).execute()).map(
        (row) => row.id,
      ),
    );
    const pageIds = await this.presentPages(
      trx,
      uid,
      record.pages.map((page) => page.id),
    );
    const taken = async (table: "folder_table" | "page_table", rowId: string) =>
      (await trx.selectFrom(table).select("id").where("id", "=", rowId).executeTakeFirst()) !== undefined;

    const result: TrashRestore = { id, folders: [], pages: [], alreadyHere: [], files };
    const folders: FolderModel[] = [];
    for (const folder of record.folders) {
      if (await taken("folder_table", folder.id)) result.alreadyHere.push(folder.id);
      else {
        folders.push(folder);
        folderIds.add(folder.id);
      }
    }
    const pages: PageModel[] = [];
    for (const page of record.pages) {
      if (pageIds.has(page.id) || (await taken("page_table", page.id))) result.alreadyHere.push(page.id);
      else {
        pages.push(page);
        pageIds.add(page.id);
      }
    }
    const placed = (pid: string | null, parents: ReadonlySet<string>, also?: ReadonlySet<string>) =>
      pid === null || pid === "root" || parents.has(pid) || also?.has(pid) === true ? pid : null;
    for (const folder of folders) {
      const back = folder.copy({
        uid,
        children: null,
        pid: placed(folder.pid, folderIds),
        utime: laterUtime(now, folder.utime),
      });
      await insertRow(trx, "folder_table", back.toRow(uid), "plain");
      result.folders.push(folder.id);
    }
    for (const page of pages) {
      const back = page.copy({
        uid,
        pid: placed(page.pid, folderIds, pageIds),
        utime: laterUtime(now, page.utime),
      });
      await insertRow(trx, "page_table", back.toRow(uid), "plain");
      result.pages.push(page.id);
    }
    await trx.deleteFrom("trash_table").where("uid", "=", uid).where("id", "=", id).execute();
    return result;
  }
}
