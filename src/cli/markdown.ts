import type { Root, RootContent } from "mdast";
import { toString as plainText } from "mdast-util-to-string";
import remarkFrontmatter from "remark-frontmatter";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkStringify from "remark-stringify";
import { unified } from "unified";
import YAML from "yaml";
import { blockOwnKeys } from "../json/page_format.js";
import { blocksFrom, type FileLinks, type FileOf, markdownNodes } from "./markdown_blocks.js";

export type { FileLinks } from "./markdown_blocks.js";

type Block = Record<string, unknown>;

/** What a page's Markdown carries besides its blocks: the front matter's fields. */
export type FrontMatter = Record<string, unknown>;

export interface MarkdownPage {
  front: FrontMatter;
  blocks: Block[];
}

/**
 * The front matter key that names the blocks Markdown shows, in order: each block's id, or a map
 * of its id and the keys of its own Markdown cannot say. Read back, the blocks keep them, so the
 * sync's merge still pairs each block with itself.
 */
export const blocksKey = "blocks";

const blockComment = /^<!--\s*quendal-block\s+([\s\S]*?)\s*-->$/;

const processor = () =>
  unified().use(remarkParse).use(remarkGfm).use(remarkFrontmatter, ["yaml"]).use(remarkStringify, {
    bullet: "-",
    fences: true,
    rule: "-",
  });

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A written block's entry in the front matter: its id, with its own other keys when it has some. */
function idEntry(block: Block): unknown {
  const own = blockOwnKeys[String(block.type)] ?? [];
  const extra = Object.fromEntries(Object.entries(block).filter(([key]) => !own.includes(key)));
  const id = typeof block.id === "string" ? block.id : null;
  return Object.keys(extra).length === 0 ? id : { id, ...extra };
}

/**
 * A page's blocks as Markdown, with the fields given as YAML front matter. Underline has no
 * Markdown: underlined words are written as they read.
 */
export function toMarkdown(front: FrontMatter, blocks: readonly Block[], links: FileLinks): string {
  const { nodes, written } = markdownNodes(blocks, links);
  const entries = written.map(idEntry);
  const fields = entries.some((entry) => entry !== null) ? { ...front, [blocksKey]: entries } : front;
  const children: RootContent[] = [];
  if (Object.keys(fields).length > 0) {
    children.push({ type: "yaml", value: YAML.stringify(fields).trimEnd() } as RootContent);
  }
  children.push(...nodes);
  return processor().stringify({ type: "root", children } as Root);
}

function sourceOf(node: RootContent, text: string): string {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  return start === undefined || end === undefined ? plainText(node) : text.slice(start, end);
}

/** The ids (and own keys) the front matter lists, given back to the blocks when they still match one for one. */
function withEntries(blocks: Block[], shown: Set<Block>, entries: unknown): void {
  const listed = blocks.filter((block) => shown.has(block));
  if (!Array.isArray(entries) || entries.length !== listed.length) return;
  listed.forEach((block, index) => {
    const entry = entries[index];
    const { id, ...extra } = isMap(entry) ? entry : { id: entry };
    const named = typeof id === "string" && id !== "" ? { id } : {};
    blocks[blocks.indexOf(block)] = { ...named, ...extra, ...block, ...named };
  });
}

/**
 * Markdown as a page's blocks: headings, lists (nested by indent), checklists, quotes, code,
 * dividers and paragraphs with their bold, italic, strike, code and links; a paragraph that is
 * one image or one link to a file becomes that file's block (`fileOf` says which links are
 * files). Markdown the page has no block for (a table, a deeper heading) is kept as its own source
 * text in a paragraph, so no words are lost. Blocks the front matter does not name carry no id.
 */
export function fromMarkdown(text: string, fileOf: FileOf): MarkdownPage {
  const tree = processor().parse(text) as Root;
  let front: FrontMatter = {};
  const blocks: Block[] = [];
  const shown = new Set<Block>();
  for (const node of tree.children) {
    if (node.type === "yaml") {
      const value = YAML.parse(node.value, { schema: "core" }) as unknown;
      if (isMap(value)) front = value;
      continue;
    }
    if (node.type === "html") {
      const kept = blockComment.exec(node.value.trim());
      if (kept) {
        try {
          blocks.push(JSON.parse(kept[1]!) as Block);
          continue;
        } catch {
          // Not one of ours after all: kept as text below.
        }
      }
    }
    const read = blocksFrom(node, fileOf) ?? [{ type: "paragraph", text: sourceOf(node, text) }];
    for (const block of read) {
      blocks.push(block);
      shown.add(block);
    }
  }
  const { [blocksKey]: entries, ...fields } = front;
  withEntries(blocks, shown, entries);
  return { front: fields, blocks };
}
