import { Extension, Node, type NodeViewRenderer, textblockTypeInputRule } from "@tiptap/core";
import { ListItem, TaskItem, TaskList } from "@tiptap/extension-list";
import UniqueID from "@tiptap/extension-unique-id";
import StarterKit from "@tiptap/starter-kit";
import { newId } from "../model.js";
import { fileView, imageView, unknownView } from "./node_views.js";

/** The kinds whose nodes are stored blocks, so each carries the block's `id`. */
export const blockTypes = [
  "paragraph",
  "heading",
  "quote",
  "codeBlock",
  "horizontalRule",
  "imageBlock",
  "fileBlock",
  "listItem",
  "taskItem",
];

/** Keys of a stored block that this version does not write itself, kept so that saving loses none. */
const KeptFields = Extension.create({
  name: "keptFields",
  addGlobalAttributes() {
    return [
      {
        types: blockTypes,
        attributes: { extra: { default: null, keepOnSplit: false, rendered: false } },
      },
    ];
  },
});

/** A quote is one block of text (Shift+Enter breaks its lines), so it stores like a paragraph. */
const Quote = Node.create({
  name: "quote",
  group: "block",
  content: "inline*",
  defining: true,
  parseHTML: () => [{ tag: "blockquote" }],
  renderHTML: () => ["blockquote", { class: "quote" }, 0],
  addInputRules() {
    return [textblockTypeInputRule({ find: /^\s*>\s$/, type: this.type })];
  },
});

const atom = { group: "block", atom: true, selectable: true, draggable: true } as const;

function atomNode(name: string, attributes: string[], view: NodeViewRenderer) {
  return Node.create({
    name,
    ...atom,
    addAttributes: () =>
      Object.fromEntries(attributes.map((key) => [key, { default: null, rendered: false }])),
    parseHTML: () => [{ tag: `div[data-kind="${name}"]` }],
    renderHTML: () => ["div", { "data-kind": name }],
    addNodeView: () => view,
  });
}

// A list item holds its line and the lists nested under it: exactly what a flat list of indented
// blocks can say, so nothing the editor allows is lost on saving.
const itemContent = "paragraph list*";

/** The editor's schema and behaviour: the library's kinds, configured to store as flat blocks. */
export function editorExtensions() {
  return [
    StarterKit.configure({
      blockquote: false,
      listItem: false,
      link: { openOnClick: false, autolink: true, linkOnPaste: true, protocols: ["http", "https"] },
      trailingNode: false,
    }),
    ListItem.extend({ content: itemContent }),
    TaskList,
    TaskItem.extend({ content: itemContent }).configure({ nested: true }),
    Quote,
    atomNode("imageBlock", ["url", "filename"], imageView),
    atomNode("fileBlock", ["url", "filename", "mimeType", "filesize"], fileView),
    atomNode("unknownBlock", ["block"], unknownView),
    KeptFields,
    UniqueID.configure({ types: blockTypes, generateID: () => newId() }),
  ];
}
