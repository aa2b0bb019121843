const pad2 = (n: number) => String(n).padStart(2, "0");

/** UTC as 20240131T235959Z, the date stamp of the version-4 signatures; its first 8 characters are the day. */
export function amzDate(now: Date): string {
  return (
    `${String(now.getUTCFullYear()).padStart(4, "0")}${pad2(now.getUTCMonth() + 1)}${pad2(now.getUTCDate())}` +
    `T${pad2(now.getUTCHours())}${pad2(now.getUTCMinutes())}${pad2(now.getUTCSeconds())}Z`
  );
}

/** The HTTP date form, e.g. Wed, 16 Dec 2026 11:00:00 GMT. */
export function httpDate(now: Date): string {
  return now.toUTCString();
}
