import { isMap, type JsonMap, type JsonValue, readKey } from "./json.js";

/**
 * What an element of a list is recognised by when two versions of the list are aligned: a map that
 * names itself ("id", "attrs.id" or "key") is that name, so a block stays the same block however
 * much its text changes; any other element is its content, through a hash.
 */
export type Token = string | number;

/**
 * The name a map element gives itself, or null. Blocks carry "id", some node kinds keep it in
 * "attrs", keyed entries use "key". Empty texts and non-finite numbers name nothing.
 */
export function identityKey(value: JsonValue | undefined): string | null {
  if (!isMap(value)) return null;
  const own = nameText(readKey(value, "id"));
  if (own !== null) return `id:${own}`;
  const attrs = readKey(value, "attrs");
  if (isMap(attrs)) {
    const nested = nameText(readKey(attrs, "id"));
    if (nested !== null) return `attrs.id:${nested}`;
  }
  const key = nameText(readKey(value, "key"));
  return key === null ? null : `key:${key}`;
}

function nameText(value: JsonValue | undefined): string | null {
  if (typeof value === "string") return value.length > 0 ? `s${value}` : null;
  if (typeof value === "number") return Number.isFinite(value) ? `n${value}` : null;
  return null;
}

const numberView = new DataView(new ArrayBuffer(8));
const laneSpan = 0x100000;

/**
 * Content hashes of the values met during one diff. Each container is hashed once: the hash of a
 * list inside a block is computed while hashing the block and reused when the walk reaches that
 * list. A map's hash does not depend on its key order, since the diff finds no change between two
 * maps that differ only there. Two 32-bit lanes give 52 bits; a collision only makes the aligner
 * pair two unequal elements, which are then diffed like any other pair.
 */
export class Identities {
  private readonly memo = new WeakMap<object, number>();

  /** The element's name when it has one, else its content hash. */
  token(value: JsonValue): Token {
    return identityKey(value) ?? this.hash(value);
  }

  /** Walks with its own stack, children before their container, so deep content cannot overflow it. */
  hash(value: JsonValue): number {
    if (value === null || typeof value !== "object") return scalarHash(value);
    const known = this.memo.get(value);
    if (known !== undefined) return known;
    const stack: HashFrame[] = [openFrame(value)];
    let result = 0;
    while (stack.length > 0) {
      const frame = stack[stack.length - 1] as HashFrame;
      if (frame.next < frame.size) {
        const child = frame.child(frame.next);
        if (child !== null && typeof child === "object") {
          const childHash = this.memo.get(child);
          if (childHash === undefined) {
            stack.push(openFrame(child));
            continue;
          }
          frame.add(childHash);
        } else {
          frame.add(scalarHash(child));
        }
        frame.next++;
        continue;
      }
      stack.pop();
      const h = frame.result();
      this.memo.set(frame.value, h);
      const parent = stack[stack.length - 1];
      if (parent) {
        parent.add(h);
        parent.next++;
      } else {
        result = h;
      }
    }
    return result;
  }
}

/** A container being hashed: its children so far folded into two lanes. */
interface HashFrame {
  value: JsonMap | JsonValue[];
  size: number;
  next: number;
  child(index: number): JsonValue;
  add(childHash: number): void;
  result(): number;
}

function openFrame(value: JsonMap | JsonValue[]): HashFrame {
  if (Array.isArray(value)) {
    let a = 0x6a09e667 ^ value.length;
    let b = 0xbb67ae85 ^ value.length;
    return {
      value,
      size: value.length,
      next: 0,
      child: (index) => value[index] as JsonValue,
      add: (h) => {
        a = round(a, Math.floor(h / laneSpan), 0xcc9e2d51);
        b = round(b, h % laneSpan, 0x1b873593);
      },
      result: () => combine(a, b),
    };
  }
  // Entries are summed, so the order of the keys does not count.
  const keys = Object.keys(value);
  let sumA = 0;
  let sumB = 0;
  const frame: HashFrame = {
    value,
    size: keys.length,
    next: 0,
    child: (index) => value[keys[index] as string] as JsonValue,
    add: (h) => {
      const k = stringHash(keys[frame.next] as string);
      const entryA = round(
        round(0x3c6ef372, Math.floor(k / laneSpan), 0xcc9e2d51),
        Math.floor(h / laneSpan),
        0xcc9e2d51,
      );
      const entryB = round(round(0xa54ff53a, k % laneSpan, 0x1b873593), h % laneSpan, 0x1b873593);
      sumA = (sumA + finish(entryA)) | 0;
      sumB = (sumB + finish(entryB)) | 0;
    },
    result: () =>
      combine(
        round(0x510e527f ^ keys.length, sumA, 0xcc9e2d51),
        round(0x9b05688c ^ keys.length, sumB, 0x1b873593),
      ),
  };
  return frame;
}

function scalarHash(value: JsonValue | undefined): number {
  switch (typeof value) {
    case "string":
      return stringHash(value);
    case "number": {
      // 0 and -0 are one number to the diff.
      numberView.setFloat64(0, value === 0 ? 0 : value);
      const hi = numberView.getInt32(0);
      const lo = numberView.getInt32(4);
      return combine(
        round(round(0x1f83d9ab, hi, 0xcc9e2d51), lo, 0xcc9e2d51),
        round(0x5be0cd19 ^ hi, lo, 0x1b873593),
      );
    }
    case "boolean":
      return value ? 2 : 3;
    default:
      return 1;
  }
}

function stringHash(text: string): number {
  let a = 0x243f6a88 ^ text.length;
  let b = 0x85a308d3 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = round(a, code, 0xcc9e2d51);
    b = round(b, code, 0x1b873593);
  }
  return combine(a, b);
}

function round(state: number, input: number, factor: number): number {
  const mixed = Math.imul(state ^ (input | 0), factor);
  return (mixed << 13) | (mixed >>> 19);
}

function finish(state: number): number {
  let h = state ^ (state >>> 16);
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function combine(a: number, b: number): number {
  return (finish(a) >>> 0) * laneSpan + (finish(b) >>> 12);
}

/**
 * Whether two values are equal as the diff sees them: numbers by value, maps whatever their key
 * order. Walks with its own stack.
 */
export function sameJson(first: JsonValue | undefined, second: JsonValue | undefined): boolean {
  return sameJsonWithin(first, second, Number.POSITIVE_INFINITY) === true;
}

/** `sameJson` that gives up (null) after comparing `budget` pairs of values. */
export function sameJsonWithin(
  first: JsonValue | undefined,
  second: JsonValue | undefined,
  budget: number,
): boolean | null {
  const pending: (JsonValue | undefined)[] = [first, second];
  let left = budget;
  while (pending.length > 0) {
    if (left-- <= 0) return null;
    const b = pending.pop();
    const a = pending.pop();
    if (a === b) continue;
    if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
    if (Array.isArray(a) || Array.isArray(b)) {
      if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
      for (let i = a.length - 1; i >= 0; i--) pending.push(a[i], b[i]);
      continue;
    }
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i] as string;
      if (!Object.hasOwn(b, key)) return false;
      pending.push(a[key], b[key]);
    }
  }
  return true;
}
