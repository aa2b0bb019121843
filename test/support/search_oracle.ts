// What "searchPages" must answer, worked out the slow and plain way over the rows as SQLite holds
// them: every page of the account parsed, filtered, sorted and cut into a page of results here.
// It shares no code with the search it checks, so the two can disagree.

/** A page_table row as stored, with its rowid. */
export interface StoredPage {
  seq: number;
  id: string;
  pid: string | null;
  uid: string;
  type: string;
  pined: number;
  ctime: string;
  utime: string;
  content: string;
}

/** A folder_table row as stored. */
export interface StoredFolder {
  id: string;
  pid: string | null;
  uid: string;
  title: string;
}

export interface ExpectedItem {
  id: string;
  pid: string | null;
  uid: string;
  title: unknown;
  title_icon: unknown;
  type: string;
  pined: boolean;
  ctime: string;
  utime: string;
  path: string;
  folder_id: string;
}

export interface ExpectedReply {
  items: ExpectedItem[];
  page: number;
  pageSize: number;
  total: number;
  limitedTotal: number;
  hasMore: boolean;
}

/** The answer, or how the search must fail: a message to match. */
export type Expected = { reply: ExpectedReply } | { fails: RegExp };

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A value as text: strings as they are, lists and maps as JSON, other values printed, none as "". */
function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function textList(value: unknown, lower: boolean): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const entry = lower ? asText(item).trim().toLowerCase() : asText(item).trim();
    if (entry !== "" && !out.includes(entry)) out.push(entry);
  }
  return out;
}

function wholeOrNull(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "string" && /^\s*[+-]?[0-9]+\s*$/.test(value)) return Number(value.trim());
  return null;
}

/**
 * A stored time as the sort reads it: a plain decimal number as its whole part, a date and time of
 * the forms this test writes ("2024-01-02 00:00:00", with a fraction, or "T" and "Z" for UTC) as
 * milliseconds, local time without the "Z"; anything else 0.
 */
function sortMillis(stored: string): number {
  const text = stored.trim();
  if (/^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)(e[+-]?[0-9]+)?$/i.test(text)) return Math.trunc(Number(text));
  const date =
    /^([0-9]{4})-([0-9]{2})-([0-9]{2})[ T]([0-9]{2}):([0-9]{2}):([0-9]{2})(?:\.([0-9]+))?(Z?)$/.exec(text);
  if (!date) return 0;
  const [, y, mo, d, h, mi, s, fraction = "", utc] = date;
  const ms = Number(fraction.padEnd(3, "0").slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  return utc === "Z" ? Date.UTC(...parts) : new Date(...parts).getTime();
}

/** SQLite's order of texts: by their UTF-8 bytes. */
const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));

interface TreeNode {
  title: string;
  parent: string | null;
}

