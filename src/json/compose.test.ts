import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  composeChanges,
  composeJsonOperations,
  diff,
  type IChange,
  type JsonMap,
  Operation,
} from "./index.js";

const { remove, add, update } = Operation;

function merge(base: JsonMap, local: JsonMap, server: JsonMap, serverNewer: boolean): JsonMap {
  return composeJsonOperations(structuredClone(base), local, server, serverNewer);
}

describe("composing change lists", () => {
  test("both sides adding one key keep both adds, the second list's last", () => {
    const first = diff({}, { k: 1 });
    const second = diff({}, { k: 2 });
    assert.deepStrictEqual(composeChanges(first, second), [
      { type: add, key: "k", value: 1 },
      { type: add, key: "k", value: 2 },
    ]);
    assert.deepStrictEqual(merge({}, { k: 1 }, { k: 2 }, true), { k: 2 });
    assert.deepStrictEqual(merge({}, { k: 1 }, { k: 2 }, false), { k: 1 });
  });

  test("two nested updates of one map compose into one", () => {
    const base = { o: { a: 1, b: 1 } };
    const composed = composeChanges(diff(base, { o: { a: 2, b: 1 } }), diff(base, { o: { a: 1, b: 3 } }));
    assert.deepStrictEqual(composed, [
      {
        type: update,
        key: "o",
        changes: [
          { type: update, key: "a", value: 2, oldValue: 1 },
          { type: update, key: "b", value: 3, oldValue: 1 },
        ],
      },
    ]);
  });

  test("a remove and an add of one index in the second list stay a replacement", () => {
    const second: IChange[] = [
      { type: remove, key: "0", value: "x" },
      { type: add, key: "0", value: { t: 1 } },
    ];
    assert.deepStrictEqual(composeChanges([], second), second);
    assert.deepStrictEqual(
      composeChanges([{ type: update, key: "0", value: "w", oldValue: "x" }], second),
      second,
    );
    assert.deepStrictEqual(
      composeChanges(
        [
          { type: remove, key: "0", value: "x" },
          { type: add, key: "0", value: null },
        ],
        second,
      ),
      second,
    );
  });

  test("an empty second list leaves the first as it is", () => {
    const first = diff({ a: [1, "x"] }, { a: [1, 2, 3], b: null });
    assert.deepStrictEqual(composeChanges(first, []), first);
  });
});

