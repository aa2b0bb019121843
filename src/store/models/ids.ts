import { jsonDepth, maxContentDepth } from "../../json/depth.js";
import { isSafeSegment } from "../../shell/paths.js";

/**
 * Record ids become remote keys: "quendal/DATA/" + account id + "/pages/" + page id + "/assets/" +
 * asset id is the longest, below whatever folder a channel is rooted at. Object stores take keys of
 * at most 1,024 bytes and drives name segments of at most 255 bytes, so a new id is kept to 128
 * plain characters: three of them and the fixed parts stay far inside both limits, and no file
 * system, URL or query string needs the id escaped. The app's own ids (16 letters and digits,
 * UUIDs, "localuser") and the account ids the web app accepts all have this form.
 */
export const maxIdLength = 128;
const idPattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export const idRule = `an id is 1 to ${maxIdLength} letters, digits, '.', '_' or '-', starting with a letter or digit`;

/**
 * What a sync can still carry of ids already stored (written before the rule above, or by another
 * device): one path segment, no control character (the services refuse those in keys), and no more
 * bytes than a file name may have.
 */
export const maxCarriedIdBytes = 255;

export type RecordKind = "page" | "folder" | "widget" | "asset" | "account";

/** An id in an error message: a hostile id can be megabytes long. */
export function shownId(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length <= 80 ? text : `${text.slice(0, 77)}...`;
}

export function isNewId(value: unknown): value is string {
  return isSafeSegment(value) && value.length <= maxIdLength && idPattern.test(value);
}

/** Refuses an id given from outside for a record about to be created; returns it when it is fine. */
export function assertNewId(value: unknown, kind: RecordKind): string {
  if (!isNewId(value)) throw new TypeError(`invalid ${kind} id ${shownId(value)}: ${idRule}`);
  return value;
}

/** Why a sync cannot carry a stored id, or null when it can. */
export function carriedIdProblem(value: unknown): string | null {
  if (!isSafeSegment(value)) return "the id is not one path segment";
  if (/[\u0000-\u001f\u007f]/.test(value)) return "the id holds control characters";
  if (Buffer.byteLength(value, "utf8") > maxCarriedIdBytes) {
    return `the id is longer than ${maxCarriedIdBytes} bytes`;
  }
  return null;
}

/** Why content cannot be carried (merged, compared) safely, or null when it can. */
export function contentDepthProblem(...values: unknown[]): string | null {
  for (const value of values) {
    if (jsonDepth(value, maxContentDepth) > maxContentDepth) {
      return `the content nests deeper than ${maxContentDepth} levels`;
    }
  }
  return null;
}

/** Refuses content nested deeper than every walk over stored content can go. */
export function assertContentDepth(value: unknown, what: string): void {
  if (jsonDepth(value, maxContentDepth) > maxContentDepth) {
    throw new TypeError(`${what} nests deeper than ${maxContentDepth} levels`);
  }
}
