import { applyChangeset } from "./apply.js";
import { parseIndex } from "./helpers.js";
import { Identities, identityKey, sameJson, type Token } from "./identity.js";
import { copyJson, isMap, type JsonMap, type JsonValue, writeKey } from "./json.js";
import { diffValue, diffWith } from "./json_diff.js";
import { type IChange, Operation } from "./op.js";
import { mergeText } from "./text_merge.js";

/**
 * A change one side made that the merge could not keep, the other side's change of the same value
 * winning: where (the keys from the document's top), and the value that lost (absent when the
 * losing side changed the value's insides rather than set it).
 */
export interface MergeLoss {
  path: string[];
  lost?: JsonValue;
}

/**
 * Composes two change lists made against the same value; on a conflict the second list wins.
 * Changes are grouped by key at this level; a key's group keeps the position where it first
 * appeared. Inside lists, both lists' insertions are kept (the first list's before the second's
 * where both insert at one place), and an element one list removed and the other changed is kept
 * with the change. A text both lists changed is merged by its words where the changes do not
 * overlap, the first list's insertion first where both inserted at one place.
 */
export function composeChanges(first: readonly IChange[], second: readonly IChange[]): IChange[] {
  return new Composer([]).composeAll(first, second);
}

/**
 * Three-way merge of a document edited on this device (local) and on another (server) since base.
 * The newer side wins conflicting changes of one value; an edit that lost, and an element kept
 * because one side edited what the other removed, are described in `notes`, as are changes that
 * found nothing to act on; the edits that lost are also listed in `losses`. A text changed on both
 * sides is merged by its words (this device's insertion first where both inserted at one place);
 * only changes that overlap lose. base is changed in place and returned; local and server are left
 * as they are, and the result shares no value with them.
 */
export function composeJsonOperations(
  base: JsonMap,
  local: JsonMap,
  server: JsonMap,
  serverNewer: boolean,
  notes: string[] = [],
  losses: MergeLoss[] = [],
): JsonMap {
  requireMap(base, "base");
  requireMap(local, "local");
  requireMap(server, "server");
  const ids = new Identities();
  const localChanges = diffWith(base, local, ids);
  const serverChanges = diffWith(base, server, ids);
  const composer = new Composer(notes, ids, losses, !serverNewer);
  const composed = serverNewer
    ? composer.composeAll(localChanges, serverChanges)
    : composer.composeAll(serverChanges, localChanges);
  const merged: unknown = applyChangeset(base, composed, notes);
  if (!isMap(merged)) throw new Error("The merged document is not a map");
  return merged;
}

function requireMap(value: unknown, which: string): void {
  if (!isMap(value)) throw new Error(`Cannot merge: the ${which} document is not a map`);
}

/** What one side did to one element of a list, by the element's index in the old list. */
interface Slot {
  /** Elements inserted before this one (at the old length: appended), in order. */
  inserts: IChange[];
  remove?: IChange;
  /** Values that take the removed element's place: a change of the element's type. */
  replacement: IChange[];
  /** Changes of the element itself. */
  edits: IChange[];
}

interface ListSide {
  slots: Map<number, Slot>;
  /** Changes whose key is no index; passed on for `applyChangeset` to refuse. */
  other: IChange[];
  /** Inserted values by identity, built when a removal first looks for where its element went. */
  byToken?: Map<Token, { slot: Slot; change: IChange }[]>;
}

type Fate = "none" | "removed" | "replaced" | "edited";

/** Where a value sits, for the notes: its key and its container's place. */
interface Place {
  key: string;
  parent: Place | null;
}

/** Two updates of one value whose inner changes are still to be composed into `into`. */
interface Deferred {
  first: readonly IChange[];
  second: readonly IChange[];
  list: boolean;
  place: Place;
  into: IChange;
}

/**
 * Composes change lists with its own stack: an update that meets an update of the same value is
 * written at once and its inner changes composed later, so deep content cannot overflow the call
 * stack.
 */
class Composer {
  private readonly pending: Deferred[] = [];

  constructor(
    private readonly notes: string[],
    private readonly ids = new Identities(),
    private readonly losses: MergeLoss[] = [],
    /** Whether the second list is this device's: its insertions into a text then come first. */
    private readonly secondIsLocal = false,
  ) {}

