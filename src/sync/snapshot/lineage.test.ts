import assert from "node:assert/strict";
import { test } from "node:test";
import { changedLineages, readLineage, withLineage } from "./lineage.js";

test("a kind counts as made afresh only when both lineages are known and differ", () => {
  const cases: [
    string,
    Parameters<typeof changedLineages>[0],
    Parameters<typeof changedLineages>[1],
    string[],
  ][] = [
    ["nothing seen yet (a device from before lineages)", {}, { page: "L2" }, []],
    ["the same lineage", { page: "L1" }, { page: "L1" }, []],
    ["a new lineage", { page: "L1", folder: "F1" }, { page: "L2", folder: "F1" }, ["page"]],
    // Missing or written by an older build: nothing to compare, the run goes on as usual.
    ["a file without a lineage", { page: "L1" }, { page: null }, []],
    ["a kind not read", { widget: "W1" }, {}, []],
    [
      "every kind anew",
      { folder: "F1", page: "L1", widget: "W1" },
      { folder: "F2", page: "L2", widget: "W2" },
      ["folder", "page", "widget"],
    ],
  ];
  for (const [name, seen, found, expected] of cases)
    assert.deepEqual(changedLineages(seen, found), expected, name);
});

test("the lineage travels inside the snapshot map beside the keys older builds read", () => {
  const map = withLineage({ snapshots: [], version: "1" }, "L1");
  assert.deepEqual(map, { snapshots: [], version: "1", lineage: "L1" });
  assert.equal(readLineage(map), "L1");
  for (const value of [undefined, "", 7, null])
    assert.equal(readLineage({ snapshots: [], lineage: value }), null);
});
