import type { JsonMap } from "../json/index.js";

/** How a column's text or integer is seen in memory: plain text, a 0/1 flag, or a JSON map. */
export type ColumnKind = "text" | "bool" | "map";

export interface ColumnDef {
  readonly name: string;
  readonly sqlType: "TEXT" | "INTEGER";
  readonly notNull: boolean;
  readonly kind: ColumnKind;
}

export interface TableDef {
  readonly columns: readonly ColumnDef[];
  readonly primaryKey: readonly string[];
}

export const schemaVersion = 8;

const text = (name: string, notNull = true): ColumnDef => ({ name, sqlType: "TEXT", notNull, kind: "text" });
const map = (name: string, notNull = true): ColumnDef => ({ name, sqlType: "TEXT", notNull, kind: "map" });
const flag = (name: string): ColumnDef => ({ name, sqlType: "INTEGER", notNull: true, kind: "bool" });

/** The tables, columns in declaration order (also the order of the row maps). */
export const tables = {
  page_table: {
    columns: [
      text("id"),
      text("pid", false),
      text("uid"),
      text("ctime"),
      text("utime"),
      flag("pined"),
      text("type"),
      text("text_content", false),
      map("content"),
      map("content_snapshot", false),
      map("external", false),
    ],
    primaryKey: ["id"],
  },
  folder_table: {
    columns: [
      text("id"),
      text("uid"),
      text("pid", false),
      text("ctime"),
      text("utime"),
      text("title"),
      flag("pined"),
      map("external", false),
    ],
    primaryKey: ["id"],
  },
  user_table: {
    columns: [text("id"), text("ctime"), text("utime"), map("data")],
    primaryKey: ["id"],
  },
  widget_table: {
    columns: [text("id"), text("uid"), text("ctime"), text("utime"), map("data")],
    primaryKey: ["id", "uid"],
  },
  // Values that describe the database file itself, such as the id the sync snapshots are tied to.
  meta_table: {
    columns: [text("key"), text("value")],
    primaryKey: ["key"],
  },
  // Versions of pages that a sync replaced without carrying all their edits, so that the user can
  // bring one back. This device's alone: no sync reads this table, and no remote form holds it.
  page_revision_table: {
    columns: [text("id"), text("page_id"), text("uid"), text("ctime"), text("reason"), map("record")],
    primaryKey: ["id"],
  },
  // What a sync removed from this device because another device deleted it: a page, or a folder
  // with what went with it, kept for a while so that it can be put back. This device's alone.
  trash_table: {
    columns: [text("id"), text("uid"), text("kind"), text("title"), text("ctime"), map("record")],
    primaryKey: ["id"],
  },
  // Merges that kept one device's text over the other's where both changed the same words, each
  // by the revision that holds the text that lost, until the user restores or dismisses it.
  sync_conflict_table: {
    columns: [text("id"), text("uid"), text("page_id"), text("title"), text("preview"), text("ctime")],
    primaryKey: ["id"],
  },
} as const satisfies Record<string, TableDef>;

export type TableName = keyof typeof tables;

/**
 * The meta_table key of the database's id: made once when the database is made (or first opened by
 * a build that knows it), so whatever was recorded against it elsewhere can tell when the database
 * it described was replaced.
 */
export const databaseIdKey = "database_id";

export const tableNames = Object.keys(tables) as TableName[];

/** Secondary indexes, made with their tables: a page's revisions are always read by account and page. */
export const indexes = [
  { name: "page_revision_by_page", table: "page_revision_table", columns: ["uid", "page_id", "ctime"] },
  { name: "trash_by_account", table: "trash_table", columns: ["uid", "ctime"] },
] as const satisfies readonly { name: string; table: TableName; columns: readonly string[] }[];

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The CREATE TABLE statement of a table, optionally under another name (rebuilds copy into one). */
export function createTableSql(table: TableName, as: string = table): string {
  const def: TableDef = tables[table];
  const columns = def.columns.map((column) => {
    let line = `${quote(column.name)} ${column.sqlType}`;
    if (column.notNull) line += " NOT NULL";
    if (column.kind === "bool") line += ` CHECK (${quote(column.name)} IN (0, 1))`;
    return line;
  });
  columns.push(`PRIMARY KEY (${def.primaryKey.map(quote).join(", ")})`);
  return `CREATE TABLE ${quote(as)} (\n  ${columns.join(",\n  ")}\n)`;
}

