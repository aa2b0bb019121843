import {
  findArrayElement,
  indexOfItemInArray,
  indexOrZero,
  missingElementNote,
  parseIndex,
} from "./helpers.js";
import { copyJson, isContainer, isMap, type JsonMap, type JsonValue, readKey, writeKey } from "./json.js";
import { type IChange, Operation } from "./op.js";

/**
 * Applies changes to target in place and returns it. A change below a key whose value is missing
 * or is not a map or list has nothing to act on and is skipped, like a change below an array
 * element that cannot be found; failing there would fail every later sync of the document. A
 * removal whose element cannot be found is described in `notes`, for the caller to log.
 *
 * Walks with its own stack, since content may nest deeper than the call stack allows: a change
 * inside a value is queued with the value it acts on, found when its parent's changes are applied.
 */
export function applyChangeset<T extends JsonValue>(
  target: T,
  changes: readonly IChange[] | undefined,
  notes: string[] = [],
): T {
  if (!isContainer(target) || !changes) return target;
  const pending: Nested[] = [{ target, changes, list: null }];
  for (let item = pending.pop(); item; item = pending.pop()) {
    if (item.list) applyArrayChange(item.list, item.changes, pending, notes);
    else applyKeyedChanges(item.target as JsonMap | JsonValue[], item.changes, pending, notes);
  }
  return target;
}

/** A value and the changes inside it still to apply; `list` is set for an array's update. */
interface Nested {
  target: JsonValue | undefined;
  changes: readonly IChange[];
  list: { value: JsonValue[]; embeddedKey: string | undefined } | null;
}

function applyKeyedChanges(
  target: JsonMap | JsonValue[],
  changes: readonly IChange[],
  pending: Nested[],
  notes: string[],
): void {
  for (const change of changes) {
    if (isDirect(change)) applyDirect(target, change, change.embeddedKey, notes);
    else queueNested(childAt(target, change.key), change, pending);
  }
}

/**
 * Applies an update of an array's elements. Index-addressed changes are all relative to the list
 * as it stood before the change, so they are applied against that list rather than one after
 * another: an update or a change inside an element acts on the element it was computed for, even
 * when the other side removed elements before it, and inserted elements go where the element
 * they were computed against stood.
 */
function applyArrayChange(
  { value: list, embeddedKey }: { value: JsonValue[]; embeddedKey: string | undefined },
  subs: readonly IChange[],
  pending: Nested[],
  notes: string[],
): void {
  if (embeddedKey === "$index") {
    applyIndexChanges(list, subs, pending);
    return;
  }
  for (const sub of subs) {
    if (isDirect(sub)) applyDirect(list, sub, embeddedKey, notes);
    else queueNested(findArrayElement(list, sub.key, embeddedKey), sub, pending);
  }
}

/** Sets key of a map, or replaces an element of a list when the index is inside it. */
function modifyKeyValue(target: JsonValue, key: string, value: JsonValue | undefined): void {
  const copy = copyJson(value ?? null);
  if (Array.isArray(target)) {
    const index = indexOrZero(key);
    if (index >= 0 && index < target.length) target[index] = copy;
  } else if (isMap(target)) {
    writeKey(target, key, copy);
  }
}

/** Sets key of a map; on a list inserts at an index ("$index") or appends. */
function addKeyValue(
  target: JsonValue,
  key: string,
  value: JsonValue | undefined,
  embeddedKey?: string,
): void {
  const copy = copyJson(value ?? null);
  if (Array.isArray(target)) {
    if (embeddedKey !== "$index") {
      target.push(copy);
      return;
    }
    const index = requireIndex(key, "add at");
    if (index < 0 || index > target.length) target.push(copy);
    else target.splice(index, 0, copy);
  } else if (isMap(target)) {
    writeKey(target, key, copy);
  }
}

