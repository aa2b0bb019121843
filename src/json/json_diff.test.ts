import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  applyChangeset,
  arrayDifference,
  arrayIntersection,
  convertArrayToObj,
  diff,
  getKey,
  getTypeOfObj,
  type IChange,
  type JsonMap,
  Operation,
  toJson,
} from "./index.js";

const { remove, add, update } = Operation;

describe("diff", () => {
  const cases: { name: string; old: JsonMap; next: JsonMap; changes: IChange[] }[] = [
    { name: "an integer and the same real number", old: { a: 1 }, next: { a: 1.0 }, changes: [] },
    {
      name: "a number that becomes a text",
      old: { a: 1 },
      next: { a: "1" },
      changes: [
        { type: remove, key: "a", value: 1 },
        { type: add, key: "a", value: "1" },
      ],
    },
    { name: "null against null", old: { a: null }, next: { a: null }, changes: [] },
    {
      name: "a new key holding null",
      old: {},
      next: { a: null },
      changes: [{ type: add, key: "a", value: null }],
    },
    {
      name: "a value that becomes null",
      old: { a: 1 },
      next: { a: null },
      changes: [
        { type: remove, key: "a", value: 1 },
        { type: add, key: "a", value: null },
      ],
    },
    {
      name: "null that becomes a map",
      old: { a: null },
      next: { a: { b: 1 } },
      changes: [
        { type: remove, key: "a", value: null },
        { type: add, key: "a", value: { b: 1 } },
      ],
    },
    {
      name: "an appended element",
      old: { x: [1, 2] },
      next: { x: [1, 2, 3] },
      changes: [
        { type: update, key: "x", embeddedKey: "$index", changes: [{ type: add, key: "2", value: 3 }] },
      ],
    },
    {
      name: "a list cut down to its last element",
      old: { x: [1, 2, 3] },
      next: { x: [3] },
      changes: [
        {
          type: update,
          key: "x",
          embeddedKey: "$index",
          changes: [
            { type: remove, key: "0", value: 1 },
            { type: remove, key: "1", value: 2 },
          ],
        },
      ],
    },
    {
      name: "an element inserted in the middle is an add before the old element it precedes",
      old: { x: ["a", "b", "c"] },
      next: { x: ["a", "n", "b", "c"] },
      changes: [
        { type: update, key: "x", embeddedKey: "$index", changes: [{ type: add, key: "1", value: "n" }] },
      ],
    },
    {
      name: "elements appended together all go before the old length, in order",
      old: { x: ["a"] },
      next: { x: ["a", "p", "q"] },
      changes: [
        {
          type: update,
          key: "x",
          embeddedKey: "$index",
          changes: [
            { type: add, key: "1", value: "p" },
            { type: add, key: "1", value: "q" },
          ],
        },
      ],
    },
    {
      name: "a block is found by its id after an insert before it, and only its change is given",
      old: { c: [{ id: "p", t: "x" }] },
      next: {
        c: [
          { id: "n", t: "" },
          { id: "p", t: "y" },
        ],
      },
      changes: [
        {
          type: update,
          key: "c",
          embeddedKey: "$index",
          changes: [
            { type: add, key: "0", value: { id: "n", t: "" } },
            { type: update, key: "0", changes: [{ type: update, key: "t", value: "y", oldValue: "x" }] },
          ],
        },
      ],
    },
    {
      name: "an unnamed element between matched ones is compared with the one it replaced",
      old: { c: ["a", { t: 1 }, "z"] },
      next: { c: ["a", { t: 2 }, "z"] },
      changes: [
        {
          type: update,
          key: "c",
          embeddedKey: "$index",
          changes: [{ type: update, key: "1", changes: [{ type: update, key: "t", value: 2, oldValue: 1 }] }],
        },
      ],
    },
    {
      name: "blocks with different ids are never compared: one is removed, the other added",
      old: { c: ["a", { id: "p", t: 1 }] },
      next: { c: ["a", { id: "q", t: 1 }] },
      changes: [
        {
          type: update,
          key: "c",
          embeddedKey: "$index",
          changes: [
            { type: add, key: "1", value: { id: "q", t: 1 } },
            { type: remove, key: "1", value: { id: "p", t: 1 } },
          ],
        },
      ],
    },
    {
      name: "common keys first, then added keys, then removed keys",
      old: { gone: 1, kept: { v: 1 }, same: true },
      next: { same: true, kept: { v: 2 }, fresh: "n" },
      changes: [
        { type: update, key: "kept", changes: [{ type: update, key: "v", value: 2, oldValue: 1 }] },
        { type: add, key: "fresh", value: "n" },
        { type: remove, key: "gone", value: 1 },
      ],
    },
    {
      name: "a list inside a list",
      old: { m: [[1, 2]] },
      next: { m: [[1, "b"]] },
      changes: [
        {
          type: update,
          key: "m",
          embeddedKey: "$index",
          changes: [
            {
              type: update,
              key: "0",
              embeddedKey: "$index",
              changes: [
                { type: remove, key: "1", value: 2 },
                { type: add, key: "1", value: "b" },
              ],
            },
          ],
        },
      ],
    },
    {
      name: "two equal maps",
      old: { a: [1, { b: null }], c: "t" },
      next: { c: "t", a: [1, { b: null }] },
      changes: [],
    },
  ];
  for (const { name, old, next, changes } of cases) {
    test(name, () => {
      assert.deepStrictEqual(diff(old, next), changes);
    });
  }

  test("a map key named like an inherited member is data", () => {
    const old = JSON.parse('{"__proto__": {"a": 1}, "toString": 1}') as JsonMap;
    const next = JSON.parse('{"__proto__": {"a": 2}}') as JsonMap;
    assert.deepStrictEqual(diff(old, next), [
      { type: update, key: "__proto__", changes: [{ type: update, key: "a", value: 2, oldValue: 1 }] },
      { type: remove, key: "toString", value: 1 },
    ]);
  });
});

