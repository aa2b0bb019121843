/** Milliseconds since the epoch as decimal text. */
export function getTimeNow(now: Date = new Date()): string {
  return String(now.getTime());
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** UTC as year-month-day hour:minute:second, the year unpadded and every other field two digits. */
export function getUTCTimeStr(now: Date = new Date()): string {
  return (
    `${now.getUTCFullYear()}-${pad2(now.getUTCMonth() + 1)}-${pad2(now.getUTCDate())} ` +
    `${pad2(now.getUTCHours())}:${pad2(now.getUTCMinutes())}:${pad2(now.getUTCSeconds())}`
  );
}
