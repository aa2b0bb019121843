import { isMap, type JsonMap, type JsonValue, writeKey } from "./json.js";

/** The elements of first that are not in second, in first's order. */
export function arrayDifference<T>(first: readonly T[], second: readonly T[]): T[] {
  const seen = new Set(second);
  return first.filter((item) => !seen.has(item));
}

/** The elements of first that are also in second, in first's order. */
export function arrayIntersection<T>(first: readonly T[], second: readonly T[]): T[] {
  const seen = new Set(second);
  return first.filter((item) => seen.has(item));
}

type TypeName = "String" | "Number" | "Boolean" | "Array" | "Object" | "Date" | "Function";

/** The diff's type name of a value; null (and a missing value) has none. */
export function getTypeOfObj(value: unknown): TypeName | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "string":
      return "String";
    case "number":
    case "bigint":
      return "Number";
    case "boolean":
      return "Boolean";
    case "function":
      return "Function";
  }
  if (Array.isArray(value)) return "Array";
  if (value instanceof Date) return "Date";
  return "Object";
}

/** The last key of a path, or "$root" for the empty path. */
export function getKey(path: readonly string[]): string {
  return path.length === 0 ? "$root" : (path[path.length - 1] as string);
}

/** A list as a map from decimal indexes to its elements, 0 first. */
export function convertArrayToObj(list: readonly JsonValue[]): JsonMap {
  const out: JsonMap = {};
  list.forEach((item, index) => {
    writeKey(out, String(index), item);
  });
  return out;
}

const integerText = /^[+-]?\d+$/;

/** The integer a key spells, or null when it is not an integer text. */
export function parseIndex(key: string): number | null {
  return integerText.test(key) ? Number.parseInt(key, 10) : null;
}

/** The integer a key spells, 0 when it spells none (how element lookups read a key). */
export function indexOrZero(key: string): number {
  return parseIndex(key) ?? 0;
}

/** The text form that "$value" and field lookups compare with a key. */
function keyText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "null";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * Where an element identified by key sits: "$value" matches the element itself, any other
 * embedded key names a field of map elements. -1 when there is none.
 */
export function indexOfItemInArray(list: readonly JsonValue[], key: string, embeddedKey?: string): number {
  if (embeddedKey === undefined) return -1;
  if (embeddedKey === "$value") return list.indexOf(key);
  return list.findIndex((item) => {
    if (!isMap(item) || !Object.hasOwn(item, embeddedKey)) return false;
    const field = item[embeddedKey];
    return field !== null && field !== undefined && keyText(field) === key;
  });
}

/** The element a change below an array refers to, or undefined when none can be found. */
export function findArrayElement(
  list: readonly JsonValue[],
  key: string,
  embeddedKey?: string,
): JsonValue | undefined {
  if (embeddedKey === "$index") {
    const index = indexOrZero(key);
    return index >= 0 && index < list.length ? list[index] : undefined;
  }
  const index = indexOfItemInArray(list, key, embeddedKey);
  return index < 0 ? undefined : list[index];
}

export function missingElementNote(key: string, embeddedKey: string | undefined): string {
  return `Element with the key '${embeddedKey ?? "null"}' and value '${key}' could not be found in the array`;
}
