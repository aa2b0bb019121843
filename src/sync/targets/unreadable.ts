import { isHttpClientError } from "../../net/errors.js";
import { AppException, errorText } from "../../shell/exception.js";
import { MappingError } from "../../store/models/common.js";

/** The codes of remote data that is there but of no form this build reads. */
const unreadableCodes = new Set(["sync_remote_file_corrupted", "sync_remote_payload_err"]);

/** What the user can do about a record this device cannot read, said after why. */
export const unreadableAdvice =
  "it is left as it is on both sides; updating the app here, or saving it again on the device that wrote it, lets it through";

/** The reason listed for a skipped record that cannot be read: why, then what to do. */
export function unreadableReason(why: string): string {
  return `${why}; ${unreadableAdvice}`;
}

/**
 * Why a record another device stored cannot be read here (a damaged or oversized file, a map that
 * is no record), or null when the failure is not the record's own (the network, the key): that one
 * still stops the run. A record that cannot be read is skipped and listed, as an unsafe id is,
 * instead of failing every run until someone mends the file.
 */
export function unreadableRecordReason(err: unknown): string | null {
  const tooLarge = oversizedReply(err);
  if (tooLarge !== null) return unreadableReason(`the server's copy cannot be read: ${tooLarge}`);
  if (err instanceof MappingError)
    return unreadableReason(`the server's copy is not a valid record: ${err.message}`);
  if (err instanceof AppException && unreadableCodes.has(err.code)) {
    const cause = (err.data as Record<string, unknown> | undefined)?.cause;
    return unreadableReason(
      `the server's copy cannot be read: ${typeof cause === "string" ? cause : errorText(err)}`,
    );
  }
  return null;
}

/**
 * The read bound's words when the record's reply was larger than any record may be: the server
 * holds (or sends) more than a page could ever be, which no later run reads either.
 */
function oversizedReply(err: unknown): string | null {
  for (let at: unknown = err, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth++) {
    if (isHttpClientError(at) && at.kind === "tooLarge") return at.message;
  }
  return null;
}

/**
 * Why a record the server's list names but whose copy the server does not hold is skipped: another
 * device's delete stopped between the record's file and the list, or the file was lost. Failing
 * every run of every device until that device syncs again would hold up everything else; the
 * record stays as it is here and the next run looks again.
 */
export const missingCopyReason =
  "the server lists it but holds no copy of it (another device's delete was cut short, or the file " +
  "was lost); it stays as it is here, and the next sync looks again once that device has synced";
