import type { NodeViewRenderer, NodeViewRendererProps } from "@tiptap/core";
import { copyImage, download, openOutside } from "../device.js";
import { button, el } from "../dom.js";
import { imageSource } from "../model.js";

/** How the editor draws the blocks it does not edit as text: images, files and unknown kinds. */

function removeButton(props: NodeViewRendererProps): HTMLButtonElement {
  return button(
    "×",
    () => {
      const pos = props.getPos();
      if (typeof pos !== "number") return;
      // One transaction, so Undo brings the block back.
      props.editor.view.dispatch(props.editor.state.tr.delete(pos, pos + props.node.nodeSize));
    },
    { class: "remove", "aria-label": "Remove block" },
  );
}

/** The block's own buttons take their clicks; the editor leaves the drawing alone. */
function atomView(dom: HTMLElement) {
  return {
    dom,
    stopEvent: (event: Event) =>
      event.target instanceof HTMLElement && event.target.closest("button") !== null,
    ignoreMutation: () => true,
  };
}

export const imageView: NodeViewRenderer = (props) => {
  const url = String(props.node.attrs.url ?? "");
  const name = typeof props.node.attrs.filename === "string" ? props.node.attrs.filename : "";
  const source = imageSource(url);
  const dom = el(
    "figure",
    { class: "block image", contenteditable: "false", "data-drag-block": "" },
    source
      ? el("img", { src: source, alt: name, loading: "lazy", draggable: "false" })
      : el("p", { class: "empty" }, "This image cannot be shown."),
    name ? el("figcaption", {}, name) : null,
    el(
      "div",
      { class: "image-actions" },
      source ? button("Copy", () => void copyImage(url, name), { class: "copy" }) : null,
      source ? button("Download", () => void download(url, name), { class: "download" }) : null,
      /^https?:\/\//i.test(url) && source !== url
        ? button("Open", () => void openOutside(url), { class: "open" })
        : null,
    ),
    removeButton(props),
  );
  return atomView(dom);
};

export const fileView: NodeViewRenderer = (props) => {
  const { url, filename, filesize } = props.node.attrs;
  const name = typeof filename === "string" && filename !== "" ? filename : "file";
  const dom = el(
    "div",
    { class: "block file", contenteditable: "false" },
    el("span", { class: "file-name" }, name),
    typeof filesize === "number" ? el("span", { class: "file-size" }, sizeText(filesize)) : null,
    button("Download", () => void download(String(url), name), { class: "download" }),
    removeButton(props),
  );
  return atomView(dom);
};

export const unknownView: NodeViewRenderer = (props) => {
  const block = props.node.attrs.block as { type?: unknown } | null;
  const kind = typeof block?.type === "string" && block.type !== "" ? ` (“${block.type}”)` : "";
  const dom = el(
    "div",
    { class: "block other", contenteditable: "false" },
    el(
      "p",
      { class: "empty" },
      `A block this version cannot show${kind}. It is kept as it is; a newer version may show it.`,
    ),
    removeButton(props),
  );
  return atomView(dom);
};

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
