import assert from "node:assert/strict";
import { test } from "node:test";
import { SyncManifest } from "./manifest.js";
import { isRollback, newestManifest } from "./rollback.js";

const m = (version: number, updatedAt = "2027-01-01 10:00:00") => new SyncManifest(version, updatedAt);

test("a rollback is a remote manifest of a lower version than the newest seen", () => {
  const cases: [string, SyncManifest | null, SyncManifest | null, boolean][] = [
    ["nothing seen yet", null, m(3), false],
    ["the channel was cleared", m(5), null, false],
    ["the same manifest", m(5), m(5), false],
    ["a newer one", m(5), m(8), false],
    // Only a lower version: two runs that raced may leave one version with either time.
    ["the same version written at another time", m(5, "2027-01-02 00:00:00"), m(5), false],
    ["an older version, however late its time", m(5), m(4, "2030-01-01 00:00:00"), true],
  ];
  for (const [name, seen, remote, expected] of cases) assert.equal(isRollback(seen, remote), expected, name);
});

test("the newest of two manifests", () => {
  assert.equal(newestManifest(null, null), null);
  assert.deepEqual(newestManifest(null, m(2)), m(2));
  assert.deepEqual(newestManifest(m(2), null), m(2));
  assert.deepEqual(newestManifest(m(2), m(7)), m(7));
  assert.deepEqual(newestManifest(m(7, "2027-01-02 00:00:00"), m(7)), m(7, "2027-01-02 00:00:00"));
});