  composeAll(first: readonly IChange[], second: readonly IChange[]): IChange[] {
    const out = this.compose(first, second, null);
    this.drain();
    return out;
  }

  private drain(): void {
    for (let task = this.pending.pop(); task; task = this.pending.pop()) {
      task.into.changes = task.list
        ? this.composeList(task.first, task.second, task.place)
        : this.compose(task.first, task.second, task.place);
    }
  }

  private compose(first: readonly IChange[], second: readonly IChange[], place: Place | null): IChange[] {
    const groups = new Map<string, IChange[]>();
    for (const change of first) {
      const group = groups.get(change.key);
      if (group) group.push(change);
      else groups.set(change.key, [change]);
    }
    // A key that the second list already wrote keeps all of the second list's changes for it: a
    // remove and an add of one key is a replacement, and letting the add meet the first list's
    // changes again would undo the remove.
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
          if (!sameJson(head.value, change.value)) {
            this.lose(place, change.key, "both sides added it; the newer value was kept", head.value);
          }
          group.push(change);
          continue;
        }
        change = this.resolveConflict(head, change, place);
      }
      groups.set(change.key, [change]);
      writtenBySecond.add(change.key);
    }
    const out: IChange[] = [];
    for (const group of groups.values()) for (const change of group) out.push(change);
    return out;
  }

  /**
   * Two updates inside the same value compose their inner changes, and two new texts of one text
   * merge by words where they do not overlap; otherwise b wins.
   */
  private resolveConflict(a: IChange, b: IChange, place: Place | null): IChange {
    const text = this.mergeTexts(a, b);
    if (text !== null) return { ...b, value: text };
    if (a.type !== Operation.update || b.type !== Operation.update || !a.changes || !b.changes) {
      if (!sameChange(a, b)) {
        const lost = a.changes ? undefined : a.value;
        this.lose(place, b.key, "both sides changed it; the newer change was kept", lost);
      }
      return b;
    }
    const out: IChange = { type: Operation.update, key: b.key };
    if (b.embeddedKey !== undefined) out.embeddedKey = b.embeddedKey;
    if (b.value !== undefined) out.value = b.value;
    if (b.oldValue !== undefined) out.oldValue = b.oldValue;
    out.changes = [];
    this.pending.push({
      first: a.changes,
      second: b.changes,
      list: a.embeddedKey === "$index" && b.embeddedKey === "$index",
      place: { key: b.key, parent: place },
      into: out,
    });
    return out;
  }

  /**
   * Composes two lists' element changes, all keyed by positions in the old list. Insertions at one
   * position are kept from both sides, the first list's first: since the second list is the newer
   * side's, what was added last comes last. Each old element ends up with one fate, decided by
   * `resolveElement`.
   */
  private composeList(first: readonly IChange[], second: readonly IChange[], place: Place): IChange[] {
    const a = readListSide(first);
    const b = readListSide(second);
    const indexes = [...new Set([...a.slots.keys(), ...b.slots.keys()])].sort((x, y) => x - y);
    const fates = new Map<number, IChange[]>();
    // Every fate is settled before anything is written out: following a moved element changes
    // the other side's insertion, which may sit at an earlier position.
    for (const index of indexes) fates.set(index, this.resolveElement(index, a, b, place));
    const out: IChange[] = [];
    for (const index of indexes) {
      for (const side of [a, b]) {
        const inserts = side.slots.get(index)?.inserts;
        if (inserts) for (const change of inserts) out.push(change);
      }
      for (const change of fates.get(index) ?? []) out.push(change);
    }
    for (const change of a.other) out.push(change);
    for (const change of b.other) out.push(change);
    return out;
  }

  /**
   * What happens to old element `index` when a did one thing to it and b another (b is newer):
   * - removed by one side and changed by the other: kept with the change, and noted, so that no
   *   text is lost to a removal made without seeing it. If the removing side inserted the same
   *   element elsewhere (a move), the change follows it there instead;
   * - removed by both: removed; if both moved it, it goes where b put it, with both sides' changes;
   * - changed by both: the changes compose, b winning where they touch the same value;
   * - its type changed by one side (a replacement) and its contents changed by the other: both
   *   kept, the new value first; against a change of a plain value, b wins, like any two edits.
   */
  private resolveElement(index: number, a: ListSide, b: ListSide, place: Place): IChange[] {
    const slotA = a.slots.get(index);
    const slotB = b.slots.get(index);
    const fateA = fateOf(slotA);
    const fateB = fateOf(slotB);
    if (fateB === "none" || !slotB) return elementChanges(slotA);
    if (fateA === "none" || !slotA) return elementChanges(slotB);
    const key = String(index);
    if (fateA === "edited" && fateB === "edited") return this.compose(slotA.edits, slotB.edits, place);
    if (fateA === "removed" || fateB === "removed") {
      const [remover, removerSlot, other, otherSlot] =
        fateA === "removed" ? [a, slotA, b, slotB] : [b, slotB, a, slotA];
      const otherFate = remover === a ? fateB : fateA;
      const baseValue = removerSlot.remove?.value ?? null;
      const moved = this.findMove(remover, baseValue);
      if (otherFate === "removed") {
        const otherMoved = this.findMove(other, baseValue);
        if (moved && otherMoved) {
          // Both moved it: the newer place wins and the element carries both sides' changes.
          const [older, newer] = remover === a ? [moved, otherMoved] : [otherMoved, moved];
          setInsert(
            newer,
            this.mergeElement(place, index, baseValue, older.change.value, newer.change.value),
          );
          setInsert(older, undefined);
        }
        return elementChanges(slotB);
      }
      if (otherFate === "replaced") return [removerSlot.remove as IChange, ...otherSlot.replacement];
      if (moved) {
        const edited = applyEdits(index, baseValue, otherSlot.edits, this.notes);
        setInsert(
          moved,
          remover === a
            ? this.mergeElement(place, index, baseValue, moved.change.value, edited)
            : this.mergeElement(place, index, baseValue, edited, moved.change.value),
        );
        return [removerSlot.remove as IChange];
      }
      this.note(
        place,
        key,
        "one side removed this element and the other changed it; the changed element was kept",
      );
      return otherSlot.edits;
    }
    if (fateA === "replaced" && fateB === "replaced") {
      if (!sameValues(slotA.replacement, slotB.replacement)) {
        const lost = slotA.replacement[0]?.value;
        this.lose(place, key, "both sides replaced this element; the newer value was kept", lost);
      }
      return elementChanges(slotB);
    }
    // One side replaced the element, the other edited it.
    const editor = fateA === "edited" ? slotA : slotB;
    const replacer = fateA === "edited" ? slotB : slotA;
    if (editor.edits.every((change) => change.changes === undefined)) {
      const lost = fateA === "replaced" ? slotA.replacement[0]?.value : slotA.edits[0]?.value;
      this.lose(place, key, "both sides changed this element; the newer change was kept", lost);
      return elementChanges(slotB);
    }
    this.note(place, key, "one side replaced this element and the other changed it; both were kept");
    return [...replacer.replacement, ...editor.edits];
  }

  /**
   * Where a side that removed an element inserted it again: an insertion of the element with the
   * same name, or, for an element without one, of an equal value. Each insertion answers once.
   */
  private findMove(side: ListSide, baseValue: JsonValue): { slot: Slot; change: IChange } | undefined {
    if (!side.byToken) {
      side.byToken = new Map();
      for (const slot of side.slots.values()) {
        for (const change of slot.inserts) {
          const token = this.ids.token(change.value ?? null);
          const list = side.byToken.get(token);
          if (list) list.push({ slot, change });
          else side.byToken.set(token, [{ slot, change }]);
        }
      }
    }
    const candidates = side.byToken.get(this.ids.token(baseValue));
    if (!candidates) return undefined;
    const named = identityKey(baseValue) !== null;
    const at = candidates.findIndex(({ change }) => named || sameJson(change.value, baseValue));
    if (at < 0) return undefined;
    return candidates.splice(at, 1)[0];
  }

  /** A three-way merge of one element: its old value, the older side's version and the newer one's. */
  private mergeElement(
    place: Place,
    index: number,
    baseValue: JsonValue,
    older: JsonValue | undefined,
    newer: JsonValue | undefined,
  ): JsonValue {
    const key = String(index);
    const composed = this.compose(
      diffValue(baseValue, older ?? null, key, this.ids),
      diffValue(baseValue, newer ?? null, key, this.ids),
      place,
    );
    // The element's own composition is needed now; whatever else is pending may as well go with it.
    this.drain();
    return applyEdits(index, baseValue, composed, this.notes);
  }

  /**
   * The merged text of two plain changes of one text from the same old text; null when they are no
   * such pair, or when they overlap.
   */
  private mergeTexts(a: IChange, b: IChange): string | null {
    if (a.type !== Operation.update || b.type !== Operation.update || a.changes || b.changes) return null;
    const { value: older, oldValue: base } = a;
    const { value: newer } = b;
    if (typeof older !== "string" || typeof newer !== "string" || typeof base !== "string") return null;
    if (b.oldValue !== base || older === newer) return null;
    return this.secondIsLocal ? mergeText(base, newer, older) : mergeText(base, older, newer);
  }

  private note(place: Place | null, key: string, what: string): void {
    this.notes.push(`Merge of "${pathOf(place, key).join("/")}": ${what}`);
  }

  /** A change that lost to the other side's: noted, and listed with the value that lost. */
  private lose(place: Place | null, key: string, what: string, lost: JsonValue | undefined): void {
    this.note(place, key, what);
    const loss: MergeLoss = { path: pathOf(place, key) };
    if (lost !== undefined) loss.lost = copyJson(lost);
    this.losses.push(loss);
  }
}

