import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import type { SnapshotLike, SyncOperation } from "./records.js";
import {
  bothSidesInserted,
  bothSidesUpdated,
  getAssetsOperation,
  getOperationFromSnapshots,
  getResolvedOperation,
  prepareSyncOperation,
  SnapshotRecorder,
  snapshotChanged,
  touchedIds,
} from "./snapshot.js";

type Side = "absent" | "present" | "same" | "changed";
type Action = "insert" | "update" | "delete" | null;

/** The decision table, one row per combination, with the utime each resulting item must carry. */
const decisionTable: [base: Side, local: Side, remote: Side, toServer: Action, toLocal: Action][] = [
  ["absent", "present", "absent", "insert", null],
  ["absent", "absent", "present", null, "insert"],
  ["absent", "present", "present", "insert", "insert"],
  ["present", "same", "same", null, null],
  ["present", "changed", "same", "update", null],
  ["present", "same", "changed", null, "update"],
  ["present", "changed", "changed", "update", "update"],
  ["present", "absent", "same", "delete", null],
  ["present", "same", "absent", null, "delete"],
  ["present", "absent", "absent", "delete", "delete"],
  ["present", "absent", "changed", null, "insert"],
  ["present", "changed", "absent", "insert", null],
];

const baseUtime = "2024-01-01 00:00:00";
const localUtime = "2024-02-02 00:00:00";
const remoteUtime = "2024-03-03 00:00:00";

function stamp(side: Side, changedUtime: string): string | null {
  if (side === "absent") return null;
  return side === "same" ? baseUtime : changedUtime;
}

/** The three snapshots for a set of records, record i following the row rows[i]. */
function snapshotsFor(rows: (typeof decisionTable)[number][]) {
  const prev: SnapshotLike[] = [];
  const current: SnapshotLike[] = [];
  const remote: SnapshotLike[] = [];
  rows.forEach(([base, local, server], index) => {
    const id = `r${index}`;
    if (base === "present") prev.push({ id, utime: baseUtime });
    const l = stamp(local, localUtime);
    if (l !== null) current.push({ id, utime: l });
    const r = stamp(server, remoteUtime);
    if (r !== null) remote.push({ id, utime: r });
  });
  return { prev: { snapshots: prev }, current: { snapshots: current }, remote: { snapshots: remote } };
}

function actionOf(operation: SyncOperation, id: string): [Action, string | null] {
  const found: [Action, string][] = [];
  for (const action of ["insert", "update", "delete"] as const)
    for (const item of operation[action]) if (item.id === id) found.push([action, item.utime]);
  assert.ok(found.length <= 1, `${id} appears ${found.length} times`);
  return found[0] ?? [null, null];
}

/** What an action must carry: the local or remote item for inserts and updates, the base item for deletes. */
function expectedUtime(action: Action, own: string): string | null {
  if (action === null) return null;
  return action === "delete" ? baseUtime : own;
}

function checkRow(prepared: ReturnType<typeof prepareSyncOperation>, index: number): void {
  const [base, local, server, toServer, toLocal] = decisionTable[index]!;
  const id = `r${index}`;
  const label = `row ${index}: base ${base}, local ${local}, remote ${server}`;
  const localStamp = stamp(local, localUtime) ?? baseUtime;
  const remoteStamp = stamp(server, remoteUtime) ?? baseUtime;
  assert.deepEqual(
    actionOf(prepared.toServer, id),
    [toServer, expectedUtime(toServer, localStamp)],
    `${label}: to server`,
  );
  assert.deepEqual(
    actionOf(prepared.toLocal, id),
    [toLocal, expectedUtime(toLocal, remoteStamp)],
    `${label}: to local`,
  );
}

