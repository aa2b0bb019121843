import { AppException } from "../../shell/exception.js";
import { throwIfStopped } from "./interrupt.js";

/** A run stopped because the signed-in account changed while it ran. */
export const accountChangedCode = "sync_account_changed";

/**
 * The account a run works for, read once when it starts. Every store, the channel and every key of
 * the run use this id, so switching accounts mid-run can never mix two accounts' data; the run checks
 * it before anything that records its outcome and stops when the device moved on to another account.
 */
export class RunAccount {
  constructor(
    readonly uid: string,
    private readonly currentUid: () => string,
    /** Asks the run to stop at its next check. */
    private readonly stop?: AbortSignal,
  ) {}

  get changed(): boolean {
    return this.currentUid() !== this.uid;
  }

  /** Stops the run (nothing is recorded) when the current account is no longer the run's. */
  assertCurrent(step: string): void {
    throwIfStopped(this.stop, step);
    if (!this.changed) return;
    throw new AppException({
      code: accountChangedCode,
      message: "the signed-in account changed during the sync",
      data: { step, uid: this.uid },
    });
  }
}
