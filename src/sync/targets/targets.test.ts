import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { compareTime } from "../../store/models/time.js";
import { prepareSyncOperation } from "../snapshot/snapshot.js";
import { SnapshotBook, wholeListOutcome } from "./context.js";
import { laterUtime } from "./utime.js";
import { mergeMapFromServer, mergeWidgetsById } from "./widget_merge.js";

const stamps = (...pairs: [string, string][]) => pairs.map(([id, utime]) => ({ id, utime }));
const state = (...pairs: [string, string][]) => ({ snapshots: stamps(...pairs), version: "1" });
const asPairs = (model: { snapshots: readonly { id: string; utime: string }[] }) =>
  model.snapshots.map((item) => [item.id, item.utime]).sort();

describe("a merge's change time", () => {
  const now = new Date(Date.UTC(2024, 0, 2, 10, 0, 0));
  const cases: { name: string; others: string[]; expected: string }[] = [
    {
      name: "now, when it is past both sides",
      others: ["2024-01-02 09:00:00"],
      expected: "2024-01-02 10:00:00",
    },
    {
      name: "one second past the latest side when a clock runs ahead",
      others: ["2024-01-02 09:00:00", "2024-01-02 11:30:59"],
      expected: "2024-01-02 11:31:00",
    },
    {
      name: "one second past a side in the same second as now",
      others: ["2024-01-02 10:00:00"],
      expected: "2024-01-02 10:00:01",
    },
    { name: "texts that are no time are passed over", others: ["", "soon"], expected: "2024-01-02 10:00:00" },
  ];
  for (const { name, others, expected } of cases) {
    test(name, () => {
      const result = laterUtime(now, ...others);
      assert.equal(result, expected);
      for (const other of others.filter((text) => /^\d/.test(text)))
        assert.ok(compareTime(result, other) > 0);
    });
  }
});

describe("widget merges", () => {
  test("nested maps merge key by key, the incoming value winning; keys only in the base stay", () => {
    const base = { id: "w", title: "old", settings: { color: "red", size: 1 }, local: true };
    const incoming = { title: "new", settings: { size: 2, font: "serif" }, list: [1] };
    assert.deepEqual(mergeMapFromServer(base, incoming), {
      id: "w",
      title: "new",
      settings: { color: "red", size: 2, font: "serif" },
      local: true,
      list: [1],
    });
    assert.deepEqual(base.settings, { color: "red", size: 1 }, "the base is left as it was");
  });

  test("a map replaced by another type, and keys named like built-in members, are plain values", () => {
    const merged = mergeMapFromServer({ a: { x: 1 } }, JSON.parse('{"a": "flat", "__proto__": {"p": 1}}'));
    assert.equal(merged.a, "flat");
    assert.deepEqual(Object.keys(merged), ["a", "__proto__"]);
    assert.equal(Object.getPrototypeOf(merged), Object.prototype);
  });

  test("remote widgets with one id are merged into one, in first-seen order; ids that are no text are dropped", () => {
    const byId = mergeWidgetsById([
      { id: "b", n: 1, deep: { a: 1 } },
      { id: "a", n: 2 },
      { id: "", n: 3 },
      { id: 7, n: 4 },
      { id: "b", deep: { b: 2 } },
    ]);
    assert.deepEqual([...byId.keys()], ["b", "a"]);
    assert.deepEqual(byId.get("b"), { id: "b", n: 1, deep: { a: 1, b: 2 } });
  });
});

describe("the snapshots a target saves", () => {
  test("built from what prepare saw, with what the run stored, uploaded, deleted and left alone", () => {
    const prepared = prepareSyncOperation({
      prev: state(["kept", "t1"], ["gone", "t1"], ["edited", "t1"], ["untouched", "t1"]),
      current: state(["kept", "t1"], ["edited", "t2"], ["untouched", "t1"], ["new", "t3"]),
      remote: state(["kept", "t5"], ["edited", "t1"], ["untouched", "t1"], ["gone", "t1"]),
      remoteExists: true,
    });
    const book = new SnapshotBook(prepared);
    book.storedLocally("kept", "t5"); // the server's edit came in
    book.uploaded("new", "t3");
    book.deletedRemotely("gone");
    book.keepBase("edited"); // the user typed meanwhile: not sent this time
    assert.deepEqual(asPairs(book.localState()), [
      ["edited", "t1"],
      ["kept", "t5"],
      ["new", "t3"],
      ["untouched", "t1"],
    ]);
    assert.deepEqual(asPairs(book.remoteState()), [
      ["edited", "t1"],
      ["kept", "t5"],
      ["new", "t3"],
      ["untouched", "t1"],
    ]);
    assert.equal(book.remoteNeedsWrite(), true);
  });

  test("a run that changed nothing writes no remote snapshot; a missing one is written once there is something", () => {
    const same = prepareSyncOperation({
      prev: state(["a", "1"]),
      current: state(["a", "1"]),
      remote: state(["a", "1"]),
      remoteExists: true,
    });
    assert.equal(new SnapshotBook(same).remoteNeedsWrite(), false);
    const none = prepareSyncOperation({
      prev: state(),
      current: state(),
      remote: state(),
      remoteExists: false,
    });
    assert.equal(new SnapshotBook(none).remoteNeedsWrite(), false);
    const fresh = prepareSyncOperation({
      prev: state(),
      current: state(["a", "1"]),
      remote: state(),
      remoteExists: false,
    });
    const book = new SnapshotBook(fresh);
    book.uploaded("a", "1");
    assert.equal(book.remoteNeedsWrite(), true);
  });

  test("a whole list goes up only when it differs from the server's; records left alone keep their base", () => {
    const prepared = prepareSyncOperation({
      prev: state(["f1", "1"], ["f2", "1"]),
      current: state(["f1", "1"], ["f2", "2"]),
      remote: state(["f1", "1"], ["f2", "3"]),
      remoteExists: true,
    });
    const unchanged = wholeListOutcome(prepared, stamps(["f1", "1"], ["f2", "3"]), new Set());
    assert.equal(unchanged.upload, false);

    // f2's server copy could not be stored (edited here meanwhile): the server keeps its copy, and
    // the next run sees both sides changed since the old base.
    const leftAlone = wholeListOutcome(prepared, stamps(["f1", "1"], ["f2", "3"]), new Set(["f2"]));
    assert.deepEqual(asPairs(leftAlone.local), [
      ["f1", "1"],
      ["f2", "1"],
    ]);

    const changed = wholeListOutcome(prepared, stamps(["f1", "1"], ["f2", "4"]), new Set());
    assert.equal(changed.upload, true);
    assert.deepEqual(asPairs(changed.remote), [
      ["f1", "1"],
      ["f2", "4"],
    ]);

    const first = prepareSyncOperation({
      prev: state(),
      current: state(),
      remote: state(),
      remoteExists: false,
    });
    assert.equal(wholeListOutcome(first, [], new Set()).upload, false, "nothing to send to a new channel");
  });
});
