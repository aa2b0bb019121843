/** The next slice of an upload session: from `start` up to (not including) `end`. */
export interface NextSlice {
  start: number;
  end: number;
}

/**
 * Where the next slice starts, from a session's "nextExpectedRanges" ("start-end" or "start-",
 * inclusive, zero-based; the first is the earliest range missing): null when the session expects
 * nothing more, and a failure when the ranges make no sense for a file of `total` bytes.
 */
export function nextSliceStart(ranges: unknown, total: number): NextSlice | null {
  if (ranges === undefined || ranges === null) return null;
  if (!Array.isArray(ranges))
    throw new Error("OneDrive upload session sent nextExpectedRanges that is no list");
  if (ranges.length === 0) return null;
  const first = ranges[0];
  const match = typeof first === "string" ? /^\s*(\d+)\s*-\s*(\d*)\s*$/.exec(first) : null;
  if (!match) throw new Error(`OneDrive upload session expects an unreadable range ${JSON.stringify(first)}`);
  const start = Number(match[1]);
  const end = match[2] === "" ? total : Math.min(total, Number(match[2]) + 1);
  if (start >= total || end <= start) {
    throw new Error(`OneDrive upload session expects bytes ${first} of a file of ${total} bytes`);
  }
  return { start, end };
}
