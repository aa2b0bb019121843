import { applyChangeset } from "./apply.js";
import { parseIndex } from "./helpers.js";
import { isMap, type JsonMap } from "./json.js";
import { diff } from "./json_diff.js";
import { type IChange, Operation } from "./op.js";

/**
 * Composes two change lists made against the same value; on a conflict the second list wins.
 * Changes are grouped by key at this level; a key's group keeps the position where it first
 * appeared.
 */
export function composeChanges(first: readonly IChange[], second: readonly IChange[]): IChange[] {
  const groups = new Map<string, IChange[]>();
  for (const change of first) {
    const group = groups.get(change.key);
    if (group) group.push(change);
    else groups.set(change.key, [change]);
  }
  // A key that the second list already wrote keeps all of the second list's changes for it: a
  // remove and an add of one key is a replacement, and the add alone would insert into a list
  // instead, leaving the old element in place and shifting every later index.
  const writtenBySecond = new Set<string>();
  for (const next of second) {
    let change = next;
    const group = groups.get(change.key);
    if (group && group.length > 0) {
      if (writtenBySecond.has(change.key)) {
        group.push(change);
        continue;
      }
      const head = group[0] as IChange;
      if (head.type === Operation.add && change.type === Operation.add) {
        group.push(change);
        continue;
      }
      change = resolveConflict(head, change);
    }
    groups.set(change.key, [change]);
    writtenBySecond.add(change.key);
  }
  const out: IChange[] = [];
  for (const group of groups.values()) for (const change of group) out.push(change);
  return out;
}

/** Two updates inside the same value compose their inner changes; otherwise b wins. */
function resolveConflict(a: IChange, b: IChange): IChange {
  if (a.type !== Operation.update || b.type !== Operation.update || !a.changes || !b.changes) return b;
  const bothByIndex = a.embeddedKey === "$index" && b.embeddedKey === "$index";
  const inner = bothByIndex ? appendAfter(a.changes, b.changes) : b.changes;
  const out: IChange = { type: Operation.update, key: b.key };
  if (b.embeddedKey !== undefined) out.embeddedKey = b.embeddedKey;
  if (b.value !== undefined) out.value = b.value;
  if (b.oldValue !== undefined) out.oldValue = b.oldValue;
  out.changes = composeChanges(a.changes, inner);
  return out;
}

/**
 * When both sides appended to the same list, both sets of appends start at the list's old length.
 * Inserted one by one at the same indexes they would interleave, and one side's elements would
 * end up in reverse order; so the second side's appends are moved past the first side's, and
 * each side's new elements stay together and in order.
 */
function appendAfter(first: readonly IChange[], second: readonly IChange[]): readonly IChange[] {
  const firstAppends = countAppends(first);
  if (firstAppends === 0) return second;
  const removedBySecond = removedKeys(second);
  return second.map((change) => {
    if (change.type !== Operation.add || removedBySecond.has(change.key)) return change;
    const index = parseIndex(change.key);
    if (index === null || index < 0) return change;
    return { ...change, key: String(index + firstAppends) };
  });
}

function countAppends(changes: readonly IChange[]): number {
  const removed = removedKeys(changes);
  let count = 0;
  for (const change of changes) {
    if (change.type === Operation.add && !removed.has(change.key)) count++;
  }
  return count;
}

function removedKeys(changes: readonly IChange[]): Set<string> {
  const keys = new Set<string>();
  for (const change of changes) if (change.type === Operation.remove) keys.add(change.key);
  return keys;
}

/**
 * Three-way merge of a document edited on this device (local) and on another (server) since base.
 * The newer side wins conflicting changes. base is changed in place and returned; local and server
 * are left as they are, and the result shares no value with them. Changes that found nothing to
 * act on are described in `notes`.
 */
export function composeJsonOperations(
  base: JsonMap,
  local: JsonMap,
  server: JsonMap,
  serverNewer: boolean,
  notes: string[] = [],
): JsonMap {
  requireMap(base, "base");
  requireMap(local, "local");
  requireMap(server, "server");
  const localChanges = diff(base, local);
  const serverChanges = diff(base, server);
  const composed = serverNewer
    ? composeChanges(localChanges, serverChanges)
    : composeChanges(serverChanges, localChanges);
  const merged: unknown = applyChangeset(base, composed, notes);
  if (!isMap(merged)) throw new Error("The merged document is not a map");
  return merged;
}

function requireMap(value: unknown, which: string): void {
  if (!isMap(value)) throw new Error(`Cannot merge: the ${which} document is not a map`);
}
