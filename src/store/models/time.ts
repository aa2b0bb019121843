import { getUTCTimeStr } from "../../crypto/time.js";

// Date-times as records carry them: the app's own "2024-01-02 03:04:05" (UTC, written without a
// zone) and the other common ISO 8601 forms. A text without a zone is read as local time.
const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Milliseconds since the epoch of a date-time text, or null when it is not one. */
export function parseDateTime(text: string): number | null {
  const match = dateTimePattern.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, zulu, sign, offsetHours, offsetMinutes] = match;
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  const parts = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    millis,
  ] as const;
  let time: number;
  if (zulu !== undefined || sign !== undefined) {
    const date = new Date(0);
    date.setUTCFullYear(parts[0], parts[1], parts[2]);
    date.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
    time = date.getTime();
    if (sign !== undefined) {
      const offset = (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0)) * 60_000;
      time += sign === "+" ? -offset : offset;
    }
  } else {
    const date = new Date(0);
    date.setFullYear(parts[0], parts[1], parts[2]);
    date.setHours(parts[3], parts[4], parts[5], parts[6]);
    time = date.getTime();
  }
  return Number.isNaN(time) ? null : time;
}

/** Negative, zero or positive as `a` is earlier than, equal to or later than `b`. */
export function compareTime(a: string, b: string): number {
  const left = parseDateTime(a);
  if (left === null) throw new RangeError(`invalid date-time: ${JSON.stringify(a)}`);
  const right = parseDateTime(b);
  if (right === null) throw new RangeError(`invalid date-time: ${JSON.stringify(b)}`);
  return Math.sign(left - right);
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** A moment in UTC as "year-month-day hour:minute:second.milliseconds" followed by "Z". */
export function utcBoundText(time: number): string {
  const date = new Date(time);
  const year = date.getUTCFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}.` +
    `${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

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
