import { AppException } from "../../shell/exception.js";

/** A run ended early because the process was asked to stop (Ctrl-C, SIGTERM, the app closing). */
export const syncInterruptedCode = "sync_interrupted";

/** Whether the failure is a run that stopped on request. */
export function isSyncInterrupted(err: unknown): boolean {
  return err instanceof AppException && err.code === syncInterruptedCode;
}

/**
 * Stops the run at a step where stopping leaves nothing half-done: before a request to the
 * server and between the targets' stages. What was stored so far is whole, the snapshots of the
 * step that did not finish stay as they were, and the next run picks up from there.
 */
export function throwIfStopped(stop: AbortSignal | undefined, step: string): void {
  if (stop?.aborted !== true) return;
  throw new AppException({ code: syncInterruptedCode, data: { step } });
}
