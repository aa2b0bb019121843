import type BetterSqlite3 from "better-sqlite3";
import {
  createTableSql,
  quoteIdentifier,
  schemaVersion,
  type TableDef,
  tableNames,
  tables,
} from "./schema.js";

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

/** Brings a new or older database to the current definition; the key repair runs afterwards. */
export function migrate(db: RawDatabase): void {
  const version = readUserVersion(db);
  if (version === 0) {
    createSchema(db);
    return;
  }
  if (version < 2) upgradeWidgetTable(db);
}

/** The last step of opening: the stored version is the one this build writes. */
export function finishMigration(db: RawDatabase): void {
  if (readUserVersion(db) !== schemaVersion) writeUserVersion(db, schemaVersion);
}
