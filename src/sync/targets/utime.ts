import { getUTCTimeStr } from "../../crypto/time.js";
import { compareTime, parseDateTime } from "../../store/models/time.js";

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
