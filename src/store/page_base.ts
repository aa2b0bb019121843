import { randomBytes } from "node:crypto";
import type BetterSqlite3 from "better-sqlite3";
import { type RawBuilder, sql } from "kysely";

/**
 * A page's merge base is most of the time its content itself: every sync leaves the two equal. The
 * base is then stored as a mark that stands for the content instead of a second copy of it, about
 * half of what a synced page takes in the file. A mark is never JSON text (which cannot begin with
 * "="), and every mark is written afresh, so that a trigger can tell a statement that wrote a new
 * one from one that changed the content under an old one: the latter would otherwise make the
 * mark stand for content that is not the base.
 */
export const baseMarkPrefix = "=";

export function isBaseMark(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(baseMarkPrefix);
}

/** A fresh mark: what a page row's base holds when it is the row's content. */
export function newBaseMark(): string {
  return baseMarkPrefix + randomBytes(6).toString("hex");
}

/**
 * The base's column for an UPDATE that sets the base alone: a mark when the stored content is that
 * base, the base's JSON text otherwise (null stays null).
 */
export function baseColumnValue(baseJson: string | null): RawBuilder<string | null> {
  if (baseJson === null) return sql<null>`NULL`;
  return sql<string>`CASE WHEN "content" = ${baseJson} THEN ${newBaseMark()} ELSE ${baseJson} END`;
}

/**
 * Keeps a marked base when a statement changes the content without writing the base: the old
 * content, which the mark stood for, becomes the stored base. In the file, so that whoever writes
 * the row (an older build included) keeps the base. A row replaced whole writes its base anew.
 */
export const baseTriggerSql = `CREATE TRIGGER IF NOT EXISTS "page_base_keep" AFTER UPDATE OF "content" ON "page_table"
WHEN substr(OLD."content_snapshot", 1, 1) = '${baseMarkPrefix}'
  AND NEW."content_snapshot" IS OLD."content_snapshot" AND NEW."content" IS NOT OLD."content"
BEGIN
  UPDATE "page_table" SET "content_snapshot" = OLD."content" WHERE rowid = NEW.rowid;
END`;

/**
 * Stores as a mark every base that is the same text as its content, a batch at a time. Run in the
 * caller's transaction; the space freed is reused by the next writes.
 */
export function markEqualBases(db: BetterSqlite3.Database): void {
  const ids = db
    .prepare(`SELECT rowid AS "r" FROM "page_table" WHERE "content_snapshot" = "content"`)
    .pluck()
    .all() as number[];
  const update = db.prepare(`UPDATE "page_table" SET "content_snapshot" = ? WHERE rowid = ?`);
  for (const rowid of ids) update.run(newBaseMark(), rowid);
}
