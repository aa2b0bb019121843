import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { SnapshotLike } from "./records.js";
import { deleteCounts, isMassDelete, prepareSyncOperation } from "./snapshot.js";

describe("deletes that wait for the user", () => {
  // [deleting, total, must wait]
  const cases: [number, number, boolean][] = [
    [0, 0, false],
    [10, 10, false],
    [10, 11, false],
    [11, 11, true],
    [11, 20, true],
    [11, 21, true],
    [11, 22, false],
    [12, 20, true],
    [125, 250, false],
    [126, 250, true],
    [3, 3, false],
  ];
  for (const [deleting, total, waits] of cases) {
    test(`${deleting} of ${total}: ${waits ? "waits" : "goes ahead"}`, () =>
      assert.equal(isMassDelete(deleting, total), waits));
  }
});

describe("counting what a run would delete", () => {
  const stamps = (...ids: string[]): SnapshotLike[] => ids.map((id) => ({ id, utime: "t1" }));
  const state = (items: SnapshotLike[]) => ({ snapshots: items, version: "1" });

  test("each side counts the deletes of records it still holds, out of all it holds", () => {
    const prepared = prepareSyncOperation({
      // a..d synced before; e exists only on the server, f only here.
      prev: state(stamps("a", "b", "c", "d")),
      // Deleted here: a, b (and d, which the server deleted too).
      current: state(stamps("c", "f")),
      // Deleted on the server: c (and d).
      remote: state(stamps("a", "b", "e")),
      remoteExists: true,
    });
    assert.deepEqual(deleteCounts(prepared), {
      // d is gone from the server already: deleting it there removes nothing.
      server: { deleting: 2, total: 3 },
      local: { deleting: 1, total: 2 },
    });
  });

  test("a database that lost its records reads as deleting everything on the server", () => {
    const all = stamps(...Array.from({ length: 20 }, (_, i) => `p${i}`));
    const counts = deleteCounts(
      prepareSyncOperation({ prev: state(all), current: state([]), remote: state(all), remoteExists: true }),
    );
    assert.deepEqual(counts.server, { deleting: 20, total: 20 });
    assert.equal(isMassDelete(counts.server.deleting, counts.server.total), true);
  });

  test("an edit on the other side keeps the record, so it is not counted", () => {
    const prepared = prepareSyncOperation({
      prev: state(stamps("a", "b")),
      current: state(stamps("b")),
      remote: state([{ id: "a", utime: "t2" }, ...stamps("b")]),
      remoteExists: true,
    });
    assert.deepEqual(deleteCounts(prepared).server, { deleting: 0, total: 2 });
  });
});
