import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SyncFormatError } from "../envelope/format.js";
import {
  assetSnapshotChanged,
  buildPageAssetSnapshot,
  pageAssetSnapshotFromJson,
  pageAssetSnapshotToJson,
  pageAssetsDiffer,
} from "./assets.js";

const snap = (entries: Record<string, string[]>) => new Map(Object.entries(entries));

describe("page asset snapshot", () => {
  test("sorts each page's ids in code-unit order and leaves out pages without assets", () => {
    const built = buildPageAssetSnapshot([
      { id: "p1", assetIds: ["b", "a", "B", "é", "Z"] },
      { id: "p2", assetIds: [] },
      { id: "p3", assetIds: new Set(["x"]) },
    ]);
    assert.deepEqual(
      [...built],
      [
        ["p1", ["B", "Z", "a", "b", "é"]],
        ["p3", ["x"]],
      ],
    );
  });

  const cases: [
    name: string,
    prev: Record<string, string[]>,
    now: Record<string, string[]>,
    changed: boolean,
  ][] = [
    ["both empty", {}, {}, false],
    ["the same lists", { p: ["a", "b"] }, { p: ["a", "b"] }, false],
    ["a previous list saved unsorted", { p: ["b", "a"] }, { p: ["a", "b"] }, false],
    ["a page gained its first asset", {}, { p: ["a"] }, true],
    ["a page lost its last asset", { p: ["a"] }, {}, true],
    ["another page at the same count", { q: ["a"] }, { p: ["a"] }, true],
    ["one asset more", { p: ["a"] }, { p: ["a", "b"] }, true],
    ["one asset replaced", { p: ["a", "b"] }, { p: ["a", "c"] }, true],
  ];
  for (const [name, prev, now, changed] of cases) {
    test(`changed since the last sync: ${name}`, () =>
      assert.equal(assetSnapshotChanged(snap(prev), snap(now)), changed));
  }

  test("one page's list compared across two snapshots, absent counting as empty", () => {
    assert.equal(pageAssetsDiffer("p", snap({}), snap({ p: [] })), false);
    assert.equal(pageAssetsDiffer("p", snap({ p: ["a"] }), snap({ p: ["a"] })), false);
    assert.equal(pageAssetsDiffer("p", snap({ p: ["a"] }), snap({})), true);
    assert.equal(pageAssetsDiffer("p", snap({ p: ["a"] }), snap({ p: ["b"] })), true);
  });

  test("the saved file reads back leniently: odd entries become empty lists, items become text", () => {
    const read = pageAssetSnapshotFromJson(JSON.parse('{"p":["a",2,null],"q":"x","r":{},"__proto__":["z"]}'));
    assert.deepEqual(
      [...read],
      [
        ["p", ["a", "2", "null"]],
        ["q", []],
        ["r", []],
        ["__proto__", ["z"]],
      ],
    );
    assert.deepEqual(
      pageAssetSnapshotFromJson(JSON.parse(JSON.stringify(pageAssetSnapshotToJson(read)))),
      read,
    );
  });

  test("a saved file that is not a map is a format error", () => {
    for (const value of [null, [], "x", 3]) {
      assert.throws(() => pageAssetSnapshotFromJson(value), SyncFormatError);
    }
  });
});
