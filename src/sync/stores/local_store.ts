import { rm, rmdir, stat } from "node:fs/promises";
import path from "node:path";
import { sql } from "kysely";
import type { JsonMap } from "../../json/index.js";
import { AppException, errorText } from "../../shell/exception.js";
import { logError } from "../../shell/log.js";
import { assertSafeSegment, type LocalPathService } from "../../shell/paths.js";
import { decodeRow } from "../../store/converter.js";
import type { AppDatabase, QueryDb } from "../../store/database.js";
import { queryDatabaseId } from "../../store/migrations.js";
import type { FolderModel } from "../../store/models/folder.js";
import { PageModel } from "../../store/models/page.js";
import { SnapshotModel, SnapshotStateModel } from "../../store/models/snapshot.js";
import { fileReferenceMarks, mayReferenceFilesSql } from "../../store/page_facts.js";
import { inSlices } from "../../store/query.js";
import { createStores, type LocalStores } from "../../store/stores.js";
import { pageAssetSnapshotFromJson, pageAssetSnapshotToJson } from "../snapshot/assets.js";
import type { PageAssetSnapshot } from "../snapshot/records.js";
import { LocalRecordGuard } from "./local_guarded.js";
import {
  readJsonFile,
  removeFileIfExists,
  writeFileReplacing,
  writeJsonTextReplacing,
} from "./snapshot_files.js";

interface SyncLocalDeps {
  database: AppDatabase;
  paths: LocalPathService;
}

type SnapshotKind = "folder" | "page" | "widget";

/** The file that says which channel and which database the snapshots beside it were made for. */
const snapshotChannelFileName = "channel.json";

/**
 * What the local snapshots were made for: a target channel and a database. Either is null when
 * it is not known (no snapshot saved yet, or saved by a build that did not record it).
 */
export interface SnapshotOwner {
  channelId: string | null;
  databaseId: string | null;
}

/** Every column of a page but its merge base. */
const pageColumnsWithoutBase = [
  "id",
  "pid",
  "uid",
  "ctime",
  "utime",
  "pined",
  "type",
  "text_content",
  "content",
  "external",
] as const;

/** A page as the file checks last read it; `page` is null when its document names no file. */
interface PageFileView {
  utime: string;
  bytes: number;
  page: PageModel | null;
}

/** The account's pages as the checks of its page files see them (`readPageFiles`). */
export interface PageFiles {
  /** Every page's utime by id. */
  utimes: Map<string, string>;
  /** The pages that reference page files, whole. */
  pages: PageModel[];
}

/**
 * Where the database stood at a read: every commit on the app's connection raises the first
 * figure, every commit by another connection to the file changes the second. While both stay, a
 * read of the same rows gives the same answer.
 */
interface DatabaseMark {
  changes: number;
  version: number;
}

async function readDatabaseMark(db: QueryDb): Promise<DatabaseMark> {
  const { rows } = await sql<DatabaseMark>`
    SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version`.execute(db);
  const row = rows[0];
  if (row === undefined) throw new Error("the database gave no change count");
  return { changes: Number(row.changes), version: Number(row.version) };
}

const sameMark = (a: DatabaseMark, b: DatabaseMark) => a.changes === b.changes && a.version === b.version;

/**
 * What an account's runs read of its pages, kept between the runs of one database (one connection
 * for its whole life): read again only once anything was committed since. A run with nothing to do
 * then reads no page row at all.
 */
interface PagesRead {
  files: { mark: DatabaseMark; views: Map<string, PageFileView>; utimes: [string, string][] } | null;
  stamps: { mark: DatabaseMark; stamps: [string, string][] } | null;
}

const pagesRead = new WeakMap<AppDatabase, Map<string, PagesRead>>();

