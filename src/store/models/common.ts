import type { JsonMap } from "../../json/index.js";
import { textForm } from "../../shell/exception.js";

/** A map that does not decode as the named record: the text names the record and the key. */
export class MappingError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    problem: string,
  ) {
    super(`Failed to decode ${record}.${key}: ${problem}`);
    this.name = "MappingError";
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function describe(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

/** Reads the keys of one record's map form, failing with a `MappingError` on the first bad key. */
export class MapReader {
  constructor(
    readonly record: string,
    readonly source: unknown,
  ) {
    if (!isJsonMap(source)) {
      throw new MappingError(record, "(map)", `expected a map, got ${describe(source)}`);
    }
  }

  private get values(): Record<string, unknown> {
    return this.source as Record<string, unknown>;
  }

  private fail(key: string, expected: string): never {
    throw new MappingError(this.record, key, `expected ${expected}, got ${describe(this.values[key])}`);
  }

  text(key: string): string {
    const value = this.values[key];
    if (typeof value !== "string") this.fail(key, "text");
    return value;
  }

  optionalText(key: string): string | null {
    const value = this.values[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") this.fail(key, "text");
    return value;
  }

  bool(key: string): boolean {
    const value = this.values[key];
    if (typeof value !== "boolean") this.fail(key, "a boolean");
    return value;
  }

  map(key: string): JsonMap {
    const value = this.values[key];
    if (!isJsonMap(value)) this.fail(key, "a map");
    return value;
  }

  optionalMap(key: string): JsonMap | null {
    const value = this.values[key];
    if (value === undefined || value === null) return null;
    if (!isJsonMap(value)) this.fail(key, "a map");
    return value;
  }

  list<T>(key: string, decode: (item: unknown) => T): T[] {
    const value = this.values[key];
    if (!Array.isArray(value)) this.fail(key, "a list");
    return value.map(decode);
  }

  optionalList<T>(key: string, decode: (item: unknown) => T): T[] | null {
    const value = this.values[key];
    if (value === undefined || value === null) return null;
    return this.list(key, decode);
  }
}

/** Content equality: maps by their entries whatever their order, lists element by element. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== "object") {
    return Number.isNaN(a) && Number.isNaN(b);
  }
  if (hasEquals(a)) return a.equals(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => deepEqual(item, b[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && deepEqual(left[key], right[key]));
}

interface WithEquals {
  equals(other: unknown): boolean;
}

function hasEquals(value: object): value is WithEquals {
  return typeof (value as WithEquals).equals === "function";
}

/** A canonical text of a value: map keys sorted, so equal values give equal texts. */
function canonical(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (typeof value === "object") {
    const withJson = value as { toJson?: () => unknown };
    if (typeof withJson.toJson === "function") return canonical(withJson.toJson());
    const entries = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value) ?? String(value);
}

/** A 32-bit hash that agrees with `deepEqual` (FNV-1a over the canonical text). */
export function hashOf(name: string, value: unknown): number {
  const text = `${name}${canonical(value)}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The log form: the record's name and its fields as name: value pairs in key order. */
export function recordText(name: string, map: Record<string, unknown>): string {
  const fields = Object.entries(map).map(([key, value]) => `${key}: ${textForm(value)}`);
  return `${name}(${fields.join(", ")})`;
}

/** Decodes the JSON text form of a record. */
export function parseJsonText(record: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new MappingError(record, "(json)", (err as Error).message);
  }
}

/** Deep copy of a JSON value, so a record never shares its maps with a caller. */
export function cloneJson<T>(value: T): T {
  return structuredClone(value);
}
