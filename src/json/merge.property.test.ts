import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { composeJsonOperations, type JsonMap, type JsonValue } from "./index.js";

// Keys include the ones a careless map write or lookup gets wrong, and non-ASCII text.
const keyArb = fc.oneof(
  { weight: 5, arbitrary: fc.string({ unit: "grapheme", maxLength: 4 }) },
  { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 3 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "__proto__",
      "constructor",
      "toString",
      "$root",
      "0",
      "1",
      "length",
      "ключ",
      "🔑",
    ),
  },
);

// -0 is left out: JSON text has no negative zero, and the diff compares numbers by value.
const scalarArb = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -5, max: 5 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (Object.is(n, -0) ? 0 : n)),
  fc.string({ unit: "grapheme", maxLength: 5 }),
);

function toMap(entries: [string, JsonValue][]): JsonMap {
  const map: JsonMap = {};
  for (const [key, value] of entries) {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return map;
}

const { value: valueArb } = fc.letrec<{
  value: JsonValue;
  list: JsonValue[];
  lists: JsonValue[][];
  map: JsonMap;
}>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalarArb,
    tie("list"),
    tie("lists"),
    tie("map"),
  ),
  list: fc.array(tie("value"), { maxLength: 5 }),
  lists: fc.array(fc.array(tie("value"), { maxLength: 3 }), { maxLength: 3 }),
  map: fc
    .uniqueArray(fc.tuple(keyArb, tie("value")), { selector: (entry) => entry[0], maxLength: 5 })
    .map(toMap),
}));

const docArb = fc
  .uniqueArray(fc.tuple(keyArb, valueArb), { selector: (entry) => entry[0], minLength: 1, maxLength: 8 })
  .map(toMap);

interface Edit {
  path: number[];
  kind: "set" | "insert" | "remove" | "tweak";
  at: number;
  key: string;
  value: JsonValue;
}

const editArb: fc.Arbitrary<Edit> = fc.record({
  path: fc.array(fc.nat(), { maxLength: 4 }),
  kind: fc.constantFrom("set", "insert", "remove", "tweak"),
  at: fc.nat(),
  key: keyArb,
  value: valueArb,
});
const editsArb = fc.array(editArb, { minLength: 1, maxLength: 6 });

/** Which top-level keys one side may touch, and the prefix of the keys it adds there. */
interface Scope {
  owns(key: string): boolean;
  prefix: string;
  base: JsonMap;
}

type Container = JsonMap | JsonValue[];

function isContainer(value: unknown): value is Container {
  return value !== null && typeof value === "object";
}

function put(map: JsonMap, key: string, value: JsonValue): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A small change that keeps the value's type where it can, so updates are made and not only swaps. */
function tweak(value: JsonValue): JsonValue {
  if (value === null) return 0;
  if (typeof value === "number") return value + 1;
  if (typeof value === "string") return `${value}~`;
  if (typeof value === "boolean") return !value;
  if (Array.isArray(value)) return [...value, 1];
  return { ...value, "~": 1 };
}

function edited(base: JsonMap, edits: Edit[], scope?: Scope): JsonMap {
  const doc = JSON.parse(JSON.stringify(base)) as JsonMap;
  const added = new Set<string>();
  const owns = (key: string) => !scope || added.has(key) || scope.owns(key);
  for (const edit of edits) {
    let container: Container = doc;
    for (const step of edit.path) {
      const children = (
        Array.isArray(container) ? container.map((v, i) => [String(i), v] as const) : entries(container)
      )
        .filter(([key, child]) => isContainer(child) && (container !== doc || owns(key)))
        .map(([, child]) => child as Container);
      if (children.length === 0) break;
      container = children[step % children.length] as Container;
    }
    const value = JSON.parse(JSON.stringify(edit.value)) as JsonValue;
    if (Array.isArray(container)) {
      const n = container.length;
      if (edit.kind === "insert" || n === 0) container.splice(edit.at % (n + 1), 0, value);
      else if (edit.kind === "set") container[edit.at % n] = value;
      else if (edit.kind === "remove") container.splice(edit.at % n, 1);
      else container[edit.at % n] = tweak(container[edit.at % n] as JsonValue);
      continue;
    }
    const keys = Object.keys(container).filter((key) => container !== doc || owns(key));
    if (edit.kind === "insert" || keys.length === 0) {
      const key = container === doc && scope ? scope.prefix + edit.key : edit.key;
      if (container === doc && scope && Object.hasOwn(scope.base, key)) continue;
      put(container, key, value);
      if (container === doc) added.add(key);
      continue;
    }
    const key = keys[edit.at % keys.length] as string;
    if (edit.kind === "set") put(container, key, value);
    else if (edit.kind === "remove") delete container[key];
    else put(container, key, tweak(container[key] as JsonValue));
  }
  return doc;
}

