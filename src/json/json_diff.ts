import { alignTokens } from "./align.js";
import { arrayDifference, arrayIntersection, getTypeOfObj } from "./helpers.js";
import { Identities, identityKey, sameJsonWithin, type Token } from "./identity.js";
import type { JsonMap, JsonValue } from "./json.js";
import { type IChange, Operation } from "./op.js";

/** The changes that turn oldMap into newMap. */
export function diff(oldMap: JsonMap, newMap: JsonMap): IChange[] {
  return diffWith(oldMap, newMap, new Identities());
}

/** `diff` with hashes shared across calls: a merge diffs the same base twice. */
export function diffWith(oldMap: JsonMap, newMap: JsonMap, ids: Identities): IChange[] {
  const walk = new Walk(ids);
  if (getTypeOfObj(oldMap) === "Object" && getTypeOfObj(newMap) === "Object") {
    walk.pending.push({ oldValue: oldMap, newValue: newMap, sink: walk.root, owner: null });
  } else {
    walk.compareInto(oldMap, newMap, "$root", walk.root, null);
  }
  return walk.run();
}

/**
 * The changes that turn one value into another, keyed by `key` as if both sat under that key of a
 * map: what a change of a list element looks like inside its list's changes.
 */
export function diffValue(oldValue: JsonValue, newValue: JsonValue, key: string, ids: Identities): IChange[] {
  const walk = new Walk(ids);
  walk.compareInto(oldValue, newValue, key, walk.root, null);
  return walk.run();
}

/** Two containers still to be compared, and the change list their changes go to. */
interface Pending {
  oldValue: JsonMap | JsonValue[];
  newValue: JsonMap | JsonValue[];
  sink: IChange[];
  /** The update whose `changes` is sink; null for the top level. */
  owner: IChange | null;
}

/**
 * One diff, walked with its own stack: content may nest far deeper than the call stack allows.
 * A pair of containers gets its update at once, in its place among its siblings' changes, and is
 * compared later; updates that end up with no changes are pruned at the end, children first.
 */
class Walk {
  readonly root: IChange[] = [];
  readonly pending: Pending[] = [];
  private readonly updates: { change: IChange; owner: IChange | null }[] = [];

  constructor(private readonly ids: Identities) {}

  run(): IChange[] {
    for (let task = this.pending.pop(); task; task = this.pending.pop()) {
      if (Array.isArray(task.oldValue)) {
        this.compareArray(task.oldValue, task.newValue as JsonValue[], task.sink, task.owner);
      } else {
        this.compareObject(task.oldValue, task.newValue as JsonMap, task.sink, task.owner);
      }
    }
    return this.prune();
  }

  /**
   * The changes between two values under key, written to sink: a remove and an add when the type
   * differs (null counts as a type of its own), an update of a plain value, or an update holding
   * the changes inside two maps or lists.
   */
  compareInto(
    oldValue: JsonValue,
    newValue: JsonValue,
    key: string,
    sink: IChange[],
    owner: IChange | null,
  ): void {
    const oldType = getTypeOfObj(oldValue);
    if (oldType !== getTypeOfObj(newValue)) {
      sink.push({ type: Operation.remove, key, value: oldValue });
      sink.push({ type: Operation.add, key, value: newValue });
      return;
    }
    switch (oldType) {
      case null:
      case "Function":
        return;
      case "Object":
      case "Array": {
        const change: IChange =
          oldType === "Array"
            ? { type: Operation.update, key, embeddedKey: "$index", changes: [] }
            : { type: Operation.update, key, changes: [] };
        sink.push(change);
        this.updates.push({ change, owner });
        this.pending.push({
          oldValue: oldValue as JsonMap | JsonValue[],
          newValue: newValue as JsonMap | JsonValue[],
          sink: change.changes as IChange[],
          owner: change,
        });
        return;
      }
      case "Date": {
        const oldTime = (oldValue as unknown as Date).getTime();
        const newTime = (newValue as unknown as Date).getTime();
        if (oldTime !== newTime) sink.push({ type: Operation.update, key, value: newValue, oldValue });
        return;
      }
      default:
        if (oldValue !== newValue) sink.push({ type: Operation.update, key, value: newValue, oldValue });
    }
  }

