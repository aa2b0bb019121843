/**
 * Walks a parent-id tree from `start`, level by level: each level holds the children of the ids
 * found on the level before. Every id is collected once, so parent cycles end the walk.
 */
export function collectByLevels(
  start: readonly string[],
  childrenOf: (ids: readonly string[]) => string[],
  seen: Set<string> = new Set(start),
): string[] {
  const collected: string[] = [];
  let level = [...start];
  while (level.length > 0) {
    const next: string[] = [];
    for (const id of childrenOf(level)) {
      if (seen.has(id)) continue;
      seen.add(id);
      next.push(id);
    }
    collected.push(...next);
    level = next;
  }
  return collected;
}

/** Groups (id, parent) pairs by parent, keeping table order within each parent. */
export function childIndex(rows: readonly { id: string; pid: string | null }[]): Map<string, string[]> {
  const index = new Map<string, string[]>();
  for (const row of rows) {
    if (row.pid === null) continue;
    const list = index.get(row.pid);
    if (list) list.push(row.id);
    else index.set(row.pid, [row.id]);
  }
  return index;
}
