import { CompiledQuery, type Expression, type SqlBool, sql } from "kysely";
import { encodeCompanion } from "./converter.js";
import type { QueryDb } from "./query_db.js";
import { type Companion, type TableDef, type TableName, tables } from "./schema.js";

/** plain: fails on a duplicate key; replace: INSERT OR REPLACE; upsert: updates the given columns. */
type InsertMode = "plain" | "replace" | "upsert";

/** Inserts one row from its companion; the companion must give every NOT NULL column. */
export async function insertRow<T extends TableName>(
  db: QueryDb,
  table: T,
  companion: Companion<T>,
  mode: InsertMode = "plain",
): Promise<void> {
  const values = encodeCompanion(table, companion, true) as Record<string, unknown>;
  // The generic table name defeats the builder's per-table typing; the values were checked above.
  const builder = mode === "replace" ? db.insertInto(table).orReplace() : db.insertInto(table);
  const withValues = builder.values(values as never);
  if (mode !== "upsert") {
    await withValues.execute();
    return;
  }
  const def: TableDef = tables[table];
  const key = new Set<string>(def.primaryKey);
  const update = Object.keys(values).filter((column) => !key.has(column));
  await withValues
    .onConflict((conflict) => {
      const target = conflict.columns(def.primaryKey as never);
      if (update.length === 0) return target.doNothing();
      return target.doUpdateSet((eb) => {
        const set: Record<string, unknown> = {};
        for (const column of update) set[column] = eb.ref(`excluded.${column}` as never);
        return set as never;
      });
    })
    .execute();
}

/** The given columns of a companion, ready for an UPDATE ... SET. */
export function updateValues<T extends TableName>(
  table: T,
  companion: Companion<T>,
): Record<string, unknown> {
  return encodeCompanion(table, companion, false) as Record<string, unknown>;
}

const escapeChar = "\\";

/**
 * A LIKE pattern that finds `text` anywhere: "%" and "_" in the text match themselves, not any
 * characters, so a search for "50%" finds "50%" only.
 */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `${escapeChar}${char}`)}%`;
}

/** The text-contains filter: SQLite's LIKE, case-insensitive for ASCII letters. */
export function textContains(column: string, text: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} LIKE ${containsPattern(text)} ESCAPE ${escapeChar}`;
}

/** Id lists are bound as parameters; long ones go in slices well below SQLite's parameter limit. */
export function inSlices<T>(items: readonly T[], size = 500): T[][] {
  const slices: T[][] = [];
  for (let i = 0; i < items.length; i += size) slices.push(items.slice(i, i + size));
  return slices;
}

/** A raw SQL statement with its parameters, for the queries the typed builder cannot say. */
export interface Statement {
  text: string;
  parameters: unknown[];
}

export async function statementRows<T>(db: QueryDb, statement: Statement): Promise<T[]> {
  return (await db.executeQuery<T>(CompiledQuery.raw(statement.text, statement.parameters))).rows;
}

/** The `n` of a statement that selects `count(*) AS n`. */
export async function statementCount(db: QueryDb, statement: Statement): Promise<number> {
  const [row] = await statementRows<{ n: number }>(db, statement);
  return row?.n ?? 0;
}
