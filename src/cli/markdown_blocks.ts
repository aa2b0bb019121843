import type {
  Blockquote,
  Code,
  Heading,
  Html,
  List,
  ListItem,
  Paragraph,
  PhrasingContent,
  RootContent,
} from "mdast";
import { NoRuns, phrasingOf, type Run, runsFrom, runsOf, textFields } from "./markdown_inline.js";

type Block = Record<string, unknown>;

/** Where a block's file is linked from the Markdown. */
export interface FileLinks {
  toMarkdown(url: string): string;
}

/** Which links and pictures of the Markdown are the page's files, as the blocks they become. */
export type FileOf = (url: string, kind: "image" | "file", name: string) => Block | undefined;

const listKinds = ["bulleted_list", "numbered_list", "todo"];
const textual = (block: Block) => typeof block.text === "string";

/** Whether Markdown can say this block whole (the rest travel as a comment holding the block). */
export function sayable(block: Block): boolean {
  switch (block.type) {
    case "paragraph":
    case "quote":
      return textual(block);
    case "heading":
      return textual(block) && [1, 2, 3].includes(block.level as number);
    case "code":
      return textual(block) && (block.language === undefined || typeof block.language === "string");
    case "bulleted_list":
    case "numbered_list":
    case "todo":
      return (
        textual(block) &&
        (block.indent === undefined || (Number.isInteger(block.indent) && (block.indent as number) >= 0)) &&
        (block.type !== "todo" || typeof block.checked === "boolean")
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

const paragraphOf = (children: PhrasingContent[]): Paragraph => ({ type: "paragraph", children });

function fileNode(block: Block, links: FileLinks): RootContent {
  const url = links.toMarkdown(String(block.url));
  const name = typeof block.filename === "string" ? block.filename : "";
  if (block.type === "image") return paragraphOf([{ type: "image", url, alt: name }]);
  return paragraphOf([
    { type: "link", url, children: [{ type: "text", value: name === "" ? "file" : name }] },
  ]);
}

function singleNode(block: Block, links: FileLinks): RootContent {
  switch (block.type) {
    case "paragraph":
      return paragraphOf(phrasingOf(runsOf(block)));
    case "heading":
      return { type: "heading", depth: block.level as 1 | 2 | 3, children: phrasingOf(runsOf(block)) };
    case "quote":
      return { type: "blockquote", children: [paragraphOf(phrasingOf(runsOf(block)))] };
    case "code":
      return {
        type: "code",
        lang: (block.language as string | undefined) || null,
        value: String(block.text),
      };
    case "divider":
      return { type: "thematicBreak" };
    default:
      return fileNode(block, links);
  }
}

/** A run of list items as Markdown's nested lists: an item one deeper than the one before sits under it. */
function listNodes(items: Block[]): RootContent[] {
  const top: List[] = [];
  // The list open at each depth, and the item the next deeper list goes under.
  const lists: List[] = [];
  const lastItem: ListItem[] = [];
  for (const item of items) {
    const indent = typeof item.indent === "number" ? item.indent : 0;
    const depth = Math.min(indent, lastItem.length);
    lists.length = depth + 1;
    lastItem.length = depth;
    let list = lists[depth];
    // An item nested under another list kind is told apart by its list node: a new list starts.
    const kind = String(item.type);
    if (list === undefined || (list as List & { kind?: string }).kind !== kind) {
      list = {
        type: "list",
        ordered: kind === "numbered_list",
        start: kind === "numbered_list" ? 1 : null,
        spread: false,
        children: [],
      };
      (list as List & { kind?: string }).kind = kind;
      lists[depth] = list;
      if (depth === 0) top.push(list);
      else lastItem[depth - 1]!.children.push(list);
    }
    const node: ListItem = {
      type: "listItem",
      spread: false,
      checked: kind === "todo" ? item.checked === true : null,
      children: [paragraphOf(phrasingOf(runsOf(item)))],
    };
    list.children.push(node);
    lastItem[depth] = node;
  }
  for (const list of top) delete (list as List & { kind?: string }).kind;
  return top;
}

/** The Markdown for the blocks it can say, in order; `written` is each block that took one. */
export function markdownNodes(
  blocks: readonly Block[],
  links: FileLinks,
): { nodes: RootContent[]; written: Block[] } {
  const nodes: RootContent[] = [];
  const written: Block[] = [];
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i]!;
    // An empty paragraph is the editor's place for the cursor; Markdown has no such thing.
    if (block.type === "paragraph" && block.text === "") continue;
    if (!sayable(block)) {
      // Blocks Markdown cannot say travel whole, so an edit keeps them.
      nodes.push({ type: "html", value: `<!-- quendal-block ${JSON.stringify(block)} -->` } as Html);
      continue;
    }
    if (listKinds.includes(String(block.type))) {
      const run: Block[] = [];
      while (i < blocks.length && listKinds.includes(String(blocks[i]!.type)) && sayable(blocks[i]!))
        run.push(blocks[i++]!);
      i--;
      nodes.push(...listNodes(run));
      written.push(...run);
      continue;
    }
    nodes.push(singleNode(block, links));
    written.push(block);
  }
  return { nodes, written };
}

function inlineBlock(type: string, children: PhrasingContent[], extra: Block = {}): Block {
  return { type, ...extra, ...textFields(runsFrom(children)) };
}

function listBlocks(list: List, depth: number, out: Block[]): void {
  for (const item of list.children) {
    const [first, ...rest] = item.children;
    if (first !== undefined && first.type !== "paragraph")
      throw new NoRuns("a list item that opens with no line");
    const runs: Run[] = first === undefined ? [] : runsFrom(first.children);
    const kind =
      item.checked === true || item.checked === false
        ? "todo"
        : list.ordered
          ? "numbered_list"
          : "bulleted_list";
    const block: Block = { type: kind, ...textFields(runs) };
    if (depth > 0) block.indent = depth;
    if (kind === "todo") block.checked = item.checked === true;
    out.push(block);
    for (const child of rest) {
      if (child.type !== "list") throw new NoRuns("a list item of more than one line");
      listBlocks(child, depth + 1, out);
    }
  }
}

function quoteBlock(quote: Blockquote): Block {
  const children: PhrasingContent[] = [];
  quote.children.forEach((child, index) => {
    if (child.type !== "paragraph") throw new NoRuns(`a quote holding ${child.type}`);
    // The quote's paragraphs are its lines: a quote is one block, its lines split by line breaks.
    if (index > 0) children.push({ type: "break" });
    children.push(...child.children);
  });
  return inlineBlock("quote", children);
}

/**
 * One Markdown node as the page's blocks, or null for Markdown the page has no blocks for (a
 * table, a fourth-level heading, a link to something not on the web), which the caller keeps as
 * its own source text.
 */
export function blocksFrom(node: RootContent, fileOf: FileOf): Block[] | null {
  try {
    switch (node.type) {
      case "paragraph": {
        const only = node.children.length === 1 ? node.children[0] : undefined;
        if (only?.type === "image") {
          const block = fileOf(only.url, "image", only.alt ?? "");
          if (block) return [block];
        }
        if (only?.type === "link") {
          const name = only.children.map((child) => ("value" in child ? child.value : "")).join("");
          const block = fileOf(only.url, "file", name);
          if (block) return [block];
        }
        return [inlineBlock("paragraph", node.children)];
      }
      case "heading":
        return (node as Heading).depth <= 3
          ? [inlineBlock("heading", node.children, { level: node.depth })]
          : null;
      case "list": {
        const out: Block[] = [];
        listBlocks(node, 0, out);
        return out;
      }
      case "blockquote":
        return [quoteBlock(node)];
      case "code": {
        const code = node as Code;
        return [{ type: "code", text: code.value, ...(code.lang ? { language: code.lang } : {}) }];
      }
      case "thematicBreak":
        return [{ type: "divider" }];
      default:
        return null;
    }
  } catch (err) {
    if (err instanceof NoRuns) return null;
    throw err;
  }
}
