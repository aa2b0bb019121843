import { setTimeout as delay } from "node:timers/promises";
import { type HeldFileLock, isLockHeldElsewhere, takeFileLock } from "./file_lock.js";

/** A change not yet in the file: the new value, or `removedValue` for a removed key. */
export const removedValue: unique symbol = Symbol("removed");

export type PendingChange<V> = V | typeof removedValue;

/**
 * The file as another process left it, with this process's changes laid over it key by key. The
 * window, a script's `quendal call` and `quendal sync` each keep a copy of the preferences; saving
 * the whole copy would take back what another process wrote meanwhile (a token it refreshed, say),
 * so only the keys this process changed are written over the file's own.
 */
export function mergeChanges<V>(
  onDisk: Readonly<Record<string, V>>,
  changes: ReadonlyMap<string, PendingChange<V>>,
): Record<string, V> {
  const merged: Record<string, V> = { ...onDisk };
  for (const [key, value] of changes) {
    if (value === removedValue) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

export interface PrefsLockTimes {
  /** A save waits this long for another process's save; a save takes milliseconds. */
  waitMs: number;
  /** A lock not renewed for this long was left by a process that died mid-save. */
  staleMs: number;
}

export const defaultPrefsLockTimes: PrefsLockTimes = { waitMs: 15_000, staleMs: 5_000 };

/**
 * Holds the preferences file's lock (a directory beside it) for one read-merge-write, waiting for
 * another process's save to end. One left by a process killed mid-save goes stale and is taken.
 */
export async function holdPrefsFile(
  file: string,
  print: (line: string) => void,
  times: PrefsLockTimes = defaultPrefsLockTimes,
): Promise<HeldFileLock> {
  const deadline = Date.now() + times.waitMs;
  for (let pauseMs = 5; ; pauseMs = Math.min(pauseMs * 2, 100)) {
    try {
      return await takeFileLock(file, {
        lockfilePath: `${file}.lock`,
        stale: times.staleMs,
        onCompromised: (err) => print(`CustomPrefs lock error: ${String(err)}`),
      });
    } catch (err) {
      if (!isLockHeldElsewhere(err)) throw err;
      if (Date.now() >= deadline) {
        throw new Error(
          `another process has held ${file}.lock for ${Math.round(times.waitMs / 1000)} s; ` +
            "the change stays in memory and is written with the next one",
        );
      }
    }
    await delay(pauseMs);
  }
}