function entries(map: JsonMap): [string, JsonValue][] {
  return Object.keys(map).map((key) => [key, map[key] as JsonValue]);
}

function copy(map: JsonMap): JsonMap {
  return JSON.parse(JSON.stringify(map)) as JsonMap;
}

describe("three-way merge properties", () => {
  test("never throws, returns a map and leaves both edited documents as they were", () => {
    fc.assert(
      fc.property(docArb, editsArb, editsArb, fc.boolean(), (base, localEdits, serverEdits, serverNewer) => {
        const local = edited(base, localEdits);
        const server = edited(base, serverEdits);
        const localBefore = copy(local);
        const serverBefore = copy(server);
        const merged = composeJsonOperations(copy(base), local, server, serverNewer);
        assert.equal(Object.getPrototypeOf(merged), Object.prototype);
        assert.deepStrictEqual(local, localBefore);
        assert.deepStrictEqual(server, serverBefore);
      }),
      { numRuns: 400 },
    );
  });

  test("a side without edits yields exactly the other side's document", () => {
    fc.assert(
      fc.property(docArb, editsArb, fc.boolean(), fc.boolean(), (base, edits, editedIsLocal, serverNewer) => {
        const changed = edited(base, edits);
        const unchanged = copy(base);
        const merged = editedIsLocal
          ? composeJsonOperations(copy(base), changed, unchanged, serverNewer)
          : composeJsonOperations(copy(base), unchanged, changed, serverNewer);
        assert.deepStrictEqual(merged, changed);
      }),
      { numRuns: 400 },
    );
  });

  test("edits to disjoint keys both survive", () => {
    fc.assert(
      fc.property(docArb, editsArb, editsArb, fc.boolean(), (base, localEdits, serverEdits, serverNewer) => {
        const order = Object.keys(base);
        const side = (parity: number, prefix: string): Scope => ({
          owns: (key) => Object.hasOwn(base, key) && order.indexOf(key) % 2 === parity,
          prefix,
          base,
        });
        const local = edited(base, localEdits, side(0, "\u0000L"));
        const server = edited(base, serverEdits, side(1, "\u0000S"));
        const expected = copy(base);
        for (const doc of [local, server]) {
          for (const key of Object.keys(base)) if (!Object.hasOwn(doc, key)) delete expected[key];
          for (const key of Object.keys(doc)) {
            const value = doc[key] as JsonValue;
            if (!Object.hasOwn(base, key) || !isDeepStrictEqual(base[key], value)) put(expected, key, value);
          }
        }
        assert.deepStrictEqual(composeJsonOperations(copy(base), local, server, serverNewer), expected);
      }),
      { numRuns: 400 },
    );
  });

  test("an insert on one side and an edit of another element on the other both land where they were made", () => {
    const elementsArb = fc
      .uniqueArray(fc.string({ unit: "grapheme", maxLength: 4 }), { minLength: 1, maxLength: 12 })
      .map((texts) => texts.map((value) => `t${value}`))
      .chain((texts) =>
        fc.record({
          texts: fc.constant(texts),
          asMaps: fc.boolean(),
          insertAt: fc.nat({ max: texts.length }),
          editAt: fc.nat({ max: texts.length - 1 }),
          inserterIsLocal: fc.boolean(),
          serverNewer: fc.boolean(),
        }),
      );
    fc.assert(
      fc.property(elementsArb, ({ texts, asMaps, insertAt, editAt, inserterIsLocal, serverNewer }) => {
        // Every generated text starts with t, so the new values are distinct from every element.
        const element = (value: string): JsonValue => (asMaps ? { type: "text", text: value } : value);
        const list = texts.map(element);
        const inserted = [...list];
        inserted.splice(insertAt, 0, element(`\u0001new`));
        const edited = [...list];
        edited[editAt] = element(`\u0002${texts[editAt]}`);
        const expected = [...edited];
        expected.splice(insertAt, 0, element(`\u0001new`));
        const [local, server] = inserterIsLocal ? [inserted, edited] : [edited, inserted];
        const merged = composeJsonOperations({ l: copyList(list) }, { l: local }, { l: server }, serverNewer);
        assert.deepStrictEqual(merged, { l: expected });
      }),
      { numRuns: 400 },
    );
  });
});

function copyList(list: JsonValue[]): JsonValue[] {
  return JSON.parse(JSON.stringify(list)) as JsonValue[];
}
