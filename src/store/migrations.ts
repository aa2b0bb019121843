import type BetterSqlite3 from "better-sqlite3";
import { genUUID } from "../crypto/ids.js";
import { markEqualBases } from "./page_base.js";
import { pageFactsSql } from "./page_facts.js";
import type { QueryDb } from "./query_db.js";
import {
  createIndexSql,
  createTableSql,
  databaseIdKey,
  indexes,
  quoteIdentifier,
  schemaVersion,
  type TableDef,
  tableNames,
  tables,
} from "./schema.js";
import { rebuildSearchColumns } from "./search_columns.js";

type RawDatabase = BetterSqlite3.Database;

interface TableInfoRow {
  name: string;
  pk: number;
}

export function tableInfo(db: RawDatabase, table: string): TableInfoRow[] {
  return db.prepare(`PRAGMA table_info(${quoteIdentifier(table)})`).all() as TableInfoRow[];
}

function readUserVersion(db: RawDatabase): number {
  return db.pragma("user_version", { simple: true }) as number;
}

function writeUserVersion(db: RawDatabase, version: number): void {
  db.pragma(`user_version = ${Math.trunc(version)}`);
}

/**
 * Runs `work` in one transaction with foreign-key enforcement off for its duration (SQLite only
 * changes that setting outside a transaction), restoring it afterwards whatever happened.
 */
export function inTableRebuild(db: RawDatabase, work: () => void): void {
  const foreignKeys = db.pragma("foreign_keys", { simple: true }) === 1;
  if (foreignKeys) db.pragma("foreign_keys = OFF");
  try {
    db.transaction(work)();
  } finally {
    if (foreignKeys) db.pragma("foreign_keys = ON");
  }
}

function createSchema(db: RawDatabase): void {
  db.transaction(() => {
    for (const table of tableNames) db.exec(createTableSql(table));
    for (const index of indexes) db.exec(createIndexSql(index));
    for (const statement of pageFactsSql) db.exec(statement);
    rebuildSearchColumns(db);
    // Written with the tables, so a crash cannot leave tables behind a database that reads as new.
    writeUserVersion(db, schemaVersion);
  })();
}

/** Version 1 keyed widgets by id alone; version 2 keys them per account. */
function upgradeWidgetTable(db: RawDatabase): void {
  const copy = "tmp_for_copy_widget_table";
  inTableRebuild(db, () => {
    const existing = new Set(tableInfo(db, "widget_table").map((row) => row.name));
    db.exec(`DROP TABLE IF EXISTS ${quoteIdentifier(copy)}`);
    db.exec(createTableSql("widget_table", copy));
    if (existing.size > 0) {
      const def: TableDef = tables.widget_table;
      const columns = def.columns
        .map((column) => column.name)
        .filter((name) => existing.has(name))
        .map(quoteIdentifier)
        .join(", ");
      db.exec(`INSERT INTO ${quoteIdentifier(copy)} (${columns}) SELECT ${columns} FROM "widget_table"`);
      db.exec(`DROP TABLE "widget_table"`);
    }
    db.exec(`ALTER TABLE ${quoteIdentifier(copy)} RENAME TO "widget_table"`);
  });
}

/** Version 3 adds the table of values about the database itself. */
function addMetaTable(db: RawDatabase): void {
  db.exec(createTableSql("meta_table").replace(/^CREATE TABLE /, "CREATE TABLE IF NOT EXISTS "));
}

/** Version 4 adds the local revisions of pages, with the index they are read by. */
function addPageRevisionTable(db: RawDatabase): void {
  db.transaction(() => {
    db.exec(createTableSql("page_revision_table").replace(/^CREATE TABLE /, "CREATE TABLE IF NOT EXISTS "));
    for (const index of indexes) if (index.table === "page_revision_table") db.exec(createIndexSql(index));
  })();
}

/**
 * Version 5 adds the columns and trigram index the page search reads, filled from the pages. Made
 * afresh whenever the stored version is below 5: an older build that opened the file meanwhile
 * wrote its own version back, and whatever it wrote is in the pages, not necessarily here.
 */
function addSearchColumns(db: RawDatabase): void {
  db.transaction(() => rebuildSearchColumns(db))();
}

/** Version 6 adds the trash of what a sync removed here, with the index it is read by. */
function addTrashTable(db: RawDatabase): void {
  db.transaction(() => {
    db.exec(createTableSql("trash_table").replace(/^CREATE TABLE /, "CREATE TABLE IF NOT EXISTS "));
    for (const index of indexes) if (index.table === "trash_table") db.exec(createIndexSql(index));
  })();
}

/**
 * Gives the database its id unless it has one. Checked on every open, not only by the upgrade: a
 * database without it would make every sync of it a first one, and an older build that opened the
 * file meanwhile may have left the table without the row.
 */
function ensureDatabaseId(db: RawDatabase): void {
  const found = db.prepare(`SELECT "value" FROM "meta_table" WHERE "key" = ?`).get(databaseIdKey);
  if (found !== undefined) return;
  db.prepare(`INSERT OR IGNORE INTO "meta_table" ("key", "value") VALUES (?, ?)`).run(
    databaseIdKey,
    genUUID(),
  );
}

/**
 * Version 7 adds the recorded sync conflicts. Builds before it made the table on every open while
 * still writing version 6, so a version-6 database may already hold it, with conflicts to keep.
 */
function addConflictTable(db: RawDatabase): void {
  db.exec(createTableSql("sync_conflict_table").replace(/^CREATE TABLE /, "CREATE TABLE IF NOT EXISTS "));
}

/**
 * Version 8 keeps facts about pages on write (which may reference files; a merge base that is the
 * content stored as a mark of it) and stores the bases already equal to their content so.
 */
function addPageFacts(db: RawDatabase): void {
  db.transaction(() => {
    for (const statement of pageFactsSql) db.exec(statement);
    markEqualBases(db);
  })();
}

/** Brings a new or older database to the current definition; the key repair runs afterwards. */
export function migrate(db: RawDatabase): void {
  const version = readUserVersion(db);
  if (version === 0) createSchema(db);
  else {
    if (version < 2) upgradeWidgetTable(db);
    if (version < 3) addMetaTable(db);
    if (version < 4) addPageRevisionTable(db);
    if (version < 5) addSearchColumns(db);
    if (version < 6) addTrashTable(db);
    if (version < 7) addConflictTable(db);
    if (version < 8) addPageFacts(db);
  }
  ensureDatabaseId(db);
}

/** The database's id (see `databaseIdKey`), or null when it has none. */
export async function queryDatabaseId(db: QueryDb): Promise<string | null> {
  const row = await db
    .selectFrom("meta_table")
    .select("value")
    .where("key", "=", databaseIdKey)
    .executeTakeFirst();
  return row?.value ?? null;
}

/** The last step of opening: the stored version is the one this build writes. */
export function finishMigration(db: RawDatabase): void {
  if (readUserVersion(db) !== schemaVersion) writeUserVersion(db, schemaVersion);
}
