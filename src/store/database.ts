import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, sql } from "kysely";
import { loger } from "../shell/log.js";
import { ensurePrivateFile, tightenToOwner } from "../shell/paths.js";
import { ImmediateSqliteDialect, openRawDatabase, underWriteLock, whileBusy } from "./database_open.js";
import { finishMigration, migrate } from "./migrations.js";
import type { QueryDb, QueryTransaction } from "./query_db.js";
import { ensureWidgetTableCompositePrimaryKey } from "./repair.js";
import type { DatabaseSchema } from "./schema.js";
import { fillSearchColumnsOnWrite } from "./search_columns.js";
import { seedLocalAccount } from "./seed.js";

export const databaseFileName = "database.sqlite";

// Re-exported for the callers outside the store that take the handle from here.
export type { QueryDb, QueryTransaction } from "./query_db.js";

type RawDatabase = BetterSqlite3.Database;

/**
 * SQLite's directory for temporary files is process-wide; setting it needs a connection, so a
 * short-lived in-memory one sets it before the database file is opened.
 */
function setSqliteTempDirectory(dir: string): void {
  const scratch = new BetterSqlite3(":memory:");
  try {
    scratch.pragma(`temp_store_directory = '${dir.replaceAll("'", "''")}'`);
  } finally {
    scratch.close();
  }
}

/**
 * The database holds the end-to-end key. SQLite creates a new database readable by everyone, and
 * its journal, WAL and shared-memory files with the database's own mode; so the file is made
 * owner-only before SQLite first opens it, and leftovers of an older version are tightened.
 */
async function makeDatabasePrivate(file: string): Promise<void> {
  await ensurePrivateFile(file);
  for (const suffix of ["-wal", "-shm", "-journal"]) await tightenToOwner(`${file}${suffix}`);
}

/**
 * A page's row is most of the time a few KB: at SQLite's default of 4 KB pages most rows fill a page
 * of their own and leave the rest of it empty, a third of the file at thousands of pages. Pages of
 * 16 KB hold several rows each. Only a new file takes it: the size is fixed once a page is written
 * (and a file in write-ahead mode keeps its own), so an existing database keeps the size it has.
 */
const newDatabasePageSize = 16384;

function choosePageSize(raw: RawDatabase): void {
  if (raw.pragma("page_count", { simple: true }) === 0) raw.pragma(`page_size = ${newDatabasePageSize}`);
}

/**
 * Commits go to a write-ahead log that is synced to disk only when it is copied back into the
 * database (a checkpoint), not on every commit: a commit then costs no fsync, which would otherwise
 * block the event loop and with it every transfer of a sync. A killed process loses no committed
 * transaction; a power cut may lose the last ones since the latest checkpoint, which `checkpoint`
 * closes where that matters. A file system that cannot hold the log keeps the journal it had.
 */
function useWriteAheadLog(raw: RawDatabase): void {
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = NORMAL");
}

/**
 * The one SQLite database of the app. The connection opens with the first statement; the schema is
 * created, upgraded and repaired then, and a failure there fails that statement and every later
 * one with the same error. Statements run one at a time on the single connection, in the order they
 * reach it; a transaction holds the connection until it ends.
 */
export class AppDatabase {
  readonly db: QueryDb;
  private opening: Promise<RawDatabase> | null = null;
  private opened: RawDatabase | null = null;
  private widgetKeyRepaired = false;

  constructor(private readonly documentsDirectory: () => Promise<string>) {
    this.db = new Kysely<DatabaseSchema>({
      dialect: new ImmediateSqliteDialect({ database: () => this.open() }),
    });
  }

  static inDirectory(dir: string): AppDatabase {
    return new AppDatabase(async () => dir);
  }

  /** Whether opening rebuilt the widget table's key (once per process at most). */
  get repairedWidgetKey(): boolean {
    return this.widgetKeyRepaired;
  }

  private open(): Promise<RawDatabase> {
    this.opening ??= this.openOnce();
    return this.opening;
  }

  private async openOnce(): Promise<RawDatabase> {
    const dir = await this.documentsDirectory();
    loger.info(`[database path] ${dir}`);
    setSqliteTempDirectory(os.tmpdir());
    const file = path.join(dir, databaseFileName);
    await makeDatabasePrivate(file);
    const raw = openRawDatabase(file);
    try {
      await whileBusy(() => {
        choosePageSize(raw);
        useWriteAheadLog(raw);
      });
      await underWriteLock(raw, () => {
        migrate(raw);
        this.widgetKeyRepaired = ensureWidgetTableCompositePrimaryKey(raw);
        finishMigration(raw);
      });
      fillSearchColumnsOnWrite(raw);
    } catch (err) {
      raw.close();
      throw err;
    }
    this.opened = raw;
    return raw;
  }

  /** Start-up: opens the database and makes sure the local account exists. */
  async init(): Promise<void> {
    await seedLocalAccount(this.db);
  }

  transaction<T>(work: (trx: QueryTransaction) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(work);
  }

  /**
   * Makes every commit so far durable on disk (it survives a power cut too), before the caller
   * writes a file that says they happened: the sync's snapshots name the records it committed.
   * Nothing to do when no commit happened since the last checkpoint.
   */
  async checkpoint(): Promise<void> {
    await sql`PRAGMA wal_checkpoint(PASSIVE)`.execute(this.db);
  }

  /** The app never closes its database; tests and one-shot commands do. */
  async close(): Promise<void> {
    if (this.opening === null) return;
    await this.opening.catch(() => undefined);
    await this.db.destroy();
    this.opened = null;
  }

  get isOpen(): boolean {
    return this.opened !== null;
  }
}
