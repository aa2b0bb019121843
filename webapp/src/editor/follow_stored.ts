import type { Editor } from "@tiptap/core";
import type { Node as PmNode } from "@tiptap/pm/model";
import { TextSelection } from "@tiptap/pm/state";
import { composeJsonOperations } from "../../../src/json/compose.js";
import { sameJson } from "../../../src/json/identity.js";
import type { JsonMap, JsonValue } from "../../../src/json/json.js";
import type { PageContent } from "../model.js";
import { type DocNode, toDoc } from "./format.js";

const clone = <T>(value: T): T => structuredClone(value);

export const sameContent = (a: PageContent, b: PageContent): boolean =>
  sameJson(a as unknown as JsonValue, b as unknown as JsonValue);

/**
 * The open page's edits since the stored copy the editor last read or wrote (`base`), put on top
 * of the copy stored now (a sync run merged another device's edits into it meanwhile). It is the
 * three-way merge the sync itself runs, by the blocks' ids and word by word within a block; where
 * both changed the same words, what the user typed here wins, as it is what the screen shows.
 */
export function reapplyEdits(base: PageContent, edited: PageContent, stored: PageContent): PageContent {
  const merged = composeJsonOperations(
    clone(base) as unknown as JsonMap,
    edited as unknown as JsonMap,
    stored as unknown as JsonMap,
    false,
  );
  return merged as unknown as PageContent;
}

/** Where the cursor is: the block it is in (by id) and how far into it. */
function cursorPlace(doc: PmNode, pos: number): { id: string; offset: number } | null {
  const at = doc.resolve(pos);
  const id = at.parent.attrs.id;
  return typeof id === "string" && id !== "" ? { id, offset: at.parentOffset } : null;
}

function findBlock(doc: PmNode, id: string): { pos: number; node: PmNode } | null {
  let found: { pos: number; node: PmNode } | null = null;
  doc.descendants((node, pos) => {
    if (found) return false;
    if (node.isTextblock && node.attrs.id === id) found = { pos, node };
    return !found;
  });
  return found;
}

/**
 * Shows these blocks in the editor as a change made elsewhere: only the part of the document that
 * differs is replaced, Undo does not take it back (it takes back the user's own steps), no save
 * is started by it, and the cursor stays in its block at the same place in it.
 */
export function showBlocks(editor: Editor, data: readonly unknown[]): void {
  const { state } = editor;
  const next = state.schema.nodeFromJSON(toDoc(data) as DocNode & Record<string, unknown>);
  const start = state.doc.content.findDiffStart(next.content);
  if (start === null) return;
  const ends = state.doc.content.findDiffEnd(next.content);
  let endOld = ends?.a ?? state.doc.content.size;
  let endNew = ends?.b ?? next.content.size;
  const overlap = start - Math.min(endOld, endNew);
  if (overlap > 0) {
    endOld += overlap;
    endNew += overlap;
  }
  const place = cursorPlace(state.doc, state.selection.head);
  const tr = state.tr.replace(start, endOld, next.slice(start, endNew));
  const block = place ? findBlock(tr.doc, place.id) : null;
  if (block) {
    const pos = block.pos + 1 + Math.min(place!.offset, block.node.content.size);
    tr.setSelection(TextSelection.create(tr.doc, pos));
  }
  tr.setMeta("addToHistory", false).setMeta("preventUpdate", true);
  editor.view.dispatch(tr);
}
