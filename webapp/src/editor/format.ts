import { blockOwnKeys } from "../../../src/json/page_format.js";
/**
 * The page's stored blocks (a flat list, each with its own `id`) and the editor's document (a tree:
 * lists hold items, items hold nested lists) turned into each other. Only blocks this version knows
 * and finds well formed are opened as editable; every other block rides through the editor in a
 * placeholder and is written back exactly as it came. EDITOR_FORMAT.md describes the stored form.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/** A node of the editor's document in its JSON form. */
export interface DocNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: DocNode[];
  text?: string;
  marks?: { type: string; attrs?: Record<string, unknown> }[];
}

const listKinds = { bulleted_list: "bulletList", numbered_list: "orderedList", todo: "taskList" } as const;
type ListKind = keyof typeof listKinds;
const listOfNode: Record<string, ListKind> = {
  bulletList: "bulleted_list",
  orderedList: "numbered_list",
  taskList: "todo",
};
const inlineMarks = new Set(["bold", "italic", "underline", "strike", "code", "link"]);

const isMap = (value: unknown): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function extraOf(block: JsonMap): JsonMap | null {
  const own = blockOwnKeys[String(block.type)] ?? [];
  const extra: JsonMap = {};
  let any = false;
  for (const [key, value] of Object.entries(block)) {
    if (own.includes(key)) continue;
    extra[key] = value;
    any = true;
  }
  return any ? extra : null;
}

/** Whether the editor can open this block as one of its own kinds without losing any of it. */
export function isKnownBlock(block: unknown): block is JsonMap {
  if (!isMap(block)) return false;
  const { type } = block;
  const textual = typeof block.text === "string";
  switch (type) {
    case "paragraph":
    case "quote":
      return textual;
    case "heading":
      return textual && (block.level === 1 || block.level === 2 || block.level === 3);
    case "code":
      return textual && (block.language === undefined || typeof block.language === "string");
    case "bulleted_list":
    case "numbered_list":
    case "todo":
      return (
        textual &&
        (block.indent === undefined || (Number.isInteger(block.indent) && Number(block.indent) >= 0))
      );
    case "divider":
      return true;
    case "image":
      return (
        typeof block.url === "string" && (block.filename === undefined || typeof block.filename === "string")
      );
    case "file":
      return typeof block.url === "string" && typeof block.filename === "string";
    default:
      return false;
  }
}

/** The plain text of inline runs: text as it is, a line break as a new line. */
export function inlineText(content: readonly DocNode[] | undefined): string {
  let text = "";
  for (const node of content ?? []) {
    if (node.type === "text") text += node.text ?? "";
    else if (node.type === "hardBreak") text += "\n";
  }
  return text;
}

/**
 * The formatted runs of a block when they are sound and say the same words as its `text`; an
 * older client that changed only `text` leaves runs that no longer match, and its words win.
 */
function runsOf(block: JsonMap): DocNode[] {
  const text = String(block.text);
  const plain = (): DocNode[] => {
    const runs: DocNode[] = [];
    text.split("\n").forEach((line, index) => {
      if (index > 0) runs.push({ type: "hardBreak" });
      if (line !== "") runs.push({ type: "text", text: line });
    });
    return runs;
  };
  if (!Array.isArray(block.content)) return plain();
  const runs: DocNode[] = [];
  for (const item of block.content) {
    if (!isMap(item)) return plain();
    if (item.type === "hardBreak") {
      runs.push({ type: "hardBreak" });
      continue;
    }
    if (item.type !== "text" || typeof item.text !== "string" || item.text === "") return plain();
    const marks: NonNullable<DocNode["marks"]> = [];
    for (const mark of Array.isArray(item.marks) ? item.marks : []) {
      if (!isMap(mark) || typeof mark.type !== "string" || !inlineMarks.has(mark.type)) return plain();
      if (mark.type === "link") {
        const href = isMap(mark.attrs) ? mark.attrs.href : undefined;
        if (typeof href !== "string") return plain();
        marks.push({ type: "link", attrs: { href } });
      } else {
        marks.push({ type: mark.type });
      }
    }
    runs.push(
      marks.length > 0 ? { type: "text", text: item.text, marks } : { type: "text", text: item.text },
    );
  }
  return inlineText(runs) === text ? runs : plain();
}

