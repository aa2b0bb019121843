import type { JsonMap } from "./json.js";

/**
 * What every writer of pages agrees on (the web app's editor, the command line's Markdown, the
 * sync's merge): the keys each known block kind is written from, and the page's plain text.
 */

/** The keys each known kind is written from; any other key of a stored block is the block's own, kept beside. */
export const blockOwnKeys: Readonly<Record<string, readonly string[]>> = {
  paragraph: ["id", "type", "text", "content"],
  heading: ["id", "type", "text", "content", "level"],
  quote: ["id", "type", "text", "content"],
  code: ["id", "type", "text", "language"],
  divider: ["id", "type"],
  image: ["id", "type", "url", "filename"],
  file: ["id", "type", "url", "filename", "mimeType", "filesize"],
  bulleted_list: ["id", "type", "text", "content", "indent"],
  numbered_list: ["id", "type", "text", "content", "indent"],
  todo: ["id", "type", "text", "content", "indent", "checked"],
};

/**
 * The plain text a page is searched by: its title, then the text of every block that has one, empty
 * ones left out, a line each. It is what the web app and the command line store as "text_content".
 */
export function pagePlainText(title: string, blocks: readonly unknown[]): string {
  const parts = [title];
  for (const block of blocks) {
    const text = typeof block === "object" && block !== null ? (block as { text?: unknown }).text : undefined;
    if (typeof text === "string") parts.push(text);
  }
  return parts.filter((part) => part.trim() !== "").join("\n");
}

/** `pagePlainText` of a page's content document; null when the document has no block list. */
export function contentPlainText(content: JsonMap): string | null {
  if (!Array.isArray(content.data)) return null;
  const titleConfig = content.titleConfig;
  const title =
    typeof titleConfig === "object" && titleConfig !== null && !Array.isArray(titleConfig)
      ? (titleConfig as { title?: unknown }).title
      : undefined;
  return pagePlainText(typeof title === "string" ? title : "", content.data);
}
