// "searchPages" with keywords and a folder scope over 20,000 pages, against a plain SELECT of the
// same rows from the same database file: the floor for any search that has to read the pages.
// The peer reads the columns a page list is made of (ids, parent, type, flag, times and the
// document that holds the title), through a prepared statement on its own connection, with no
// filtering, sorting or paging at all. Both run in this process, warmed the same way and
// interleaved; figures are per call.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import BetterSqlite3 from "better-sqlite3";
import { AppDatabase, databaseFileName } from "../src/store/database.js";
import { createStores } from "../src/store/stores.js";

const pageCount = 20_000;
const folderCount = 400;
const rounds = 20;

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

async function seed(dir: string): Promise<void> {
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
    }
    for (let i = 0; i < pageCount; i++) {
      const blocks = Array.from({ length: 12 }, () => ({
        type: "paragraph",
        content: [{ type: "text", text: sentence(14) }],
      }));
      const content = JSON.stringify({
        titleConfig: { title: `${sentence(3)} ${i}`, title_icon: "📄" },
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
    }
  })();
  raw.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-bench-search-"));
try {
  await seed(dir);
  const database = AppDatabase.inDirectory(dir);
  const { search } = createStores({ database, currentUid: () => "localuser" });
  const peer = new BetterSqlite3(path.join(dir, databaseFileName), { readonly: true });
  const peerSelect = peer.prepare(
    "SELECT id, pid, uid, type, pined, ctime, utime, content FROM page_table WHERE uid = ?",
  );
  const request = { action: "searchPages", keywords: ["plan", "budget"], pids: ["f1", "f4"], pageSize: 20 };

  let found = 0;
  const ours = async () => {
    found = (await search.searchPages(request)).total;
  };
  let rows = 0;
  const plain = () => {
    rows = peerSelect.all("localuser").length;
  };
  for (let i = 0; i < 3; i++) {
    await ours();
    plain();
  }
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    await ours();
    oursMs.push(performance.now() - start);
    start = performance.now();
    plain();
    peerMs.push(performance.now() - start);
  }
  peer.close();
  await database.close();
  const [o, p] = [mean(oursMs), mean(peerMs)];
  console.log(
    `search: ours ${o.toFixed(1)} ms, peer ${p.toFixed(1)} ms, ratio ours/peer ${(o / p).toFixed(2)}`,
  );
  console.log(
    `search p50: ours ${median(oursMs).toFixed(1)} ms, peer ${median(peerMs).toFixed(1)} ms ` +
      `(${pageCount} pages, ${found} found, peer read ${rows} rows)`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
