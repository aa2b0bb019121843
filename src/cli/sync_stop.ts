import { folderBusyCode, folderLockName } from "../sync/run/folder_lock.js";
import { syncInterruptedCode } from "../sync/run/interrupt.js";

/** What a shell reports for a process ended by the signal: 128 plus its number. */
const exitCodes: Record<"SIGINT" | "SIGTERM", number> = { SIGINT: 130, SIGTERM: 143 };

type StopSignal = keyof typeof exitCodes;

export interface SyncStopper {
  /** Aborted at the first Ctrl-C or SIGTERM. */
  signal: AbortSignal;
  /** The signal that asked the run to stop, if one did. */
  stoppedBy(): StopSignal | null;
}

/** The commands that run a sync in the foreground, as their lines name them. */
export type SyncCommand = "quendal sync" | "quendal call";

/**
 * Ctrl-C and SIGTERM during `quendal sync` (or `quendal call` of a run): the first one asks the run to stop at its next safe
 * step, so that it gives the account's sync lock back (other devices would otherwise be told that
 * another device is syncing until the lock times out) and leaves nothing half-written; a second
 * one ends the process at once, as Ctrl-C usually does.
 */
export function stopSyncOnSignals(
  write: (text: string) => void = (text) => process.stderr.write(text),
  command: SyncCommand = "quendal sync",
): SyncStopper {
  const controller = new AbortController();
  let first: StopSignal | null = null;
  const handler = (signal: StopSignal) => {
    if (first === null) {
      first = signal;
      write(`${command}: stopping the sync after the step in progress; press Ctrl-C again to stop at once\n`);
      controller.abort(new Error(`stopped by ${signal}`));
      return;
    }
    write(
      `${command}: stopped at once; the account's sync lock ends on its own after a while: ` +
        "sync again then and it continues where this one stopped\n",
    );
    process.exit(exitCodes[signal]);
  };
  // For the rest of the command: it ends when the run has.
  process.on("SIGINT", () => handler("SIGINT"));
  process.on("SIGTERM", () => handler("SIGTERM"));
  return { signal: controller.signal, stoppedBy: () => first };
}

/**
 * The lines `quendal sync` (or `quendal call` of a run) prints for a run that did not run to its
 * end on purpose (stopped, or another run of the folder kept it waiting) and its exit code; null
 * for every other outcome.
 */
export function syncEndedEarly(
  errorCode: string | null,
  stoppedBy: StopSignal | null,
  dataDir: string,
  command: SyncCommand = "quendal sync",
): { lines: string[]; exitCode: number } | null {
  if (errorCode === syncInterruptedCode) {
    return {
      lines: [
        `${command}: the sync was stopped; the account's sync lock was given back and nothing is lost: ` +
          "sync again and it continues where this one stopped",
      ],
      exitCode: exitCodes[stoppedBy ?? "SIGINT"],
    };
  }
  if (errorCode === folderBusyCode) {
    return {
      lines: [
        `${command}: a sync of this data folder is already running`,
        `${command}: wait for it to end, then ${command === "quendal sync" ? "run quendal sync" : "make the call"} again (it holds ${dataDir}/${folderLockName}; ` +
          "$QUENDAL_SYNC_FOLDER_WAIT_SECONDS sets how long a run waits)",
      ],
      exitCode: 1,
    };
  }
  return null;
}

/** How long a stopping app waits for its sync run to reach a safe step. */
const stopWaitMs = 15_000;

/**
 * The app (`serve`, the window) was asked to stop: a sync run in progress stops at its next safe
 * step and gives the account's lock back before the process ends. A second Ctrl-C meanwhile ends
 * the process at once (the command's own listener does that).
 */
export async function endSyncRuns(
  syncState: { stopAutoSync(): void; whenIdle(): Promise<void>; busy: boolean } | undefined,
  stop: AbortController,
): Promise<void> {
  if (syncState === undefined) return;
  syncState.stopAutoSync();
  if (!syncState.busy) return;
  stop.abort(new Error("the app is stopping"));
  process.stderr.write("quendal: stopping the sync in progress first; press Ctrl-C again to stop at once\n");
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    syncState.whenIdle(),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, stopWaitMs);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
}