  /** Common keys in old's order, then keys only in new, then keys only in old. */
  private compareObject(oldMap: JsonMap, newMap: JsonMap, sink: IChange[], owner: IChange | null): void {
    const oldKeys = Object.keys(oldMap);
    const newKeys = Object.keys(newMap);
    for (const key of arrayIntersection(oldKeys, newKeys)) {
      this.compareInto(oldMap[key] as JsonValue, newMap[key] as JsonValue, key, sink, owner);
    }
    for (const key of arrayDifference(newKeys, oldKeys)) {
      sink.push({ type: Operation.add, key, value: newMap[key] as JsonValue });
    }
    for (const key of arrayDifference(oldKeys, newKeys)) {
      sink.push({ type: Operation.remove, key, value: oldMap[key] as JsonValue });
    }
  }

  /**
   * Lists are aligned before they are compared, so that an element keeps its identity when the
   * other elements move around it: an inserted element is an `add` and a dropped one a `remove`,
   * and a changed element is compared with its own earlier version rather than with whatever now
   * sits at its index. Every key is a position in the old list: a change below or a removal names
   * the element it acts on, and an addition names the old element it goes before (the old length
   * for the end), with additions at one position in their new order. `applyChangeset` reads them
   * that way, so the other side's changes, keyed the same way, never shift them.
   *
   * Elements are matched by identity (see `Identities.token`). Between two matched elements,
   * removed and inserted elements without a name of their own are paired in order and compared,
   * since such an element (a text run, a list item) is usually edited rather than replaced; named
   * elements are only ever compared with the element of the same name.
   */
  private compareArray(
    oldList: JsonValue[],
    newList: JsonValue[],
    sink: IChange[],
    owner: IChange | null,
  ): void {
    const oldNames = oldList.map(identityKey);
    const newNames = newList.map(identityKey);
    const { match, equal } = alignLists(oldList, oldNames, newList, newNames, this.ids);
    const lists: ListPair = { oldList, oldNames, newList, newNames, equal };
    let i = 0;
    let j = 0;
    for (;;) {
      let p = i;
      while (p < oldList.length && (match[p] as number) < 0) p++;
      const q = p < oldList.length ? (match[p] as number) : newList.length;
      this.compareGap(lists, i, p, j, q, sink, owner);
      if (p >= oldList.length) break;
      if (equal[p] === 0) {
        this.compareInto(oldList[p] as JsonValue, newList[q] as JsonValue, String(p), sink, owner);
      }
      i = p + 1;
      j = q + 1;
    }
  }

  /** The changes for old[oldLo, oldHi) becoming new[newLo, newHi), where nothing was matched. */
  private compareGap(
    { oldList, oldNames, newList, newNames }: ListPair,
    oldLo: number,
    oldHi: number,
    newLo: number,
    newHi: number,
    sink: IChange[],
    owner: IChange | null,
  ): void {
    if (oldLo === oldHi && newLo === newHi) return;
    const pairedOld = new Map<number, number>();
    const unnamedOld: number[] = [];
    for (let p = oldLo; p < oldHi; p++) if (oldNames[p] === null) unnamedOld.push(p);
    let paired = 0;
    for (let q = newLo; q < newHi && paired < unnamedOld.length; q++) {
      if (newNames[q] === null) pairedOld.set(q, unnamedOld[paired++] as number);
    }
    const kept = new Set(pairedOld.values());
    let removeFrom = oldLo;
    let insertAt = oldLo;
    const removeUpTo = (end: number) => {
      for (let p = removeFrom; p < end; p++) {
        if (!kept.has(p))
          sink.push({ type: Operation.remove, key: String(p), value: oldList[p] as JsonValue });
      }
    };
    for (let q = newLo; q < newHi; q++) {
      const p = pairedOld.get(q);
      if (p === undefined) {
        sink.push({ type: Operation.add, key: String(insertAt), value: newList[q] as JsonValue });
        continue;
      }
      removeUpTo(p);
      removeFrom = p + 1;
      this.compareInto(oldList[p] as JsonValue, newList[q] as JsonValue, String(p), sink, owner);
      insertAt = p + 1;
    }
    removeUpTo(oldHi);
  }