describe("decision table", () => {
  decisionTable.forEach((row, index) => {
    const [base, local, remote, toServer, toLocal] = row;
    test(`base ${base}, local ${local}, remote ${remote}: to server ${toServer ?? "-"}, to local ${toLocal ?? "-"}`, () => {
      // The row on its own, and amid one record of every other row, so that the recovery rule for an
      // empty remote list does not hide the row (every mixed set has remote records).
      const alone = snapshotsFor(decisionTable.map((other, i) => (i === index ? other : decisionTable[3]!)));
      checkRow(prepareSyncOperation(alone), index);
      checkRow(prepareSyncOperation(snapshotsFor(decisionTable)), index);
    });
  });

  test("any mix of rows in any order decides every record by its own row", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: decisionTable.length - 1 }), { minLength: 1, maxLength: 30 }),
        (picks) => {
          // Keep one record on the server so an empty remote list never turns on the recovery path.
          const rows = [...picks.map((i) => decisionTable[i]!), decisionTable[3]!];
          const prepared = prepareSyncOperation(snapshotsFor(rows));
          rows.forEach((row, index) => {
            const [, , , toServer, toLocal] = row;
            assert.equal(actionOf(prepared.toServer, `r${index}`)[0], toServer);
            assert.equal(actionOf(prepared.toLocal, `r${index}`)[0], toLocal);
          });
        },
      ),
    );
  });
});

describe("preparation", () => {
  const item = (id: string, utime = baseUtime): SnapshotLike => ({ id, utime });

  test("three empty lists give two empty operations", () => {
    const prepared = prepareSyncOperation({
      prev: { snapshots: [] },
      current: { snapshots: [] },
      remote: { snapshots: [] },
    });
    assert.deepEqual(
      [prepared.toServer, prepared.toLocal],
      [
        { insert: [], update: [], delete: [] },
        { insert: [], update: [], delete: [] },
      ],
    );
  });

  test("an empty remote list with local records recovers the server from this device", () => {
    const prev = { snapshots: ["a", "b", "c", "d", "e"].map((id) => item(id)) };
    const current = { snapshots: ["a", "b", "x"].map((id) => item(id)) };
    const prepared = prepareSyncOperation({ prev, current, remote: { snapshots: [] } });
    assert.equal(prepared.recoverRemoteFromLocal, true);
    assert.deepEqual(prepared.base, []);
    assert.deepEqual(prepared.toServer, { insert: current.snapshots, update: [], delete: [] });
    assert.deepEqual(prepared.toLocal, { insert: [], update: [], delete: [] });
  });

  test("with both lists empty the previous snapshot is the base and its records are deleted on both sides", () => {
    const prev = { snapshots: [item("a"), item("b")] };
    const prepared = prepareSyncOperation({ prev, current: { snapshots: [] }, remote: { snapshots: [] } });
    assert.equal(prepared.recoverRemoteFromLocal, false);
    assert.deepEqual(prepared.toServer.delete, prev.snapshots);
    assert.deepEqual(prepared.toLocal.delete, prev.snapshots);
  });

  test("when told whether the remote file exists, only a missing file recovers the server", () => {
    const prev = { snapshots: [item("a"), item("b")] };
    const current = { snapshots: [item("a"), item("b", localUtime), item("n")] };
    const existing = prepareSyncOperation({ prev, current, remote: { snapshots: [] }, remoteExists: true });
    // The last records were deleted elsewhere: an ordinary base, so "a" goes here and the edited "b" and new "n" go up.
    assert.equal(existing.recoverRemoteFromLocal, false);
    assert.deepEqual(existing.toLocal, { insert: [], update: [], delete: [item("a")] });
    assert.deepEqual(existing.toServer, {
      insert: [item("n"), item("b", localUtime)],
      update: [],
      delete: [],
    });
    const missing = prepareSyncOperation({ prev, current, remote: { snapshots: [] }, remoteExists: false });
    assert.equal(missing.recoverRemoteFromLocal, true);
    assert.deepEqual(missing.toServer.insert, current.snapshots);
    const missingAndEmpty = prepareSyncOperation({
      prev,
      current: { snapshots: [] },
      remote: { snapshots: [] },
      remoteExists: false,
    });
    assert.equal(missingAndEmpty.recoverRemoteFromLocal, false);
  });

  test("the prepared value keeps the three snapshots it was computed from", () => {
    const snapshots = {
      prev: { snapshots: [item("a")] },
      current: { snapshots: [item("a", localUtime)] },
      remote: { snapshots: [item("a")] },
    };
    const prepared = prepareSyncOperation(snapshots);
    assert.equal(prepared.current, snapshots.current);
    assert.equal(prepared.prev, snapshots.prev);
    assert.equal(prepared.remote, snapshots.remote);
  });

  test("conflicts and double inserts are named for the targets to merge", () => {
    const prepared = prepareSyncOperation(snapshotsFor(decisionTable));
    assert.deepEqual([...bothSidesUpdated(prepared)], ["r6"]);
    assert.deepEqual([...bothSidesInserted(prepared)], ["r2"]);
    assert.deepEqual([...touchedIds(prepared.toServer, prepared.toLocal)].sort(), [
      "r0",
      "r1",
      "r10",
      "r11",
      "r2",
      "r4",
      "r5",
      "r6",
      "r7",
      "r8",
      "r9",
    ]);
  });
});

