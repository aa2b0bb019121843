import { getTimeNow } from "../../crypto/time.js";
import { AppException } from "../../shell/exception.js";
import { logError, loger } from "../../shell/log.js";
import { accountKeys, type CustomPrefs, localUid } from "../../shell/prefs.js";
import { timerDelay } from "../../shell/timers.js";
import { type SkippedRecord, type SyncConflict, SyncProviderState } from "../../store/models/sync_state.js";
import type { SyncManifest } from "../manifest/manifest.js";
import { accountChangedCode } from "../run/account.js";
import { syncRunFailure } from "../run/failure.js";
import { folderBusyCode } from "../run/folder_lock.js";
import type { SyncProgressEvent, SyncProgressListener } from "../run/progress.js";
import { resealingCode } from "../stores/account_format.js";
import { describeSyncFailure, type TextLookup } from "./errors.js";

export { appendErrorDetails } from "./errors.js";

/** What the state holder needs of one sync run (the run's `SyncService`). */
export interface SyncServiceLike {
  sync(): Promise<SyncManifest>;
  getRemoteSyncManifest(): Promise<SyncManifest | null>;
  getLocalSyncManifest(): Promise<SyncManifest | null>;
  getFormatSyncStorageSize(): Promise<string>;
}

export interface SyncServiceRequest {
  /** The account the run works for, read once when the run starts. */
  uid: string;
  /** The explicit channel; null for the account's active channel. */
  channelId: string | null;
  onProgress?: SyncProgressListener;
  /**
   * Started by the app itself (a timer, the queue, a remote check): it gives way at once to
   * another sync of the data folder instead of waiting for it.
   */
  automatic?: boolean;
}

export interface SyncDurations {
  /** After `init` or `startAutoSync`, the first remote check. */
  startupDelayMs: number;
  /** Between two periodic remote checks. */
  periodicIntervalMs: number;
  /** The delay of `runSyncQueue` when the request gives none. */
  queueDelaySeconds: number;
  /** How long a successful run shows its success before the state returns to init. */
  successPauseMs: number;
}

const defaultSyncDurations: SyncDurations = {
  startupDelayMs: 5_000,
  periodicIntervalMs: 300_000,
  queueDelaySeconds: 60,
  successPauseMs: 3_000,
};

interface SyncStateDependencies {
  prefs: CustomPrefs;
  texts: TextLookup;
  createSyncService(request: SyncServiceRequest): SyncServiceLike;
  durations?: Partial<SyncDurations>;
  /** The conflicts sync recorded for an account (`SyncConflictStore`); none where absent. */
  conflicts?: { queryDB(uid: string): Promise<SyncConflict[]> };
}

interface RunSyncOptions {
  channelId?: string | null;
  throwException?: boolean;
  /** See `SyncServiceRequest.automatic`; a run the user asked for waits, and says when it cannot. */
  automatic?: boolean;
}

/** How many skipped records the state lists; the count goes on past it. */
export const maxSkippedShown = 50;
/** How much of a skipped record's id the state shows: a hostile id can be megabytes long. */
const maxSkippedIdShown = 200;

/**
 * What a remote check may find wrong with the manifest that the next run would stop on at once: the
 * state shows it as that run's failure would be shown, before the user starts one.
 */
const manifestStopCodes: ReadonlySet<string> = new Set(["sync_remote_file_tampered", resealingCode]);
/** The run's step that reads the manifest, named in the failure's details. */
const manifestStage = "prepareManifest";

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

interface RunRequest {
  channelId: string | null;
  /** Until it starts; a user's request joining it makes it theirs. */
  automatic: boolean;
  done: Promise<AppException | null>;
}

/**
 * The one place that starts sync runs and publishes their state. Runs never overlap on this device:
 * a run asked for while one is active waits for it and then runs once for every caller that asked
 * meanwhile (edits made during the active run still need a run of their own).
 */
