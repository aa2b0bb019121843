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
import { type Statement, statementCount, statementRows } from "./query.js";
import type { QueryDb } from "./query_db.js";
import type { FolderTableData } from "./schema.js";
import { fillSearchColumns, sortTimestamp, trimmedText } from "./search_columns.js";
import { type SearchPlan, startsFromHits, textMatching } from "./search_plan.js";
import type { SearchPagesRequest } from "./search_request.js";
import { buildScope, inScope, NodeTable, pathOf } from "./search_tree.js";

export type { SearchPlan };
export { sortTimestamp };

export interface PageResultItem extends LitePageRow {
  path: string;
  folder_id: string;
}

/** Beyond any count of rows a page of results could skip or hold. */
const maxRows = Number.MAX_SAFE_INTEGER;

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

/** Where the candidate rows are read from: the WITH clause and the FROM clause, with their parameters. */
interface Source {
  withText: string;
  parameters: unknown[];
  from: string;
}

function candidateSource(match: string | null, fromHits: boolean): Source {
  if (!fromHits) return { withText: "", parameters: [], from: `"page_search_table" s` };
  return {
    withText: `WITH ${hitsCte} `,
    parameters: [match],
    from: `"hits" CROSS JOIN "page_search_table" s ON s."seq" = "hits"."seq"`,
  };
}

/**
 * The parents the candidates have that are in scope, each with its lower-case path when the texts
 * are matched against paths too (else an empty one).
 */
async function parentsInScope(
  db: QueryDb,
  uid: string,
  source: Source,
  scope: Set<string> | null,
  needsPath: boolean,
  nodes: NodeTable,
): Promise<Map<string, string>> {
  const parents = (
    await statementRows<{ node_pid: string }>(db, {
      text: `${source.withText}SELECT DISTINCT s."node_pid" AS "node_pid" FROM ${source.from} WHERE s."uid" = ?`,
      parameters: [...source.parameters, uid],
    })
  ).map((row) => row.node_pid);
  await nodes.reach(parents);
  const paths = new Map<string, string>();
  for (const pid of parents) {
    if (scope !== null && !inScope(pid, scope, nodes)) continue;
    paths.set(pid, needsPath ? pathOf(pid, nodes).toLowerCase() : "");
  }
  return paths;
}

/** The source narrowed to the written scope: from the hits, each hit's parent is looked up; otherwise each parent's pages are. */
function joinedToScope(source: Source, fromHits: boolean): Source {
  const from = fromHits
    ? `${source.from} CROSS JOIN temp."search_scope" "scope" ON "scope"."pid" = s."node_pid"`
    : `temp."search_scope" "scope" CROSS JOIN "page_search_table" s ON s."node_pid" = "scope"."pid"`;
  return { ...source, from };
}

/** The WHERE clause's conditions, joined by AND, with their parameters. */
interface Conditions {
  where: string[];
  parameters: unknown[];
}

/**
 * The account's rows. Without a scope most pages of the file are the account's: reading the table
 * straight through beats looking each one up from the account's index entries.
 */
function accountConditions(uid: string, scansTable: boolean): Conditions {
  return { where: [scansTable ? `+s."uid" = ?` : `s."uid" = ?`], parameters: [uid] };
}

/** Adds the request's keywords, exclusions and local keyword, compared by SQL against the columns. */
function textConditionsInSql(conditions: Conditions, request: SearchPagesRequest): void {
  const { where, parameters } = conditions;
  if (request.keywords.length > 0) {
    where.push(`(${request.keywords.map(() => `instr(s."title", ?) > 0`).join(" OR ")})`);
    parameters.push(...request.keywords);
  }
  const searchText = `s."title" || ' ' || "scope"."path"`;
  for (const keyword of request.excludeKeywords) {
    where.push(`instr(${searchText}, ?) = 0`);
    parameters.push(keyword);
  }
  if (request.localKeyword !== null) {
    where.push(`instr(${searchText}, ?) > 0`);
    parameters.push(request.localKeyword);
  }
}

interface CandidateRow {
  seq: number;
  node_pid: string;
  id: string;
  content_type: string;
  title_json: string | null;
}

/** The candidates whose titles, as the documents hold them, the request's texts match. */
async function matchingInMemory(
  db: QueryDb,
  uid: string,
  source: Source,
  request: SearchPagesRequest,
  needsPath: boolean,
  paths: Map<string, string> | null,
): Promise<number[]> {
  const candidates = await statementRows<CandidateRow>(db, {
    text: `${source.withText}SELECT s."seq" AS "seq", s."node_pid" AS "node_pid", p."id" AS "id",
  json_type(p."content") AS "content_type", ${titleJsonSql.replaceAll('"content"', 'p."content"')} AS "title_json"
FROM ${source.from} JOIN "page_table" p ON p.rowid = s."seq" WHERE s."uid" = ?`,
    parameters: [...source.parameters, uid],
  });
  const matching: number[] = [];
  for (const row of candidates) {
    const title = trimmedText(titleFromSql(row.id, row.content_type, row.title_json)).toLowerCase();
    if (request.keywords.length > 0 && !request.keywords.some((keyword) => title.includes(keyword))) continue;
    if (needsPath) {
      const searchText = `${title} ${paths?.get(row.node_pid) ?? ""}`;
      if (request.excludeKeywords.some((keyword) => searchText.includes(keyword))) continue;
      if (request.localKeyword !== null && !searchText.includes(request.localKeyword)) continue;
    }
    matching.push(row.seq);
  }
  return matching;
}

