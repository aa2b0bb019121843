import { AppException } from "../shell/exception.js";
import { isFormatError } from "./envelope_format.js";

/**
 * The code a remote store operation fails with, given its cause and the operation's name. An
 * application error keeps its own code; stored data of the wrong form is a payload error when its
 * type was wrong and a corrupted file otherwise; anything else is blamed on the step that ran.
 */
export function syncServerErrorCode(cause: unknown, operation: string): string {
  if (cause instanceof AppException) return cause.code;
  if (isFormatError(cause)) {
    const message = cause instanceof Error ? cause.message : "";
    return message.includes("payload type") ? "sync_remote_payload_err" : "sync_remote_file_corrupted";
  }
  if (operation.startsWith("decrypt")) return "sync_decrypt_err";
  if (operation.startsWith("saveEncrypted")) return "sync_encrypt_err";
  return "sync_remote_service_err";
}
