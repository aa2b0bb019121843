import { sql } from "kysely";
import { genUUID } from "../crypto/ids.js";
import { getUTCTimeStr } from "../crypto/time.js";
import type { JsonMap, JsonValue } from "../json/index.js";
import type { StoreContext } from "./context.js";
import { decodeRow } from "./converter.js";
import { deepEqual, isJsonMap } from "./models/common.js";
import { PageModel } from "./models/page.js";
import { compareTime, parseDateTime } from "./models/time.js";
import { insertRow } from "./query.js";
import type { QueryDb } from "./query_db.js";

/** At most this many revisions are kept of one page: the newest. */
export const revisionsPerPage = 20;
/** Revisions older than this are dropped whenever one is added. */
export const revisionMaxAgeMs = 30 * 24 * 60 * 60 * 1000;

/**
 * Why a version was kept:
 * - merge: this device's version lost an edit to the server's in a merge;
 * - merge-remote: the server's version lost an edit to this device's in a merge;
 * - download: a download replaced this device's version while it had changes not synced;
 * - restore: the version a restore replaced;
 * - delete: the server's version a delete made here took away, for when an edit elsewhere brings
 *   the page back on a copy that never had it.
 */
export type RevisionReason = "merge" | "merge-remote" | "download" | "restore" | "delete";

/** A revision in a list: enough to choose one. */
export interface PageRevisionEntry {
  id: string;
  pageId: string;
  ctime: string;
  reason: string;
  title: JsonValue;
  /** The start of the version's text after its title, on one line, to tell versions apart by. */
  preview: string;
}

export interface PageRevision extends PageRevisionEntry {
  page: PageModel;
}

function titleOf(record: PageModel): JsonValue {
  const config = record.content.titleConfig;
  const title = isJsonMap(config) ? config.title : undefined;
  return title === undefined || title === null ? "" : title;
}

export const previewChars = 160;

/** The page's text without its title line, its spaces folded, cut at `previewChars` with an ellipsis. */
function previewOf(record: PageModel): string {
  const data = record.content.data;
  // A version a sync wrote may have no search text: its paragraphs say the same.
  const written =
    record.textContent ||
    (Array.isArray(data) ? data : [])
      .map((block) => (isJsonMap(block) && typeof block.text === "string" ? block.text : ""))
      .join("\n");
  const lines = written.split("\n");
  const title = titleOf(record);
  if (typeof title === "string" && lines[0]?.trim() === title.trim()) lines.shift();
  const text = lines.join(" ").replace(/\s+/g, " ").trim();
  return text.length > previewChars ? `${text.slice(0, previewChars).trimEnd()}…` : text;
}

