import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { applyChangeset, diff, type IChange, type JsonMap, type JsonValue, Operation } from "./index.js";

const { remove, add, update } = Operation;

describe("applying changes", () => {
  const cases: { name: string; target: JsonValue; changes: IChange[]; result: JsonValue }[] = [
    {
      name: "map keys are set, added and removed; a missing key is no error",
      target: { a: 1, b: 2 },
      changes: [
        { type: update, key: "a", value: 5, oldValue: 1 },
        { type: add, key: "c", value: [1] },
        { type: remove, key: "b", value: 2 },
        { type: remove, key: "nothing", value: 0 },
      ],
      result: { a: 5, c: [1] },
    },
    {
      name: "an index beyond the list or negative appends, any other inserts",
      target: { l: ["a", "b"] },
      changes: [
        {
          type: update,
          key: "l",
          embeddedKey: "$index",
          changes: [
            { type: add, key: "9", value: "end" },
            { type: add, key: "-1", value: "neg" },
            { type: add, key: "1", value: "mid" },
          ],
        },
      ],
      result: { l: ["a", "mid", "b", "neg", "end"] },
    },
    {
      name: "an update of an index outside the list changes nothing",
      target: { l: ["a"] },
      changes: [
        { type: update, key: "l", embeddedKey: "$index", changes: [{ type: update, key: "3", value: "z" }] },
      ],
      result: { l: ["a"] },
    },
    {
      name: "elements found by value: a removal takes the first equal element, an add appends",
      target: { l: ["a", "b", "a"] },
      changes: [
        {
          type: update,
          key: "l",
          embeddedKey: "$value",
          changes: [
            { type: remove, key: "a", value: "a" },
            { type: add, key: "x", value: "x" },
          ],
        },
      ],
      result: { l: ["b", "a", "x"] },
    },
    {
      name: "elements found by a field: changes inside the element and its removal",
      target: { l: [{ id: 1, v: "a" }, { id: 2, v: "b" }, 7, { id: 3 }] },
      changes: [
        {
          type: update,
          key: "l",
          embeddedKey: "id",
          changes: [
            { type: update, key: "2", changes: [{ type: update, key: "v", value: "B", oldValue: "b" }] },
            { type: remove, key: "3", value: null },
            { type: update, key: "9", changes: [{ type: update, key: "v", value: "lost" }] },
          ],
        },
      ],
      result: { l: [{ id: 1, v: "a" }, { id: 2, v: "B" }, 7] },
    },
  ];
  for (const { name, target, changes, result } of cases) {
    test(name, () => {
      assert.deepStrictEqual(applyChangeset(target, changes), result);
    });
  }

  test("a removal that finds no element leaves the list and gives one note", () => {
    const notes: string[] = [];
    const target = { l: [{ id: 1 }] };
    applyChangeset(
      target,
      [{ type: update, key: "l", embeddedKey: "id", changes: [{ type: remove, key: "5", value: null }] }],
      notes,
    );
    assert.deepStrictEqual(target, { l: [{ id: 1 }] });
    assert.deepStrictEqual(notes, [
      "Element with the key 'id' and value '5' could not be found in the array",
    ]);
  });

  test("index changes with a key that is not an integer, or a removal outside the list, fail", () => {
    const byIndex = (change: IChange): IChange[] => [
      { type: update, key: "l", embeddedKey: "$index", changes: [change] },
    ];
    assert.throws(
      () => applyChangeset({ l: [1] }, byIndex({ type: add, key: "x", value: 1 })),
      /not an integer/,
    );
    assert.throws(
      () => applyChangeset({ l: [1] }, byIndex({ type: remove, key: "1.5", value: 1 })),
      /not an integer/,
    );
    assert.throws(
      () => applyChangeset({ l: [1] }, byIndex({ type: remove, key: "1", value: 1 })),
      /has 1 elements/,
    );
  });

  test("inserted values are copies, so the result shares nothing with the change's source", () => {
    const source: JsonMap = { a: { deep: [1] } };
    const target = applyChangeset({} as JsonMap, diff({}, source));
    ((target.a as JsonMap).deep as JsonValue[]).push(2);
    assert.deepStrictEqual(source, { a: { deep: [1] } });
  });

  test("a key named __proto__ becomes an own key and leaves the prototype alone", () => {
    const target: JsonMap = {};
    applyChangeset(target, [{ type: add, key: "__proto__", value: { polluted: true } }]);
    assert.equal(Object.getPrototypeOf(target), Object.prototype);
    assert.deepStrictEqual(Object.keys(target), ["__proto__"]);
    assert.equal(JSON.stringify(target), '{"__proto__":{"polluted":true}}');
  });
});

// Read literally, these changes crash or corrupt the document; each fixture fails that way.
describe("changes whose target cannot take them", () => {
  const nested = (key: string, changes: IChange[]): IChange => ({ type: update, key, changes });
  // Two levels, so that a literal reading has to look a key up on the missing or scalar value.
  const inner = [nested("v", [{ type: update, key: "w", value: 2, oldValue: 1 }])];
  const cases: { name: string; target: JsonMap; changes: IChange[] }[] = [
    { name: "a missing key", target: { a: 1 }, changes: [nested("gone", inner)] },
    { name: "a key named like an inherited member", target: {}, changes: [nested("toString", inner)] },
    { name: "a text", target: { a: "text" }, changes: [nested("a", inner)] },
    { name: "a number", target: { a: 3 }, changes: [nested("a", inner)] },
    { name: "null", target: { a: null }, changes: [nested("a", inner)] },
    {
      name: "a list element that is a text",
      target: { l: ["x"] },
      changes: [{ type: update, key: "l", embeddedKey: "$index", changes: [nested("0", inner)] }],
    },
    {
      name: "a list where a map was expected, below a list",
      target: { l: [[1]] },
      changes: [
        { type: update, key: "l", embeddedKey: "$index", changes: [nested("0", [nested("k", inner)])] },
      ],
    },
  ];
  for (const { name, target, changes } of cases) {
    test(`are skipped on ${name}`, () => {
      const before = structuredClone(target);
      assert.deepStrictEqual(applyChangeset(target, changes), before);
    });
  }

  test("on a target that is no container nothing happens", () => {
    assert.equal(applyChangeset("text", [{ type: add, key: "a", value: 1 }]), "text");
    assert.equal(applyChangeset(null, [nested("a", inner)]), null);
  });
});

describe("a list inside a list takes array changes", () => {
  const cases: { name: string; old: JsonMap; next: JsonMap }[] = [
    { name: "an element replaced by another type", old: { m: [[1, 2]] }, next: { m: [["a", 2]] } },
    { name: "an element replaced by null", old: { m: [[1, 2, 3]] }, next: { m: [[1, null, 3]] } },
    { name: "three levels deep", old: { m: [[[1, 2], 3]] }, next: { m: [[[{ x: 1 }, 2, 9], 3]] } },
    { name: "elements removed from the front", old: { m: [["a", "b", "c"]] }, next: { m: [["c"]] } },
  ];
  for (const { name, old, next } of cases) {
    test(name, () => {
      assert.deepStrictEqual(applyChangeset(structuredClone(old), diff(old, next)), next);
    });
  }
});
