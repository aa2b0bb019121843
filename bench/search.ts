// "searchPages" with keywords and a folder scope over 20,000 and 100,000 pages, against
// hand-written SQL on the same index: one statement that reads the trigram index of the titles,
// walks the scope's folders and parent pages, sorts and counts, on a connection of its own with
// nothing of the app's code in between. A second figure per size asks for one page's title across
// the whole account: the keyword a user types to find one page again. Both run in this process,
// warmed the same way and interleaved; figures are medians per call. Every timed call is checked
// against the answer worked out from the seeded data.
//
// Two more figures per size: the first search of a database just opened (cold), against the peer's
// first statement on a connection just opened; and the first search after a bulk change (a tenth
// of the pages rewritten, as a sync brings them in), against the warm search before it, which
// should stay near 1: no cliff while the search catches up with the writes.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import BetterSqlite3 from "better-sqlite3";
import { sql } from "kysely";
import { AppDatabase, databaseFileName } from "../src/store/database.js";
import { fillSearchColumnsOnWrite } from "../src/store/search_columns.js";
import { createStores } from "../src/store/stores.js";
import { loadAverage } from "./support/command.js";
import { alternate, fail, report, runBench, sameWork } from "./support/compare.js";

const sizes = [
  { pageCount: 20_000, rounds: 21 },
  { pageCount: 100_000, rounds: 7 },
].filter(
  ({ pageCount }) =>
    process.env.QUENDAL_BENCH_PAGES === undefined || String(pageCount) === process.env.QUENDAL_BENCH_PAGES,
);
const folderCount = 400;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = random(7);
const words = "plan note budget river stone light paper ink garden window orbit field meeting draft".split(
  " ",
);
const sentence = (count: number) =>
  Array.from({ length: count }, () => words[Math.floor(next() * words.length)]).join(" ");
const time = (i: number) =>
  new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace("T", " ");

interface Seeded {
  folders: { id: string; pid: string | null }[];
  pages: { id: string; pid: string; title: string; utime: string }[];
}

async function seed(dir: string, pageCount: number): Promise<Seeded> {
  const seeded: Seeded = { folders: [], pages: [] };
  const database = AppDatabase.inDirectory(dir);
  await database.init();
  await database.close();
  const raw = new BetterSqlite3(path.join(dir, databaseFileName));
  // Written as the app writes pages.
  fillSearchColumnsOnWrite(raw);
  const folder = raw.prepare(
    "INSERT INTO folder_table (id, uid, pid, ctime, utime, title, pined, external) VALUES (?, 'localuser', ?, ?, ?, ?, 0, NULL)",
  );
  const page = raw.prepare(
    "INSERT INTO page_table (id, pid, uid, ctime, utime, pined, type, text_content, content, content_snapshot, external) VALUES (?, ?, 'localuser', ?, ?, 0, 'doc', ?, ?, ?, NULL)",
  );
  raw.transaction(() => {
    // A tree of folders: ten top-level ones, each later folder under an earlier one.
    for (let i = 0; i < folderCount; i++) {
      const pid = i < 10 ? null : `f${Math.floor(next() * i)}`;
      folder.run(`f${i}`, pid, time(i), time(i), `${sentence(2)} ${i}`);
      seeded.folders.push({ id: `f${i}`, pid });
    }
    for (let i = 0; i < pageCount; i++) {
      const blocks = Array.from({ length: 12 }, () => ({
        type: "paragraph",
        content: [{ type: "text", text: sentence(14) }],
      }));
      const title = `${sentence(3)} ${i}`;
      const content = JSON.stringify({
        titleConfig: { title, title_icon: "📄" },
        data: blocks,
      });
      // A tenth of the pages are sub-pages of earlier pages, the others sit in folders.
      const pid =
        i > 0 && next() < 0.1 ? `p${Math.floor(next() * i)}` : `f${Math.floor(next() * folderCount)}`;
      page.run(
        `p${i}`,
        pid,
        time(i),
        time(i + 1),
        blocks.map((b) => b.content[0]!.text).join("\n"),
        content,
        content,
      );
      seeded.pages.push({ id: `p${i}`, pid, title, utime: time(i + 1) });
    }
  })();
  raw.close();
  return seeded;
}

