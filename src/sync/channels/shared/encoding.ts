/**
 * Text forms shared by every object-store client: percent-encoding, path and key normalisation,
 * header and query canonicalisation. They are pure and used both for the request and its signature,
 * so a key is encoded exactly once on either side.
 */

import { escapeXml, strictUrlEncode } from "../../../net/encoding.js";

export { escapeXml, strictUrlEncode };

/** "" or "/" give ""; otherwise one leading "/" is ensured and one trailing "/" removed. */
export function normalizeBasePath(path: string | null | undefined): string {
  if (path === null || path === undefined || path === "" || path === "/") return "";
  let result = path.startsWith("/") ? path : `/${path}`;
  if (result.endsWith("/")) result = result.slice(0, -1);
  return result;
}

/** Only one leading "/" is removed, so "//a" keeps an empty first segment. */
export function normalizeObjectKey(key: string): string {
  if (key === "") return "";
  return key.startsWith("/") ? key.slice(1) : key;
}

/** Runs of white space become one space, then the value is trimmed. */
export function canonicalHeaderValue(value: string): string {
  return value.replace(/\s+/g, " ").trim();
}

export type QueryValue = string | number | boolean | null | undefined;
export type QueryParameters = Record<string, QueryValue>;

/** Every value as text (null as "", booleans as "true"/"false"), keeping the caller's key order. */
export function normalizeQueryParameters(map: QueryParameters | null | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  if (!map) return result;
  for (const [key, value] of Object.entries(map)) {
    if (value === null || value === undefined) result[key] = "";
    else if (typeof value === "boolean") result[key] = value ? "true" : "false";
    else result[key] = String(value);
  }
  return result;
}

/** Header values trimmed; names kept as given. */
export function normalizeHeaderValues(
  map: Record<string, string | number> | null | undefined,
): Record<string, string> {
  const result: Record<string, string> = {};
  if (!map) return result;
  for (const [key, value] of Object.entries(map)) result[key] = String(value).trim();
  return result;
}

/** The URL's query: insertion order, a bare key for an empty value, "?" only when there is any. */
export function buildActualQueryString(parameters: Record<string, string>): string {
  const parts = Object.entries(parameters).map(([key, value]) =>
    value === "" ? strictUrlEncode(key) : `${strictUrlEncode(key)}=${strictUrlEncode(value)}`,
  );
  return parts.length === 0 ? "" : `?${parts.join("&")}`;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The signature's query: encoded pairs sorted by key then value, always written key=value. */
export function buildCanonicalQueryString(parameters: Record<string, string>): string {
  return Object.entries(parameters)
    .map(([key, value]) => [strictUrlEncode(key), strictUrlEncode(value)] as const)
    .sort((a, b) => byCodeUnits(a[0], b[0]) || byCodeUnits(a[1], b[1]))
    .map(([key, value]) => `${key}=${value}`)
    .join("&");
}

/** "/" and every segment of the key strictly encoded (empty segments kept); "" for an empty key. */
export function encodeObjectPath(key: string): string {
  const normalized = normalizeObjectKey(key);
  if (normalized === "") return "";
  return `/${normalized.split("/").map(strictUrlEncode).join("/")}`;
}

export { byCodeUnits };
