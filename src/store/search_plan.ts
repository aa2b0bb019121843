import { statementCount } from "./query.js";
import type { QueryDb } from "./query_db.js";
import type { SearchPagesRequest } from "./search_request.js";

// Which rows a search starts from: the trigram hits of its keywords when they are few, else the
// pages in its scope; and whether SQL can compare its texts at all.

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

/** Whether the keywords' hits are few next to the pages of the scope (counting stops early). */
async function fewHits(db: QueryDb, uid: string, match: string, scope: Set<string> | null): Promise<boolean> {
  const hits = await statementCount(db, {
    text: `SELECT count(*) AS n FROM (SELECT 1 FROM "page_search_fts" WHERE "page_search_fts" MATCH ? LIMIT ${manyHits})`,
    parameters: [match],
  });
  if (hits >= manyHits) return false;
  const enough = hits * scopeToHits + 1;
  if (scope === null) {
    const inAccount = await statementCount(db, {
      text: `SELECT count(*) AS n FROM (SELECT 1 FROM "page_search_table" WHERE "uid" = ? LIMIT ${enough})`,
      parameters: [uid],
    });
    return inAccount >= enough;
  }
  // The scope's folders and requested ids; pages below pages are left out of the estimate.
  const parents = [...scope];
  if (scope.has("root")) parents.push("");
  const inScope = await statementCount(db, {
    text: `SELECT count(*) AS n FROM (SELECT 1 FROM "page_search_table"
WHERE "uid" = ? AND "node_pid" IN (SELECT value FROM json_each(?)) LIMIT ${enough})`,
    parameters: [uid, JSON.stringify(parents)],
  });
  return inScope >= enough;
}

/** How the request's texts are matched. */
export interface TextMatching {
  /** Exclusions and the local keyword are matched against the title and the page's path. */
  needsPath: boolean;
  /** A text SQLite cannot compare as the documents hold it: titles are matched in memory. */
  inMemory: boolean;
  /** The trigram query of the keywords, or null when the hits cannot be the start. */
  match: string | null;
}

export function textMatching(request: SearchPagesRequest): TextMatching {
  const needsPath = request.excludeKeywords.length > 0 || request.localKeyword !== null;
  const texts = [...request.keywords, ...request.excludeKeywords];
  if (request.localKeyword !== null) texts.push(request.localKeyword);
  const inMemory = texts.some((text) => unpairedSurrogate.test(text));
  return { needsPath, inMemory, match: inMemory ? null : trigramQuery(request.keywords) };
}

/** Whether the candidates come from the keywords' hits: as forced, else when they are few. */
export async function startsFromHits(
  db: QueryDb,
  uid: string,
  match: string | null,
  scope: Set<string> | null,
  plan: SearchPlan | undefined,
): Promise<boolean> {
  if (match === null) return false;
  return plan === undefined ? fewHits(db, uid, match, scope) : plan === "hits";
}
