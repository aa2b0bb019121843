import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { HttpClientError } from "../../net/http.js";
import { AppException } from "../../shell/exception.js";
import { I18n, localeFromTag } from "../../shell/i18n/index.js";
import { accountKeys, CustomPrefs, prefKeys } from "../../shell/prefs.js";
import { maxTimerDelayMs } from "../../shell/timers.js";
import { SyncManifest } from "../manifest/manifest.js";
import { accountChangedCode } from "../run/account.js";
import { syncRunFailure } from "../run/failure.js";
import { folderBusyCode } from "../run/folder_lock.js";
import type { SyncProgressEvent } from "../run/progress.js";
import { describeSyncFailure } from "./errors.js";
import {
  appendErrorDetails,
  maxSkippedShown,
  type SyncServiceLike,
  type SyncServiceRequest,
  SyncStateNotifier,
} from "./state.js";

const texts = new I18n();

/** A run whose outcome and manifests each test sets; it records every run and check. */
class ScriptedRuns {
  runs: SyncServiceRequest[] = [];
  checks = 0;
  remote: SyncManifest | null = new SyncManifest(3, "2024-01-01 00:00:00");
  local: SyncManifest | null = new SyncManifest(3, "2024-01-01 00:00:00");
  failure: unknown = null;
  /** When set, a run waits for this before it ends. */
  gate: Promise<void> | null = null;
  onRun: (() => Promise<void>) | null = null;

  create = (request: SyncServiceRequest): SyncServiceLike => ({
    sync: async () => {
      this.runs.push(request);
      await this.onRun?.();
      if (this.gate) await this.gate;
      if (this.failure !== null) throw this.failure;
      return new SyncManifest(4, "2024-01-02 00:00:00");
    },
    getRemoteSyncManifest: async () => {
      this.checks++;
      return this.remote;
    },
    getLocalSyncManifest: async () => this.local,
    getFormatSyncStorageSize: async () => "1.50 KB",
  });
}

let dir: string;
let prefs: CustomPrefs;
let runs: ScriptedRuns;

function notifier(durations = {}): SyncStateNotifier {
  return new SyncStateNotifier({
    prefs,
    texts,
    createSyncService: runs.create,
    durations: { successPauseMs: 0, ...durations },
  });
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets the work the fake clock started run to its end: no run and no check left. */
// Runs write the preferences file for real, which on a loaded machine takes longer than any fixed
// number of turns: the waits below are bounded by real time (the fake clock moves only timers).
const realWaitMs = 10_000;

async function settle(state?: SyncStateNotifier): Promise<void> {
  for (let i = 0; i < 10; i++) await turn();
  const deadline = performance.now() + realWaitMs;
  while (state && (state.busy || state.checkInProgress) && performance.now() < deadline) await turn();
  if (state)
    assert.ok(
      !state.busy && !state.checkInProgress,
      `the run or check still under way after ${realWaitMs} ms (busy ${state.busy}, checking ${state.checkInProgress})`,
    );
}

async function until(what: string, condition: () => boolean): Promise<void> {
  const deadline = performance.now() + realWaitMs;
  while (!condition() && performance.now() < deadline) await turn();
  assert.ok(condition(), `no ${what} within ${realWaitMs} ms`);
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quendal-sync-state-"));
  prefs = await CustomPrefs.open(dir, () => {});
  runs = new ScriptedRuns();
});
afterEach(async () => {
  mock.timers.reset();
  await rm(dir, { recursive: true, force: true });
});

const signIn = (uid = "acc1") => prefs.setString(prefKeys.currentUid, uid);