/** Removes key from a map, or the element it identifies from a list; an element not found goes to `notes`. */
function removeKey(target: JsonValue, key: string, embeddedKey?: string, notes: string[] = []): void {
  if (Array.isArray(target)) {
    if (embeddedKey === "$index") {
      const index = requireIndex(key, "remove");
      if (index < 0 || index >= target.length) {
        throw new Error(`Cannot remove array index ${index}: the list has ${target.length} elements`);
      }
      target.splice(index, 1);
      return;
    }
    const index = indexOfItemInArray(target, key, embeddedKey);
    if (index < 0) notes.push(missingElementNote(key, embeddedKey));
    else target.splice(index, 1);
  } else if (isMap(target) && Object.hasOwn(target, key)) {
    delete target[key];
  }
}

function isDirect(change: IChange): boolean {
  return change.value != null || change.type === Operation.remove || change.type === Operation.add;
}

function applyDirect(
  target: JsonValue,
  change: IChange,
  embeddedKey: string | undefined,
  notes: string[],
): void {
  switch (change.type) {
    case Operation.update:
      modifyKeyValue(target, change.key, change.value);
      break;
    case Operation.add:
      addKeyValue(target, change.key, change.value, embeddedKey);
      break;
    case Operation.remove:
      removeKey(target, change.key, embeddedKey, notes);
      break;
  }
}

/** Changes inside a value: lists (also lists inside lists) as array changes, maps key by key. */
function queueNested(child: JsonValue | undefined, change: IChange, pending: Nested[]): void {
  if (Array.isArray(child)) {
    pending.push({
      target: child,
      changes: change.changes ?? [],
      list: { value: child, embeddedKey: change.embeddedKey },
    });
  } else if (isMap(child) && change.changes) {
    pending.push({ target: child, changes: change.changes, list: null });
  }
}

function childAt(target: JsonMap | JsonValue[], key: string): JsonValue | undefined {
  if (!Array.isArray(target)) return readKey(target, key);
  const index = parseIndex(key);
  return index !== null && index >= 0 && index < target.length ? target[index] : undefined;
}

function requireIndex(key: string, what: string): number {
  const index = parseIndex(key);
  if (index === null) throw new Error(`Cannot ${what} array index '${key}': it is not an integer`);
  return index;
}

function applyIndexChanges(list: JsonValue[], subs: readonly IChange[], pending: Nested[]): void {
  const length = list.length;
  const removed = new Uint8Array(length);
  const insertedAt = new Map<number, JsonValue[]>();
  const appended: { index: number; value: JsonValue }[] = [];
  for (const sub of subs) {
    if (sub.type === Operation.remove) {
      const index = requireIndex(sub.key, "remove");
      if (index < 0 || index >= length) {
        throw new Error(`Cannot remove array index ${index}: the list has ${length} elements`);
      }
      removed[index] = 1;
    } else if (sub.type === Operation.add) {
      const index = requireIndex(sub.key, "add at");
      const value = copyJson(sub.value ?? null);
      if (index < 0 || index >= length) {
        appended.push({ index, value });
      } else {
        const slot = insertedAt.get(index);
        if (slot) slot.push(value);
        else insertedAt.set(index, [value]);
      }
    } else if (isDirect(sub)) {
      modifyKeyValue(list, sub.key, sub.value);
    } else {
      queueNested(findArrayElement(list, sub.key, "$index"), sub, pending);
    }
  }
  if (insertedAt.size === 0 && appended.length === 0) {
    if (removed.includes(1)) compactInPlace(list, removed);
    return;
  }
  const out: JsonValue[] = [];
  for (let i = 0; i < length; i++) {
    const slot = insertedAt.get(i);
    if (slot) for (const value of slot) out.push(value);
    if (removed[i] === 0) out.push(list[i] as JsonValue);
  }
  // Appends go in index order; the sort is stable, so two appends at one index keep their order.
  appended.sort((a, b) => a.index - b.index);
  for (const item of appended) out.push(item.value);
  list.length = out.length;
  for (let i = 0; i < out.length; i++) list[i] = out[i] as JsonValue;
}

function compactInPlace(list: JsonValue[], removed: Uint8Array): void {
  let write = 0;
  for (let read = 0; read < list.length; read++) {
    if (removed[read] === 0) list[write++] = list[read] as JsonValue;
  }
  list.length = write;
}
