import { AppException } from "../../shell/exception.js";
import { SyncTamperedError } from "./aead.js";
import { isFormatError, SyncEnvelopeHeaderError } from "./format.js";

/**
 * The code a remote store operation fails with, given its cause, the operation's name and the file.
 * An application error keeps its own code. A snapshot that does not decrypt and parse is almost
 * always one written with another device's key: resetting it would throw away the other devices'
 * sync, so it gets its own code that says to check the key first; a snapshot that is no envelope at
 * all (too short, an unknown header) is damaged whatever the key. Other stored data of the wrong
 * form is a payload error when its type was wrong and a corrupted file otherwise; anything else is
 * blamed on the step that ran.
 */
export function syncServerErrorCode(cause: unknown, operation: string, path = ""): string {
  if (cause instanceof AppException) return cause.code;
  // Whoever holds the storage may have changed it: never a file to reset or to skip.
  if (cause instanceof SyncTamperedError) return "sync_remote_file_tampered";
  if (isFormatError(cause)) {
    const keyDependent = !(cause instanceof SyncEnvelopeHeaderError);
    if (keyDependent && operation.startsWith("decrypt") && /(^|\/)snapshots\//.test(path)) {
      return "sync_key_mismatch";
    }
    const message = cause instanceof Error ? cause.message : "";
    return message.includes("payload type") ? "sync_remote_payload_err" : "sync_remote_file_corrupted";
  }
  if (operation.startsWith("decrypt")) return "sync_decrypt_err";
  if (operation.startsWith("saveEncrypted")) return "sync_encrypt_err";
  return "sync_remote_service_err";
}