/** The reply to `params` of a "searchPages" call by account `uid` over these rows. */
export function expectedSearch(
  pages: readonly StoredPage[],
  folders: readonly StoredFolder[],
  uid: string,
  params: Record<string, unknown>,
): Expected {
  const pids = textList(params.pids, false);
  const keywords = textList(params.keywords, true);
  const excluded = textList(params.excludeKeywords, true);
  const local = asText(params.localKeyword).trim().toLowerCase();
  const sortBy = asText(params.sortBy).trim() || "utime_desc";
  const limit = wholeOrNull(params.limit);
  const cap = limit !== null && limit >= 1 ? limit : null;
  const page = Math.max(0, wholeOrNull(params.page) ?? 0);
  const size = wholeOrNull(params.pageSize) ?? 0;
  const pageSize = size >= 1 ? size : 20;

  // Newest change first, then the order the rows were written in.
  const mine = pages
    .filter((row) => row.uid === uid)
    .sort((a, b) => byBytes(b.utime, a.utime) || a.seq - b.seq);
  const docs = new Map<StoredPage, Record<string, unknown>>();
  let notJson = false;
  let notMap: string | null = null;
  for (const row of mine) {
    let doc: unknown;
    try {
      doc = JSON.parse(row.content);
    } catch {
      notJson = true;
      continue;
    }
    if (isMap(doc)) docs.set(row, doc);
    else notMap ??= row.id;
  }
  // Any broken document of the account fails every search of it.
  if (notJson) return { fails: /malformed JSON/ };
  if (notMap !== null)
    return {
      fails: new RegExp(
        `^TypeError: page_table\\.content of ${notMap.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: the JSON text does not hold a map$`,
      ),
    };

  const titleConfig = (row: StoredPage) => docs.get(row)?.titleConfig;
  const titleOf = (row: StoredPage) => {
    const config = titleConfig(row);
    return isMap(config) ? (config.title ?? "") : "";
  };
  const iconOf = (row: StoredPage) => {
    const config = titleConfig(row);
    return isMap(config) ? (config.title_icon ?? "") : "";
  };

  const folderNodes = new Map<string, TreeNode>();
  const myFolders = folders.filter((folder) => folder.uid === uid && asText(folder.id).trim() !== "");
  for (const folder of myFolders) {
    folderNodes.set(asText(folder.id).trim(), {
      title: asText(folder.title).trim(),
      parent: asText(folder.pid).trim() || null,
    });
  }
  // A page is a node of the tree too, and wins over a folder of its id; of pages sharing an id,
  // the last in the order above.
  const pageNodes = new Map<string, TreeNode>();
  for (const row of mine) {
    const id = asText(row.id).trim();
    if (id !== "")
      pageNodes.set(id, { title: asText(titleOf(row)).trim(), parent: asText(row.pid).trim() || null });
  }
  const node = (id: string) => pageNodes.get(id) ?? folderNodes.get(id);
  const isTop = (id: string) => id === "root" || id === "pined";

  /** The ids from a parent up the tree to the top, each once; an unknown id's parent is the top. */
  const climb = (pid: string): string[] => {
    const ids: string[] = [];
    let id = pid === "" ? "root" : pid;
    while (!ids.includes(id)) {
      ids.push(id);
      if (isTop(id)) break;
      id = node(id)?.parent ?? "root";
    }
    return ids;
  };
  const pathOf = (pid: string) =>
    climb(pid)
      .filter((id) => !isTop(id))
      .map((id) => node(id)?.title ?? "")
      .filter((title) => title !== "")
      .reverse()
      .join(" / ");

  // The asked ids and every folder below them, to a fixed point.
  let scope: Set<string> | null = null;
  if (pids.length > 0) {
    scope = new Set(pids);
    for (let grew = true; grew; ) {
      grew = false;
      for (const folder of myFolders) {
        const id = asText(folder.id).trim();
        if (!scope.has(id) && scope.has(asText(folder.pid).trim() || "root")) {
          scope.add(id);
          grew = true;
        }
      }
    }
  }

  const byCtime = sortBy.startsWith("ctime");
  const ascending = sortBy.endsWith("asc");
  const found = mine.filter((row) => {
    const pid = asText(row.pid).trim();
    if (scope !== null && !climb(pid).some((id) => scope.has(id))) return false;
    const title = asText(titleOf(row)).trim().toLowerCase();
    if (keywords.length > 0 && !keywords.some((keyword) => title.includes(keyword))) return false;
    const text = `${title} ${pathOf(pid).toLowerCase()}`;
    if (excluded.some((keyword) => text.includes(keyword))) return false;
    return local === "" || text.includes(local);
  });
  const key = (row: StoredPage) => sortMillis(byCtime ? row.ctime : row.utime);
  found.sort((a, b) => {
    const [first, second] = ascending ? [key(a), key(b)] : [key(b), key(a)];
    if (first !== second) return first < second ? -1 : 1;
    return byBytes(b.utime, a.utime) || a.seq - b.seq;
  });

  const total = found.length;
  const limitedTotal = cap === null ? total : Math.min(cap, total);
  const start = page * pageSize;
  const end = Math.min(limitedTotal, start + pageSize);
  const items = found.slice(start, Math.max(start, end)).map((row) => {
    const pid = asText(row.pid).trim();
    return {
      id: row.id,
      pid: row.pid,
      uid: row.uid,
      title: titleOf(row),
      title_icon: iconOf(row),
      type: row.type,
      pined: row.pined !== 0,
      ctime: row.ctime,
      utime: row.utime,
      path: pathOf(pid),
      folder_id: pid || "root",
    };
  });
  return { reply: { items, page, pageSize, total, limitedTotal, hasMore: end < limitedTotal } };
}