/** The CREATE INDEX statement of one of `indexes`; a second run finds it there and does nothing. */
export function createIndexSql(index: (typeof indexes)[number]): string {
  return `CREATE INDEX IF NOT EXISTS ${quote(index.name)} ON ${quote(index.table)} (${index.columns
    .map(quote)
    .join(", ")})`;
}

export function quoteIdentifier(name: string): string {
  return quote(name);
}

/**
 * What the page search reads instead of every page's document: one row per page (keyed by the
 * page's rowid, so ties keep the order a scan of `page_table` gives them), and a trigram index of
 * the titles. Triggers in the file keep the rows in step with every write to `page_table`, whoever
 * makes it, an older build included; they only copy what SQL can copy exactly and leave `title`
 * NULL, and the store fills the columns that need the app's own text rules before searching.
 * `title` is the trimmed title lower-cased, `node_title` the trimmed title as JSON text (lossless
 * for the paths shown), `node_id` and `node_pid` the trimmed id and parent, the keys the times as
 * the search sorts them.
 */
export const searchTable = "page_search_table";
export const searchIndex = "page_search_fts";

export const searchSchemaSql: readonly string[] = [
  `CREATE TABLE "page_search_table" (
  "seq" INTEGER PRIMARY KEY,
  "id" TEXT NOT NULL UNIQUE,
  "uid" TEXT NOT NULL,
  "utime" TEXT,
  "title" TEXT,
  "node_id" TEXT,
  "node_pid" TEXT,
  "node_title" TEXT,
  "ctime_key" REAL,
  "utime_key" REAL
)`,
  `CREATE INDEX "page_search_by_parent" ON "page_search_table" ("uid", "node_pid")`,
  `CREATE INDEX "page_search_by_node" ON "page_search_table" ("uid", "node_id")`,
  `CREATE INDEX "page_search_unfilled" ON "page_search_table" ("uid") WHERE "title" IS NULL`,
  `CREATE VIRTUAL TABLE "page_search_fts" USING fts5("title", tokenize = 'trigram case_sensitive 1')`,
  // A replaced row (INSERT OR REPLACE) fires no delete trigger, so an insert clears its id first.
  `CREATE TRIGGER "page_search_page_insert" AFTER INSERT ON "page_table" BEGIN
  DELETE FROM "page_search_table" WHERE "id" = NEW."id" OR "seq" = NEW.rowid;
  INSERT INTO "page_search_table" ("seq", "id", "uid", "utime") VALUES (NEW.rowid, NEW."id", NEW."uid", NEW."utime");
END`,
  `CREATE TRIGGER "page_search_page_update" AFTER UPDATE OF "id", "uid", "pid", "ctime", "utime", "content"
ON "page_table"
WHEN NEW.rowid IS NOT OLD.rowid OR NEW."id" IS NOT OLD."id" OR NEW."uid" IS NOT OLD."uid"
  OR NEW."pid" IS NOT OLD."pid" OR NEW."ctime" IS NOT OLD."ctime" OR NEW."utime" IS NOT OLD."utime"
  OR NEW."content" IS NOT OLD."content"
BEGIN
  DELETE FROM "page_search_table"
  WHERE "id" = OLD."id" OR "id" = NEW."id" OR "seq" = OLD.rowid OR "seq" = NEW.rowid;
  INSERT INTO "page_search_table" ("seq", "id", "uid", "utime") VALUES (NEW.rowid, NEW."id", NEW."uid", NEW."utime");
END`,
  `CREATE TRIGGER "page_search_page_delete" AFTER DELETE ON "page_table" BEGIN
  DELETE FROM "page_search_table" WHERE "seq" = OLD.rowid OR "id" = OLD."id";
END`,
  `CREATE TRIGGER "page_search_row_delete" AFTER DELETE ON "page_search_table" BEGIN
  DELETE FROM "page_search_fts" WHERE rowid = OLD."seq";
END`,
  `CREATE TRIGGER "page_search_row_fill" AFTER UPDATE OF "title" ON "page_search_table" BEGIN
  DELETE FROM "page_search_fts" WHERE rowid = OLD."seq";
  INSERT INTO "page_search_fts" (rowid, "title") SELECT NEW."seq", NEW."title" WHERE NEW."title" IS NOT NULL;
END`,
];

