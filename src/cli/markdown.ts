import type { Html, Image, Link, Root, RootContent } from "mdast";
import { toString as plainText } from "mdast-util-to-string";
import remarkFrontmatter from "remark-frontmatter";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkStringify from "remark-stringify";
import { unified } from "unified";
import YAML from "yaml";

type Block = Record<string, unknown>;

/** What a page's Markdown carries besides its blocks: the front matter's fields. */
export type FrontMatter = Record<string, unknown>;

export interface MarkdownPage {
  front: FrontMatter;
  blocks: Block[];
}

/** Where a block's file is linked from the Markdown, and back. */
export interface FileLinks {
  toMarkdown(url: string): string;
}

const blockComment = /^<!--\s*quendal-block\s+([\s\S]*?)\s*-->$/;

const processor = () =>
  unified().use(remarkParse).use(remarkGfm).use(remarkFrontmatter, ["yaml"]).use(remarkStringify, {
    bullet: "-",
    fences: true,
  });

function paragraphOf(...children: RootContent[]): RootContent {
  return { type: "paragraph", children } as RootContent;
}

function blockNode(block: Block, links: FileLinks): RootContent {
  if (block.type === "paragraph" && typeof block.text === "string") {
    return paragraphOf({ type: "text", value: block.text } as RootContent);
  }
  const url = typeof block.url === "string" ? block.url : undefined;
  const name = typeof block.filename === "string" ? block.filename : "";
  if (block.type === "image" && url !== undefined) {
    return paragraphOf({ type: "image", url: links.toMarkdown(url), alt: name } as RootContent);
  }
  if (block.type === "file" && url !== undefined) {
    const link = {
      type: "link",
      url: links.toMarkdown(url),
      children: [{ type: "text", value: name === "" ? "file" : name }],
    };
    return paragraphOf(link as RootContent);
  }
  // Blocks the command line cannot show as Markdown travel whole, so an edit keeps them.
  return { type: "html", value: `<!-- quendal-block ${JSON.stringify(block)} -->` } as Html;
}

/** A page's blocks as Markdown, with the fields given as YAML front matter. */
export function toMarkdown(front: FrontMatter, blocks: readonly Block[], links: FileLinks): string {
  const children: RootContent[] = [];
  const yaml = YAML.stringify(front).trimEnd();
  if (Object.keys(front).length > 0) children.push({ type: "yaml", value: yaml } as RootContent);
  for (const block of blocks) {
    // An empty paragraph is the editor's place for the cursor; Markdown has no such thing.
    if (block.type === "paragraph" && block.text === "") continue;
    children.push(blockNode(block, links));
  }
  return processor().stringify({ type: "root", children } as Root);
}

function sourceOf(node: RootContent, text: string): string {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  return start === undefined || end === undefined ? plainText(node) : text.slice(start, end);
}

function onlyChild(node: RootContent): RootContent | undefined {
  if (node.type !== "paragraph" || node.children.length !== 1) return undefined;
  return node.children[0] as RootContent;
}

/**
 * Markdown as a page's blocks. Paragraphs of plain text become the editor's paragraphs; a
 * paragraph that is one image or one link to a file becomes that file's block (`fileOf` says which
 * links are files); any other Markdown (headings, lists, code, tables) is kept as its own source
 * text in a paragraph, since the editor has no such blocks and the words must not be lost.
 */
export function fromMarkdown(
  text: string,
  fileOf: (url: string, kind: "image" | "file", name: string) => Block | undefined,
): MarkdownPage {
  const tree = processor().parse(text) as Root;
  let front: FrontMatter = {};
  const blocks: Block[] = [];
  for (const node of tree.children) {
    if (node.type === "yaml") {
      const value = YAML.parse(node.value, { schema: "core" }) as unknown;
      if (value !== null && typeof value === "object" && !Array.isArray(value)) front = value as FrontMatter;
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
    const only = onlyChild(node);
    if (only?.type === "image") {
      const image = only as Image;
      const block = fileOf(image.url, "image", image.alt ?? "");
      if (block) {
        blocks.push(block);
        continue;
      }
    }
    if (only?.type === "link") {
      const link = only as Link;
      const block = fileOf(link.url, "file", plainText(link));
      if (block) {
        blocks.push(block);
        continue;
      }
    }
    const plain =
      node.type === "paragraph" &&
      node.children.every((child) => child.type === "text" || child.type === "break");
    const words = plain
      ? node.children.map((child) => (child.type === "text" ? child.value : "\n")).join("")
      : sourceOf(node, text);
    blocks.push({ type: "paragraph", text: words });
  }
  return { front, blocks };
}

/** The plain text the search reads: the title, then each paragraph, as the editor writes it. */
export function searchText(title: string, blocks: readonly Block[]): string {
  const parts = [title];
  for (const block of blocks) {
    if (block.type === "paragraph" && typeof block.text === "string") parts.push(block.text);
  }
  return parts.filter((part) => part.trim() !== "").join("\n");
}
