import { type ExpressionBuilder, sql } from "kysely";
import type { JsonMap } from "../json/index.js";
import { textForm } from "../shell/exception.js";
import type { StoreContext } from "./context.js";
import { decodeRow } from "./converter.js";
import { type LitePageRow, type LiteSqlRow, liteColumns, liteRowFromSql } from "./lite_page.js";
import { assertContentDepth, assertNewId } from "./models/ids.js";
import { PageModel } from "./models/page.js";
import { SnapshotModel } from "./models/snapshot.js";
import { laterUtime, utcBoundText } from "./models/time.js";
import { inSlices, insertRow, textContains } from "./query.js";
import type { QueryDb } from "./query_db.js";
import type { DatabaseSchema, PageTableData } from "./schema.js";
import { childIndex, collectByLevels } from "./tree.js";

interface LitePageQuery {
  keyword?: string;
  pageTypes?: readonly string[] | null;
  folderIds?: readonly string[] | null;
  /** Bounds on `utime`, as milliseconds since the epoch. */
  startDate?: number | null;
  endDate?: number | null;
}

interface PageFilterQuery {
  keywords?: readonly string[];
  pageIds?: readonly string[];
  pageType?: string;
  pids?: readonly string[];
}

interface PageUpdate {
  id: string;
  content?: JsonMap | null | undefined;
  pid?: string | null | undefined;
  pined?: boolean | null | undefined;
  textContent?: string | null | undefined;
}

type PageWhere = ExpressionBuilder<DatabaseSchema, "page_table">;

const cleanList = (items: readonly string[] | undefined, lower = false) =>
  (items ?? [])
    .map((item) => (lower ? item.trim().toLowerCase() : item.trim()))
    .filter((item) => item !== "");

/**
 * Checks a whole page before it is written: its id must be one a sync can carry to every service,
 * and its documents shallow enough for the merge.
 */
function assertWritablePage(page: PageModel): void {
  assertNewId(page.id, "page");
  assertContentDepth(page.content, "the page content");
  assertContentDepth(page.contentSnapshot, "the page content snapshot");
  assertContentDepth(page.external, "the page's external data");
}

/** The current account's pages in `page_table` (inserts take the account from the record). */
export class PageStore {
  constructor(private readonly ctx: StoreContext) {}

  private get db(): QueryDb {
    return this.ctx.database.db;
  }

  /** The database and account, for the search that reads the pages' search columns. */
  get context(): StoreContext {
    return this.ctx;
  }

  /** The account's pages, oldest change first; only the one page when an id is given. */
  async queryPagesDB(id?: string | null): Promise<PageModel[]> {
    let query = this.db.selectFrom("page_table").selectAll().where("uid", "=", this.ctx.currentUid());
    if (id !== undefined && id !== null) query = query.where("id", "=", id);
    const rows = await query.orderBy("utime", "asc").execute();
    return rows.map((row) => PageModel.fromRow(decodeRow("page_table", row)));
  }

  /** Lite rows of the account's pages, newest change first, filtered as asked. */
  async queryLitePagesDB(filters: LitePageQuery = {}): Promise<LitePageRow[]> {
    const keyword = (filters.keyword ?? "").trim().toLowerCase();
    const rows = (await this.db
      .selectFrom("page_table")
      .select(liteColumns)
      .$if(keyword !== "", (query) => query.select("text_content"))
      .where((eb) => {
        const conditions = [eb("uid", "=", this.ctx.currentUid())];
        if (filters.pageTypes && filters.pageTypes.length > 0) {
          conditions.push(eb("type", "in", [...filters.pageTypes]));
        }
        if (filters.folderIds && filters.folderIds.length > 0) {
          conditions.push(eb("pid", "in", [...filters.folderIds]));
        }
        if (filters.startDate !== undefined && filters.startDate !== null) {
          conditions.push(eb("utime", ">=", utcBoundText(filters.startDate)));
        }
        if (filters.endDate !== undefined && filters.endDate !== null) {
          conditions.push(eb("utime", "<=", utcBoundText(filters.endDate)));
        }
        return eb.and(conditions);
      })
      .orderBy("utime", "desc")
      .execute()) as (LiteSqlRow & { text_content?: string | null })[];
    const lite: LitePageRow[] = [];
    for (const row of rows) {
      const page = liteRowFromSql(row);
      if (keyword !== "") {
        const inText = (row.text_content ?? "").toLowerCase().includes(keyword);
        if (!inText && !textForm(page.title).toLowerCase().includes(keyword)) continue;
      }
      lite.push(page);
    }
    return lite;
  }