/**
 * The answer worked out from the data as written: pages below the folders asked for (through
 * sub-folders and parent pages) whose title holds a keyword, newest change first.
 */
function expectedAnswer(seeded: Seeded, pids: string[], keywords: string[], pageSize: number) {
  const scope = new Set(pids);
  const everywhere = pids.length === 0;
  for (let grew = true; grew; ) {
    grew = false;
    for (const folder of seeded.folders) {
      if (folder.pid !== null && scope.has(folder.pid) && !scope.has(folder.id)) {
        scope.add(folder.id);
        grew = true;
      }
    }
  }
  const parentOf = new Map<string, string | null>(seeded.folders.map((f) => [f.id, f.pid]));
  for (const page of seeded.pages) parentOf.set(page.id, page.pid);
  const inScope = (pid: string | null) => {
    if (everywhere) return true;
    for (let at = pid; at !== null && at !== undefined; at = parentOf.get(at) ?? null) {
      if (scope.has(at)) return true;
    }
    return false;
  };
  const found = seeded.pages
    .filter((page) => inScope(page.pid) && keywords.some((word) => page.title.toLowerCase().includes(word)))
    .sort((a, b) => b.utime.localeCompare(a.utime));
  return { total: found.length, firstIds: found.slice(0, pageSize).map((page) => page.id) };
}

/** The peer: one hand-written statement over the same index and columns. */
const peerSql = `WITH RECURSIVE
"folders"("id") AS (
  SELECT value FROM json_each(@pids)
  UNION SELECT f."id" FROM "folder_table" f JOIN "folders" ON f."pid" = "folders"."id" WHERE f."uid" = 'localuser'
),
"parents"("id") AS (
  SELECT "id" FROM "folders"
  UNION SELECT s."node_id" FROM "parents" CROSS JOIN "page_search_table" s INDEXED BY "page_search_by_parent"
    ON s."uid" = 'localuser' AND s."node_pid" = "parents"."id"
),
"scope"("id") AS MATERIALIZED (SELECT "id" FROM "parents"),
"hits"("seq") AS MATERIALIZED (SELECT rowid FROM "page_search_fts" WHERE "page_search_fts" MATCH @match)
SELECT s."id" AS "id", count(*) OVER () AS "total"
FROM "hits" CROSS JOIN "page_search_table" s ON s."seq" = "hits"."seq"
WHERE s."uid" = 'localuser' AND (json_array_length(@pids) = 0 OR s."node_pid" IN "scope")
ORDER BY s."utime_key" DESC, s."seq" LIMIT @limit`;

type Request = {
  action: string;
  keywords: string[];
  pids: string[];
  pageSize: number;
};

function peerOf(dir: string) {
  const peer = new BetterSqlite3(path.join(dir, databaseFileName), { readonly: true });
  const statement = peer.prepare(peerSql);
  const run = (request: Request) => {
    const match = request.keywords
      .map((word) => `"${word.toLowerCase().replaceAll('"', '""')}"`)
      .join(" OR ");
    const rows = statement.all({ pids: JSON.stringify(request.pids), match, limit: request.pageSize }) as {
      id: string;
      total: number;
    }[];
    return { total: rows[0]?.total ?? 0, firstIds: rows.map((row) => row.id) };
  };
  return { run, close: () => peer.close() };
}

