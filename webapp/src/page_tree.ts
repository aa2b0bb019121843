import { type FolderRow, isTopLevel, type LitePage, rootId } from "./model.js";

/** A page as the list shows it: with its sub-pages below it. */
export interface PageNode {
  page: LitePage;
  children: PageNode[];
}

/**
 * The pages as a tree: each page under its folder (or the top level), each sub-page under its page.
 * A page whose parent is nowhere here (removed on another device, a sub-page of a page of another
 * account) and pages that name each other as parents in a ring sit at the top level, so that
 * every page is in the tree once and can be reached without search.
 */
export class PageTree {
  private readonly inFolder = new Map<string, LitePage[]>();
  private readonly underPage = new Map<string, LitePage[]>();
  private readonly parent = new Map<string, string>();

  constructor(folders: readonly FolderRow[], pages: readonly LitePage[]) {
    const folderIds = new Set(folders.map((folder) => folder.id));
    const pageIds = new Set(pages.map((page) => page.id));
    const add = (map: Map<string, LitePage[]>, key: string, page: LitePage) => {
      const list = map.get(key);
      if (list) list.push(page);
      else map.set(key, [page]);
    };
    for (const page of pages) {
      const pid = page.pid;
      if (isTopLevel(pid) || pid === null) add(this.inFolder, rootId, page);
      else if (folderIds.has(pid)) add(this.inFolder, pid, page);
      else if (pageIds.has(pid) && pid !== page.id) {
        add(this.underPage, pid, page);
        this.parent.set(page.id, pid);
      } else add(this.inFolder, rootId, page);
    }
    // Pages reached from no folder are in a ring of parents: the first of each ring goes on top.
    const reached = new Set<string>();
    for (const list of this.inFolder.values()) for (const page of list) this.mark(page.id, reached);
    for (const page of pages) {
      if (reached.has(page.id) || !this.parent.has(page.id)) continue;
      const parentId = this.parent.get(page.id)!;
      this.underPage.set(
        parentId,
        (this.underPage.get(parentId) ?? []).filter((child) => child.id !== page.id),
      );
      this.parent.delete(page.id);
      add(this.inFolder, rootId, page);
      this.mark(page.id, reached);
    }
  }

  private mark(id: string, reached: Set<string>): void {
    const queue = [id];
    while (queue.length > 0) {
      const next = queue.pop()!;
      if (reached.has(next)) continue;
      reached.add(next);
      for (const child of this.underPage.get(next) ?? []) queue.push(child.id);
    }
  }

  /** The pages of a folder ("root" for the top level), each with its sub-pages. */
  nodes(folderId: string): PageNode[] {
    const seen = new Set<string>();
    const node = (page: LitePage): PageNode => {
      seen.add(page.id);
      const children = (this.underPage.get(page.id) ?? []).filter((child) => !seen.has(child.id));
      return { page, children: children.map(node) };
    };
    return (this.inFolder.get(folderId) ?? []).map(node);
  }

  subPages(pageId: string): LitePage[] {
    return this.underPage.get(pageId) ?? [];
  }

  /** The page and every page below it (a page cannot move into these). */
  subtree(pageId: string): Set<string> {
    const ids = new Set<string>();
    this.mark(pageId, ids);
    return ids;
  }
}
