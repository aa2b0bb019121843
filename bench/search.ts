// "searchPages" with keywords and a folder scope over 20,000 and 100,000 pages, against a plain
// SELECT of the same rows from the same database file: the floor for any search that has to read
// the pages. A second figure per size asks for one page's title across the whole account: the
// keyword a user types to find one page again.
// The peer reads the columns a page list is made of (ids, parent, type, flag, times and the
// document that holds the title), through a prepared statement on its own connection, with no
// filtering, sorting or paging at all. Both run in this process, warmed the same way and
// interleaved; figures are medians per call. Every timed call is checked: ours must give the
// answer worked out from the seeded data, and the peer must read every page the search had to.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import BetterSqlite3 from "better-sqlite3";
import { AppDatabase, databaseFileName } from "../src/store/database.js";
import { createStores } from "../src/store/stores.js";
import { alternate, fail, report, runBench, sameWork } from "./support/compare.js";

const sizes = [
  { pageCount: 20_000, rounds: 21 },
  { pageCount: 100_000, rounds: 7 },
];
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

async function measure(pageCount: number, rounds: number): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-bench-search-"));
  try {
    const seeded = await seed(dir, pageCount);
    const database = AppDatabase.inDirectory(dir);
    const { search } = createStores({ database, currentUid: () => "localuser" });
    const peer = new BetterSqlite3(path.join(dir, databaseFileName), { readonly: true });
    const peerSelect = peer.prepare(
      "SELECT id, pid, uid, type, pined, ctime, utime, content FROM page_table WHERE uid = ?",
    );
    const one = seeded.pages[Math.floor(pageCount / 3)]!;
    const requests = [
      {
        name: `search ${pageCount}`,
        request: { action: "searchPages", keywords: ["plan", "budget"], pids: ["f1", "f4"], pageSize: 20 },
      },
      {
        name: `search ${pageCount} one title`,
        request: { action: "searchPages", keywords: [one.title.toUpperCase()], pids: [], pageSize: 20 },
      },
    ];
    const allIds = seeded.pages.map((page) => page.id).sort();
    const plain = () => peerSelect.all("localuser") as { id: string }[];
    // The search considers every page of the account; the floor must read all of them, no more.
    sameWork(
      "the pages read",
      allIds,
      plain()
        .map((row) => row.id)
        .sort(),
    );
    for (const { name, request } of requests) {
      const expected = expectedAnswer(
        seeded,
        request.pids,
        request.keywords.map((word) => word.toLowerCase()),
        request.pageSize,
      );
      if (expected.total === 0) fail(`${name}: the search finds nothing: the data set measures no matching`);
      const ours = async () => {
        const reply = await search.searchPages(request);
        return { total: reply.total, firstIds: reply.items.map((item) => item.id) };
      };
      sameWork(`${name}: the answer`, expected, await ours());
      for (let i = 0; i < 3; i++) {
        await ours();
        plain();
      }
      const times = await alternate(rounds, async (side) => {
        const start = performance.now();
        if (side === "ours") {
          const answer = await ours();
          const elapsed = performance.now() - start;
          if (answer.total !== expected.total) fail(`ours found ${answer.total}, not ${expected.total}`);
          return elapsed;
        }
        const rows = plain().length;
        const elapsed = performance.now() - start;
        if (rows !== pageCount) fail(`the peer read ${rows} rows, not ${pageCount}`);
        return elapsed;
      });
      report(name, times, "ms", 2);
      console.error(
        `${name}: ${pageCount} pages, ${expected.total} found, the peer read ${pageCount} rows a call`,
      );
    }
    peer.close();
    await database.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await runBench("search", async () => {
  for (const { pageCount, rounds } of sizes) await measure(pageCount, rounds);
});