describe("three-way merge", () => {
  const cases: {
    name: string;
    base: JsonMap;
    local: JsonMap;
    server: JsonMap;
    serverNewer: JsonMap;
    localNewer: JsonMap;
  }[] = [
    {
      name: "nothing changed",
      base: { a: [1, { b: null }] },
      local: { a: [1, { b: null }] },
      server: { a: [1, { b: null }] },
      serverNewer: { a: [1, { b: null }] },
      localNewer: { a: [1, { b: null }] },
    },
    {
      name: "one key in conflict, one changed by the server only",
      base: { t: 1, n: 1 },
      local: { t: 2, n: 1 },
      server: { t: 3, n: 2 },
      serverNewer: { t: 3, n: 2 },
      localNewer: { t: 2, n: 2 },
    },
    {
      name: "different keys of one nested map",
      base: { o: { a: 1, b: 1 } },
      local: { o: { a: 2, b: 1 } },
      server: { o: { a: 1, b: 3 } },
      serverNewer: { o: { a: 2, b: 3 } },
      localNewer: { o: { a: 2, b: 3 } },
    },
    {
      name: "an element replaced by another type while the other side edits a later one",
      base: { data: ["x", "y"] },
      local: { data: ["x", "z"] },
      server: { data: [{ t: 1 }, "y"] },
      serverNewer: { data: [{ t: 1 }, "z"] },
      localNewer: { data: [{ t: 1 }, "z"] },
    },
    {
      name: "an element replaced by null while the other side edits inside a later map",
      base: { data: ["x", { a: 1 }] },
      local: { data: ["x", { a: 2 }] },
      server: { data: [null, { a: 1 }] },
      serverNewer: { data: [null, { a: 2 }] },
      localNewer: { data: [null, { a: 2 }] },
    },
    {
      name: "both sides append to one list: each side's elements stay together and in order",
      base: { l: [0] },
      local: { l: [0, "p", "q"] },
      server: { l: [0, "r"] },
      serverNewer: { l: [0, "p", "q", "r"] },
      localNewer: { l: [0, "r", "p", "q"] },
    },
    {
      name: "one side cuts a list, the other edits elements past the cut: the edited ones stay",
      base: { l: ["a", "b", "c", "d"] },
      local: { l: ["a"] },
      server: { l: ["a", "b", "c2", "d2"] },
      serverNewer: { l: ["a", "c2", "d2"] },
      localNewer: { l: ["a", "c2", "d2"] },
    },
    {
      name: "one side cuts a list, the other edits lists inside it past the cut: the edited ones stay",
      base: { l: ["x0", "x1", [1, 2, 3], [9]] },
      local: { l: ["x0"] },
      server: { l: ["x0", "x1", [1, 2], [8]] },
      serverNewer: { l: ["x0", [1, 2], [8]] },
      localNewer: { l: ["x0", [1, 2], [8]] },
    },
    {
      name: "a list inside a list edited on both sides",
      base: { m: [[1, 2, 3], ["a"]] },
      local: { m: [["one", 2, 3], ["a"]] },
      server: {
        m: [
          [1, 2, 3],
          ["a", "b"],
        ],
      },
      serverNewer: {
        m: [
          ["one", 2, 3],
          ["a", "b"],
        ],
      },
      localNewer: {
        m: [
          ["one", 2, 3],
          ["a", "b"],
        ],
      },
    },
    {
      name: "a key that changes type on one side and is edited inside on the other",
      base: { o: { a: 1 } },
      local: { o: "flat" },
      server: { o: { a: 2 } },
      serverNewer: { o: { a: 2 } },
      localNewer: { o: "flat" },
    },
    {
      name: "keys named like inherited members",
      base: JSON.parse('{"toString": 1}'),
      local: JSON.parse('{"toString": 2, "__proto__": {"x": 1}}'),
      server: JSON.parse('{"toString": 1, "constructor": [1]}'),
      serverNewer: JSON.parse('{"toString": 2, "__proto__": {"x": 1}, "constructor": [1]}'),
      localNewer: JSON.parse('{"toString": 2, "__proto__": {"x": 1}, "constructor": [1]}'),
    },
  ];
  for (const { name, base, local, server, serverNewer, localNewer } of cases) {
    test(name, () => {
      const localCopy = structuredClone(local);
      const serverCopy = structuredClone(server);
      const byServer = merge(base, local, server, true);
      assert.deepStrictEqual(byServer, serverNewer, "server newer");
      assert.equal(Object.getPrototypeOf(byServer), Object.prototype);
      assert.deepStrictEqual(merge(base, local, server, false), localNewer, "local newer");
      assert.deepStrictEqual(local, localCopy, "the local document is left as it was");
      assert.deepStrictEqual(server, serverCopy, "the server document is left as it was");
    });
  }

  test("the base is merged in place and returned", () => {
    const base: JsonMap = { a: 1 };
    assert.equal(composeJsonOperations(base, { a: 2 }, { a: 1 }, true), base);
    assert.deepStrictEqual(base, { a: 2 });
  });

  test("a document that is not a map is refused", () => {
    const notMap = [1] as unknown as JsonMap;
    assert.throws(() => composeJsonOperations({}, notMap, {}, true), /the local document is not a map/);
    assert.throws(() => composeJsonOperations({}, {}, notMap, true), /the server document is not a map/);
    assert.throws(() => composeJsonOperations(notMap, {}, {}, true), /the base document is not a map/);
  });
});