async function measure(pageCount: number, rounds: number): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-bench-search-"));
  try {
    const seeded = await seed(dir, pageCount);
    const one = seeded.pages[Math.floor(pageCount / 3)]!;
    const requests: { name: string; request: Request }[] = [
      {
        name: `search ${pageCount}`,
        request: { action: "searchPages", keywords: ["plan", "budget"], pids: ["f1", "f4"], pageSize: 20 },
      },
      {
        name: `search ${pageCount} one title`,
        request: { action: "searchPages", keywords: [one.title.toUpperCase()], pids: [], pageSize: 20 },
      },
    ];
    const expected = requests.map(({ name, request }) => {
      const answer = expectedAnswer(
        seeded,
        request.pids,
        request.keywords.map((word) => word.toLowerCase()),
        request.pageSize,
      );
      if (answer.total === 0) fail(`${name}: the search finds nothing: the data set measures no matching`);
      return answer;
    });

    // Cold: the first call on a database (ours) or connection (the peer) just opened.
    const [first] = requests;
    const coldOurs: number[] = [];
    const coldPeer: number[] = [];
    await alternate(3, async (side) => {
      if (side === "ours") {
        const database = AppDatabase.inDirectory(dir);
        const { search } = createStores({ database, currentUid: () => "localuser" });
        const start = performance.now();
        const reply = await search.searchPages(first!.request);
        coldOurs.push(performance.now() - start);
        if (reply.total !== expected[0]!.total)
          fail(`cold: ours found ${reply.total}, not ${expected[0]!.total}`);
        await database.close();
      } else {
        const start = performance.now();
        const peer = peerOf(dir);
        const answer = peer.run(first!.request);
        coldPeer.push(performance.now() - start);
        peer.close();
        sameWork(`${first!.name} cold: the peer's answer`, expected[0], answer);
      }
      return 0;
    });
    report(`${first!.name} cold first`, { ours: coldOurs, peer: coldPeer }, "ms", 2);

    const database = AppDatabase.inDirectory(dir);
    const { search } = createStores({ database, currentUid: () => "localuser" });
    const peer = peerOf(dir);
    const warm: number[] = [];
    for (const [index, { name, request }] of requests.entries()) {
      const ours = async () => {
        const reply = await search.searchPages(request);
        return { total: reply.total, firstIds: reply.items.map((item) => item.id) };
      };
      sameWork(`${name}: the answer`, expected[index], await ours());
      sameWork(`${name}: the peer's answer`, expected[index], peer.run(request));
      for (let i = 0; i < 3; i++) {
        await ours();
        peer.run(request);
      }
      const times = await alternate(rounds, async (side) => {
        const start = performance.now();
        const answer = side === "ours" ? await ours() : peer.run(request);
        const elapsed = performance.now() - start;
        if (answer.total !== expected[index]!.total)
          fail(`${side} found ${answer.total}, not ${expected[index]!.total}`);
        return elapsed;
      });
      if (index === 0) warm.push(...times.ours);
      report(name, times, "ms", 2);
      console.error(`${name}: ${pageCount} pages, ${expected[index]!.total} found`);
    }

    // A bulk change through the app's connection: a tenth of the pages get another paragraph, their
    // titles and times kept, so the answer stays the same; then the first search after it.
    const afterBulk: number[] = [];
    for (let round = 0; round < 3; round++) {
      await database.transaction(async (trx) => {
        for (let i = round; i < pageCount; i += 10) {
          await trx
            .updateTable("page_table")
            .set({
              content: sql`json_set("content", '$.data[#]', json_object('type', 'paragraph', 'n', ${round}))`,
            })
            .where("id", "=", `p${i}`)
            .execute();
        }
      });
      const start = performance.now();
      const reply = await search.searchPages(first!.request);
      afterBulk.push(performance.now() - start);
      if (reply.total !== expected[0]!.total) fail(`after the bulk change ours found ${reply.total}`);
    }
    report(`${first!.name} first after a bulk change`, { ours: afterBulk, peer: warm }, "ms", 2);
    peer.close();
    await database.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await runBench("search", async () => {
  for (const { pageCount, rounds } of sizes) await measure(pageCount, rounds);
  console.log(`search: ${loadAverage()}`);
});