/** Adds the rows matched in memory as a condition. */
function matchedRowsCondition(conditions: Conditions, seqs: readonly number[]): void {
  conditions.where.push(`s."seq" IN (SELECT value FROM json_each(?))`);
  conditions.parameters.push(JSON.stringify(seqs));
}

/** The asked page of matches, sorted, as row numbers, with the count of every match. */
interface FoundPage {
  seqs: number[];
  total: number;
}

/** The ORDER BY and LIMIT of the asked page. */
function pageClause(request: SearchPagesRequest): string {
  const start = request.page * request.pageSize;
  const key = request.sortBy.startsWith("ctime") ? `s."ctime_key"` : `s."utime_key"`;
  const direction = request.sortBy.endsWith("asc") ? "ASC" : "DESC";
  return `ORDER BY ${key} ${direction}, s."utime" DESC, s."seq"
LIMIT ${Math.min(request.pageSize, maxRows)} OFFSET ${Math.min(start, maxRows)}`;
}

/** Every page of the account: the index counts them, and only the asked page is sorted out. */
async function pageOfAccount(
  db: QueryDb,
  uid: string,
  body: Statement,
  request: SearchPagesRequest,
): Promise<FoundPage> {
  const total = await statementCount(db, {
    text: `SELECT count(*) AS n FROM "page_search_table" WHERE "uid" = ?`,
    parameters: [uid],
  });
  const found = await statementRows<{ seq: number }>(db, {
    text: `SELECT s."seq" AS "seq" ${body.text} ${pageClause(request)}`,
    parameters: body.parameters,
  });
  return { seqs: found.map((row) => row.seq), total };
}

/** One pass counts the matches and sorts out the asked page; a page past the end needs a count. */
async function pageOfMatches(
  db: QueryDb,
  source: Source,
  body: Statement,
  request: SearchPagesRequest,
): Promise<FoundPage> {
  const found = await statementRows<{ seq: number; total: number }>(db, {
    text: `${source.withText}SELECT s."seq" AS "seq", count(*) OVER () AS "total" ${body.text} ${pageClause(request)}`,
    parameters: body.parameters,
  });
  const start = request.page * request.pageSize;
  const total =
    found.length > 0 || start === 0
      ? (found[0]?.total ?? 0)
      : await statementCount(db, {
          text: `${source.withText}SELECT count(*) AS n ${body.text}`,
          parameters: body.parameters,
        });
  return { seqs: found.map((row) => row.seq), total };
}

/** The asked page and the count, by the cheapest query that answers them. */
async function findPage(
  db: QueryDb,
  uid: string,
  source: Source,
  conditions: Conditions,
  request: SearchPagesRequest,
  paths: Map<string, string> | null,
  scansTable: boolean,
): Promise<FoundPage> {
  if (paths !== null && paths.size === 0) return { seqs: [], total: 0 };
  const body: Statement = {
    text: `FROM ${source.from} WHERE ${conditions.where.join(" AND ")}`,
    parameters: [...source.parameters, ...conditions.parameters],
  };
  if (scansTable && conditions.where.length === 1) return pageOfAccount(db, uid, body, request);
  return pageOfMatches(db, source, body, request);
}

/** The reply: the found page cut to the request's limit, with each item's path and folder. */
async function pagedReply(
  db: QueryDb,
  request: SearchPagesRequest,
  found: FoundPage,
  nodes: NodeTable,
): Promise<PagedReply<PageResultItem>> {
  const { total } = found;
  const start = request.page * request.pageSize;
  const limitedTotal = request.limit === null ? total : Math.min(request.limit, total);
  const end = Math.min(limitedTotal, start + request.pageSize);
  const items = start < limitedTotal ? await resultItems(db, found.seqs.slice(0, end - start), nodes) : [];
  return {
    items,
    page: request.page,
    pageSize: request.pageSize,
    total,
    limitedTotal,
    hasMore: end < limitedTotal,
  };
}

async function accountFolders(db: QueryDb, uid: string): Promise<FolderTableData[]> {
  const found = await db.selectFrom("folder_table").selectAll().where("uid", "=", uid).execute();
  return found.map((row) => decodeRow("folder_table", row));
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
  const folders = await accountFolders(db, uid);
  const nodes = new NodeTable(db, uid, folders);
  const scope = request.pids.length > 0 ? buildScope(request.pids, folders) : null;
  const texts = textMatching(request);
  const fromHits = await startsFromHits(db, uid, texts.match, scope, plan);
  let source = candidateSource(texts.match, fromHits);

  let paths: Map<string, string> | null = null;
  if (scope !== null || texts.needsPath) {
    paths = await parentsInScope(db, uid, source, scope, texts.needsPath, nodes);
    await writeScope(db, paths);
    source = joinedToScope(source, fromHits);
  }

  const scansTable = paths === null && !fromHits;
  const conditions = accountConditions(uid, scansTable);
  if (texts.inMemory) {
    matchedRowsCondition(
      conditions,
      await matchingInMemory(db, uid, source, request, texts.needsPath, paths),
    );
  } else {
    textConditionsInSql(conditions, request);
  }

  const found = await findPage(db, uid, source, conditions, request, paths, scansTable);
  return pagedReply(db, request, found, nodes);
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