function textNode(type: string, block: JsonMap, attrs: Record<string, unknown> = {}): DocNode {
  const content = runsOf(block);
  const node: DocNode = { type, attrs: { id: block.id, extra: extraOf(block), ...attrs } };
  if (content.length > 0) node.content = content;
  return node;
}

function blockNode(block: JsonMap): DocNode {
  switch (block.type) {
    case "heading":
      return textNode("heading", block, { level: block.level });
    case "quote":
      return textNode("quote", block);
    case "code": {
      const node: DocNode = {
        type: "codeBlock",
        attrs: { id: block.id, extra: extraOf(block), language: block.language ?? null },
      };
      if (block.text !== "") node.content = [{ type: "text", text: String(block.text) }];
      return node;
    }
    case "divider":
      return { type: "horizontalRule", attrs: { id: block.id, extra: extraOf(block) } };
    case "image":
      return {
        type: "imageBlock",
        attrs: { id: block.id, extra: extraOf(block), url: block.url, filename: block.filename ?? null },
      };
    case "file":
      return {
        type: "fileBlock",
        attrs: {
          id: block.id,
          extra: extraOf(block),
          url: block.url,
          filename: block.filename,
          mimeType: block.mimeType ?? null,
          filesize: block.filesize ?? null,
        },
      };
    default:
      return textNode("paragraph", block);
  }
}

const indentOf = (block: JsonMap) => (typeof block.indent === "number" ? block.indent : 0);

/** Consecutive list items as nested lists; an item indented past its parent's child sits under it. */
function listNodes(items: JsonMap[]): DocNode[] {
  const depths: number[] = [];
  for (const item of items) depths.push(Math.min(indentOf(item), (depths.at(-1) ?? -1) + 1));
  let i = 0;
  const level = (depth: number): DocNode[] => {
    const lists: DocNode[] = [];
    while (i < items.length && (depths[i] as number) === depth) {
      const kind = (items[i] as JsonMap).type as ListKind;
      const list: DocNode = { type: listKinds[kind], content: [] };
      while (i < items.length && depths[i] === depth && (items[i] as JsonMap).type === kind) {
        const item = items[i] as JsonMap;
        i++;
        // The line's own node is no stored block; a name made from the item's keeps the editor from
        // naming it afresh (an edit) as the page opens.
        const paragraph: DocNode = { type: "paragraph", attrs: { id: `${String(item.id)}.text` } };
        const runs = runsOf(item);
        if (runs.length > 0) paragraph.content = runs;
        const attrs: Record<string, unknown> = { id: item.id, extra: extraOf(item) };
        if (kind === "todo") attrs.checked = item.checked === true;
        const children = i < items.length && (depths[i] as number) > depth ? level(depth + 1) : [];
        list.content?.push({
          type: kind === "todo" ? "taskItem" : "listItem",
          attrs,
          content: [paragraph, ...children],
        });
      }
      lists.push(list);
    }
    return lists;
  };
  return level(0);
}

/**
 * The editor's document for the stored blocks. A block without an `id` (written before blocks had
 * them) is named by its place, so every device opening the same stored page names it alike and
 * the merge still pairs it with itself.
 */
export function toDoc(blocks: readonly unknown[]): DocNode {
  const taken = new Set(blocks.map((block) => (isMap(block) ? block.id : undefined)));
  const named = blocks.map((block, index): unknown => {
    if (!isMap(block) || !isKnownBlock(block)) return block;
    if (typeof block.id === "string" && block.id !== "") return block;
    let id = `b${index}`;
    while (taken.has(id)) id = `${id}x`;
    taken.add(id);
    return { ...block, id };
  });
  const content: DocNode[] = [];
  for (let i = 0; i < named.length; i++) {
    const block = named[i];
    if (!isKnownBlock(block)) {
      content.push({ type: "unknownBlock", attrs: { block: block as Json } });
      continue;
    }
    if (String(block.type) in listKinds) {
      const run: JsonMap[] = [];
      while (i < named.length && isKnownBlock(named[i]) && String((named[i] as JsonMap).type) in listKinds) {
        run.push(named[i] as JsonMap);
        i++;
      }
      i--;
      content.push(...listNodes(run));
      continue;
    }
    content.push(blockNode(block));
  }
  // An empty page gets the line to type on, named as a block written before ids would be.
  if (content.length === 0) content.push({ type: "paragraph", attrs: { id: "b0" } });
  return { type: "doc", content };
}