describe("the local account never syncs", () => {
  test("init starts no timer, runSync stays init, a check asks nothing", async () => {
    const state = notifier();
    state.init();
    assert.deepEqual(state.timersPending, { startup: false, periodic: false, queue: false });
    await state.runSync();
    await state.checkRemoteUpdate("resume");
    assert.equal(state.state.status, "init");
    assert.equal(runs.runs.length, 0);
    assert.equal(runs.checks, 0);
  });

  test("a check after signing out stops the timers", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    await signIn();
    const state = notifier();
    state.init();
    state.runSyncQueue();
    await prefs.setString(prefKeys.currentUid, "localuser");
    await state.checkRemoteUpdate("timer");
    assert.deepEqual(state.timersPending, { startup: false, periodic: false, queue: false });
  });
});

describe("loading and automatic checks", () => {
  test("init shows the stored time and the stored size marked as an estimate", async () => {
    await signIn();
    await prefs.setString(accountKeys.syncLastTime("acc1"), "1700000000000");
    await prefs.setString(accountKeys.syncStorageSize("acc1"), "2.00 MB");
    const state = notifier();
    state.init();
    assert.equal(state.state.lastSyncTime, "1700000000000");
    assert.equal(state.state.storageSize, "~2.00 MB");
    state.stopAutoSync();
  });

  test("the start-up check comes after 5 s, the periodic one every 300 s, each only with news", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    await signIn();
    const state = notifier();
    runs.remote = null; // a new channel: no remote manifest yet
    state.init();
    mock.timers.tick(4_999);
    await settle(state);
    assert.equal(runs.checks, 0);
    mock.timers.tick(1);
    await settle(state);
    assert.equal(runs.checks, 1);
    assert.equal(runs.runs.length, 1);

    runs.remote = runs.local; // equal manifests: nothing to do
    mock.timers.tick(300_000 - 5_000);
    await settle(state);
    assert.equal(runs.checks, 2);
    assert.equal(runs.runs.length, 1);

    runs.remote = new SyncManifest(9, "2024-01-03 00:00:00");
    mock.timers.tick(300_000);
    await settle(state);
    assert.equal(runs.checks, 3);
    assert.equal(runs.runs.length, 2);
    state.stopAutoSync();
  });

  test("durations can be given", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    await signIn();
    runs.remote = null;
    const state = notifier({ startupDelayMs: 10, periodicIntervalMs: 20 });
    state.init();
    mock.timers.tick(10);
    await settle(state);
    assert.equal(runs.checks, 1);
    mock.timers.tick(10);
    await settle(state);
    assert.equal(runs.checks, 2);
    state.stopAutoSync();
  });

  test("no check while a check or a run is active; a failing check is swallowed", async () => {
    await signIn();
    const state = notifier();
    let open!: () => void;
    runs.gate = new Promise((resolve) => (open = resolve));
    const running = state.runSync();
    await until("first run started", () => runs.runs.length === 1);
    await state.checkRemoteUpdate("resume");
    assert.equal(runs.checks, 0, "a run is active");
    open();
    await running;

    runs.gate = null;
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const service = runs.create;
    runs.create = (request) => ({
      ...service(request),
      getRemoteSyncManifest: async () => {
        runs.checks++;
        await slow;
        throw new Error("offline");
      },
    });
    const first = state.checkRemoteUpdate("timer");
    await state.checkRemoteUpdate("resume");
    assert.equal(runs.checks, 1, "the second check returned at once");
    release();
    await first;
    assert.equal(state.state.status, "init");
  });
});

