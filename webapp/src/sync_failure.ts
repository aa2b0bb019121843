import { button, el } from "./dom.js";
import { driveOrigins, originLabel } from "./sync_channels.js";

/** What the panel knows of a failed run: the shell's code and message, and where the run went. */
export interface FailedRun {
  errorCode: string | null;
  errorMessage: string | null;
  /** The active channel's origin: "0" for the official service. */
  origin: string;
}

// Answers to a token the service does not take: HTTP 401, unauthorised, expired, refresh token invalid.
export const signInCodes = new Set(["unauthorized", "401", "1002", "1003", "1004"]);

// What a system call or the network library says when nothing could be reached: no words for a user.
const unreachable =
  /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|EHOSTUNREACH|ENETUNREACH|EPIPE)\b|fetch failed|socket hang up|getaddrinfo/i;

// The shell's own plain words for a channel failure begin so (they name what to check already).
const shellWords =
  /^(nothing answers at|no such host|the server refused|the bucket does not exist|the folder does not exist)/i;

/** The run's failure in plain words: what happened and what to do; the shell's own text goes under Details. */
export function plainFailure(run: FailedRun): { words: string; rawKept: boolean } {
  const [message = ""] = (run.errorMessage ?? "").split("\n");
  const official = run.origin === "0";
  const drive = driveOrigins.find((entry) => entry.origin === run.origin);
  if (run.errorCode === "sync_key_mismatch") {
    return {
      words:
        "This device's account key is not the one the synced files were written with: enter the key " +
        "your other devices use (Show key there), with Enter the key from another device below. Nothing was changed.",
      rawKept: true,
    };
  }
  if (shellWords.test(message.trim())) return { words: capitalise(message.trim()), rawKept: false };
  if (run.errorCode !== null && signInCodes.has(run.errorCode)) {
    if (official)
      return {
        words: "The sync service no longer takes this device's sign-in: sign in again.",
        rawKept: true,
      };
    if (drive) {
      return {
        words: `${drive.label} no longer takes the access this device was given: remove the channel and connect ${drive.label} again.`,
        rawKept: true,
      };
    }
    return {
      words: `${originLabel(run.origin)} refused the user name, password or keys: press Edit on the channel below and check them.`,
      rawKept: true,
    };
  }
  if (unreachable.test(message)) {
    return {
      words: official
        ? "The sync service could not be reached: check that this device is online and the service is running, then press Sync now."
        : `${originLabel(run.origin)} could not be reached: check its address with Edit on the channel below, that it is running, and that this device is online.`,
      rawKept: true,
    };
  }
  return { words: message, rawKept: false };
}

function capitalise(text: string): string {
  return text === "" ? text : text[0]!.toUpperCase() + text.slice(1);
}

/**
 * The failure as the panel shows it: the plain words, then the shell's message, details and code
 * behind a "Details" toggle, closed until the user opens it.
 */
export function failureView(run: FailedRun, signedOut: HTMLElement | null, fallback: string): HTMLElement {
  const [message = "", ...details] = (run.errorMessage ?? "").split("\n");
  const { words, rawKept } = plainFailure(run);
  const raw = [...(rawKept ? [message] : []), ...details].filter((line) => line.trim() !== "");
  const more = el(
    "div",
    { class: "sync-error-more", id: "sync-error-details", hidden: true },
    ...raw.map((line) => el("p", { class: "sync-error-details" }, line)),
    run.errorCode ? el("p", { class: "sync-error-code" }, "Code: ", el("code", {}, run.errorCode)) : null,
  );
  const toggle = button(
    "Details",
    () => {
      more.hidden = !more.hidden;
      toggle.setAttribute("aria-expanded", more.hidden ? "false" : "true");
    },
    { class: "sync-error-toggle", "aria-expanded": "false", "aria-controls": "sync-error-details" },
  );
  const hasMore = raw.length > 0 || run.errorCode !== null;
  return el(
    "div",
    { class: "sync-error", id: "sync-error", role: "alert" },
    el("p", { class: "sync-error-message" }, words || fallback),
    signedOut,
    hasMore ? toggle : null,
    hasMore ? more : null,
  );
}
