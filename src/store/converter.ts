import type { JsonMap } from "../json/index.js";
import { isBaseMark, newBaseMark } from "./page_base.js";
import {
  type ColumnDef,
  type Companion,
  type DatabaseSchema,
  type TableData,
  type TableDef,
  type TableName,
  tables,
} from "./schema.js";

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** JSON text of a string-keyed map in a TEXT column; SQL NULL stands for an absent map. */
const MapConverter = {
  toSql(value: JsonMap | null | undefined, where: string): string | null {
    if (value === null || value === undefined) return null;
    if (!isJsonMap(value)) throw new TypeError(`${where}: expected a map`);
    return JSON.stringify(value);
  },
  fromSql(value: unknown, where: string): JsonMap | null {
    if (value === null || value === undefined) return null;
    if (typeof value !== "string") throw new TypeError(`${where}: expected JSON text, got ${typeof value}`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch (err) {
      throw new TypeError(`${where}: not JSON text (${(err as Error).message})`);
    }
    if (!isJsonMap(decoded)) throw new TypeError(`${where}: the JSON text does not hold a map`);
    return decoded;
  },
};

/** 0 reads as false, any other integer as true. */
export const BoolConverter = {
  toSql(value: boolean, where: string): number {
    if (typeof value !== "boolean") throw new TypeError(`${where}: expected a boolean`);
    return value ? 1 : 0;
  },
  fromSql(value: unknown): boolean {
    return value !== 0 && value !== 0n && value !== null;
  },
};

function columnOf(table: TableName, name: string): ColumnDef {
  const def: TableDef = tables[table];
  const column = def.columns.find((candidate) => candidate.name === name);
  if (!column) throw new TypeError(`${table} has no column ${name}`);
  return column;
}

function toSqlValue(table: TableName, column: ColumnDef, value: unknown): unknown {
  const where = `${table}.${column.name}`;
  if (value === null || value === undefined) {
    if (column.notNull) throw new TypeError(`${where} must not be null`);
    return null;
  }
  switch (column.kind) {
    case "map":
      return MapConverter.toSql(value as JsonMap, where);
    case "bool":
      return BoolConverter.toSql(value as boolean, where);
    default:
      if (typeof value !== "string") throw new TypeError(`${where}: expected text`);
      return value;
  }
}

/** A row (or the chosen columns of one) as read from SQLite, converted and in declaration order. */
export function decodeRow<T extends TableName>(table: T, raw: Record<string, unknown>): TableData[T] {
  const def: TableDef = tables[table];
  const row: Record<string, unknown> = {};
  for (const column of def.columns) {
    if (!(column.name in raw)) continue;
    const value = raw[column.name];
    const where = `${table}.${column.name}`;
    if (table === "page_table" && column.name === "content_snapshot" && isBaseMark(value)) {
      // The base is the content: decoded again, so that the two maps are never one object.
      if (!("content" in raw)) throw new TypeError(`${where}: the base is the content, which was not read`);
      row[column.name] = MapConverter.fromSql(raw.content, `${table}.content`);
    } else if (column.kind === "map") row[column.name] = MapConverter.fromSql(value, where);
    else if (column.kind === "bool") row[column.name] = BoolConverter.fromSql(value);
    else row[column.name] = value ?? null;
  }
  return row as unknown as TableData[T];
}

/**
 * The SQL values of a companion's given columns. For an insert every NOT NULL column must be given:
 * a row that SQLite would refuse is refused here, before any statement runs.
 */
export function encodeCompanion<T extends TableName>(
  table: T,
  companion: Companion<T>,
  forInsert: boolean,
): Partial<DatabaseSchema[T]> {
  const def: TableDef = tables[table];
  const given = companion as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(given)) columnOf(table, key);
  for (const column of def.columns) {
    if (!(column.name in given) || given[column.name] === undefined) {
      if (forInsert && column.notNull) throw new TypeError(`${table}.${column.name} is required`);
      continue;
    }
    out[column.name] = toSqlValue(table, column, given[column.name]);
  }
  // A base that is the content itself is stored as a mark of it (see `newBaseMark`).
  if (table === "page_table" && out.content !== undefined && out.content_snapshot === out.content) {
    out.content_snapshot = newBaseMark();
  }
  return out as Partial<DatabaseSchema[T]>;
}
