import { setTimeout as delay } from "node:timers/promises";
import BetterSqlite3 from "better-sqlite3";
import { CompiledQuery, type DatabaseConnection, SqliteDialect, SqliteDriver } from "kysely";

type RawDatabase = BetterSqlite3.Database;

/**
 * How long a statement waits for another process's write to end before it fails. The window, a
 * `quendal call` from a script and `quendal sync` may all have the one database open; a write of
 * theirs takes milliseconds (a migration of a large database some seconds), so a wait this long
 * only ends in a failure when a process is stuck.
 */
export const busyTimeoutMs = 10_000;

/**
 * SQLite's own wait is a sleep that holds the whole event loop (the window's server and timers,
 * the sync's lock renewals); it is kept short, and the longer wait happens between attempts,
 * with the loop free.
 */
const blockingWaitMs = 20;

/** Opens the file with a short wait of SQLite's own for other processes' locks. */
export function openRawDatabase(file: string): RawDatabase {
  return new BetterSqlite3(file, { timeout: blockingWaitMs });
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/**
 * Repeats `step` while SQLite answers that another connection holds the lock it needs, up to
 * `timeoutMs`, pausing between attempts. Only for steps that change nothing when they fail so: a
 * statement outside a transaction, the start of one, or a whole transaction that could not begin.
 */
export async function whileBusy<T>(step: () => T | Promise<T>, timeoutMs = busyTimeoutMs): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (let pauseMs = 5; ; pauseMs = Math.min(pauseMs * 2, 100)) {
    try {
      return await step();
    } catch (err) {
      if (!isBusy(err) || Date.now() >= deadline) throw err;
    }
    await delay(pauseMs);
  }
}

/**
 * Every transaction starts by taking the write lock: one that read first and wrote later would
 * otherwise fail at once ("database is locked", without waiting) whenever another process wrote in
 * between, because what it read may no longer hold. A statement outside a transaction, or the start
 * of one, that finds another process writing waits its turn; inside a transaction the lock is
 * already held, so nothing there waits.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private inTransaction = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    return {
      executeQuery: (query) =>
        this.inTransaction ? connection.executeQuery(query) : whileBusy(() => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
    this.inTransaction = true;
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } finally {
      this.inTransaction = false;
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this.inTransaction = false;
    }
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(settings);
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/**
 * Runs the schema steps of opening under the write lock, reading the stored version inside it:
 * two processes opening a new folder at once would otherwise both see an empty file and both
 * create the tables. A transaction that could not begin changed nothing and is tried again.
 */
export function underWriteLock(raw: RawDatabase, steps: () => void): Promise<void> {
  return whileBusy(() => raw.transaction(steps).immediate());
}