function pagesReadOf(database: AppDatabase, uid: string): PagesRead {
  let byUid = pagesRead.get(database);
  if (byUid === undefined) {
    byUid = new Map();
    pagesRead.set(database, byUid);
  }
  let found = byUid.get(uid);
  if (found === undefined) {
    found = { files: null, stamps: null };
    byUid.set(uid, found);
  }
  return found;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * The local side of a sync run: the account's records in the database, the snapshot files of its
 * last completed sync and its page asset files. The account is fixed when the store is made, so a
 * switch of the current account during a run never mixes two accounts' data.
 */
/** Where a run keeps the base it is about to agree on, beside the snapshot it replaces. */
function pendingPath(snapshotFile: string): string {
  return snapshotFile.replace(/(\.json)?$/, ".pending.json");
}

export class SyncLocalService {
  readonly uid: string;
  private readonly stores: LocalStores;
  private readonly guard: LocalRecordGuard;
  /** The pages the file checks of this run read, by id (`readPageFiles`). */
  private fileViews: Map<string, PageFileView> | null = null;

  constructor(
    private readonly deps: SyncLocalDeps,
    uid: string,
  ) {
    this.uid = assertSafeSegment(uid, "uid");
    this.stores = createStores({ database: deps.database, currentUid: () => this.uid });
    this.guard = new LocalRecordGuard(deps.database, this.uid);
  }

  getUID(): string {
    return this.uid;
  }

  // ---- snapshots -------------------------------------------------------------------------------

  private snapshotPath(kind: SnapshotKind): Promise<string> {
    const paths = this.deps.paths;
    if (kind === "folder") return paths.getFolderSnapshotPath(this.uid);
    if (kind === "page") return paths.getPageSnapshotPath(this.uid);
    return paths.getWidgetSnapshotPath(this.uid);
  }

  private async snapshotsDir(): Promise<string> {
    return path.dirname(await this.deps.paths.getFolderSnapshotPath(this.uid));
  }

  private getSnapshotFailed(where: string, err: unknown): never {
    logError(`sync local get snapshot failed path=${where}`, err);
    throw new AppException({ code: "sync_get_snapshot_err", data: { path: where, cause: errorText(err) } });
  }

  private saveSnapshotFailed(where: string, err: unknown): never {
    logError(`sync local save snapshot failed path=${where}`, err);
    throw new AppException({ code: "sync_save_snapshot_err", data: { path: where, cause: errorText(err) } });
  }

  /** The snapshot file at `file`, or the empty snapshot (version "1") when there is none. */
  async getPrevSnapshotByPath(file: string): Promise<SnapshotStateModel> {
    try {
      const value = await readJsonFile(file);
      return value === null ? new SnapshotStateModel([]) : SnapshotStateModel.fromJson(value);
    } catch (err) {
      this.getSnapshotFailed(file, err);
    }
  }

  private async getPrevSnapshot(kind: SnapshotKind): Promise<SnapshotStateModel> {
    let file: string;
    try {
      file = await this.snapshotPath(kind);
    } catch (err) {
      this.getSnapshotFailed(kind, err);
    }
    return this.getPrevSnapshotByPath(file);
  }

  getFolderPrevSnapshot(): Promise<SnapshotStateModel> {
    return this.getPrevSnapshot("folder");
  }
  getPagePrevSnapshot(): Promise<SnapshotStateModel> {
    return this.getPrevSnapshot("page");
  }
  getWidgetPrevSnapshot(): Promise<SnapshotStateModel> {
    return this.getPrevSnapshot("widget");
  }

  private async getCurrentSnapshot(
    table: string,
    query: () => Promise<SnapshotModel[]>,
  ): Promise<SnapshotStateModel> {
    try {
      return new SnapshotStateModel(await query(), "1");
    } catch (err) {
      this.getSnapshotFailed(table, err);
    }
  }

  getFolderCurrentSnapshot(): Promise<SnapshotStateModel> {
    return this.getCurrentSnapshot("folder_table", () => this.stores.folders.queryFolderSnapshotDB());
  }
  getPageCurrentSnapshot(): Promise<SnapshotStateModel> {
    return this.getCurrentSnapshot("page_table", async () => {
      const shared = pagesReadOf(this.deps.database, this.uid);
      // Taken before the rows: a commit in between makes the next read read again.
      const mark = await readDatabaseMark(this.deps.database.db);
      let stamps: [string, string][];
      if (shared.stamps !== null && sameMark(shared.stamps.mark, mark)) stamps = shared.stamps.stamps;
      else {
        const read = await this.stores.pages.queryPageSnapshotDB();
        stamps = read.map((item) => [item.id, item.utime]);
        shared.stamps = { mark, stamps };
      }
      return stamps.map(([id, utime]) => new SnapshotModel(id, utime));
    });
  }
  getWidgetCurrentSnapshot(): Promise<SnapshotStateModel> {
    return this.getCurrentSnapshot("widget_table", () => this.stores.widgets.queryWidgetSnapshotDB());
  }

  /**
   * A snapshot names records as committed: the commits must be on disk before it is, or a power cut
   * could keep the snapshot and lose the records, and the next run would read them as deleted or
   * changed here.
   */
  private async commitsDurable(file: string): Promise<void> {
    try {
      await this.deps.database.checkpoint();
    } catch (err) {
      this.saveSnapshotFailed(file, err);
    }
  }

  private async saveSnapshot(kind: SnapshotKind, model: SnapshotStateModel): Promise<void> {
    let file: string = kind;
    try {
      file = await this.snapshotPath(kind);
      await this.commitsDurable(file);
      await writeJsonTextReplacing(file, JSON.stringify(model.toJson()));
      file = pendingPath(file);
      await removeFileIfExists(file);
    } catch (err) {
      this.saveSnapshotFailed(file, err);
    }
  }

  /**
   * The base a run is about to agree on with the server, saved just before it writes the server's
   * list: if the run ends before it saves its snapshot (the list's reply lost), the next run takes
   * from it the records the server's list names just so, which this run sent. Saving the snapshot
   * drops it.
   */
  async savePendingSnapshot(kind: "folder" | "page", model: SnapshotStateModel): Promise<void> {
    let file: string = kind;
    try {
      file = pendingPath(await this.snapshotPath(kind));
      await this.commitsDurable(file);
      await writeJsonTextReplacing(file, JSON.stringify(model.toJson()));
    } catch (err) {
      this.saveSnapshotFailed(file, err);
    }
  }

  /** The base saved by `savePendingSnapshot` and not yet replaced by a snapshot; empty when none. */
  async getPendingSnapshot(kind: "folder" | "page"): Promise<SnapshotStateModel> {
    let file: string;
    try {
      file = pendingPath(await this.snapshotPath(kind));
    } catch (err) {
      this.getSnapshotFailed(kind, err);
    }
    return this.getPrevSnapshotByPath(file);
  }

  saveFolderSnapshot(model: SnapshotStateModel): Promise<void> {
    return this.saveSnapshot("folder", model);
  }
  savePageSnapshot(model: SnapshotStateModel): Promise<void> {
    return this.saveSnapshot("page", model);
  }
  saveWidgetSnapshot(model: SnapshotStateModel): Promise<void> {
    return this.saveSnapshot("widget", model);
  }

  /** Page id to its sorted asset ids at the last sync; empty when the file does not exist yet. */
  async getPageAssetPrevSnapshot(): Promise<Map<string, string[]>> {
    let file = "page_assets";
    try {
      file = await this.deps.paths.getPageAssetSnapshotPath(this.uid);
      const value = await readJsonFile(file);
      return value === null ? new Map() : pageAssetSnapshotFromJson(value);
    } catch (err) {
      this.getSnapshotFailed(file, err);
    }
  }

  async savePageAssetSnapshot(snapshot: PageAssetSnapshot): Promise<void> {
    let file = "page_assets";
    try {
      file = await this.deps.paths.getPageAssetSnapshotPath(this.uid);
      await this.commitsDurable(file);
      await writeJsonTextReplacing(file, JSON.stringify(pageAssetSnapshotToJson(snapshot)));
    } catch (err) {
      this.saveSnapshotFailed(file, err);
    }
  }

  private async ownerFile(): Promise<string> {
    return path.join(await this.snapshotsDir(), snapshotChannelFileName);
  }

  /** The channel and the database the local snapshots were made for. */
  async getSnapshotOwner(): Promise<SnapshotOwner> {
    let file = snapshotChannelFileName;
    try {
      file = await this.ownerFile();
      const value = await readJsonFile(file);
      if (value === null || typeof value !== "object") return { channelId: null, databaseId: null };
      const { channelId, databaseId } = value as { channelId?: unknown; databaseId?: unknown };
      return { channelId: textOrNull(channelId), databaseId: textOrNull(databaseId) };
    } catch (err) {
      this.getSnapshotFailed(file, err);
    }
  }

  private async setSnapshotOwner(owner: SnapshotOwner): Promise<void> {
    let file = snapshotChannelFileName;
    try {
      file = await this.ownerFile();
      const value: Record<string, string> = {};
      if (owner.channelId !== null) value.channelId = owner.channelId;
      if (owner.databaseId !== null) value.databaseId = owner.databaseId;
      await writeJsonTextReplacing(file, JSON.stringify(value));
    } catch (err) {
      this.saveSnapshotFailed(file, err);
    }
  }

  /**
   * The target channel the local snapshots were made for, or null when that is not known (no
   * snapshot saved yet, or saved before the channel was recorded).
   */
  async getSnapshotChannelId(): Promise<string | null> {
    return (await this.getSnapshotOwner()).channelId;
  }

  /** Records the channel of the snapshots; the database they were made for stays as recorded. */
  async setSnapshotChannelId(channelId: string): Promise<void> {
    const { databaseId } = await this.getSnapshotOwner();
    await this.setSnapshotOwner({ channelId, databaseId });
  }

  /**
   * The id of the database this store reads (made with the database). Snapshots recorded against
   * another id describe records of a database that is gone: they must not turn into deletes here.
   */
  async getDatabaseId(): Promise<string> {
    let id: string | null;
    try {
      id = await queryDatabaseId(this.deps.database.db);
    } catch (err) {
      this.getSnapshotFailed("meta_table", err);
    }
    if (id === null) this.getSnapshotFailed("meta_table", new Error("the database has no id"));
    return id;
  }

  /** Records snapshots made before databases were recorded as this database's, keeping the channel. */
  async adoptSnapshotsForDatabase(databaseId: string): Promise<void> {
    const { channelId } = await this.getSnapshotOwner();
    await this.setSnapshotOwner({ channelId, databaseId });
  }

  /**
   * Forgets the snapshots of the last sync and records that the next ones belong to `channelId`
   * (and, when given, to the database `databaseId`): the next run there is a first sync, in which
   * records on both sides are merged. The files go first, so a crash in between leaves no old
   * snapshot labelled with the new owner.
   */
  async resetSnapshotsForChannel(channelId: string, databaseId: string | null = null): Promise<void> {
    let file = "snapshots";
    try {
      const files = [
        await this.snapshotPath("folder"),
        await this.snapshotPath("page"),
        pendingPath(await this.snapshotPath("folder")),
        pendingPath(await this.snapshotPath("page")),
        await this.snapshotPath("widget"),
        await this.deps.paths.getPageAssetSnapshotPath(this.uid),
      ];
      for (const each of files) {
        file = each;
        await removeFileIfExists(each);
      }
    } catch (err) {
      this.saveSnapshotFailed(file, err);
    }
    await this.setSnapshotOwner({ channelId, databaseId });
  }

  // ---- folders ---------------------------------------------------------------------------------

  getFolders(): Promise<FolderModel[]> {
    return this.stores.folders.queryFolderDB();
  }

  async getFolder(id: string): Promise<FolderModel | null> {
    return (await this.stores.folders.queryFolderDB(id))[0] ?? null;
  }

  /** A plain insert: fails when the id exists. */
  inserFolder(folder: FolderModel): Promise<void> {
    return this.stores.folders.inserFolderDB(folder);
  }

  /** Inserts or replaces the folder. */
  updateFolder(folder: FolderModel): Promise<void> {
    return this.stores.folders.replaceFolderDB(folder);
  }

  /** The user-facing delete: the folder, its sub-folders and all their pages. */
  deleteFolder(id: string): Promise<void> {
    return this.stores.folders.deleteFolderDB(id);
  }

  /** Deletes only this folder's row; children deleted elsewhere arrive as their own deletes. */
  deleteFolderRow(id: string): Promise<void> {
    return this.guard.deleteFolderRow(id);
  }

  /** Moves the pages filed under the folder to the root, with a new utime. */
  clearPagesFolder(id: string): Promise<void> {
    return this.stores.folders.clearPagesFolderDB(id);
  }

  /** Replaces the folder only while its row still has `expectedUtime` (null: only while it is absent). */
  updateFolderIfUnchanged(folder: FolderModel, expectedUtime: string | null): Promise<boolean> {
    return this.guard.replaceFolderIf(folder, expectedUtime);
  }

  // ---- pages -----------------------------------------------------------------------------------

  getPages(): Promise<PageModel[]> {
    return this.stores.pages.queryPagesDB();
  }

  async getPage(id: string): Promise<PageModel | null> {
    return (await this.stores.pages.queryPagesDB(id))[0] ?? null;
  }

  /** The pages with these ids, whole, as `getPage` reads each; an id without a row is left out. */
  async getPagesById(ids: readonly string[]): Promise<Map<string, PageModel>> {
    const found = new Map<string, PageModel>();
    for (const slice of inSlices(ids)) {
      const rows = await this.deps.database.db
        .selectFrom("page_table")
        .selectAll()
        .where("uid", "=", this.uid)
        .where("id", "in", slice)
        .execute();
      for (const row of rows) found.set(row.id, PageModel.fromRow(decodeRow("page_table", row)));
    }
    return found;
  }

  /**
   * What the checks of a run's page files walk: every page's utime by id, and the pages that
   * reference page files, both in the order of `getPages`, read in one transaction. The other pages
   * are never decoded, and a page read once in the store's life (one run) is read again only when
   * its utime or the length of its document changed: at thousands of pages that is most of the
   * time of a run with nothing to do. A page is taken whenever its stored document could name a
   * file, so none that does is ever left out. The pages come without their merge base, which
   * these checks never read.
   */
  readPageFiles(): Promise<PageFiles> {
    return this.deps.database.transaction(async (trx) => {
      const shared = pagesReadOf(this.deps.database, this.uid);
      const mark = await readDatabaseMark(trx);
      if (shared.files !== null && sameMark(shared.files.mark, mark)) {
        // Nothing was committed since these were read: a read now would find the same.
        const { views, utimes } = shared.files;
        this.fileViews = views;
        const pages: PageModel[] = [];
        for (const view of views.values()) if (view.page !== null) pages.push(view.page);
        return { utimes: new Map(utimes), pages };
      }
      const content = sql.ref("content");
      const first = this.fileViews === null;
      const listed = await trx
        .selectFrom("page_table")
        .select(["id", "utime", sql<number>`octet_length(${content})`.as("bytes")])
        .where("uid", "=", this.uid)
        .orderBy("utime", "asc")
        .execute();
      // The pages that may reference files come from the index SQLite keeps of them on write: no
      // document is read to find them.
      const withFiles = first
        ? new Set(
            (
              await trx
                .selectFrom("page_table")
                .select("id")
                .where("uid", "=", this.uid)
                .where(sql.raw<boolean>(mayReferenceFilesSql))
                .execute()
            ).map((row) => row.id),
          )
        : null;
      const known = this.fileViews ?? new Map<string, PageFileView>();
      const views = new Map<string, PageFileView>();
      const toRead: string[] = [];
      for (const row of listed) {
        const seen = known.get(row.id);
        if (seen !== undefined && seen.utime === row.utime && seen.bytes === row.bytes) {
          views.set(row.id, seen);
          continue;
        }
        const view: PageFileView = { utime: row.utime, bytes: row.bytes, page: null };
        views.set(row.id, view);
        if (withFiles === null || withFiles.has(row.id)) toRead.push(row.id);
      }
      for (const ids of inSlices(toRead)) {
        const rows = await trx
          .selectFrom("page_table")
          .select(pageColumnsWithoutBase)
          .where("uid", "=", this.uid)
          .where("id", "in", ids)
          .execute();
        for (const row of rows) {
          const view = views.get(row.id);
          // A document that names no file leaves the page out; its view says so for later reads.
          if (view === undefined || !fileReferenceMarks.some((mark) => row.content.includes(mark))) continue;
          view.page = PageModel.fromRow(decodeRow("page_table", { ...row, content_snapshot: null }));
        }
      }
      this.fileViews = views;
      const utimes = listed.map((row): [string, string] => [row.id, row.utime]);
      shared.files = { mark, views, utimes };
      const pages: PageModel[] = [];
      for (const view of views.values()) if (view.page !== null) pages.push(view.page);
      return { utimes: new Map(utimes), pages };
    });
  }

  /** Inserts or replaces the page, always under this store's account. */
  insertPage(page: PageModel): Promise<void> {
    return this.stores.pages.insertPageDB(page.uid === this.uid ? page : page.copy({ uid: this.uid }));
  }

  /** Inserts or replaces the page under this store's account. */
  updatePage(page: PageModel): Promise<void> {
    return this.stores.pages.replacePageDB(page);
  }

  /** The user-facing delete: the page and every page below it. */
  deletePage(id: string): Promise<void> {
    return this.stores.pages.deletePageDB(id);
  }

  /** Deletes only this page's row; sub-pages deleted elsewhere arrive as their own deletes. */
  deletePageRow(id: string): Promise<void> {
    return this.guard.deletePageRow(id);
  }

  /**
   * Writes the whole page only while its row still has `expectedUtime` (null: only while there is
   * no row), so an edit the user made meanwhile is never overwritten. True when written.
   */
  updatePageIfUnchanged(page: PageModel, expectedUtime: string | null): Promise<boolean> {
    return this.guard.replacePageIf(page, expectedUtime);
  }

  /** Sets only the merge base, and only while the row still has `expectedUtime`. True when set. */
  setPageContentSnapshotIfUnchanged(
    id: string,
    contentSnapshot: JsonMap | null,
    expectedUtime: string,
  ): Promise<boolean> {
    return this.guard.setPageContentSnapshotIf(id, contentSnapshot, expectedUtime);
  }

  // ---- widgets ---------------------------------------------------------------------------------

  getWidgetSyncData(): Promise<JsonMap[]> {
    return this.stores.widgets.queryWidgetSyncDataDB();
  }

  replaceWidgetSyncData(widgets: readonly JsonMap[]): Promise<void> {
    return this.stores.widgets.replaceWidgetSyncDataDB(widgets);
  }

  /**
   * Replaces the widgets only while the account's widgets still have exactly the (id, utime) pairs
   * of `expected`, checked and written in one transaction. True when written.
   */
  replaceWidgetSyncDataIfUnchanged(
    widgets: readonly JsonMap[],
    expected: readonly SnapshotModel[],
  ): Promise<boolean> {
    return this.guard.replaceWidgetsIf(widgets, expected);
  }

  // ---- page assets -----------------------------------------------------------------------------

  /**
   * The local file of a page's asset, its folder created. Both ids must be single path segments:
   * they may come from a page that another device (or a tampered channel) wrote.
   */
  getPageAssetPath(pageId: string, assetId: string): Promise<string> {
    return this.deps.paths.getPageAssetPath(
      assertSafeSegment(pageId, "page id"),
      assertSafeSegment(assetId, "asset id"),
      this.uid,
    );
  }

  /** The page's assets folder, without creating it: checks and deletes leave no empty folders. */
  private async assetsDir(pageId: string): Promise<string> {
    const base = await this.deps.paths.getBasePath(this.uid);
    return path.join(base, "pages", assertSafeSegment(pageId, "page id"), "assets");
  }

  private async assetFile(pageId: string, assetId: string): Promise<string> {
    return path.join(await this.assetsDir(pageId), assertSafeSegment(assetId, "asset id"));
  }

  async hasPageAsset(page: { readonly id: string }, assetId: string): Promise<boolean> {
    try {
      return (await stat(await this.assetFile(page.id, assetId))).isFile();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw err;
    }
  }

  /** Writes the file through a temporary file and a rename, so a killed run leaves no torn asset. */
  async savePageAsset(assetId: string, page: { readonly id: string }, bytes: Uint8Array): Promise<void> {
    await writeFileReplacing(await this.getPageAssetPath(page.id, assetId), bytes);
  }

  async deletePageAsset(pageId: string, assetId: string): Promise<void> {
    await removeFileIfExists(await this.assetFile(pageId, assetId));
  }

  /** The page's files, and its folder when nothing else is left in it. */
  async deletePageAssets(pageId: string): Promise<void> {
    const dir = await this.assetsDir(pageId);
    await rm(dir, { recursive: true, force: true });
    await rmdir(path.dirname(dir)).catch(() => undefined);
  }

  // ---- account folder --------------------------------------------------------------------------

  /** The account's folder on this device, where its page files and its trash live. */
  getAccountDir(): Promise<string> {
    return this.deps.paths.getBasePath(this.uid);
  }

  /** Removes this store's account folder (page files and snapshots). */
  deleteBaseDir(): Promise<void> {
    return this.deps.paths.deleteBaseDirByUid(this.uid);
  }

  deleteBaseDirByUid(uid: string): Promise<void> {
    return this.deps.paths.deleteBaseDirByUid(uid);
  }
}
