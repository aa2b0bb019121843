import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { syncServerErrorCode } from "../envelope/errors.js";
import { SyncFormatError } from "../envelope/format.js";
import { hasLocalChanges } from "./changes.js";
import {
  isRemoteManifestUpdatedAfterLocal,
  nextVersion,
  planManifestAfterSync,
  SyncManifest,
  shouldWriteManifest,
} from "./manifest.js";
import { getFormatSyncStorageSize } from "./size.js";

const m = (version: number, updatedAt: string) => new SyncManifest(version, updatedAt);
const t1 = "2024-05-01 10:00:00";
const t2 = "2024-05-01 10:00:01";

describe("reading a manifest", () => {
  const json = `{"version":3,"updatedAt":"${t1}"}`;
  const cases: [name: string, input: unknown, version: number, updatedAt: string][] = [
    ["compact JSON text", json, 3, t1],
    ["UTF-8 bytes", Buffer.from(json), 3, t1],
    ["a list of byte values", [...Buffer.from(json)], 3, t1],
    ["a map", { version: 3, updatedAt: t1 }, 3, t1],
    ["a version given as text", '{"version":"7","updatedAt":""}', 7, ""],
    ["a version text with spaces and a sign", { version: " +12 ", updatedAt: t1 }, 12, t1],
    ["version 0", { version: 0, updatedAt: t1 }, 1, t1],
    ["a negative version", { version: -4 }, 1, ""],
    ["a version text that is no number", { version: "seven" }, 1, ""],
    ["a fractional version", { version: 2.5 }, 1, ""],
    ["a version beyond exact integers", { version: 2 ** 60 }, 1, ""],
    ["no version and no time", {}, 1, ""],
    ["a null time", { version: 2, updatedAt: null }, 2, ""],
    ["a time that is a number", { version: 2, updatedAt: 20240501 }, 2, "20240501"],
  ];
  for (const [name, input, version, updatedAt] of cases) {
    test(name, () => {
      const manifest = SyncManifest.tryParse(input);
      assert.ok(manifest);
      assert.deepEqual(manifest.toMap(), { version, updatedAt });
    });
  }

  test("nothing is no manifest, and a manifest is taken as it is", () => {
    assert.equal(SyncManifest.tryParse(null), null);
    assert.equal(SyncManifest.tryParse(undefined), null);
    const manifest = m(4, t1);
    assert.equal(SyncManifest.tryParse(manifest), manifest);
  });

  const failures: [name: string, input: unknown, message: string][] = [
    ["JSON text of a list", "[1,2]", "unexpected sync manifest type: array"],
    [
      "JSON text of a number list that would be bytes",
      `[${[...Buffer.from("{}")].join(",")}]`,
      "unexpected sync manifest type: array",
    ],
    ["JSON text of a text", '"x"', "unexpected sync manifest type: string"],
    ["JSON null", "null", "unexpected sync manifest type: null"],
    ["a number", 5, "unexpected sync manifest type: number"],
    ["a boolean", true, "unexpected sync manifest type: boolean"],
    ["a list that is not bytes", [1, 300], "unexpected sync manifest type: array"],
    ["malformed JSON", '{"version":', "sync manifest is not valid JSON"],
    ["an empty file", Buffer.alloc(0), "sync manifest is not valid JSON"],
    ["malformed UTF-8", Buffer.of(0x7b, 0xc3, 0x7d), "sync manifest is not valid UTF-8"],
  ];
  for (const [name, input, message] of failures) {
    test(`${name}: "${message}", a corrupted file`, () => {
      let caught: unknown;
      assert.throws(
        () => SyncManifest.tryParse(input),
        (err) => {
          caught = err;
          return err instanceof SyncFormatError && err.message === message;
        },
      );
      assert.equal(syncServerErrorCode(caught, "getSyncManifest"), "sync_remote_file_corrupted");
    });
  }

  test("is written as compact JSON with version then updatedAt", () => {
    assert.equal(m(2, t1).toJsonText(), `{"version":2,"updatedAt":"${t1}"}`);
    assert.equal(JSON.stringify(m(2, "")), '{"version":2,"updatedAt":""}');
    assert.deepEqual(SyncManifest.tryParse(m(9, t2).toJsonText()), m(9, t2));
  });
});