export class SyncStateNotifier {
  private current = new SyncProviderState();
  private readonly durations: SyncDurations;
  private startupTimer: Timer | null = null;
  private periodicTimer: Interval | null = null;
  private queueTimer: Timer | null = null;
  private checking = false;
  /** The failure the state shows came from a remote check (and a check that reads well clears it). */
  private checkFailureShown = false;
  private tail: Promise<void> = Promise.resolve();
  private outstanding = 0;
  private waiting: RunRequest | null = null;
  private readonly progressListeners = new Set<SyncProgressListener>();
  /** The records the current run skipped so far, each once. */
  private skippedSeen = new Set<string>();

  constructor(private readonly deps: SyncStateDependencies) {
    this.durations = { ...defaultSyncDurations, ...deps.durations };
  }

  /** The initial state. */
  build(): SyncProviderState {
    return new SyncProviderState();
  }

  get state(): SyncProviderState {
    return this.current;
  }

  /** Whether a run is active or waiting for one to end. */
  get busy(): boolean {
    return this.outstanding > 0;
  }

  /** Whether a remote check is in progress. */
  get checkInProgress(): boolean {
    return this.checking;
  }

  /** Whether any timer is pending; for tests and for a clean exit. */
  get timersPending(): { startup: boolean; periodic: boolean; queue: boolean } {
    return {
      startup: this.startupTimer !== null,
      periodic: this.periodicTimer !== null,
      queue: this.queueTimer !== null,
    };
  }

  /** Progress of every run from now on (stages, records and files moved). */
  onProgress(listener: SyncProgressListener): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  private uid(): string {
    return this.deps.prefs.getCurrentUid();
  }

  private set(changes: ConstructorParameters<typeof SyncProviderState>[0]): void {
    this.current = this.current.copy(changes ?? {});
  }

  /** Loads the stored time and size of the last run and starts automatic sync. */
  init(): void {
    const uid = this.uid();
    if (uid === localUid) {
      this.stopAutoSync();
      return;
    }
    this.loadStored(uid);
    this.startAutoSync();
  }

  private loadStored(uid: string): void {
    const lastSyncTime = this.deps.prefs.getString(accountKeys.syncLastTime(uid)) ?? null;
    const size = this.deps.prefs.getString(accountKeys.syncStorageSize(uid));
    this.set({ lastSyncTime, storageSize: size === undefined ? null : `~${size}` });
  }

  /**
   * Reads the current account's open conflicts into the state: a run of another process, a
   * restore or a dismissal may have changed them since.
   */
  async refreshConflicts(): Promise<void> {
    const uid = this.uid();
    const conflicts = uid === localUid || !this.deps.conflicts ? [] : await this.deps.conflicts.queryDB(uid);
    if (this.uid() === uid) this.set({ conflicts });
  }

  /** A run's outcome stands whether or not its conflicts could be read. */
  private async refreshConflictsAfterRun(): Promise<void> {
    try {
      await this.refreshConflicts();
    } catch (err) {
      logError("read sync conflicts failed", err);
    }
  }

  reset(): void {
    this.set({ status: "init", errorCode: null, errorMessage: null, notice: null });
  }

  startAutoSync(): void {
    this.clearTimer("startup");
    this.clearTimer("periodic");
    if (this.uid() === localUid) return;
    this.startupTimer = unref(
      setTimeout(() => {
        this.startupTimer = null;
        void this.checkRemoteUpdate("startup");
      }, timerDelay(this.durations.startupDelayMs)),
    );
    this.periodicTimer = unref(
      setInterval(() => void this.checkRemoteUpdate("timer"), timerDelay(this.durations.periodicIntervalMs)),
    );
  }

  stopAutoSync(): void {
    this.clearTimer("startup");
    this.clearTimer("periodic");
    this.clearTimer("queue");
  }

  private clearTimer(which: "startup" | "periodic" | "queue"): void {
    if (which === "startup" && this.startupTimer !== null) clearTimeout(this.startupTimer);
    if (which === "periodic" && this.periodicTimer !== null) clearInterval(this.periodicTimer);
    if (which === "queue" && this.queueTimer !== null) clearTimeout(this.queueTimer);
    if (which === "startup") this.startupTimer = null;
    if (which === "periodic") this.periodicTimer = null;
    if (which === "queue") this.queueTimer = null;
  }