function pathOf(place: Place | null, key: string): string[] {
  const keys = [key];
  for (let at = place; at; at = at.parent) keys.push(at.key);
  return keys.reverse();
}

/** The element after one side's changes of it. */
function applyEdits(
  index: number,
  baseValue: JsonValue,
  edits: readonly IChange[],
  notes: string[],
): JsonValue {
  const holder: JsonMap = {};
  writeKey(holder, String(index), copyJson(baseValue));
  applyChangeset(holder, edits, notes);
  return holder[String(index)] as JsonValue;
}

/**
 * One side's element changes by old index. An addition right after the removal of the same index
 * (what the diff gives for an element whose type changed) replaces that element; any other
 * addition is an insertion before it.
 */
function readListSide(changes: readonly IChange[]): ListSide {
  const slots = new Map<number, Slot>();
  const other: IChange[] = [];
  let replacing: Slot | undefined;
  for (const change of changes) {
    const index = parseIndex(change.key);
    if (index === null) {
      other.push(change);
      replacing = undefined;
      continue;
    }
    let slot = slots.get(index);
    if (!slot) {
      slot = { inserts: [], replacement: [], edits: [] };
      slots.set(index, slot);
    }
    if (change.type === Operation.remove) {
      slot.remove = change;
      replacing = slot;
    } else if (change.type === Operation.add) {
      if (replacing === slot) slot.replacement.push(change);
      else {
        slot.inserts.push(change);
        replacing = undefined;
      }
    } else {
      slot.edits.push(change);
      replacing = undefined;
    }
  }
  return { slots, other };
}

