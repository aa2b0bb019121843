/** The records the shell sends, and the app's own page document. */
import { pagePlainText } from "../../src/json/page_format.js";

export interface FolderRow {
  id: string;
  uid: string;
  pid: string | null;
  title: string | null;
  pined: boolean | number | null;
  ctime: string;
  utime: string;
}

export interface LitePage {
  id: string;
  pid: string | null;
  uid: string;
  title: string;
  title_icon: string;
  type: string;
  pined: boolean | number | null;
  ctime: string;
  utime: string;
}

export interface ParagraphBlock {
  type: "paragraph";
  text: string;
}

export interface ImageBlock {
  type: "image";
  url: string;
  filename?: string;
}

/** A file attached to the page, shown by name with its size. */
export interface FileBlock {
  type: "file";
  url: string;
  filename: string;
  mimeType?: string;
  filesize?: number;
}

/** Blocks of other kinds (written by other versions of the app) are kept as they are. */
export type Block = ParagraphBlock | ImageBlock | FileBlock | { type?: unknown; [key: string]: unknown };

/** Pages whose files the shell keeps encrypted and shows only after the device's authentication. */
export const securePageType = "secdocs";

export interface PageContent {
  titleConfig: { title: string; title_icon?: string; [key: string]: unknown };
  data: Block[];
  [key: string]: unknown;
}

export interface PageModel {
  id: string;
  uid: string;
  pid: string | null;
  pined: boolean;
  type: string;
  content: PageContent;
  content_snapshot: unknown;
  text_content: string | null;
  external: unknown;
  ctime: string;
  utime: string;
}

export interface AccountRecord {
  account_id: string;
  info?: { nickname?: unknown };
}

/** The top of the folder tree. */
export const rootId = "root";

export const localUser = "localuser";

export function isTopLevel(pid: string | null | undefined): boolean {
  return pid === null || pid === undefined || pid.trim() === "" || pid === rootId;
}

export function isPinned(value: unknown): boolean {
  return value === true || value === 1;
}

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 16-character id from letters and digits, the form the shell uses for pages. */
export function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let id = "";
  for (const byte of bytes) id += idAlphabet[byte % idAlphabet.length];
  return id;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** UTC as year-month-day hour:minute:second. */
export function utcNow(now = new Date()): string {
  return (
    `${now.getUTCFullYear()}-${pad2(now.getUTCMonth() + 1)}-${pad2(now.getUTCDate())} ` +
    `${pad2(now.getUTCHours())}:${pad2(now.getUTCMinutes())}:${pad2(now.getUTCSeconds())}`
  );
}

export function newPage(uid: string, pid: string | null, type = "doc"): PageModel {
  const now = utcNow();
  return {
    id: newId(),
    uid,
    pid: isTopLevel(pid) ? null : pid,
    pined: false,
    type,
    content: { titleConfig: { title: "", title_icon: "" }, data: [{ type: "paragraph", text: "" }] },
    content_snapshot: null,
    text_content: "",
    external: {},
    ctime: now,
    utime: now,
  };
}

/** A page document as the app edits it, whatever an older or newer writer left in it. */
export function normaliseContent(content: unknown): PageContent {
  const map = typeof content === "object" && content !== null ? (content as Record<string, unknown>) : {};
  const titleConfig =
    typeof map.titleConfig === "object" && map.titleConfig !== null
      ? (map.titleConfig as PageContent["titleConfig"])
      : { title: "" };
  const data = Array.isArray(map.data) ? (map.data as Block[]) : [];
  return { ...map, titleConfig: { ...titleConfig, title: String(titleConfig.title ?? "") }, data };
}

/** The plain text the shell searches: the title, then the text of each block that has one. */
export function textContent(content: PageContent): string {
  return pagePlainText(content.titleConfig.title, content.data);
}

/**
 * Where an image block is shown from: page files from the shell's page-file route, images of other
 * sites through the shell's image cache (so they load once and work offline).
 */
export function imageSource(url: string): string {
  const local = /^(?:quendal:\/\/[^/?#]*)?(\/_quendal_pagelocalfile\?.*)$/i.exec(url);
  if (local) return local[1]!;
  if (url.startsWith("data:image/")) return url;
  // Read as the browser reads it: "//host/x.png", "/\\host" and the like name other sites too.
  let resolved: URL;
  try {
    resolved = new URL(url, location.href);
  } catch {
    return "";
  }
  if (!/^https?:$/.test(resolved.protocol) || !/^\s*(?:https?:|[/\\])/i.test(url)) return "";
  if (resolved.origin === location.origin) return resolved.pathname + resolved.search;
  // A full address keeps its own spelling: the cache files images under the text they were asked by.
  const address = /^https?:\/\//i.test(url) ? url : resolved.href;
  return `/_quendal_imagecache?_raw_url=${encodeURIComponent(address)}`;
}

export function pageTitle(title: string | null | undefined): string {
  const text = (title ?? "").trim();
  return text === "" ? "Untitled" : text;
}

export function folderTitle(folder: FolderRow): string {
  const text = (folder.title ?? "").trim();
  return text === "" ? "Untitled folder" : text;
}
