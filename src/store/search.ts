import { CompiledQuery, sql } from "kysely";
import { decodeRow } from "./converter.js";
import {
  type LitePageRow,
  type LiteSqlRow,
  liteColumns,
  liteRowFromSql,
  titleFromSql,
  titleJsonSql,
} from "./lite_page.js";
import type { PagedReply } from "./paging.js";
import type { QueryDb } from "./query_db.js";
import type { FolderTableData } from "./schema.js";
import { fillSearchColumns, sortTimestamp, trimmedText } from "./search_columns.js";
import type { SearchPagesRequest } from "./search_request.js";

export { sortTimestamp };

export interface PageResultItem extends LitePageRow {
  path: string;
  folder_id: string;
}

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

function inScope(pid: string, scope: Set<string>, nodes: NodeLookup): boolean {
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
function pathOf(pid: string, nodes: NodeLookup): string {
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
class NodeTable implements NodeLookup {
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

/** Beyond any count of rows a page of results could skip or hold. */
const maxRows = Number.MAX_SAFE_INTEGER;

/** How a search finds its candidates: from the trigram hits of its keywords, or from its scope. */
export type SearchPlan = "hits" | "scope";

/** Trigram hits at or above this many are not worth starting from. */
const manyHits = 4096;
/** Starting from the hits pays when the scope holds this many times more pages than hits. */
const scopeToHits = 4;

/**
 * The trigram query that finds every title holding one of the keywords, or null when one of them
 * is too short for trigrams (or holds a character the query text cannot carry).
 */
function trigramQuery(keywords: readonly string[]): string | null {
  if (keywords.length === 0) return null;
  if (keywords.some((keyword) => [...keyword].length < 3 || keyword.includes("\0"))) return null;
  return keywords.map((keyword) => `"${keyword.replaceAll('"', '""')}"`).join(" OR ");
}

/**
 * SQLite holds text as UTF-8, where half a surrogate pair cannot be told apart from a broken
 * character; a keyword holding one is matched in memory against the titles as the documents
 * hold them.
 */
const unpairedSurrogate = /\p{Cs}/u;

interface Statement {
  text: string;
  parameters: unknown[];
}

async function rows<T>(db: QueryDb, statement: Statement): Promise<T[]> {
  return (await db.executeQuery<T>(CompiledQuery.raw(statement.text, statement.parameters))).rows;
}

async function countOf(db: QueryDb, statement: Statement): Promise<number> {
  const [row] = await rows<{ n: number }>(db, statement);
  return row?.n ?? 0;
}

const hitsCte = `"hits"("seq") AS MATERIALIZED (SELECT rowid FROM "page_search_fts" WHERE "page_search_fts" MATCH ?)`;

/**
 * The parents in scope go in a keyed table of the connection's own (a list bound as JSON has no
 * key to look a page's parent up by, and SQLite would scan it once per page).
 */
async function writeScope(db: QueryDb, paths: Map<string, string>): Promise<void> {
  await db.executeQuery(
    CompiledQuery.raw(
      `CREATE TEMP TABLE IF NOT EXISTS "search_scope" ("pid" TEXT PRIMARY KEY, "path" TEXT NOT NULL) WITHOUT ROWID`,
    ),
  );
  await db.executeQuery(CompiledQuery.raw(`DELETE FROM temp."search_scope"`));
  await db.executeQuery(
    CompiledQuery.raw(
      `INSERT INTO temp."search_scope" ("pid", "path") SELECT value ->> 0, value ->> 1 FROM json_each(?)`,
      [JSON.stringify([...paths])],
    ),
  );
}

/** Whether the keywords' hits are few next to the pages of the scope (counting stops early). */
async function fewHits(db: QueryDb, uid: string, match: string, scope: Set<string> | null): Promise<boolean> {
  const hits = await countOf(db, {
    text: `SELECT count(*) AS n FROM (SELECT 1 FROM "page_search_fts" WHERE "page_search_fts" MATCH ? LIMIT ${manyHits})`,
    parameters: [match],
  });
  if (hits >= manyHits) return false;
  const enough = hits * scopeToHits + 1;
  if (scope === null) {
    const inAccount = await countOf(db, {
      text: `SELECT count(*) AS n FROM (SELECT 1 FROM "page_search_table" WHERE "uid" = ? LIMIT ${enough})`,
      parameters: [uid],
    });
    return inAccount >= enough;
  }
  // The scope's folders and requested ids; pages below pages are left out of the estimate.
  const parents = [...scope];
  if (scope.has("root")) parents.push("");
  const inScope = await countOf(db, {
    text: `SELECT count(*) AS n FROM (SELECT 1 FROM "page_search_table"
WHERE "uid" = ? AND "node_pid" IN (SELECT value FROM json_each(?)) LIMIT ${enough})`,
    parameters: [uid, JSON.stringify(parents)],
  });
  return inScope >= enough;
}

interface CandidateRow {
  seq: number;
  node_pid: string;
  id: string;
  content_type: string;
  title_json: string | null;
}

/**
 * Matches, sorts and pages the account's pages from the search columns (filled first, in the
 * caller's transaction). Scope and paths are worked out in memory over the parents the candidates
 * have; matching, sorting and paging run in SQL. `plan` forces a plan; by default the keywords' hits
 * are the start when they are few next to the pages in scope.
 */
export async function searchPagesInColumns(
  db: QueryDb,
  uid: string,
  request: SearchPagesRequest,
  plan?: SearchPlan,
): Promise<PagedReply<PageResultItem>> {
  await fillSearchColumns(db, uid);
  const folders = (await db.selectFrom("folder_table").selectAll().where("uid", "=", uid).execute()).map(
    (row) => decodeRow("folder_table", row),
  );
  const nodes = new NodeTable(db, uid, folders);
  const scope = request.pids.length > 0 ? buildScope(request.pids, folders) : null;
  const needsPath = request.excludeKeywords.length > 0 || request.localKeyword !== null;
  const texts = [...request.keywords, ...request.excludeKeywords];
  if (request.localKeyword !== null) texts.push(request.localKeyword);
  const inMemory = texts.some((text) => unpairedSurrogate.test(text));
  const match = inMemory ? null : trigramQuery(request.keywords);
  const fromHits =
    match !== null && (plan === undefined ? await fewHits(db, uid, match, scope) : plan === "hits");

  const ctes: string[] = [];
  const cteParameters: unknown[] = [];
  let from = `"page_search_table" s`;
  if (fromHits) {
    ctes.push(hitsCte);
    cteParameters.push(match);
    from = `"hits" CROSS JOIN "page_search_table" s ON s."seq" = "hits"."seq"`;
  }
  const withText = () => (ctes.length > 0 ? `WITH ${ctes.join(", ")} ` : "");

  // The parents in scope, each with its path when the texts are matched against paths too.
  let paths: Map<string, string> | null = null;
  if (scope !== null || needsPath) {
    const parents = (
      await rows<{ node_pid: string }>(db, {
        text: `${withText()}SELECT DISTINCT s."node_pid" AS "node_pid" FROM ${from} WHERE s."uid" = ?`,
        parameters: [...cteParameters, uid],
      })
    ).map((row) => row.node_pid);
    await nodes.reach(parents);
    paths = new Map();
    for (const pid of parents) {
      if (scope !== null && !inScope(pid, scope, nodes)) continue;
      paths.set(pid, needsPath ? pathOf(pid, nodes).toLowerCase() : "");
    }
    await writeScope(db, paths);
    // From the hits, each hit's parent is looked up; otherwise each parent's pages are.
    from = fromHits
      ? `${from} CROSS JOIN temp."search_scope" "scope" ON "scope"."pid" = s."node_pid"`
      : `temp."search_scope" "scope" CROSS JOIN "page_search_table" s ON s."node_pid" = "scope"."pid"`;
  }

  // Without a scope most pages of the file are the account's: reading the table straight through
  // beats looking each one up from the account's index entries.
  const scansTable = paths === null && !fromHits;
  const where = [scansTable ? `+s."uid" = ?` : `s."uid" = ?`];
  const whereParameters: unknown[] = [uid];
  if (inMemory) {
    const candidates = await rows<CandidateRow>(db, {
      text: `${withText()}SELECT s."seq" AS "seq", s."node_pid" AS "node_pid", p."id" AS "id",
  json_type(p."content") AS "content_type", ${titleJsonSql.replaceAll('"content"', 'p."content"')} AS "title_json"
FROM ${from} JOIN "page_table" p ON p.rowid = s."seq" WHERE s."uid" = ?`,
      parameters: [...cteParameters, uid],
    });
    const matching: number[] = [];
    for (const row of candidates) {
      const title = trimmedText(titleFromSql(row.id, row.content_type, row.title_json)).toLowerCase();
      if (request.keywords.length > 0 && !request.keywords.some((keyword) => title.includes(keyword)))
        continue;
      if (needsPath) {
        const searchText = `${title} ${paths?.get(row.node_pid) ?? ""}`;
        if (request.excludeKeywords.some((keyword) => searchText.includes(keyword))) continue;
        if (request.localKeyword !== null && !searchText.includes(request.localKeyword)) continue;
      }
      matching.push(row.seq);
    }
    where.push(`s."seq" IN (SELECT value FROM json_each(?))`);
    whereParameters.push(JSON.stringify(matching));
  } else {
    if (request.keywords.length > 0) {
      where.push(`(${request.keywords.map(() => `instr(s."title", ?) > 0`).join(" OR ")})`);
      whereParameters.push(...request.keywords);
    }
    const searchText = `s."title" || ' ' || "scope"."path"`;
    for (const keyword of request.excludeKeywords) {
      where.push(`instr(${searchText}, ?) = 0`);
      whereParameters.push(keyword);
    }
    if (request.localKeyword !== null) {
      where.push(`instr(${searchText}, ?) > 0`);
      whereParameters.push(request.localKeyword);
    }
  }

  const body = `FROM ${from} WHERE ${where.join(" AND ")}`;
  const parameters = [...cteParameters, ...whereParameters];
  const start = request.page * request.pageSize;
  const key = request.sortBy.startsWith("ctime") ? `s."ctime_key"` : `s."utime_key"`;
  const direction = request.sortBy.endsWith("asc") ? "ASC" : "DESC";
  const pageText = `ORDER BY ${key} ${direction}, s."utime" DESC, s."seq"
LIMIT ${Math.min(request.pageSize, maxRows)} OFFSET ${Math.min(start, maxRows)}`;
  let found: { seq: number; total?: number }[];
  let total: number;
  if (paths !== null && paths.size === 0) {
    found = [];
    total = 0;
  } else if (scansTable && where.length === 1) {
    // Every page of the account: the index counts them, and only the asked page is sorted out.
    total = await countOf(db, {
      text: `SELECT count(*) AS n FROM "page_search_table" WHERE "uid" = ?`,
      parameters: [uid],
    });
    found = await rows<{ seq: number }>(db, {
      text: `SELECT s."seq" AS "seq" ${body} ${pageText}`,
      parameters,
    });
  } else {
    // One pass counts the matches and sorts out the asked page; a page past the end needs a count.
    found = await rows<{ seq: number; total: number }>(db, {
      text: `${withText()}SELECT s."seq" AS "seq", count(*) OVER () AS "total" ${body} ${pageText}`,
      parameters,
    });
    total =
      found.length > 0 || start === 0
        ? (found[0]?.total ?? 0)
        : await countOf(db, { text: `${withText()}SELECT count(*) AS n ${body}`, parameters });
  }
  const limitedTotal = request.limit === null ? total : Math.min(request.limit, total);
  const end = Math.min(limitedTotal, start + request.pageSize);
  const items =
    start < limitedTotal
      ? await resultItems(
          db,
          found.slice(0, end - start).map((row) => row.seq),
          nodes,
        )
      : [];
  return {
    items,
    page: request.page,
    pageSize: request.pageSize,
    total,
    limitedTotal,
    hasMore: end < limitedTotal,
  };
}

/** The lite rows of one page of results, in the order found, each with its path and folder. */
async function resultItems(
  db: QueryDb,
  seqs: readonly number[],
  nodes: NodeTable,
): Promise<PageResultItem[]> {
  const found = (await db
    .selectFrom("page_table")
    .select(liteColumns)
    .select(sql<number>`rowid`.as("seq"))
    .where(sql<boolean>`rowid IN (SELECT value FROM json_each(${JSON.stringify(seqs)}))`)
    .execute()) as (LiteSqlRow & { seq: number })[];
  const bySeq = new Map(found.map((row) => [row.seq, row]));
  const pages = seqs.map((seq) => {
    const row = bySeq.get(seq);
    if (row === undefined) throw new Error(`the search lost the page of row ${seq}`);
    return liteRowFromSql(row);
  });
  const pids = pages.map((page) => trimmedText(page.pid));
  await nodes.reach(pids);
  return pages.map((page, i) => ({ ...page, path: pathOf(pids[i]!, nodes), folder_id: pids[i]! || "root" }));
}
