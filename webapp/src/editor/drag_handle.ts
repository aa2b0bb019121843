import type { Editor } from "@tiptap/core";
import { NodeSelection } from "@tiptap/pm/state";
import { el } from "../dom.js";

/**
 * The handle beside the block under the pointer: dragging it moves that block, which the library
 * then drops where its drop cursor shows, as one undoable step.
 */
export function dragHandle(editor: Editor, frame: HTMLElement): HTMLElement {
  const handle = el("div", {
    class: "drag-handle",
    draggable: "true",
    title: "Drag to move this block (or Alt+Shift+Up and Down)",
    "aria-hidden": "true",
  });
  handle.textContent = "⠿";
  let blockPos: number | null = null;

  const place = (event: MouseEvent) => {
    const view = editor.view;
    const found = view.posAtCoords({ left: event.clientX + 40, top: event.clientY });
    if (!found) return;
    const $pos = view.state.doc.resolve(found.inside >= 0 ? found.inside : found.pos);
    const pos = $pos.depth === 0 ? (found.inside >= 0 ? found.inside : null) : $pos.before(1);
    if (pos === null) return;
    const dom = view.nodeDOM(pos);
    if (!(dom instanceof HTMLElement)) return;
    blockPos = pos;
    const box = dom.getBoundingClientRect();
    const outer = frame.getBoundingClientRect();
    handle.style.top = `${box.top - outer.top + frame.scrollTop}px`;
    handle.classList.add("shown");
  };

  frame.addEventListener("mousemove", (event) => {
    if (event.target === handle) return;
    place(event);
  });
  handle.addEventListener("dragstart", (event) => {
    if (blockPos === null || !event.dataTransfer) return;
    const view = editor.view;
    const selection = NodeSelection.create(view.state.doc, blockPos);
    view.dispatch(view.state.tr.setSelection(selection));
    const slice = selection.content();
    const dom = view.nodeDOM(blockPos);
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setData("text/plain", slice.content.textBetween(0, slice.content.size, "\n"));
    if (dom instanceof HTMLElement) event.dataTransfer.setDragImage(dom, 0, 0);
    // The library reads the moved content from here when it handles the drop.
    view.dragging = { slice, move: true };
  });
  handle.addEventListener("dragend", () => {
    editor.view.dragging = null;
  });
  return handle;
}