describe("a remote check that finds a manifest the next run would stop on", () => {
  const manifestFile = "quendal/DATA/acc1/snapshots/manifest.json";
  const cases: [name: string, failure: unknown, shown: boolean][] = [
    [
      "a tampered manifest",
      new AppException({
        code: "sync_remote_file_tampered",
        data: {
          path: manifestFile,
          operation: "getSyncManifest",
          cause: "the manifest's seal does not open",
        },
      }),
      true,
    ],
    [
      "a switch to authenticated files that has not finished",
      new AppException({ code: "sync_encryption_resealing", data: { path: manifestFile } }),
      true,
    ],
    [
      "a failing service",
      new AppException({ code: "sync_remote_service_err", data: { path: manifestFile } }),
      false,
    ],
    ["no network", new Error("offline"), false],
  ];
  for (const [name, failure, shown] of cases) {
    test(`${name}: ${shown ? "shown as the run's failure, until a check reads well" : "only logged"}`, async () => {
      await signIn();
      const service = runs.create;
      let manifestFails = true;
      runs.create = (request) => ({
        ...service(request),
        getRemoteSyncManifest: async () => {
          runs.checks++;
          if (manifestFails) throw failure;
          return runs.remote;
        },
      });
      const state = notifier();
      await state.checkRemoteUpdate("timer");
      assert.equal(runs.runs.length, 0);
      if (!shown) {
        assert.equal(state.state.status, "init");
        assert.equal(state.state.errorCode, null);
        return;
      }
      const checked = state.state;
      assert.equal(checked.status, "failed");
      assert.equal(checked.errorCode, (failure as AppException).code);
      assert.ok(checked.errorMessage?.includes(manifestFile), String(checked.errorMessage));

      // What the run shows when it stops on the same manifest, in its manifest step.
      runs.failure = syncRunFailure(failure, "prepareManifest");
      await state.runSync();
      assert.deepEqual(
        { code: checked.errorCode, message: checked.errorMessage },
        { code: state.state.errorCode, message: state.state.errorMessage },
      );
      await state.checkRemoteUpdate("timer");
      assert.equal(state.state.errorCode, checked.errorCode, "a check that fails again still shows it");

      // The file put back: the next check clears what a check showed, without a run.
      manifestFails = false;
      runs.failure = null;
      await state.checkRemoteUpdate("timer");
      assert.equal(state.state.status, "init");
      assert.equal(state.state.errorCode, null);
      assert.equal(runs.runs.length, 1);
    });
  }

  test("a check that reads well leaves a run's own failure shown", async () => {
    await signIn();
    const state = notifier();
    runs.failure = new AppException({ code: "sync_remote_service_err" });
    await state.runSync();
    await state.checkRemoteUpdate("timer");
    assert.equal(state.state.status, "failed");
    assert.equal(state.state.errorCode, "sync_remote_service_err");
  });
});

describe("the queue", () => {
  test("three requests within a minute make one run, 60 s after the last", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    await signIn();
    const state = notifier();
    state.runSyncQueue();
    mock.timers.tick(30_000);
    state.runSyncQueue(null);
    mock.timers.tick(30_000);
    state.runSyncQueue();
    mock.timers.tick(59_999);
    await settle(state);
    assert.equal(runs.runs.length, 0);
    mock.timers.tick(1);
    await settle(state);
    assert.equal(runs.runs.length, 1);
    assert.equal(state.timersPending.queue, false);
  });

  test("a delay of 0 runs on the next turn; stopAutoSync cancels a pending request", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    await signIn();
    const state = notifier();
    state.runSyncQueue(0);
    mock.timers.tick(0);
    await settle(state);
    assert.equal(runs.runs.length, 1);
    state.runSyncQueue(5);
    state.stopAutoSync();
    mock.timers.tick(10_000);
    await settle(state);
    assert.equal(runs.runs.length, 1);
  });

  test("a delay longer than a timer holds waits the longest a timer can instead of running at once", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    await signIn();
    const state = notifier();
    state.runSyncQueue(30 * 24 * 3600);
    mock.timers.tick(1_000);
    await settle(state);
    assert.equal(runs.runs.length, 0, "no run within the first second");
    mock.timers.tick(maxTimerDelayMs - 1_001);
    await settle(state);
    assert.equal(runs.runs.length, 0);
    mock.timers.tick(1);
    await settle(state);
    assert.equal(runs.runs.length, 1);
  });

  test("a negative or NaN delay runs on the next turn", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    await signIn();
    const state = notifier();
    for (const [index, delay] of [-5, Number.NaN].entries()) {
      state.runSyncQueue(delay);
      mock.timers.tick(0);
      await settle(state);
      assert.equal(runs.runs.length, index + 1, String(delay));
    }
  });

  test("configured durations beyond a timer's range do not start checks at once", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    await signIn();
    const state = notifier({ startupDelayMs: 2 ** 32, periodicIntervalMs: 2 ** 33 });
    runs.remote = null;
    state.init();
    mock.timers.tick(1_000);
    await settle(state);
    assert.equal(runs.checks, 0);
    state.stopAutoSync();
  });
});

