/**
 * How deeply content may nest. Pages nest blocks inside blocks, so real documents go a few dozen
 * levels deep; the bound keeps every walk over stored content (diff, apply, compose, merge) far
 * from the runtime's stack while leaving room for any document a person writes.
 */
export const maxContentDepth = 512;

/**
 * The nesting depth of a JSON value: 0 for a scalar, 1 for an empty list or map, one more per level.
 * Walks with its own stack, so a hostile value thousands of levels deep is measured, not overflowed;
 * stops early once `limit` is exceeded.
 */
export function jsonDepth(value: unknown, limit = Number.POSITIVE_INFINITY): number {
  let deepest = 0;
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [current, level] = pending.pop() as [unknown, number];
    if (current === null || typeof current !== "object") continue;
    const depth = level + 1;
    if (depth > deepest) {
      deepest = depth;
      if (deepest > limit) return deepest;
    }
    const children = Array.isArray(current) ? current : Object.values(current as Record<string, unknown>);
    for (const child of children) {
      if (child !== null && typeof child === "object") pending.push([child, depth]);
    }
  }
  return deepest;
}

/** Whether the value nests no deeper than the content bound. */
export function withinContentDepth(value: unknown, limit = maxContentDepth): boolean {
  return jsonDepth(value, limit) <= limit;
}
