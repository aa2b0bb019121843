import type { XmlValue } from "../../../crypto/xml.js";

/** A listed object of an object store. */
export interface ListedObject {
  key: string;
  size: number;
  etag?: string;
  lastModified?: string;
  storageClass?: string;
  type?: string;
  [extra: string]: unknown;
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** An element that may be absent, one entry or a list of entries, as a list of its map entries. */
export function mapEntries(value: XmlValue | unknown): Record<string, unknown>[] {
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  return list.filter(isMap);
}

/** A child value of a map, or undefined when the parent is no map. */
export function child(value: unknown, name: string): unknown {
  return isMap(value) ? value[name] : undefined;
}

/** Text children as text; anything else (absent, maps) as undefined. */
export function textValue(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/** A decimal size; 0 when missing or not a number. */
export function parseSize(value: unknown): number {
  const text = textValue(value)?.trim();
  if (text === undefined || !/^-?\d+$/.test(text)) return 0;
  return Number.parseInt(text, 10);
}

/** The boolean true, or a text equal to "true" in any letter case. */
export function isTrueFlag(value: unknown): boolean {
  if (value === true) return true;
  return typeof value === "string" && value.toLowerCase() === "true";
}

/** A non-empty text, or undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  const text = textValue(value);
  return text === undefined || text === "" ? undefined : text;
}