function withExtra(node: DocNode, fields: JsonMap): JsonMap {
  const extra = node.attrs?.extra;
  return isMap(extra) ? { ...extra, ...fields } : fields;
}

/** A run as stored: its text and marks, a link with its address only. */
function storedRun(run: DocNode): JsonMap {
  if (run.type !== "text") return { type: run.type };
  const marks = (run.marks ?? []).map(
    (mark): JsonMap =>
      mark.type === "link"
        ? { type: "link", attrs: { href: String(mark.attrs?.href ?? "") } }
        : { type: mark.type },
  );
  return marks.length > 0
    ? { type: "text", text: run.text ?? "", marks }
    : { type: "text", text: run.text ?? "" };
}

/** Runs are stored only when they carry more than the plain text does. */
function textFields(node: DocNode | undefined): JsonMap {
  const runs = node?.content ?? [];
  const text = inlineText(runs);
  // A line break is said by the text's own new line; only marks need the runs.
  const formatted = runs.some((run) => (run.marks?.length ?? 0) > 0);
  return formatted ? { text, content: runs.map(storedRun) } : { text };
}

function idOf(node: DocNode): string {
  return String(node.attrs?.id ?? "");
}

function listBlocks(list: DocNode, depth: number, out: JsonMap[]): void {
  const kind = listOfNode[list.type] as ListKind;
  for (const item of list.content ?? []) {
    const [first, ...rest] = item.content ?? [];
    const fields: JsonMap = { id: idOf(item), type: kind, ...textFields(first) };
    if (depth > 0) fields.indent = depth;
    if (kind === "todo") fields.checked = item.attrs?.checked === true;
    out.push(withExtra(item, fields));
    for (const child of rest) {
      if (child.type in listOfNode) listBlocks(child, depth + 1, out);
      else out.push(...fromDoc({ type: "doc", content: [child] }));
    }
  }
}

/** The stored blocks for the editor's document. */
export function fromDoc(doc: DocNode): JsonMap[] {
  const out: JsonMap[] = [];
  for (const node of doc.content ?? []) {
    const a = node.attrs ?? {};
    switch (node.type) {
      case "paragraph":
        out.push(withExtra(node, { id: idOf(node), type: "paragraph", ...textFields(node) }));
        break;
      case "heading":
        out.push(
          withExtra(node, { id: idOf(node), type: "heading", level: Number(a.level), ...textFields(node) }),
        );
        break;
      case "quote":
        out.push(withExtra(node, { id: idOf(node), type: "quote", ...textFields(node) }));
        break;
      case "codeBlock": {
        const fields: JsonMap = { id: idOf(node), type: "code", text: inlineText(node.content) };
        if (typeof a.language === "string" && a.language !== "") fields.language = a.language;
        out.push(withExtra(node, fields));
        break;
      }
      case "horizontalRule":
        out.push(withExtra(node, { id: idOf(node), type: "divider" }));
        break;
      case "imageBlock": {
        const fields: JsonMap = { id: idOf(node), type: "image", url: String(a.url) };
        if (typeof a.filename === "string") fields.filename = a.filename;
        out.push(withExtra(node, fields));
        break;
      }
      case "fileBlock": {
        const fields: JsonMap = {
          id: idOf(node),
          type: "file",
          url: String(a.url),
          filename: String(a.filename),
        };
        if (typeof a.mimeType === "string") fields.mimeType = a.mimeType;
        if (typeof a.filesize === "number") fields.filesize = a.filesize;
        out.push(withExtra(node, fields));
        break;
      }
      case "unknownBlock":
        out.push(a.block as JsonMap);
        break;
      default:
        if (node.type in listOfNode) listBlocks(node, 0, out);
    }
  }
  return out;
}