describe("manifest versions", () => {
  const cases: [local: number, remote: number, next: number][] = [
    [1, 1, 2],
    [5, 3, 6],
    [3, 5, 8],
    [4, 4, 5],
    [0, 0, 2],
    [-3, 1, 2],
    [1, 10, 20],
    [10, 1, 11],
  ];
  for (const [local, remote, next] of cases) {
    test(`local ${local}, remote ${remote}: ${next}`, () => assert.equal(nextVersion(local, remote), next));
  }

  const newer: [name: string, self: SyncManifest, other: SyncManifest | null, result: boolean][] = [
    ["than none", m(1, ""), null, true],
    ["a higher version, whatever the time", m(3, t1), m(2, t2), true],
    ["a lower version, whatever the time", m(2, t2), m(3, t1), false],
    ["the same version, a later time", m(3, t2), m(3, t1), true],
    ["the same version and time", m(3, t1), m(3, t1), false],
    ["the same version, no time against a time", m(3, ""), m(3, t1), false],
  ];
  for (const [name, self, other, result] of newer) {
    test(`newer: ${name}`, () => assert.equal(self.isNewerThan(other), result));
  }

  const after: [name: string, remote: SyncManifest | null, local: SyncManifest | null, result: boolean][] = [
    ["no remote", null, m(1, t1), false],
    ["no remote and no local", null, null, false],
    ["a remote with a time and no local", m(1, t1), null, true],
    ["a remote without a time and no local", m(1, ""), null, false],
    ["a later remote", m(1, t2), m(5, t1), true],
    ["an earlier remote", m(9, t1), m(1, t2), false],
    ["the same time", m(2, t1), m(1, t1), false],
    ["a remote without a time", m(2, ""), m(1, t1), false],
    ["a local without a time", m(2, t1), m(1, ""), false],
  ];
  for (const [name, remote, local, result] of after) {
    test(`remote written after local: ${name}`, () =>
      assert.equal(isRemoteManifestUpdatedAfterLocal(remote, local), result));
  }
});

describe("the manifest a run ends with", () => {
  const now = "2024-06-01 12:00:00";

  test("a first run on a new channel writes version 2", () => {
    assert.deepEqual(planManifestAfterSync(null, null, true, now), { write: true, manifest: m(2, now) });
  });

  test("no changes and a remote manifest: the remote one becomes the local copy, nothing is written", () => {
    const remote = m(7, t1);
    const plan = planManifestAfterSync(m(3, t2), remote, false, now);
    assert.equal(plan.write, false);
    assert.equal(plan.manifest, remote);
  });

  test("without a remote manifest a new one is written even when nothing forced it", () => {
    assert.deepEqual(planManifestAfterSync(m(4, t1), null, false, now), { write: true, manifest: m(5, now) });
  });

  test("changes with local 5 and remote 3 give 6; local 3 and remote 5 give 8", () => {
    assert.deepEqual(planManifestAfterSync(m(5, t1), m(3, t1), true, now).manifest, m(6, now));
    assert.deepEqual(planManifestAfterSync(m(3, t1), m(5, t1), true, now).manifest, m(8, now));
  });

  const reasons: [name: string, input: Parameters<typeof shouldWriteManifest>[0], write: boolean][] = [
    ["nothing", { localChanges: false, remoteMissing: false }, false],
    ["local changes at prepare", { localChanges: true, remoteMissing: false }, true],
    ["no remote manifest", { localChanges: false, remoteMissing: true }, true],
    [
      "an upload or delete during the run",
      { localChanges: false, remoteMissing: false, serverWritten: true },
      true,
    ],
    [
      "a run that stopped before its manifest",
      { localChanges: false, remoteMissing: false, pending: true },
      true,
    ],
  ];
  for (const [name, input, write] of reasons) {
    test(`writes a new manifest for ${name}: ${write}`, () =>
      assert.equal(shouldWriteManifest(input), write));
  }
});

describe("local changes since the last sync", () => {
  const a1 = [{ id: "a", utime: "1" }];
  const a2 = [{ id: "a", utime: "2" }];
  const same = { prev: a1, current: a1 };
  const assets = { prev: new Map([["p", ["x"]]]), now: new Map([["p", ["x"]]]) };
  const cases: [name: string, input: Parameters<typeof hasLocalChanges>[0], changed: boolean][] = [
    ["nothing", { folders: same, pages: same, widgets: same, assets }, false],
    ["a folder", { folders: { prev: a1, current: a2 }, pages: same, widgets: same, assets }, true],
    ["a page", { folders: same, pages: { prev: a1, current: [] }, widgets: same, assets }, true],
    ["a widget", { folders: same, pages: same, widgets: { prev: [], current: a1 }, assets }, true],
    [
      "only a page's assets",
      {
        folders: same,
        pages: same,
        widgets: same,
        assets: { prev: assets.prev, now: new Map([["p", ["x", "y"]]]) },
      },
      true,
    ],
  ];
  for (const [name, input, changed] of cases) {
    test(name, () => assert.equal(hasLocalChanges(input), changed));
  }
});

describe("storage size text", () => {
  const cases: [bytes: number, text: string][] = [
    [0, "0.00 B"],
    [512, "512.00 B"],
    [1023, "1023.00 B"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    [1_048_575, "1024.00 KB"],
    [1_048_576, "1.00 MB"],
    [5_242_880 + 52_429, "5.05 MB"],
    [1_073_741_824, "1.00 GB"],
    [5 * 1024 ** 4, "5120.00 GB"],
  ];
  for (const [bytes, text] of cases) {
    test(`${bytes} bytes: ${text}`, () => assert.equal(getFormatSyncStorageSize(bytes), text));
  }
});
