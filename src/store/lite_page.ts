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

/** The title and icon of a page's document as JSON text, or NULL when it has no title map. */
export const titleJsonSql = `CASE WHEN json_type("content", '$.titleConfig') = 'object' THEN "content" -> '$.titleConfig.title' END`;
const iconJsonSql = `CASE WHEN json_type("content", '$.titleConfig') = 'object' THEN "content" -> '$.titleConfig.title_icon' END`;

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
  sql<string | null>`${sql.raw(titleJsonSql)}`.as("title_json"),
  sql<string | null>`${sql.raw(iconJsonSql)}`.as("icon_json"),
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

/** A page's title from the JSON type of its document and the title's JSON text. */
export function titleFromSql(id: string, contentType: string, titleJson: string | null): JsonValue {
  if (contentType !== "object") {
    throw new TypeError(`page_table.content of ${id}: the JSON text does not hold a map`);
  }
  return jsonOrEmpty(titleJson);
}

export function liteRowFromSql(row: LiteSqlRow): LitePageRow {
  const title = titleFromSql(row.id, row.content_type, row.title_json);
  return {
    id: row.id,
    pid: row.pid,
    uid: row.uid,
    title,
    title_icon: jsonOrEmpty(row.icon_json),
    type: row.type,
    pined: BoolConverter.fromSql(row.pined),
    ctime: row.ctime,
    utime: row.utime,
  };
}