describe("another sync of the data folder is running", () => {
  const busy = () => new AppException({ code: folderBusyCode });
  const otherSync = texts.lookup("sync_notice_other_sync") ?? "";

  // How each kind of run starts, and whether the app started it by itself.
  const starts: [string, boolean, (state: SyncStateNotifier) => Promise<void>][] = [
    [
      "the queue after typing",
      true,
      async (state) => {
        state.runSyncQueue(0);
        mock.timers.tick(0);
        await until("the queued run", () => runs.runs.length === 1);
        await settle(state);
      },
    ],
    [
      "a remote check with news",
      true,
      async (state) => {
        runs.remote = new SyncManifest(9, "2024-01-03 00:00:00");
        await state.checkRemoteUpdate("timer");
      },
    ],
    ["Sync now", false, (state) => state.runSync()],
    [
      "Sync now while the queue's run waits behind a run",
      false,
      async (state) => {
        let open!: () => void;
        runs.gate = new Promise((resolve) => (open = resolve));
        const first = state.runSync();
        await until("first run started", () => runs.runs.length === 1);
        runs.runs.length = 0;
        state.runSyncQueue(0);
        mock.timers.tick(0);
        await until("the queued run to wait", () => state.timersPending.queue === false);
        const asked = state.runSync();
        runs.gate = null;
        open();
        await Promise.all([first, asked]);
      },
    ],
  ];

  for (const [what, automatic, start] of starts) {
    test(`${what}: ${automatic ? "gives way quietly and comes again later" : "fails with the clear message"}`, async () => {
      mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
      await signIn();
      const state = notifier();
      runs.onRun = async () => {
        runs.failure = busy();
      };
      await start(state);
      await settle(state);
      const last = runs.runs.at(-1);
      assert.equal(last?.automatic === true, automatic, "the run was told who started it");
      if (automatic) {
        assert.deepEqual(
          [state.state.status, state.state.errorCode, state.state.errorMessage, state.state.notice],
          ["init", null, null, otherSync],
        );
        assert.equal(state.timersPending.queue, true, "asked for again");
        // Once the other sync has ended, the run asked for again goes through and clears the note.
        runs.onRun = null;
        runs.failure = null;
        runs.runs.length = 0;
        mock.timers.tick(60_000);
        await until("the run asked for again", () => runs.runs.length === 1);
        await settle(state);
        assert.equal(state.state.notice, null);
        assert.equal(state.state.status, "init");
        assert.equal(state.timersPending.queue, false);
      } else {
        assert.deepEqual(
          [state.state.status, state.state.errorCode, state.state.errorMessage, state.state.notice],
          [
            "failed",
            folderBusyCode,
            "a sync of this data folder is already running; wait for it to finish, then sync again",
            null,
          ],
        );
        assert.equal(state.timersPending.queue, false);
      }
      state.stopAutoSync();
    });
  }
});