/** Zone-less times compare as local time; one second past `utime` keeps its local fields. */
function oneSecondAfter(utime: string): string {
  const time = parseDateTime(utime);
  if (time === null) return utime;
  const date = new Date(time + 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Now, unless the page's own utime is not earlier (a clock that ran ahead): then just after it. */
function editUtime(now: Date, current: string): string {
  const candidate = getUTCTimeStr(now);
  if (parseDateTime(current) === null || compareTime(candidate, current) > 0) return candidate;
  return oneSecondAfter(current);
}

/**
 * Earlier versions of the current account's pages in `page_revision_table`, kept where a sync
 * replaced one without carrying all its edits. They never leave this device: no sync reads them.
 */
export class PageRevisionStore {
  constructor(
    private readonly ctx: StoreContext,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private get db(): QueryDb {
    return this.ctx.database.db;
  }

  /**
   * Keeps the page as it is now as a revision, and prunes the page's revisions to the bounds. A
   * version already kept is not kept twice (a run that stopped after keeping it and before
   * replacing the page keeps it again on the next one). The id of the revision that holds it.
   */
  addRevisionDB(page: PageModel, reason: RevisionReason): Promise<string> {
    const uid = this.ctx.currentUid();
    return this.ctx.database.transaction((trx) => this.addIn(trx, uid, page, reason));
  }

  private async addIn(trx: QueryDb, uid: string, page: PageModel, reason: RevisionReason): Promise<string> {
    // The merge base says nothing about the version itself, and would double what each row holds.
    const record = page.copy({ uid, contentSnapshot: null }).toJson();
    const kept = await trx
      .selectFrom("page_revision_table")
      .select(["id", "record"])
      .where("uid", "=", uid)
      .where("page_id", "=", page.id)
      .execute();
    for (const raw of kept) {
      const row = decodeRow("page_revision_table", raw);
      if (deepEqual(row.record, record)) return row.id;
    }
    const id = genUUID();
    await insertRow(trx, "page_revision_table", {
      id,
      page_id: page.id,
      uid,
      ctime: getUTCTimeStr(this.now()),
      reason,
      record: record as unknown as JsonMap,
    });
    await this.pruneIn(trx, uid, page.id);
    return id;
  }

  private async pruneIn(trx: QueryDb, uid: string, pageId: string): Promise<number> {
    const oldest = getUTCTimeStr(new Date(this.now().getTime() - revisionMaxAgeMs));
    const aged = await trx
      .deleteFrom("page_revision_table")
      .where("uid", "=", uid)
      .where("ctime", "<", oldest)
      .executeTakeFirst();
    const kept = trx
      .selectFrom("page_revision_table")
      .select("id")
      .where("uid", "=", uid)
      .where("page_id", "=", pageId)
      .orderBy("ctime", "desc")
      .orderBy(sql`rowid`, "desc")
      .limit(revisionsPerPage);
    const over = await trx
      .deleteFrom("page_revision_table")
      .where("uid", "=", uid)
      .where("page_id", "=", pageId)
      .where("id", "not in", kept)
      .executeTakeFirst();
    return Number(aged.numDeletedRows) + Number(over.numDeletedRows);
  }

  /** Drops what is past the bounds for one page (and what is too old for any); how many went. */
  pruneDB(pageId: string): Promise<number> {
    const uid = this.ctx.currentUid();
    return this.ctx.database.transaction((trx) => this.pruneIn(trx, uid, pageId));
  }

  /** The page's revisions, newest first. */
  async queryRevisionsDB(pageId: string): Promise<PageRevisionEntry[]> {
    const rows = await this.db
      .selectFrom("page_revision_table")
      .selectAll()
      .where("uid", "=", this.ctx.currentUid())
      .where("page_id", "=", pageId)
      .orderBy("ctime", "desc")
      .orderBy(sql`rowid`, "desc")
      .execute();
    return rows.map((row) => {
      const revision = this.fromRow(row);
      const { page: _page, ...entry } = revision;
      return entry;
    });
  }

  /** The page's newest revision, or null when it has none. */
  async latestRevisionDB(pageId: string): Promise<PageRevision | null> {
    const row = await this.db
      .selectFrom("page_revision_table")
      .selectAll()
      .where("uid", "=", this.ctx.currentUid())
      .where("page_id", "=", pageId)
      .orderBy("ctime", "desc")
      .orderBy(sql`rowid`, "desc")
      .limit(1)
      .executeTakeFirst();
    return row === undefined ? null : this.fromRow(row);
  }

  /** One revision of the page, or null when the page has none of that id. */
  async queryRevisionDB(pageId: string, revisionId: string): Promise<PageRevision | null> {
    const row = await this.db
      .selectFrom("page_revision_table")
      .selectAll()
      .where("uid", "=", this.ctx.currentUid())
      .where("page_id", "=", pageId)
      .where("id", "=", revisionId)
      .executeTakeFirst();
    return row === undefined ? null : this.fromRow(row);
  }

  private fromRow(raw: Record<string, unknown>): PageRevision {
    const row = decodeRow("page_revision_table", raw);
    const page = PageModel.fromJson(row.record);
    return {
      id: row.id,
      pageId: row.page_id,
      ctime: row.ctime,
      reason: row.reason,
      title: titleOf(page),
      preview: previewOf(page),
      page,
    };
  }

  /**
   * Makes the revision's content (title included) and text the page's, as a new edit of this
   * device (utime now, so the next sync sends it); the version it replaces is kept as a revision
   * first, in the same transaction. Everything else of the page, its place and its merge base, stays.
   */
  async restoreRevisionDB(pageId: string, revisionId: string): Promise<PageModel> {
    const uid = this.ctx.currentUid();
    return this.ctx.database.transaction(async (trx) => {
      const row = await trx
        .selectFrom("page_table")
        .selectAll()
        .where("id", "=", pageId)
        .where("uid", "=", uid)
        .executeTakeFirst();
      if (row === undefined) throw new RevisionError(`page not found: ${pageId}`);
      const stored = await trx
        .selectFrom("page_revision_table")
        .selectAll()
        .where("uid", "=", uid)
        .where("page_id", "=", pageId)
        .where("id", "=", revisionId)
        .executeTakeFirst();
      if (stored === undefined)
        throw new RevisionError(`revision not found: ${revisionId} of page ${pageId}`);
      const revision = this.fromRow(stored).page;
      const current = PageModel.fromRow(decodeRow("page_table", row));
      await this.addIn(trx, uid, current, "restore");
      const restored = current.copy({
        content: revision.content,
        textContent: revision.textContent,
        utime: editUtime(this.now(), current.utime),
      });
      await insertRow(trx, "page_table", restored.toRow(uid), "replace");
      return restored;
    });
  }
}

/** A page or revision that is not there: its text is what the caller is told. */
export class RevisionError extends Error {
  override readonly name = "RevisionError";
}
