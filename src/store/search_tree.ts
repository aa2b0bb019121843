import { CompiledQuery } from "kysely";
import type { QueryDb } from "./query_db.js";
import type { FolderTableData } from "./schema.js";
import { trimmedText } from "./search_columns.js";

// The tree a search works out its scope and the result paths on, read as far as the walks need.

interface SearchNode {
  title: string;
  pid: string | null;
}

interface NodeLookup {
  get(id: string): SearchNode | undefined;
}

/** "root" is the top level, and a parent id "pined" ends a walk up the tree the same way. */
const isTop = (id: string) => id === "root" || id === "pined";

/** The requested ids and every folder below them. */
export function buildScope(pids: readonly string[], folders: readonly FolderTableData[]): Set<string> {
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

export function inScope(pid: string, scope: Set<string>, nodes: NodeLookup): boolean {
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
export function pathOf(pid: string, nodes: NodeLookup): string {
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

interface PageNodeRow {
  node_id: string;
  node_pid: string;
  node_title: string;
}

/**
 * The tree a page's scope and path are worked out on: every folder of the account, and pages (a
 * page can be the parent of pages) read only when a walk up the tree reaches their id. A page
 * wins over a folder with the same id; of two pages with one id, the one a scan of the pages
 * newest change first meets last.
 */
export class NodeTable implements NodeLookup {
  private readonly folders = new Map<string, SearchNode>();
  private readonly pages = new Map<string, SearchNode | null>();
  private readonly reached = new Set<string>();

  constructor(
    private readonly db: QueryDb,
    private readonly uid: string,
    folders: readonly FolderTableData[],
  ) {
    for (const folder of folders) {
      const key = trimmedText(folder.id);
      if (key === "") continue;
      const parent = trimmedText(folder.pid);
      this.folders.set(key, { title: trimmedText(folder.title), pid: parent === "" ? null : parent });
    }
  }

  get(id: string): SearchNode | undefined {
    return this.pages.get(id) ?? this.folders.get(id);
  }

  /** Reads the pages every walk up from `ids` can step on, so that `get` answers for each step. */
  async reach(ids: Iterable<string>): Promise<void> {
    let frontier = new Set<string>();
    const step = (into: Set<string>, id: string) => {
      if (id !== "" && !isTop(id) && !this.reached.has(id)) into.add(id);
    };
    for (const id of ids) step(frontier, id);
    while (frontier.size > 0) {
      await this.readPages([...frontier].filter((id) => !this.pages.has(id)));
      const next = new Set<string>();
      for (const id of frontier) this.reached.add(id);
      for (const id of frontier) {
        const node = this.get(id);
        if (node) step(next, node.pid ?? "root");
      }
      frontier = next;
    }
  }

  private async readPages(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) this.pages.set(id, null);
    const found = await this.db.executeQuery<PageNodeRow>(
      CompiledQuery.raw(
        `SELECT "node_id", "node_pid", "node_title" FROM "page_search_table"
WHERE "uid" = ? AND "node_id" IN (SELECT value FROM json_each(?)) ORDER BY "utime" DESC, "seq"`,
        [this.uid, JSON.stringify(ids)],
      ),
    );
    for (const row of found.rows) {
      const title = JSON.parse(row.node_title) as string;
      this.pages.set(row.node_id, { title, pid: row.node_pid === "" ? null : row.node_pid });
    }
  }
}