  /** Restarts the queue timer: requests within the delay coalesce into one run after the last. */
  runSyncQueue(delaySeconds?: number | null): void {
    this.clearTimer("queue");
    const seconds = delaySeconds ?? this.durations.queueDelaySeconds;
    this.queueTimer = unref(
      setTimeout(
        () => {
          this.queueTimer = null;
          void this.runSync({ automatic: true });
        },
        timerDelay(seconds * 1000),
      ),
    );
  }

  /**
   * Runs a sync when the remote side has news (no remote manifest, or one newer than ours). Never
   * overlaps another check or a run; failures are logged and swallowed.
   */
  async checkRemoteUpdate(reason: string): Promise<void> {
    if (this.checking || this.current.status === "syncing" || this.busy) return;
    const uid = this.uid();
    if (uid === localUid) {
      this.stopAutoSync();
      return;
    }
    this.checking = true;
    try {
      const service = this.deps.createSyncService({ uid, channelId: null });
      const remote = await service.getRemoteSyncManifest();
      if (this.checkFailureShown && this.current.status === "failed" && !this.busy) this.reset();
      this.checkFailureShown = false;
      const local = await service.getLocalSyncManifest();
      if (remote === null || remote.isNewerThan(local)) await this.runSync({ automatic: true });
    } catch (err) {
      logError(`check remote sync update failed reason=${reason}`, err);
      this.showManifestStop(uid, err);
    } finally {
      this.checking = false;
    }
  }

  /** A manifest the next run would stop on, shown now; any other failure of a check is only logged. */
  private showManifestStop(uid: string, err: unknown): void {
    if (!(err instanceof AppException) || !manifestStopCodes.has(err.code)) return;
    if (this.busy || this.current.status === "syncing" || this.uid() !== uid) return;
    const { errorCode, errorMessage } = describeSyncFailure(
      this.deps.texts,
      syncRunFailure(err, manifestStage),
    );
    this.set({ status: "failed", errorCode, errorMessage, notice: null });
    this.checkFailureShown = true;
  }

  /** One run of the current account; its outcome is in the state (and thrown when asked for). */
  async runSync(options: RunSyncOptions = {}): Promise<void> {
    const channelId = options.channelId ?? null;
    let request = this.waiting;
    const automatic = options.automatic === true;
    if (request === null || request.channelId !== channelId) request = this.enqueue(channelId, automatic);
    else if (!automatic) request.automatic = false;
    const failure = await request.done;
    if (failure !== null && options.throwException === true) throw failure;
  }

  // Runs are chained one after another; a request that has not started yet is shared by every
  // caller asking for the same channel meanwhile.
  private enqueue(channelId: string | null, automatic: boolean): RunRequest {
    this.outstanding++;
    const request: RunRequest = {
      channelId,
      automatic,
      done: this.tail.then(async () => {
        if (this.waiting === request) this.waiting = null;
        try {
          return await this.runOnce(channelId, request.automatic);
        } finally {
          this.outstanding--;
        }
      }),
    };
    this.waiting = request;
    this.tail = request.done.then(
      () => undefined,
      () => undefined,
    );
    return request;
  }

  private async runOnce(channelId: string | null, automatic: boolean): Promise<AppException | null> {
    this.reset();
    this.checkFailureShown = false;
    const uid = this.uid();
    if (uid === localUid) return null;
    let service: SyncServiceLike | null = null;
    this.skippedSeen = new Set();
    try {
      this.set({ status: "syncing", skipped: [], skippedCount: 0 });
      service = this.deps.createSyncService({
        uid,
        channelId,
        ...(automatic ? { automatic } : {}),
        onProgress: (event) => {
          this.noteSkipped(event);
          for (const listener of this.progressListeners) listener(event);
        },
      });
      await service.sync();
      await this.refreshConflictsAfterRun();
      const measured = await this.updateSyncInfoToLocal(uid, service);
      this.set({ status: "success" });
      // The size shown after the pause is measured again (a walk of every file of the account);
      // without a pause it is the one just measured.
      const paused = timerDelay(this.durations.successPauseMs) > 0;
      await pause(this.durations.successPauseMs);
      const storageSize = paused || measured === null ? await service.getFormatSyncStorageSize() : measured;
      if (this.uid() === uid) this.set({ storageSize, status: "init" });
      else this.set({ status: "init" });
      return null;
    } catch (err) {
      if (automatic && err instanceof AppException && err.code === folderBusyCode) {
        this.giveWay();
        return null;
      }
      return await this.fail(uid, err);
    }
  }