  /** The search query over page text: keywords, ids, a type and parents ("root" is the top level). */
  async queryPagesByPidsAndPageIdsDB(filters: PageFilterQuery): Promise<PageModel[]> {
    const keywords = cleanList(filters.keywords, true);
    const pageIds = cleanList(filters.pageIds);
    const pids = cleanList(filters.pids);
    const pageType = (filters.pageType ?? "").trim();
    const rows = await this.db
      .selectFrom("page_table")
      .selectAll()
      .where((eb: PageWhere) => {
        const conditions = [eb("uid", "=", this.ctx.currentUid())];
        if (pageIds.length > 0) conditions.push(eb("id", "in", pageIds));
        if (pageType !== "") conditions.push(eb("type", "=", pageType));
        if (pids.length > 0) {
          const others = pids.filter((pid) => pid !== "root");
          if (others.length === pids.length) conditions.push(eb("pid", "in", pids));
          else if (others.length === 0) conditions.push(eb("pid", "is", null));
          else conditions.push(eb.or([eb("pid", "is", null), eb("pid", "in", others)]));
        }
        if (keywords.length > 0) {
          conditions.push(eb.or(keywords.map((keyword) => textContains("text_content", keyword))));
        }
        return eb.and(conditions);
      })
      .orderBy("utime", "desc")
      .execute();
    return rows.map((row) => PageModel.fromRow(decodeRow("page_table", row)));
  }

  /** Writes the whole page under the account the record names. */
  async insertPageDB(page: PageModel): Promise<void> {
    assertWritablePage(page);
    await insertRow(this.db, "page_table", page.toRow(), "upsert");
  }

  /** Writes the whole page under the current account. */
  async replacePageDB(page: PageModel): Promise<void> {
    assertWritablePage(page);
    await insertRow(this.db, "page_table", page.toRow(this.ctx.currentUid()), "upsert");
  }

  /**
   * Changes the given fields of one page of the account and stamps it; null counts as not given.
   * Returns the page after the change, or null when the account has no such page.
   */
  async updatePageDB(change: PageUpdate): Promise<PageModel | null> {
    if (change.content !== undefined && change.content !== null) {
      assertContentDepth(change.content, "the page content");
    }
    const uid = this.ctx.currentUid();
    return this.ctx.database.transaction(async (trx) => {
      const row = await trx
        .selectFrom("page_table")
        .selectAll()
        .where("id", "=", change.id)
        .where("uid", "=", uid)
        .executeTakeFirst();
      if (row === undefined) return null;
      const current = decodeRow("page_table", row);
      let pid = current.pid;
      if (change.pid !== undefined && change.pid !== null) pid = change.pid === "root" ? null : change.pid;
      const next: PageTableData = {
        ...current,
        pid,
        text_content: change.textContent ?? current.text_content,
        content: change.content ?? current.content,
        pined: change.pined ?? current.pined,
        // Later than the page's own utime, also when that is of this second (just brought in by a
        // sync, say): devices tell a change by its utime, and an equal one would hide this edit.
        utime: laterUtime(new Date(), textForm(current.utime ?? "")),
      };
      await insertRow(trx, "page_table", next, "replace");
      return PageModel.fromRow(next);
    });
  }

  /** Deletes the page and every page below it; parent cycles end the collection. */
  async deletePageDB(id: string): Promise<void> {
    const uid = this.ctx.currentUid();
    await this.ctx.database.transaction(async (trx) => {
      const pages = await trx
        .selectFrom("page_table")
        .select(["id", "pid"])
        .where("uid", "=", uid)
        .where("pid", "is not", null)
        .execute();
      const children = childIndex(pages);
      const below = collectByLevels([id], (ids) => ids.flatMap((parent) => children.get(parent) ?? []));
      for (const slice of inSlices([id, ...below])) {
        await trx.deleteFrom("page_table").where("uid", "=", uid).where("id", "in", slice).execute();
      }
    });
  }

  async queryPageSnapshotDB(): Promise<SnapshotModel[]> {
    const rows = await this.db
      .selectFrom("page_table")
      .select(["id", "utime"])
      .where("uid", "=", this.ctx.currentUid())
      // Read from the stamps' index, in the order of the rows as a read of the table gives them.
      .orderBy(sql`rowid`)
      .execute();
    return rows.map((row) => new SnapshotModel(row.id, row.utime));
  }
}