function fateOf(slot: Slot | undefined): Fate {
  if (!slot) return "none";
  if (slot.remove) return slot.replacement.length > 0 ? "replaced" : "removed";
  return slot.edits.length > 0 ? "edited" : "none";
}

/** A slot's changes of its element, without its insertions (those are written out separately). */
function elementChanges(slot: Slot | undefined): IChange[] {
  if (!slot) return [];
  const out: IChange[] = [];
  if (slot.remove) out.push(slot.remove);
  for (const change of slot.replacement) out.push(change);
  for (const change of slot.edits) out.push(change);
  return out;
}

/**
 * Gives a moved element's insertion a new value, or takes it out when there is none. The change is
 * replaced rather than changed: the caller's change lists stay as they were.
 */
function setInsert(found: { slot: Slot; change: IChange }, value: JsonValue | undefined): void {
  const at = found.slot.inserts.indexOf(found.change);
  if (at < 0) return;
  if (value === undefined) found.slot.inserts.splice(at, 1);
  else found.slot.inserts[at] = { ...found.change, value };
}

function sameChange(a: IChange, b: IChange): boolean {
  return a.type === b.type && !a.changes && !b.changes && sameJson(a.value ?? null, b.value ?? null);
}

function sameValues(a: readonly IChange[], b: readonly IChange[]): boolean {
  return a.length === b.length && a.every((change, i) => sameJson(change.value, b[i]?.value));
}
