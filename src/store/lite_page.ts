import { sql } from "kysely";
import type { JsonValue } from "../json/index.js";
import { BoolConverter } from "./converter.js";

/** The short form of a page in lists. */
export interface LitePageRow {
  id: string;
  pid: string | null;
  uid: string;
  title: JsonValue;
  title_icon: JsonValue;
  type: string;
  pined: boolean;
  ctime: string;
  utime: string;
}

/**
 * The lite columns read straight from SQLite: the title and icon are taken out of the document
 * there, so a list of thousands of pages never moves or parses their whole documents. The values
 * come back as JSON text, so their JSON types survive.
 */
export const liteColumns = [
  "id",
  "pid",
  "uid",
  "type",
  "pined",
  "ctime",
  "utime",
  sql<string>`json_type("content")`.as("content_type"),
  sql<
    string | null
  >`CASE WHEN json_type("content", '$.titleConfig') = 'object' THEN "content" -> '$.titleConfig.title' END`.as(
    "title_json",
  ),
  sql<
    string | null
  >`CASE WHEN json_type("content", '$.titleConfig') = 'object' THEN "content" -> '$.titleConfig.title_icon' END`.as(
    "icon_json",
  ),
] as const;

export interface LiteSqlRow {
  id: string;
  pid: string | null;
  uid: string;
  type: string;
  pined: number;
  ctime: string;
  utime: string;
  content_type: string;
  title_json: string | null;
  icon_json: string | null;
}

function jsonOrEmpty(text: string | null): JsonValue {
  if (text === null) return "";
  const value = JSON.parse(text) as JsonValue;
  return value === null ? "" : value;
}

export function liteRowFromSql(row: LiteSqlRow): LitePageRow {
  if (row.content_type !== "object") {
    throw new TypeError(`page_table.content of ${row.id}: the JSON text does not hold a map`);
  }
  return {
    id: row.id,
    pid: row.pid,
    uid: row.uid,
    title: jsonOrEmpty(row.title_json),
    title_icon: jsonOrEmpty(row.icon_json),
    type: row.type,
    pined: BoolConverter.fromSql(row.pined),
    ctime: row.ctime,
    utime: row.utime,
  };
}
