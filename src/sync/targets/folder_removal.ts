/** A row as the removal plan reads it: its id, its parent and its change time. */
export interface TreeRow {
  id: string;
  pid: string | null;
  utime: string;
}

/** What this device and the server hold, as the plan for folders deleted elsewhere reads it. */
export interface RemovalView {
  /** The folders the server deleted (its list no longer names them), unchanged here, in order. */
  roots: readonly string[];
  folders: readonly TreeRow[];
  pages: readonly TreeRow[];
  /** Utimes at the last sync, by id. */
  folderBase: ReadonlyMap<string, string>;
  pageBase: ReadonlyMap<string, string>;
  /** What the server lists now: folder ids, and page utimes by id. */
  folderListed: ReadonlySet<string>;
  pageListed: ReadonlyMap<string, string>;
}

/** One deleted folder with what goes with it here: kept in the trash as one item. */
export interface RemovalItem {
  root: string;
  folders: string[];
  pages: string[];
}

export interface RemovalPlan {
  items: RemovalItem[];
  /** Created or changed here since the last sync, their parent gone: kept, at the top level. */
  refiledFolders: string[];
  refiledPages: string[];
}

function childrenBy(rows: readonly TreeRow[]): Map<string, TreeRow[]> {
  const byParent = new Map<string, TreeRow[]>();
  for (const row of rows) {
    if (row.pid === null) continue;
    const list = byParent.get(row.pid);
    if (list === undefined) byParent.set(row.pid, [row]);
    else list.push(row);
  }
  return byParent;
}

/**
 * What a folder deleted on another device takes with it here: its sub-folders and the pages (and
 * sub-pages) under them, each only while it is what the last sync left. A record created or
 * changed here since is kept (an edit beats a delete) and, when its parent goes, filed at the top
 * level; a record the server still lists, or lists changed, was moved away or edited on the server
 * and is left to its own sync, with everything below it. Each id is visited once, so parent
 * links that form a cycle end the walk.
 */
export function planFolderRemoval(view: RemovalView): RemovalPlan {
  const folderKids = childrenBy(view.folders);
  const pageKids = childrenBy(view.pages);
  const folderRows = new Map(view.folders.map((row) => [row.id, row]));
  const roots = new Set(view.roots);
  const seen = new Set<string>();
  const plan: RemovalPlan = { items: [], refiledFolders: [], refiledPages: [] };

  const underAnotherRoot = (id: string) => {
    const visited = new Set([id]);
    let row = folderRows.get(id);
    while (row?.pid != null && !visited.has(row.pid)) {
      if (roots.has(row.pid)) return true;
      visited.add(row.pid);
      row = folderRows.get(row.pid);
    }
    return false;
  };

  const walk = (root: string) => {
    if (seen.has(root)) return;
    seen.add(root);
    const item: RemovalItem = { root, folders: [], pages: [] };
    const gone = new Set<string>();
    if (folderRows.has(root)) {
      item.folders.push(root);
      gone.add(root);
    }
    // Folders first, breadth first: the ones that go, and the ones kept here that lose their parent.
    const visitedFolders = [root];
    for (let i = 0; i < visitedFolders.length; i++) {
      for (const child of folderKids.get(visitedFolders[i]!) ?? []) {
        if (seen.has(child.id) || view.folderListed.has(child.id)) continue;
        seen.add(child.id);
        visitedFolders.push(child.id);
        if (view.folderBase.get(child.id) !== child.utime) {
          if (gone.has(child.pid!)) plan.refiledFolders.push(child.id);
        } else {
          item.folders.push(child.id);
          gone.add(child.id);
        }
      }
    }
    // Then the pages in any of them, level by level down their sub-pages.
    let level = visitedFolders.flatMap((id) => pageKids.get(id) ?? []);
    while (level.length > 0) {
      const next: TreeRow[] = [];
      for (const page of level) {
        if (seen.has(page.id)) continue;
        seen.add(page.id);
        const listed = view.pageListed.get(page.id);
        const base = view.pageBase.get(page.id);
        if (listed !== undefined && listed !== base) {
          // Changed on both sides: the merge decides where it goes, but never under a folder that is gone.
          if (base !== page.utime && gone.has(page.pid!)) plan.refiledPages.push(page.id);
          continue;
        }
        if (base !== page.utime) {
          if (gone.has(page.pid!)) plan.refiledPages.push(page.id);
        } else {
          item.pages.push(page.id);
          gone.add(page.id);
        }
        next.push(...(pageKids.get(page.id) ?? []));
      }
      level = next;
    }
    if (item.folders.length > 0 || item.pages.length > 0) plan.items.push(item);
  };

  for (const root of view.roots) if (!underAnotherRoot(root)) walk(root);
  for (const root of view.roots) walk(root);
  return plan;
}
