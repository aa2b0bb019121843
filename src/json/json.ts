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

/**
 * A deep copy, so that a merged document never shares a subtree with the documents it came from.
 * Walks with its own stack: content may nest deeper than the call stack allows.
 */
export function copyJson<T extends JsonValue | undefined>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  const top = emptyLike(value);
  const pending: [JsonMap | JsonValue[], JsonMap | JsonValue[]][] = [[value, top]];
  for (let item = pending.pop(); item; item = pending.pop()) {
    const [source, target] = item;
    if (Array.isArray(source)) {
      const out = target as JsonValue[];
      for (let i = 0; i < source.length; i++) {
        const child = source[i] as JsonValue;
        if (child === null || typeof child !== "object") out[i] = child;
        else {
          const copy = emptyLike(child);
          out[i] = copy;
          pending.push([child, copy]);
        }
      }
      continue;
    }
    for (const key of Object.keys(source)) {
      const child = source[key] as JsonValue;
      if (child === null || typeof child !== "object") writeKey(target as JsonMap, key, child);
      else {
        const copy = emptyLike(child);
        writeKey(target as JsonMap, key, copy);
        pending.push([child, copy]);
      }
    }
  }
  return top as T;
}

function emptyLike(value: JsonMap | JsonValue[]): JsonMap | JsonValue[] {
  return Array.isArray(value) ? new Array(value.length) : {};
}