/** Removes what `searchSchemaSql` makes, so that an upgrade can make it afresh from the pages. */
export const dropSearchSchemaSql: readonly string[] = [
  `DROP TRIGGER IF EXISTS "page_search_page_insert"`,
  `DROP TRIGGER IF EXISTS "page_search_page_update"`,
  `DROP TRIGGER IF EXISTS "page_search_page_delete"`,
  `DROP TRIGGER IF EXISTS "page_search_row_delete"`,
  `DROP TRIGGER IF EXISTS "page_search_row_fill"`,
  `DROP TABLE IF EXISTS "page_search_fts"`,
  `DROP TABLE IF EXISTS "page_search_table"`,
];

// The rows as SQLite holds them: what the query layer reads and writes.

export interface PageTableSql {
  id: string;
  pid: string | null;
  uid: string;
  ctime: string;
  utime: string;
  pined: number;
  type: string;
  text_content: string | null;
  content: string;
  content_snapshot: string | null;
  external: string | null;
}

export interface FolderTableSql {
  id: string;
  uid: string;
  pid: string | null;
  ctime: string;
  utime: string;
  title: string;
  pined: number;
  external: string | null;
}

export interface UserTableSql {
  id: string;
  ctime: string;
  utime: string;
  data: string;
}

export interface WidgetTableSql {
  id: string;
  uid: string;
  ctime: string;
  utime: string;
  data: string;
}

export interface MetaTableSql {
  key: string;
  value: string;
}

export interface PageRevisionTableSql {
  id: string;
  page_id: string;
  uid: string;
  ctime: string;
  reason: string;
  record: string;
}

export interface TrashTableSql {
  id: string;
  uid: string;
  kind: string;
  title: string;
  ctime: string;
  record: string;
}

export interface SyncConflictTableSql {
  id: string;
  uid: string;
  page_id: string;
  title: string;
  preview: string;
  ctime: string;
}

export interface PageSearchTableSql {
  seq: number;
  id: string;
  uid: string;
  utime: string | null;
  title: string | null;
  node_id: string | null;
  node_pid: string | null;
  node_title: string | null;
  ctime_key: number | null;
  utime_key: number | null;
}

export interface DatabaseSchema {
  page_table: PageTableSql;
  page_search_table: PageSearchTableSql;
  folder_table: FolderTableSql;
  user_table: UserTableSql;
  widget_table: WidgetTableSql;
  meta_table: MetaTableSql;
  page_revision_table: PageRevisionTableSql;
  trash_table: TrashTableSql;
  sync_conflict_table: SyncConflictTableSql;
}

// The rows as the stores see them: flags as booleans, map columns decoded, absent values null.

export interface PageTableData {
  id: string;
  pid: string | null;
  uid: string;
  ctime: string;
  utime: string;
  pined: boolean;
  type: string;
  text_content: string | null;
  content: JsonMap;
  content_snapshot: JsonMap | null;
  external: JsonMap | null;
}

export interface FolderTableData {
  id: string;
  uid: string;
  pid: string | null;
  ctime: string;
  utime: string;
  title: string;
  pined: boolean;
  external: JsonMap | null;
}

export interface UserTableData {
  id: string;
  ctime: string;
  utime: string;
  data: JsonMap;
}

export interface WidgetTableData {
  id: string;
  uid: string;
  ctime: string;
  utime: string;
  data: JsonMap;
}

export interface PageRevisionTableData {
  id: string;
  page_id: string;
  uid: string;
  ctime: string;
  reason: string;
  record: JsonMap;
}

export interface TrashTableData {
  id: string;
  uid: string;
  kind: string;
  title: string;
  ctime: string;
  record: JsonMap;
}

export interface TableData {
  page_table: PageTableData;
  folder_table: FolderTableData;
  user_table: UserTableData;
  widget_table: WidgetTableData;
  meta_table: MetaTableSql;
  page_revision_table: PageRevisionTableData;
  trash_table: TrashTableData;
  sync_conflict_table: SyncConflictTableSql;
}

/**
 * The companion of a row for inserts and partial updates: a key that is missing is absent, a key
 * that is present is given (null allowed where the column is nullable).
 */
export type Companion<T extends TableName> = Partial<TableData[T]>;
