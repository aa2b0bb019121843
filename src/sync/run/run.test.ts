import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { AppException } from "../../shell/exception.js";
import { LocalPathService } from "../../shell/paths.js";
import { CustomPrefs, prefKeys } from "../../shell/prefs.js";
import { AppDatabase } from "../../store/database.js";
import { shouldReleaseAfter, syncRunFailure } from "./failure.js";
import type { SyncProgressEvent } from "./progress.js";
import { type SyncLock, SyncService } from "./run.js";

describe("a failed run as its caller sees it", () => {
  const cases: {
    name: string;
    error: unknown;
    stage: string;
    code: string;
    data: unknown;
    message?: string;
  }[] = [
    {
      name: "an application error keeps its code and message; its own data wins over the stage",
      error: new AppException({ code: "sync_remote_payload_err", data: { pageId: "p1", stage: "inner" } }),
      stage: "pageSync",
      code: "sync_remote_payload_err",
      data: { stage: "inner", pageId: "p1" },
    },
    {
      name: "data that is not a map is kept as text",
      error: new AppException({ code: "x", message: "m", data: [1, 2] }),
      stage: "folderSync",
      code: "x",
      message: "m",
      data: { stage: "folderSync", sourceData: "[1,2]" },
    },
    {
      name: "anything else is unexpected, with its text as the cause",
      error: new TypeError("bad"),
      stage: "widgetSync",
      code: "sync_unexpected_err",
      data: { stage: "widgetSync", cause: "TypeError: bad" },
    },
  ];
  for (const { name, error, stage, code, data, message } of cases) {
    test(name, () => {
      const failure = syncRunFailure(error, stage);
      assert.equal(failure.code, code);
      assert.deepEqual(failure.data, data);
      assert.equal(failure.message, message ?? "");
    });
  }

  test("a refused lock passes on as it is, and is the one failure that releases nothing", () => {
    const refused = new AppException({ code: "1009", message: "another device is syncing" });
    assert.equal(syncRunFailure(refused, "checkSyncAllow"), refused);
    assert.equal(shouldReleaseAfter(refused), false);
    assert.equal(shouldReleaseAfter(new AppException({ code: "system" })), true);
    assert.equal(shouldReleaseAfter(new Error("x")), true);
  });
});

describe("the run's lock and stages", () => {
  let dir: string;
  let prefs: CustomPrefs;
  let database: AppDatabase;
  let paths: LocalPathService;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quendal-sync-run-"));
    prefs = await CustomPrefs.open(dir, () => {});
    database = AppDatabase.inDirectory(dir);
    await database.init();
    paths = LocalPathService.forDirectory(dir);
  });
  afterEach(async () => {
    await database.close();
    await rm(dir, { recursive: true, force: true });
  });

  function recordingLock(take: () => Promise<void>, release: () => Promise<void> = async () => {}) {
    const calls: string[] = [];
    const lock: SyncLock = {
      take: async (channelId) => {
        calls.push(`take ${channelId ?? ""}`);
        await take();
      },
      release: async (uid) => {
        calls.push(`release ${uid}`);
        await release();
      },
    };
    return { lock, calls };
  }

  function service(lock: SyncLock, uid = "acc1", events: SyncProgressEvent[] = []) {
    return new SyncService(
      {
        prefs,
        database,
        paths,
        lock,
        channels: { official: { prefs, baseAddress: async () => "", language: () => "en" } },
      },
      { uid, channelId: "ch1", onProgress: (event) => events.push(event) },
    );
  }

  test("a refused lock ends the run at its first stage without a release", async () => {
    const { lock, calls } = recordingLock(async () => {
      throw new AppException({ code: "1009" });
    });
    await assert.rejects(
      service(lock).sync(),
      (err: unknown) => err instanceof AppException && err.code === "1009",
    );
    assert.deepEqual(calls, ["take ch1"]);
  });

  test("any other failure releases the lock, even in the first stage; a failing release is only logged", async () => {
    const system = recordingLock(async () => {
      throw new AppException({ code: "system", message: "down" });
    });
    await assert.rejects(service(system.lock).sync(), (err: unknown) => {
      assert.ok(err instanceof AppException);
      assert.deepEqual([err.code, err.message, err.data], ["system", "down", { stage: "checkSyncAllow" }]);
      return true;
    });
    assert.deepEqual(system.calls, ["take ch1", "release acc1"]);

    // An account that has no record: the run fails while preparing, and still releases.
    await prefs.setString(prefKeys.currentUid, "acc1");
    const events: SyncProgressEvent[] = [];
    const failing = recordingLock(
      async () => {},
      async () => {
        throw new Error("release failed");
      },
    );
    await assert.rejects(service(failing.lock, "acc1", events).sync(), (err: unknown) => {
      assert.ok(err instanceof AppException);
      assert.equal(err.code, "user_notFound");
      assert.equal((err.data as Record<string, unknown>).stage, "prepareManifest");
      return true;
    });
    assert.deepEqual(failing.calls, ["take ch1", "release acc1"]);
    assert.deepEqual(
      events.filter((event) => event.type === "stage").map((event) => (event as { stage: string }).stage),
      ["checkSyncAllow", "createServices", "prepareManifest"],
    );
  });

  test("the size of the synced data counts the files below the account's folder", async () => {
    const { lock } = recordingLock(async () => {});
    assert.equal(await service(lock).getSyncDirByteSize(), 0, "no folder yet");
    const base = await paths.getBasePath("acc1");
    await mkdir(path.join(base, "pages", "p1", "assets"), { recursive: true });
    await writeFile(path.join(base, "pages", "p1", "assets", "a"), Buffer.alloc(1000));
    await writeFile(path.join(base, "snapshots.json"), Buffer.alloc(536));
    assert.equal(await service(lock).getSyncDirByteSize(), 1536);
    assert.equal(await service(lock).getFormatSyncStorageSize(), "1.50 KB");
  });
});
