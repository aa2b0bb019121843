/**
 * A channel key as a path inside the account's own area: "/"-separated segments, none of them empty,
 * "." or "..", no backslash, no control character, not absolute. The account's base folder as the
 * app names it ("quendal/DATA/" + account id) may stand in front and means the area itself, so the
 * base folder alone addresses the whole area (an empty list of segments).
 */
type KeyResult = { ok: true; segments: string[] } | { ok: false; message: string };

/** The object stores' key limit, in bytes of UTF-8. */
const maxKeyBytes = 1024;
/** The longest file name the common file systems take, in bytes; each segment becomes one. */
const maxSegmentBytes = 255;

export function resolveChannelKey(accountId: string, key: unknown): KeyResult {
  if (typeof key !== "string" || key === "") return { ok: false, message: "key is required" };
  if (Buffer.byteLength(key, "utf8") > maxKeyBytes) {
    return { ok: false, message: `key is longer than ${maxKeyBytes} bytes` };
  }
  if (key.includes("\\")) return { ok: false, message: "key must not contain a backslash" };
  if (/[\u0000-\u001f\u007f]/.test(key))
    return { ok: false, message: "key must not contain control characters" };
  if (key.startsWith("/") || /^[A-Za-z]:/.test(key)) return { ok: false, message: "key must be relative" };
  let segments = key.split("/");
  const base = ["quendal", "DATA", accountId];
  if (base.every((part, index) => segments[index] === part)) {
    segments = segments.slice(base.length);
    // The base folder may be named with a trailing "/".
    if (segments.length === 1 && segments[0] === "") segments = [];
  }
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") {
      return { ok: false, message: 'key must not contain empty, "." or ".." segments' };
    }
    if (Buffer.byteLength(segment, "utf8") > maxSegmentBytes) {
      return { ok: false, message: `key segments must not be longer than ${maxSegmentBytes} bytes` };
    }
  }
  return { ok: true, segments };
}