  /** Drops the updates that found no change, children before their owners. */
  private prune(): IChange[] {
    const emptied = new Set<IChange>();
    const lost = new Set<IChange | null>();
    for (let at = this.updates.length - 1; at >= 0; at--) {
      const { change, owner } = this.updates[at] as { change: IChange; owner: IChange | null };
      let changes = change.changes as IChange[];
      if (lost.has(change)) change.changes = changes = changes.filter((item) => !emptied.has(item));
      if (changes.length === 0) {
        emptied.add(change);
        lost.add(owner);
      }
    }
    if (!lost.has(null)) return this.root;
    return this.root.filter((item) => !emptied.has(item));
  }
}

interface ListPair {
  oldList: JsonValue[];
  oldNames: (string | null)[];
  newList: JsonValue[];
  newNames: (string | null)[];
  equal: Uint8Array;
}

/**
 * Matches the elements of two lists (see `alignTokens`). Most lists differ in a few places or not
 * at all, so the equal ends are matched first by direct comparison, which also tells that the
 * pair needs no diff; only the differing middle is hashed and searched.
 */
function alignLists(
  oldList: JsonValue[],
  oldNames: (string | null)[],
  newList: JsonValue[],
  newNames: (string | null)[],
  ids: Identities,
): { match: Int32Array; equal: Uint8Array } {
  const match = new Int32Array(oldList.length).fill(-1);
  const equal = new Uint8Array(oldList.length);
  let lo = 0;
  const ends = { oldList, oldNames, newList, newNames, equal };
  while (lo < oldList.length && lo < newList.length && sameElement(ends, ids, lo, lo)) {
    match[lo] = lo;
    lo++;
  }
  let oldHi = oldList.length;
  let newHi = newList.length;
  while (oldHi > lo && newHi > lo && sameElement(ends, ids, oldHi - 1, newHi - 1)) match[--oldHi] = --newHi;
  if (lo === oldHi || lo === newHi) return { match, equal };
  const oldTokens: Token[] = [];
  const newTokens: Token[] = [];
  for (let p = lo; p < oldHi; p++) oldTokens.push(oldNames[p] ?? ids.hash(oldList[p] as JsonValue));
  for (let q = lo; q < newHi; q++) newTokens.push(newNames[q] ?? ids.hash(newList[q] as JsonValue));
  const middle = alignTokens(oldTokens, newTokens);
  for (let p = 0; p < middle.length; p++) {
    const q = middle[p] as number;
    if (q >= 0) match[lo + p] = lo + q;
  }
  return { match, equal };
}

/**
 * How many pairs of values the comparison of two list ends may look at before it asks the hashes
 * instead. Comparing directly needs no hashing, which most lists never need, but a value nested
 * inside itself many levels deep would be compared again at every level.
 */
const directComparisonBudget = 256;

/**
 * Whether old[p] and new[q] are one element: the same name, or for unnamed elements equal values,
 * which is then remembered so that the pair is not diffed.
 */
function sameElement(ends: ListPair, ids: Identities, p: number, q: number): boolean {
  const name = ends.oldNames[p] as string | null;
  if (name !== null) return name === ends.newNames[q];
  if (ends.newNames[q] !== null) return false;
  const oldValue = ends.oldList[p] as JsonValue;
  const newValue = ends.newList[q] as JsonValue;
  const same = sameJsonWithin(oldValue, newValue, directComparisonBudget);
  if (same === true) ends.equal[p] = 1;
  // Equal hashes match the pair, which is then diffed: a collision costs a worse alignment only.
  return same ?? ids.hash(oldValue) === ids.hash(newValue);
}
