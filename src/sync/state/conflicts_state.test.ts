import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { AppException } from "../../shell/exception.js";
import { I18n } from "../../shell/i18n/index.js";
import { CustomPrefs, prefKeys } from "../../shell/prefs.js";
import type { SyncConflict } from "../../store/models/sync_state.js";
import { SyncManifest } from "../manifest/manifest.js";
import { SyncStateNotifier } from "./state.js";

const conflict: SyncConflict = {
  pageId: "p1",
  title: "Plans",
  revisionId: "r1",
  preview: "We meet on Friday.",
  ctime: "2024-01-02 03:04:05",
};

let dir: string;
let prefs: CustomPrefs;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quendal-conflict-state-"));
  prefs = await CustomPrefs.open(dir, () => {});
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A state holder whose runs end as `outcome` says and whose conflicts come from `read`. */
function notifier(outcome: "ok" | "fail", read: (uid: string) => Promise<SyncConflict[]>): SyncStateNotifier {
  return new SyncStateNotifier({
    prefs,
    texts: new I18n(),
    durations: { successPauseMs: 0 },
    conflicts: { queryDB: read },
    createSyncService: () => ({
      sync: async () => {
        if (outcome === "fail") throw new AppException({ code: "sync_remote_payload_err", message: "gone" });
        return new SyncManifest(2, "2024-01-02 00:00:00");
      },
      getRemoteSyncManifest: async () => null,
      getLocalSyncManifest: async () => null,
      getFormatSyncStorageSize: async () => "1 KB",
    }),
  });
}

describe("the conflicts the sync state shows", () => {
  test("a run that failed after a merge shows the conflicts it recorded beside the failure", async () => {
    await prefs.setString(prefKeys.currentUid, "acc1");
    const asked: string[] = [];
    const state = notifier("fail", async (uid) => {
      asked.push(uid);
      return [conflict];
    });
    await state.runSync();
    assert.equal(state.state.status, "failed");
    assert.deepEqual(state.state.conflicts, [conflict]);
    assert.deepEqual(asked, ["acc1"]);
  });

  test("a run stays a success when its conflicts cannot be read", async () => {
    await prefs.setString(prefKeys.currentUid, "acc1");
    const state = notifier("ok", async () => {
      throw new Error("database is locked");
    });
    await state.runSync();
    assert.notEqual(state.state.status, "failed");
    assert.equal(state.state.lastSyncTime !== null, true);
    await assert.rejects(
      state.refreshConflicts(),
      /database is locked/,
      "asked directly, the failure is told",
    );
  });

  test("the local account has none, and nothing is read for it", async () => {
    const state = notifier("ok", async () => assert.fail("read for the local account"));
    await state.refreshConflicts();
    assert.deepEqual(state.state.conflicts, []);
  });
});
