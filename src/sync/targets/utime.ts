import { getUTCTimeStr } from "../../crypto/time.js";
import { compareTime, parseDateTime } from "../../store/models/time.js";
import type { SnapshotLike } from "../records.js";
import type { PreparedSyncOperation } from "../snapshot.js";

const pad2 = (n: number) => String(n).padStart(2, "0");

// The app's own time texts carry no zone and are compared as read in local time; a time one second
// past another is therefore written with the same local fields, so it compares as later.
function sameFormText(time: number): string {
  const date = new Date(time);
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/**
 * A change time for a merged record: now, or one second past the latest of `others` when the clock
 * is not past them (the texts have whole seconds, and another device's clock may run ahead). The
 * result compares later than every one of `others`, so every device sees the merge as a change.
 */
export function laterUtime(now: Date, ...others: string[]): string {
  let latest: string | null = null;
  for (const other of others) {
    if (parseDateTime(other) === null) continue;
    if (latest === null || compareTime(other, latest) > 0) latest = other;
  }
  const candidate = getUTCTimeStr(now);
  if (latest === null || compareTime(candidate, latest) > 0) return candidate;
  return sameFormText(parseDateTime(latest)! + 1000);
}

/**
 * A change time for a record brought back over a delete: it must differ from every version the
 * server ever held. A device that still holds one of them compares only utimes, and one of the
 * same second as the restored record would hide it there for good. Every such version was made by
 * now, so a second past now (or past `own`, when a clock ran ahead) is new.
 */
export function restoredUtime(now: Date, own: string): string {
  return laterUtime(now, own, getUTCTimeStr(now));
}

/**
 * The records edited here whose server copy was deleted since the last sync: the edit wins and
 * they go up again, each with a `restoredUtime`. Records the run leaves out (`skipped`) are not.
 */
export function restoredIds(
  prepared: Pick<PreparedSyncOperation<SnapshotLike>, "toServer" | "base" | "remote">,
  skipped: ReadonlySet<string> = new Set(),
): Set<string> {
  const listed = new Set(prepared.remote.snapshots.map((item) => item.id));
  const inBase = new Set(prepared.base.map((item) => item.id));
  return new Set(
    prepared.toServer.insert
      .map((item) => item.id)
      .filter((id) => inBase.has(id) && !listed.has(id) && !skipped.has(id)),
  );
}