describe("operations from two snapshots and their resolution", () => {
  test("items keep their list order; only the first base item of an id counts", () => {
    const base = [
      { id: "a", utime: "1" },
      { id: "a", utime: "2" },
      { id: "z", utime: "1" },
    ];
    const target = [
      { id: "c", utime: "1" },
      { id: "a", utime: "2" },
      { id: "b", utime: "1" },
    ];
    assert.deepEqual(getOperationFromSnapshots(base, target), {
      insert: [target[0], target[2]],
      update: [target[1]],
      delete: [base[2]],
    });
  });

  test("utimes are compared as text", () => {
    const op = getOperationFromSnapshots(
      [{ id: "a", utime: "2024-01-01 00:00:00" }],
      [{ id: "a", utime: "2024-01-01T00:00:00" }],
    );
    assert.equal(op.update.length, 1);
  });

  test("resolution leaves its inputs untouched", () => {
    const local = { insert: [], update: [{ id: "a", utime: "l" }], delete: [{ id: "b", utime: "0" }] };
    const server = { insert: [], update: [{ id: "b", utime: "r" }], delete: [{ id: "a", utime: "0" }] };
    const copy = structuredClone([local, server]);
    const [toServer, toLocal] = getResolvedOperation(local, server);
    assert.deepEqual(toServer, { insert: [{ id: "a", utime: "l" }], update: [], delete: [] });
    assert.deepEqual(toLocal, { insert: [{ id: "b", utime: "r" }], update: [], delete: [] });
    assert.deepEqual([local, server], copy);
  });
});

describe("asset lists", () => {
  const a = { id: "a" };
  const b = { id: "b" };
  const c = { id: "c" };
  const cases: [
    name: string,
    old: { id: string }[],
    next: { id: string }[],
    added: { id: string }[],
    removed: { id: string }[],
  ][] = [
    ["identical lists", [a, b], [a, b], [], []],
    ["one swapped", [a, b], [b, c], [c], [a]],
    ["from nothing", [], [b, a], [b, a], []],
    ["to nothing", [c, a], [], [], [c, a]],
    ["reordered only", [a, b, c], [c, a, b], [], []],
  ];
  for (const [name, old, next, added, removed] of cases) {
    test(name, () => assert.deepEqual(getAssetsOperation(old, next), [added, removed]));
  }
});

describe("snapshot changed since the last sync", () => {
  const s = (...pairs: string[]) =>
    pairs.map((pair) => ({ id: pair.split("@")[0]!, utime: pair.split("@")[1]! }));
  const cases: [name: string, prev: SnapshotLike[], current: SnapshotLike[], changed: boolean][] = [
    ["both empty", [], [], false],
    ["the same records in another order", s("a@1", "b@1"), s("b@1", "a@1"), false],
    ["one more record", s("a@1"), s("a@1", "b@1"), true],
    ["one record fewer", s("a@1", "b@1"), s("a@1"), true],
    ["a new utime", s("a@1", "b@1"), s("a@1", "b@2"), true],
    ["one record replaced by another", s("a@1", "b@1"), s("a@1", "c@1"), true],
    ["the last previous item of an id counts", s("a@1", "a@2"), s("a@2", "a@2"), false],
  ];
  for (const [name, prev, current, changed] of cases) {
    test(name, () => assert.equal(snapshotChanged(prev, current), changed));
  }
});

describe("snapshot recorded at the end of a run", () => {
  test("starts from the snapshot of prepare and takes only what the run itself did", () => {
    const recorder = new SnapshotRecorder([
      { id: "a", utime: "1" },
      { id: "b", utime: "1" },
      { id: "c", utime: "1" },
    ]);
    recorder.stored("b", "2");
    recorder.deleted("c");
    recorder.stored("d", "5");
    recorder.deleted("missing");
    assert.equal(recorder.has("c"), false);
    assert.deepEqual(recorder.toState(), {
      snapshots: [
        { id: "a", utime: "1" },
        { id: "b", utime: "2" },
        { id: "d", utime: "5" },
      ],
      version: "1",
    });
  });
});