describe("records a run skips", () => {
  const skip = (id: string, kind: "page" | "widget" = "page"): SyncProgressEvent => ({
    type: "skipped",
    kind,
    id,
    reason: "the id is not one path segment",
  });
  const emit = (...events: SyncProgressEvent[]) => {
    const onProgress = runs.runs.at(-1)?.onProgress;
    assert.ok(onProgress, "the run reports progress");
    for (const event of events) onProgress(event);
  };

  test("are listed in the state each once, the list bounded and the count complete", async () => {
    await signIn();
    const state = notifier();
    const seen: SyncProgressEvent[] = [];
    state.onProgress((event) => seen.push(event));
    const huge = "x".repeat(100_000);
    runs.onRun = async () => {
      emit(skip(huge), skip("a/b"), skip("a/b"), skip("a/b", "widget"));
      emit(...Array.from({ length: 60 }, (_, i) => skip(`p${i}`)));
    };
    await state.runSync();
    const { skipped, skippedCount, status } = state.state;
    assert.equal(status, "init");
    assert.equal(skippedCount, 63, "the same record twice counts once; a widget is not a page");
    assert.equal(skipped.length, maxSkippedShown);
    assert.ok(skipped[0]!.id.length <= 200 && skipped[0]!.id.startsWith("xxx"), "a long id is cut");
    assert.deepEqual(skipped[1], { kind: "page", id: "a/b", reason: "the id is not one path segment" });
    assert.deepEqual(skipped[2]?.kind, "widget");
    assert.equal(seen.length, 64, "listeners still see every event");
    assert.equal(JSON.parse(state.state.toJsonText()).skipped.length, maxSkippedShown);
  });

  test("a failed run lists its skips too, and the next run starts a new list", async () => {
    await signIn();
    const state = notifier();
    runs.onRun = async () => emit(skip("a/b"));
    runs.failure = new AppException({ code: "sync_network_err", message: "offline" });
    await state.runSync();
    assert.equal(state.state.status, "failed");
    assert.deepEqual(
      state.state.skipped.map((item) => item.id),
      ["a/b"],
    );
    runs.onRun = null;
    runs.failure = null;
    await state.runSync();
    assert.deepEqual([state.state.skipped, state.state.skippedCount], [[], 0]);
  });
});

describe("runs", () => {
  test("success: the time and size are stored and shown; the state returns to init after the pause", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    await signIn();
    const state = notifier({ successPauseMs: 3_000 });
    const statuses: string[] = [];
    runs.onRun = async () => {
      statuses.push(state.state.status);
    };
    let replied = false;
    const run = state.runSync().then(() => (replied = true));
    await until('status "success"', () => state.state.status === "success");
    assert.equal(replied, false, "the reply waits for the pause");
    mock.timers.tick(3_000);
    await run;
    assert.deepEqual(statuses, ["syncing"]);
    assert.equal(state.state.status, "init");
    assert.equal(state.state.storageSize, "1.50 KB");
    assert.match(state.state.lastSyncTime ?? "", /^\d+$/);
    assert.equal(prefs.getString(accountKeys.syncLastTime("acc1")), state.state.lastSyncTime);
    assert.equal(prefs.getString(accountKeys.syncStorageSize("acc1")), "1.50 KB");
    assert.deepEqual(runs.runs[0], { uid: "acc1", channelId: null, onProgress: runs.runs[0]!.onProgress });
  });

  test("failure: the state shows the code and message; throwException raises them", async () => {
    await signIn();
    const state = notifier();
    runs.failure = new AppException({ code: "sync_remote_service_err", data: { stage: "pageSync" } });
    await state.runSync({ channelId: "ch2" });
    assert.equal(state.state.status, "failed");
    assert.equal(state.state.errorCode, "sync_remote_service_err");
    assert.equal(runs.runs[0]?.channelId, "ch2");

    await assert.rejects(state.runSync({ throwException: true }), (err: unknown) => {
      assert.ok(err instanceof AppException);
      assert.equal(err.code, "sync_remote_service_err");
      assert.equal(err.message, state.state.errorMessage);
      return true;
    });
    state.reset();
    assert.equal(state.state.status, "init");
    assert.equal(state.state.errorCode, null);
  });

  test("a run asked for during a run waits, and all callers meanwhile share one more run", async () => {
    await signIn();
    const state = notifier();
    let open!: () => void;
    runs.gate = new Promise((resolve) => (open = resolve));
    const first = state.runSync();
    await until("first run started", () => runs.runs.length === 1);
    const second = state.runSync();
    const third = state.runSync();
    // Twenty turns of the event loop while the first run is held: time for a second to start, were it to.
    for (let i = 0; i < 20; i++) await turn();
    assert.equal(runs.runs.length, 1, "a second run started while the first was held");
    assert.equal(state.busy, true);
    runs.gate = null;
    open();
    await Promise.all([first, second, third]);
    assert.equal(runs.runs.length, 2);
    assert.equal(state.busy, false);
  });

  test("a run whose account was left mid-run leaves the new account's state clean", async () => {
    await signIn("acc1");
    await prefs.setString(accountKeys.syncLastTime("acc2"), "42");
    const state = notifier();
    runs.onRun = async () => {
      await prefs.setString(prefKeys.currentUid, "acc2");
      runs.failure = new AppException({ code: accountChangedCode, message: "changed" });
    };
    await state.runSync();
    assert.equal(state.state.status, "init");
    assert.equal(state.state.errorCode, null);
    assert.equal(state.state.lastSyncTime, "42");
    assert.equal(prefs.getString(accountKeys.syncLastTime("acc1")), undefined);
  });
});

