import { textForm } from "../shell/exception.js";
import type { LitePageRow } from "./lite_page.js";
import { parseDateTime } from "./models/time.js";
import { type PagedReply, pageItems } from "./paging.js";
import type { FolderTableData } from "./schema.js";
import type { SearchPagesRequest } from "./search_request.js";

export interface PageResultItem extends LitePageRow {
  path: string;
  folder_id: string;
}

interface SearchNode {
  title: string;
  pid: string | null;
  type: "folder" | "page";
}

const trimmedText = (value: unknown): string =>
  value === undefined || value === null ? "" : textForm(value).trim();

/** "root" is the top level, and a parent id "pined" ends a walk up the tree the same way. */
const isTop = (id: string) => id === "root" || id === "pined";

/** Folders first, then pages, so a page wins over a folder with the same id. */
function buildNodeTable(
  folders: readonly FolderTableData[],
  pages: readonly LitePageRow[],
): Map<string, SearchNode> {
  const nodes = new Map<string, SearchNode>();
  const add = (id: unknown, title: unknown, pid: unknown, type: SearchNode["type"]) => {
    const key = trimmedText(id);
    if (key === "") return;
    const parent = trimmedText(pid);
    nodes.set(key, { title: trimmedText(title), pid: parent === "" ? null : parent, type });
  };
  for (const folder of folders) add(folder.id, folder.title, folder.pid, "folder");
  for (const page of pages) add(page.id, page.title, page.pid, "page");
  return nodes;
}

/** The requested ids and every folder below them. */
function buildScope(pids: readonly string[], folders: readonly FolderTableData[]): Set<string> {
  const below = new Map<string, string[]>();
  for (const folder of folders) {
    const id = trimmedText(folder.id);
    if (id === "") continue;
    const parent = trimmedText(folder.pid) || "root";
    const list = below.get(parent);
    if (list) list.push(id);
    else below.set(parent, [id]);
  }
  const scope = new Set<string>();
  const work = [...pids];
  for (let i = 0; i < work.length; i++) {
    const id = work[i]!;
    if (scope.has(id)) continue;
    scope.add(id);
    work.push(...(below.get(id) ?? []));
  }
  return scope;
}

function inScope(pid: string, scope: Set<string>, nodes: Map<string, SearchNode>): boolean {
  const seen = new Set<string>();
  let current = pid || "root";
  for (;;) {
    if (scope.has(current)) return true;
    if (isTop(current) || current === "" || seen.has(current)) return false;
    seen.add(current);
    current = nodes.get(current)?.pid ?? "root";
  }
}

/** The titles of a page's ancestors, outermost first; loops end the walk. */
function pathOf(pid: string, nodes: Map<string, SearchNode>): string {
  const titles: string[] = [];
  const seen = new Set<string>();
  let current = pid;
  if (current === "" || isTop(current)) return "";
  while (!isTop(current) && !seen.has(current)) {
    seen.add(current);
    const node = nodes.get(current);
    if (!node) break;
    if (node.title !== "") titles.push(node.title);
    current = node.pid ?? "root";
  }
  return titles.reverse().join(" / ");
}

/** A time value as milliseconds: numbers and numeric texts as they are, dates parsed, else 0. */
export function sortTimestamp(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== "string") return 0;
  const text = value.trim();
  if (text === "") return 0;
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return Math.trunc(Number(text));
  return parseDateTime(text) ?? parseDateTime(text.replace(" ", "T")) ?? 0;
}

interface Candidate {
  page: LitePageRow;
  pid: string;
  path: string | null;
  time: number;
}

/** Matches, sorts and pages the account's pages; everything beyond the two reads is in memory. */
export function searchPagesIn(
  folders: readonly FolderTableData[],
  pages: readonly LitePageRow[],
  request: SearchPagesRequest,
): PagedReply<PageResultItem> {
  const nodes = buildNodeTable(folders, pages);
  const scope = request.pids.length > 0 ? buildScope(request.pids, folders) : null;
  const byCtime = request.sortBy.startsWith("ctime");
  const ascending = request.sortBy.endsWith("asc");
  const needsPath = request.excludeKeywords.length > 0 || request.localKeyword !== null;
  const candidates: Candidate[] = [];
  for (const page of pages) {
    const pid = trimmedText(page.pid);
    if (scope !== null && !inScope(pid, scope, nodes)) continue;
    const title = trimmedText(page.title).toLowerCase();
    if (request.keywords.length > 0 && !request.keywords.some((keyword) => title.includes(keyword))) continue;
    let path: string | null = null;
    if (needsPath) {
      path = pathOf(pid, nodes);
      const searchText = `${title} ${path.toLowerCase()}`;
      if (request.excludeKeywords.some((keyword) => searchText.includes(keyword))) continue;
      if (request.localKeyword !== null && !searchText.includes(request.localKeyword)) continue;
    }
    const first = byCtime ? page.ctime : page.utime;
    const other = byCtime ? page.utime : page.ctime;
    candidates.push({ page, pid, path, time: sortTimestamp(first ?? other) });
  }
  candidates.sort((a, b) => (ascending ? a.time - b.time : b.time - a.time));
  const paged = pageItems(candidates, request.page, request.pageSize, request.limit);
  return {
    ...paged,
    items: paged.items.map((candidate) => ({
      ...candidate.page,
      path: candidate.path ?? pathOf(candidate.pid, nodes),
      folder_id: candidate.pid || "root",
    })),
  };
}