describe("diff then apply gives the new document", () => {
  const pairs: [JsonMap, JsonMap][] = [
    [{ x: [1, 2] }, { x: [1, 2, 3] }],
    [{ x: [1, 2, 3] }, { x: [3] }],
    [{ x: [1, 2, 3, 4] }, { x: ["a", 2] }],
    [{ x: [1, "s", 3] }, { x: [null, { o: 1 }, 3, [4]] }],
    [{ m: [[1, 2], [3]] }, { m: [["a", 2, [5]], [], [6]] }],
    [{ o: { a: 1, b: [1] } }, { o: { b: [1, 2], c: null } }],
    [{ x: ["a", "b", "c", "d"] }, { x: ["d", "c", "b", "a"] }],
    [{ x: [1, 2, 3, 1, 2, 3] }, { x: [3, 1, 0, 2, 3, 1] }],
    [
      { c: [{ id: 1, v: [1] }, { id: 2 }, { attrs: { id: "a" } }, { key: "k" }] },
      {
        c: [
          { key: "k", v: 1 },
          { id: 2, n: 1 },
          { id: 9 },
          { attrs: { id: "a", x: 1 } },
          { id: 1, v: [1, 2] },
        ],
      },
    ],
  ];
  for (const [old, next] of pairs) {
    test(JSON.stringify(old), () => {
      assert.deepStrictEqual(applyChangeset(structuredClone(old), diff(old, next)), next);
    });
  }
});

describe("helpers", () => {
  test("type names", () => {
    const table: [unknown, string | null][] = [
      [null, null],
      ["", "String"],
      [1, "Number"],
      [1.5, "Number"],
      [false, "Boolean"],
      [[], "Array"],
      [{}, "Object"],
      [new Date(0), "Date"],
      [() => 1, "Function"],
    ];
    for (const [value, name] of table) assert.equal(getTypeOfObj(value), name, String(value));
  });

  test("list differences and intersections keep the first list's order", () => {
    assert.deepStrictEqual(arrayDifference(["c", "a", "b", "a"], ["a"]), ["c", "b"]);
    assert.deepStrictEqual(arrayIntersection(["c", "a", "b"], ["b", "c"]), ["c", "b"]);
  });

  test("path keys and index maps", () => {
    assert.equal(getKey([]), "$root");
    assert.equal(getKey(["a", "3"]), "3");
    assert.deepStrictEqual(convertArrayToObj(["x", null]), { "0": "x", "1": null });
  });

  test("the map form of a change leaves out absent and null fields", () => {
    const change: IChange = {
      type: update,
      key: "x",
      embeddedKey: "$index",
      changes: [
        { type: add, key: "0", value: null },
        { type: update, key: "1", value: 2, oldValue: 1 },
      ],
    };
    assert.deepStrictEqual(toJson(change), {
      type: "UPDATE",
      key: "x",
      embeddedKey: "$index",
      changes: [
        { type: "ADD", key: "0" },
        { type: "UPDATE", key: "1", value: 2, oldValue: 1 },
      ],
    });
    assert.deepStrictEqual(Object.values(Operation), ["REMOVE", "ADD", "UPDATE"]);
  });
});
