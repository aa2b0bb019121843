import type BetterSqlite3 from "better-sqlite3";
import { CompiledQuery } from "kysely";
import { textForm } from "../shell/exception.js";
import { titleFromSql, titleJsonSql } from "./lite_page.js";
import { parseDateTime } from "./models/time.js";
import type { QueryDb } from "./query_db.js";
import { dropSearchSchemaSql, searchSchemaSql } from "./schema.js";

/** A value as the search compares it: absent is empty, anything else its text form, trimmed. */
export const trimmedText = (value: unknown): string =>
  value === undefined || value === null ? "" : textForm(value).trim();

/** A time value as milliseconds: numbers and numeric texts as they are, dates parsed, else 0. */
export function sortTimestamp(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== "string") return 0;
  const text = value.trim();
  if (text === "") return 0;
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return Math.trunc(Number(text));
  return parseDateTime(text) ?? parseDateTime(text.replace(" ", "T")) ?? 0;
}

interface UnfilledRow {
  seq: number;
  id: string;
  pid: string | null;
  ctime: string;
  utime: string;
  content_type: string | null;
  title_json: string | null;
}

/**
 * The rows whose app-computed columns are missing, newest change first (the order the search read
 * pages in, so a broken document is reported the way it always was). `where` narrows the rows; an
 * upgrade skips documents that are not JSON maps, which only the search itself reports.
 */
function unfilledSql(where: string): string {
  return `SELECT s."seq" AS "seq", p."id" AS "id", p."pid" AS "pid", p."ctime" AS "ctime",
  p."utime" AS "utime", json_type(p."content") AS "content_type", ${titleJsonSql.replaceAll('"content"', 'p."content"')} AS "title_json"
FROM "page_search_table" s JOIN "page_table" p ON p.rowid = s."seq"
WHERE s."title" IS NULL AND ${where}
ORDER BY p."utime" DESC, s."seq"`;
}

const storeUnfilledSql = unfilledSql(`s."uid" = ?`);
const upgradeUnfilledSql = unfilledSql(
  `CASE WHEN json_valid(p."content") THEN json_type(p."content") END = 'object'`,
);

const fillBatch = 100;

function fillSql(rows: number): string {
  const values = Array.from({ length: rows }, () => "(?, ?, ?, ?, ?, ?, ?)").join(", ");
  return `UPDATE "page_search_table" SET "title" = v.column2, "node_title" = v.column3,
  "node_id" = v.column4, "node_pid" = v.column5, "ctime_key" = v.column6, "utime_key" = v.column7
FROM (VALUES ${values}) AS v WHERE "page_search_table"."seq" = v.column1`;
}

/** The values of one row for `fillSql`; throws, as the search always did, on a broken document. */
function filledValues(row: UnfilledRow): unknown[] {
  const title = trimmedText(titleFromSql(row.id, row.content_type ?? "", row.title_json));
  return [
    row.seq,
    title.toLowerCase(),
    JSON.stringify(title),
    trimmedText(row.id),
    trimmedText(row.pid),
    sortTimestamp(row.ctime),
    sortTimestamp(row.utime),
  ];
}

function batches(rows: readonly UnfilledRow[]): { sql: string; parameters: unknown[] }[] {
  const out: { sql: string; parameters: unknown[] }[] = [];
  for (let i = 0; i < rows.length; i += fillBatch) {
    const slice = rows.slice(i, i + fillBatch);
    out.push({ sql: fillSql(slice.length), parameters: slice.flatMap(filledValues) });
  }
  return out;
}

const fillFunction = "quendal_search_values";

/**
 * The app-computed columns of one row, as a JSON array in the order `fillOnWriteSql` sets them;
 * null for a document the search reports as broken, whose row is left for the search to fill.
 */
function valuesOnWrite(...args: unknown[]): string | null {
  const [seq, id, pid, ctime, utime, contentType, titleJson] = args;
  try {
    const row = {
      seq,
      id,
      pid,
      ctime,
      utime,
      content_type: contentType,
      title_json: titleJson,
    } as UnfilledRow;
    // JSON has no infinities, which a far-off time sorts as: the keys go as SQL reads them back.
    const values = filledValues(row).slice(1);
    return JSON.stringify(values.map((value, index) => (index >= 4 ? realText(value as number) : value)));
  } catch {
    return null;
  }
}

const realText = (value: number) =>
  value === Number.POSITIVE_INFINITY
    ? "9e999"
    : value === Number.NEGATIVE_INFINITY
      ? "-9e999"
      : String(value);

const contentOf = (sqlText: string) => sqlText.replaceAll('"content"', 'p."content"');

/**
 * Fills a row as the page's write makes it, so that no search after a bulk change (a sync of
 * thousands of pages) has to fill them all first. A temporary trigger of this connection: it calls
 * a function of this process, which another connection to the file (an older build's) does not
 * have, and there the rows are filled by the search as before.
 */
const fillOnWriteSql = `CREATE TEMP TRIGGER IF NOT EXISTS "page_search_fill_on_write" AFTER INSERT ON main."page_search_table"
BEGIN
  UPDATE "page_search_table" SET "title" = v.j ->> '$[0]', "node_title" = v.j ->> '$[1]',
    "node_id" = v.j ->> '$[2]', "node_pid" = v.j ->> '$[3]', "ctime_key" = CAST(v.j ->> '$[4]' AS REAL),
    "utime_key" = CAST(v.j ->> '$[5]' AS REAL)
  FROM (
    SELECT CASE WHEN json_valid(p."content") THEN CASE WHEN json_type(p."content") = 'object' THEN
      ${fillFunction}(NEW."seq", p."id", p."pid", p."ctime", p."utime", 'object', ${contentOf(titleJsonSql)})
    END END AS j
    FROM "page_table" p WHERE p.rowid = NEW."seq"
  ) AS v
  WHERE "page_search_table"."seq" = NEW."seq" AND v.j IS NOT NULL;
END`;

/** Makes this connection fill the search's columns on every page write it makes. */
export function fillSearchColumnsOnWrite(db: BetterSqlite3.Database): void {
  db.function(fillFunction, { varargs: true }, valuesOnWrite);
  db.exec(fillOnWriteSql);
}

/** Fills the account's rows that a write left unfilled; run before every search, in its transaction. */
export async function fillSearchColumns(db: QueryDb, uid: string): Promise<void> {
  const found = await db.executeQuery<UnfilledRow>(CompiledQuery.raw(storeUnfilledSql, [uid]));
  if (found.rows.length === 0) return;
  for (const batch of batches(found.rows)) {
    await db.executeQuery(CompiledQuery.raw(batch.sql, batch.parameters));
  }
}

/**
 * Makes the search's table, index and triggers afresh from the pages, filling every row that has a
 * readable document. Run in the caller's transaction.
 */
export function rebuildSearchColumns(db: BetterSqlite3.Database): void {
  for (const statement of dropSearchSchemaSql) db.exec(statement);
  for (const statement of searchSchemaSql) db.exec(statement);
  db.exec(
    `INSERT INTO "page_search_table" ("seq", "id", "uid", "utime") SELECT rowid, "id", "uid", "utime" FROM "page_table"`,
  );
  const rows = db.prepare(upgradeUnfilledSql).all() as UnfilledRow[];
  for (const batch of batches(rows)) db.prepare(batch.sql).run(...batch.parameters);
}
