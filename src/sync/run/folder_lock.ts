import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { AppException } from "../../shell/exception.js";
import { isLockHeldElsewhere, takeFileLock } from "../../shell/file_lock.js";
import { logError, loger } from "../../shell/log.js";
import { syncRunFailure } from "./failure.js";
import { throwIfStopped } from "./interrupt.js";

/** A run gave up waiting for another run on the same data folder. */
export const folderBusyCode = "sync_folder_busy";

/** What the user reads when another run on the data folder kept it past the wait. */
export const folderBusyMessage =
  "a sync of this data folder is already running; wait for it to finish, then sync again";

/** The lock's name inside the data folder. */
export const folderLockName = "sync.lock";

export interface FolderLockTimes {
  /** How long a run waits for another one on the folder before it gives up. */
  waitMs: number;
  /**
   * A lock not renewed for this long belongs to a process that died (killed, crashed, powered
   * off) and is taken over. The holder renews it several times within this time.
   */
  staleMs: number;
  /** How often a waiting run looks again. */
  pollMs: number;
}

export const defaultFolderLockTimes: FolderLockTimes = { waitMs: 60_000, staleMs: 10_000, pollMs: 250 };

export interface FolderLockHold {
  release(): Promise<void>;
}

interface HoldOptions {
  times?: Partial<FolderLockTimes>;
  /** Ends the wait; the signal's reason is thrown. */
  signal?: AbortSignal;
}

/**
 * Takes the data folder's sync lock, waiting for a run of another process (the window, `serve`,
 * `quendal sync`) or of this one to end. Two runs on one folder share its database, its files and
 * the device's session at the maker's service, so the service cannot keep them apart: both would
 * send the same pages and each would trip over the other's files. The lock is a directory in the
 * folder that its holder keeps touching, so one left by a killed process goes stale and is taken.
 */
export async function holdFolderForSync(dataDir: string, options: HoldOptions = {}): Promise<FolderLockHold> {
  const times = { ...defaultFolderLockTimes, ...options.times };
  const deadline = Date.now() + times.waitMs;
  const lockOptions = {
    lockfilePath: path.join(dataDir, folderLockName),
    stale: times.staleMs,
    update: Math.max(1000, Math.floor(times.staleMs / 4)),
    // Another process took the lock over because this one did not renew it in time (its event
    // loop stood still past the stale time): the run goes on, and says so.
    onCompromised: (err: Error) =>
      logError("the data folder's sync lock was taken over by another process", err),
  };
  let waiting = false;
  for (;;) {
    options.signal?.throwIfAborted();
    try {
      const lock = await takeFileLock(dataDir, lockOptions);
      return {
        release: async () => {
          try {
            await lock.release();
          } catch (err) {
            // Already taken over or removed: nothing of ours is left to give back.
            if ((err as NodeJS.ErrnoException).code !== "ERELEASED")
              logError("release data folder lock failed", err);
          }
        },
      };
    } catch (err) {
      if (!isLockHeldElsewhere(err)) throw err;
    }
    if (Date.now() >= deadline) throw new AppException({ code: folderBusyCode });
    if (!waiting) {
      waiting = true;
      // At warning level: a command line that shows only what matters still says why it waits.
      loger.warning("sync: waiting for the other sync of this data folder to end");
    }
    await delay(Math.min(times.pollMs, Math.max(0, deadline - Date.now())), undefined, {
      signal: options.signal,
    }).catch((err) => {
      if (options.signal?.aborted) throw options.signal.reason;
      throw err;
    });
  }
}

/**
 * The folder's lock for one run, its failures as the run's: a stop while waiting is the run
 * stopped, another run past the wait is the busy failure alone (not a fault, and its message says
 * all there is to it), anything else a failure of the run's first stage. A run stopped meanwhile
 * gets no lock, so it gives nothing back to the service either.
 */
export async function holdFolderForRun(
  dataDir: string,
  run: {
    times?: Partial<FolderLockTimes> | undefined;
    stop?: AbortSignal | undefined;
    channelId: string | null;
  },
): Promise<FolderLockHold> {
  let hold: FolderLockHold;
  try {
    hold = await holdFolderForSync(dataDir, {
      ...(run.times === undefined ? {} : { times: run.times }),
      ...(run.stop === undefined ? {} : { signal: run.stop }),
    });
  } catch (err) {
    throwIfStopped(run.stop, "checkSyncAllow");
    if (err instanceof AppException && err.code === folderBusyCode) throw err;
    logError(`sync failed taking the data folder's lock channelId=${run.channelId ?? ""}`, err);
    throw syncRunFailure(err, "checkSyncAllow");
  }
  try {
    throwIfStopped(run.stop, "checkSyncAllow");
  } catch (err) {
    await hold.release();
    throw err;
  }
  return hold;
}
