import type { Editor } from "@tiptap/core";
import type { Node as PmNode } from "@tiptap/pm/model";
import { openOutside } from "../device.js";
import { button, clear, el } from "../dom.js";

/** The address of the link at a document position, or null. */
export function linkAt(doc: PmNode, pos: number): string | null {
  const mark = doc
    .resolve(pos)
    .marks()
    .find((m) => m.type.name === "link");
  const href = mark?.attrs.href;
  return typeof href === "string" ? href : null;
}

/** The web addresses linked in a block, each once, in order. */
function linksIn(block: PmNode): string[] {
  const found: string[] = [];
  block.descendants((node) => {
    for (const mark of node.marks) {
      const href = mark.type.name === "link" ? mark.attrs.href : null;
      if (typeof href === "string" && /^https?:\/\//i.test(href) && !found.includes(href)) found.push(href);
    }
  });
  return found;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * The links of the block the cursor is in, each as a button that opens it outside the app (the
 * shell's policy keeps the app's window on the app). Ctrl+click on the link itself does the same.
 */
export function linkBar(editor: Editor): HTMLElement {
  const bar = el("div", { class: "links", "aria-label": "Links in this block" });
  let shown = "";
  let frame = 0;
  const draw = () => {
    frame = 0;
    if (editor.isDestroyed) return;
    const links = linksIn(editor.state.selection.$from.parent);
    const key = links.join("\n");
    if (key === shown) return;
    shown = key;
    clear(bar);
    for (const url of links) {
      bar.append(
        button(`Open ${hostOf(url)}`, () => void openOutside(url), { class: "open-link", "data-url": url }),
      );
    }
  };
  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(draw);
  };
  editor.on("transaction", schedule);
  return bar;
}