describe("failure texts", () => {
  const title = texts.lookup("sync_errorDetail_title");
  const cases: { name: string; error: unknown; code: string; message: string }[] = [
    {
      name: "an AppException without a message takes its code's text and the details a user can act on",
      error: new AppException({
        code: "sync_remote_payload_err",
        data: { stage: "pageSync", pageId: "p1", cause: "missing remote page data" },
      }),
      code: "sync_remote_payload_err",
      message: `${texts.lookup("sync_errorCode_sync_remote_payload_err")}\n${title}: Stage: pageSync; ${texts.lookup("sync_errorDetail_cause") ?? "cause"}: missing remote page data`,
    },
    {
      name: "an AppException's own message is kept",
      error: new AppException({ code: "1009", message: "another device is syncing" }),
      code: "1009",
      message: "another device is syncing",
    },
    {
      name: "a code without a text and without details falls back to the failed status text",
      error: new AppException({ code: "no_such_code" }),
      code: "no_such_code",
      message: texts.lookup("sync_status_failed")!,
    },
    {
      name: "a plain error is a system error",
      error: new Error("boom"),
      code: "system",
      message: texts.lookup("sync_errorCode_system")!,
    },
    {
      name: "an HTTP failure takes the code of its reply and its message",
      error: new HttpClientError({
        kind: "badResponse",
        message: "locked",
        method: "POST",
        url: "http://127.0.0.1/api/sync/token",
        status: 200,
        data: { code: 1009 },
      }),
      code: "1009",
      message: "locked",
    },
  ];
  for (const { name, error, code, message } of cases) {
    test(name, () => {
      assert.deepEqual(describeSyncFailure(texts, error), { errorCode: code, errorMessage: message });
    });
  }

  test("details: unknown labels use the key, empty values and non-maps are left out", () => {
    const bare = { lookup: () => undefined };
    assert.equal(
      appendErrorDetails(bare, "m", { statusCode: 500, path: "", origin: null }),
      "m\nstatusCode: 500",
    );
    assert.equal(appendErrorDetails(texts, "m", "text data"), "m");
  });

  test("details: English reads with ASCII punctuation, Chinese keeps its full-width marks", async () => {
    const data = { stage: "pageSync", statusCode: 500 };
    assert.equal(appendErrorDetails(texts, "m", data), "m\nDetails: Stage: pageSync; Status code: 500");
    assert.doesNotMatch(appendErrorDetails(texts, "m", data), /[\u3000-\uffef]/);
    const zh = new I18n();
    await zh.setLocale(localeFromTag("zh"));
    assert.match(appendErrorDetails(zh, "m", data), /^m\n错误详情：阶段: pageSync；.+: 500$/);
    assert.equal(appendErrorDetails(texts, "m", { pageId: "p" }), "m");
  });
});