  /**
   * An automatic run found another sync of the data folder running (the other window, `serve`,
   * `quendal sync`): nothing failed, that sync carries this device's changes too, and this one is
   * asked for again later in case edits came after it had passed them.
   */
  private giveWay(): void {
    loger.info("sync: another sync of this data folder is running; trying again later");
    const notice = this.deps.texts.lookup("sync_notice_other_sync") ?? null;
    this.set({ status: "init", errorCode: null, errorMessage: null, notice });
    if (this.queueTimer === null && this.uid() !== localUid) this.runSyncQueue();
  }

  /**
   * A record the run could not carry stays where it is and the run goes on; the state lists it so
   * that the user learns why it does not reach the other devices.
   */
  private noteSkipped(event: SyncProgressEvent): void {
    if (event.type !== "skipped") return;
    const key = `${event.kind}\u0000${event.id}`;
    if (this.skippedSeen.has(key)) return;
    this.skippedSeen.add(key);
    const id =
      event.id.length <= maxSkippedIdShown ? event.id : `${event.id.slice(0, maxSkippedIdShown - 3)}...`;
    const entry: SkippedRecord = { kind: event.kind, id, reason: event.reason };
    const skipped =
      this.current.skipped.length < maxSkippedShown ? [...this.current.skipped, entry] : this.current.skipped;
    this.set({ skipped, skippedCount: this.current.skippedCount + 1 });
  }

  private async fail(uid: string, err: unknown): Promise<AppException> {
    // A run that failed after a merge has still recorded its conflicts.
    await this.refreshConflictsAfterRun();
    logError("run sync error", err);
    const { errorCode, errorMessage } = describeSyncFailure(this.deps.texts, err);
    if (err instanceof AppException && err.code === accountChangedCode && this.uid() !== uid) {
      // The run belonged to the account that was left; the state now shows the new one's.
      loger.info(`sync of ${uid} stopped: the account changed`);
      this.current = new SyncProviderState();
      if (this.uid() !== localUid) this.loadStored(this.uid());
    } else {
      this.set({ status: "failed", errorCode, errorMessage });
    }
    return new AppException({ code: errorCode, message: errorMessage });
  }

  /** Stores the time and size of a successful run for its account, and shows them; the size. */
  async updateSyncInfoToLocal(
    uid: string,
    service: Pick<SyncServiceLike, "getFormatSyncStorageSize">,
  ): Promise<string | null> {
    if (uid === localUid) return null;
    const size = await service.getFormatSyncStorageSize();
    const now = getTimeNow();
    await this.deps.prefs.setString(accountKeys.syncLastTime(uid), now);
    // The first save wrote the whole preferences file; the size mostly stays as it was.
    if (this.deps.prefs.getString(accountKeys.syncStorageSize(uid)) !== size)
      await this.deps.prefs.setString(accountKeys.syncStorageSize(uid), size);
    if (this.uid() === uid) this.set({ lastSyncTime: now, storageSize: size });
    return size;
  }

  /** Settles when no run is active or waiting (for a clean exit and for tests). */
  async whenIdle(): Promise<void> {
    while (this.outstanding > 0) await this.tail;
  }
}

function unref<T extends Timer | Interval>(timer: T): T {
  // Timers live as long as the app, but never keep a finished command-line process alive.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

function pause(ms: number): Promise<void> {
  const delay = timerDelay(ms);
  return delay === 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, delay));
}
