import { setTimeout as delay } from "node:timers/promises";
import BetterSqlite3 from "better-sqlite3";
import { CompiledQuery, type DatabaseConnection, SqliteDialect, SqliteDriver } from "kysely";

type RawDatabase = BetterSqlite3.Database;

/**
 * How long a statement waits for another process's write to end before it fails. The window, a
 * `quendal call` from a script and `quendal sync` may all have the one database open; a write of
 * theirs takes milliseconds, so a wait this long only ends in a failure when a process is stuck.
 */
export const busyTimeoutMs = 10_000;

/** Opens the file with the wait for other processes' locks. */
export function openRawDatabase(file: string, timeoutMs = busyTimeoutMs): RawDatabase {
  return new BetterSqlite3(file, { timeout: timeoutMs });
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/**
 * Repeats `step` while SQLite answers that another connection holds the lock it needs, up to
 * `timeoutMs`. Switching a new file to its write-ahead log needs the whole file for a moment and
 * SQLite does not wait for that itself, so two processes opening a new data folder would fail.
 */
export async function whileBusy<T>(step: () => T, timeoutMs = busyTimeoutMs): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (let pauseMs = 5; ; pauseMs = Math.min(pauseMs * 2, 100)) {
    try {
      return step();
    } catch (err) {
      if (!isBusy(err) || Date.now() >= deadline) throw err;
    }
    await delay(pauseMs);
  }
}

/**
 * Every transaction starts by taking the write lock. A transaction that reads first and writes
 * later would otherwise fail at once ("database is locked", without waiting) whenever another
 * process wrote in between, because what it read may no longer hold; taking the lock first makes
 * it wait its turn instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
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
 * create the tables.
 */
export function underWriteLock(raw: RawDatabase, steps: () => void): void {
  raw.transaction(steps).immediate();
}
