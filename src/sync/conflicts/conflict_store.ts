import { getUTCTimeStr } from "../../crypto/time.js";
import type { JsonMap, JsonValue, MergeLoss } from "../../json/index.js";
import type { AppDatabase } from "../../store/database.js";
import { isJsonMap } from "../../store/models/common.js";
import type { SyncConflict } from "../../store/models/sync_state.js";
import { insertRow } from "../../store/query.js";

export type { SyncConflict };

/** How much of the text that lost a conflict is shown beside it; the revision holds all of it. */
export const maxPreviewLength = 500;

/** Keys whose texts a person wrote: a block's text, a page's title. */
const proseKeys = new Set(["text", "title"]);

/**
 * The texts inside a value that lost, in document order: what the user reads as "the other text".
 * Inside maps only the written texts count (not a block's type or a file's address), unless the
 * value has none.
 */
function textsOf(value: JsonValue | undefined, out: string[]): void {
  const written: string[] = [];
  const any: string[] = [];
  const stack: [JsonValue | undefined, boolean][] = [[value, true]];
  while (stack.length > 0) {
    const [next, prose] = stack.pop()!;
    if (typeof next === "string") {
      if (next.trim() === "") continue;
      any.push(next);
      if (prose) written.push(next);
    } else if (Array.isArray(next)) {
      for (let i = next.length - 1; i >= 0; i--) stack.push([next[i], prose]);
    } else if (isJsonMap(next)) {
      const entries = Object.entries(next);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, item] = entries[i]!;
        stack.push([item, proseKeys.has(key)]);
      }
    }
  }
  out.push(...(written.length > 0 ? written : any));
}

/**
 * A short preview of what lost a merge: the texts of the losing values, or else the losing
 * version's plain text (a loss inside a value carries no value of its own).
 */
export function conflictPreview(losses: readonly MergeLoss[], fallback: string | null): string {
  const texts: string[] = [];
  for (const loss of losses) textsOf(loss.lost, texts);
  const text = texts.length > 0 ? texts.join("\n") : (fallback ?? "");
  return text.length <= maxPreviewLength ? text : `${text.slice(0, maxPreviewLength - 1)}…`;
}

/**
 * The conflicts sync recorded for an account, in `sync_conflict_table`: each names the page and
 * the revision that holds the text that lost, until the user restores that revision or dismisses
 * the conflict. A conflict whose page or revision is gone (deleted, or pruned) is no longer shown.
 */
export class SyncConflictStore {
  constructor(
    private readonly database: AppDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Records one conflict; the same revision recorded again replaces the older record. */
  async recordDB(uid: string, conflict: Omit<SyncConflict, "ctime">): Promise<void> {
    await insertRow(
      this.database.db,
      "sync_conflict_table",
      {
        id: conflict.revisionId,
        uid,
        page_id: conflict.pageId,
        title: conflict.title,
        preview: conflict.preview,
        ctime: getUTCTimeStr(this.now()),
      },
      "replace",
    );
  }

  /** The account's open conflicts, newest first. */
  async queryDB(uid: string): Promise<SyncConflict[]> {
    const rows = await this.database.db
      .selectFrom("sync_conflict_table as c")
      .innerJoin("page_table as p", (join) =>
        join.onRef("p.id", "=", "c.page_id").onRef("p.uid", "=", "c.uid"),
      )
      .innerJoin("page_revision_table as r", (join) =>
        join.onRef("r.id", "=", "c.id").onRef("r.uid", "=", "c.uid").onRef("r.page_id", "=", "c.page_id"),
      )
      .select(["c.id", "c.page_id", "c.title", "c.preview", "c.ctime"])
      .where("c.uid", "=", uid)
      .orderBy("c.ctime", "desc")
      .orderBy("c.rowid" as never, "desc")
      .execute();
    return rows.map((row) => ({
      pageId: row.page_id,
      title: row.title,
      revisionId: row.id,
      preview: row.preview,
      ctime: row.ctime,
    }));
  }

  /** Clears the conflict of that revision; whether there was one. */
  async dismissDB(uid: string, revisionId: string): Promise<boolean> {
    const result = await this.database.db
      .deleteFrom("sync_conflict_table")
      .where("uid", "=", uid)
      .where("id", "=", revisionId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}

/** The title a conflict is listed under: the page's as the merge left it. */
export function conflictTitle(content: JsonMap): string {
  const config = content.titleConfig;
  const title = isJsonMap(config) ? config.title : undefined;
  return typeof title === "string" ? title : "";
}
