export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Date);
}

export function isContainer(value: unknown): value is JsonMap | JsonValue[] {
  return Array.isArray(value) || isMap(value);
}

/** A map's own value for key; inherited members ("toString", "__proto__") are never mistaken for data. */
export function readKey(map: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Writes an own data property. A plain assignment to "__proto__" would replace the map's prototype
 * instead, losing the key and changing what every other key lookup on the map sees.
 */
export function writeKey(map: JsonMap, key: string, value: JsonValue): void {
  if (key === "__proto__") {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

/** A deep copy, so that a merged document never shares a subtree with the documents it came from. */
export function copyJson<T extends JsonValue | undefined>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const out: JsonValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyJson(value[i] as JsonValue);
    return out as T;
  }
  const out: JsonMap = {};
  for (const key of Object.keys(value)) writeKey(out, key, copyJson((value as JsonMap)[key] as JsonValue));
  return out as T;
}
