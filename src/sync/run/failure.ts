import { AppException, textForm } from "../../shell/exception.js";
import { mergeErrorData } from "../stores/server_errors.js";

/** The lock service's answer when another device holds the account's sync lock. */
const lockRefusedCode = "1009";

/** Whether a failed run still holds the lock and must release it: all but a refused lock. */
export function shouldReleaseAfter(err: unknown): boolean {
  return !(err instanceof AppException && err.code === lockRefusedCode);
}

/**
 * A failed run as the one error its caller sees: an application error keeps its code and message
 * with the stage added to its data (its own keys win); anything else is an unexpected error.
 */
export function syncRunFailure(err: unknown, stage: string): AppException {
  if (err instanceof AppException) {
    if (err.code === lockRefusedCode) return err;
    return new AppException({
      code: err.code,
      message: err.message === "" ? null : err.message,
      data: mergeErrorData({ stage }, err.data),
    });
  }
  return new AppException({ code: "sync_unexpected_err", data: { stage, cause: textForm(err) } });
}
