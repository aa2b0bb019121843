import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { sql } from "kysely";
import { SeededRandom } from "../../test/support/fuzz_values.js";
import { expectedSearch, type StoredFolder, type StoredPage } from "../../test/support/search_oracle.js";
import { openStoreFixture, pageOf, type StoreFixture } from "../../test/support/store_fixture.js";
import type { JsonValue } from "../json/index.js";
import { AppDatabase, databaseFileName } from "./database.js";
import { insertRow } from "./query.js";
import { type SearchPlan, searchPagesInColumns } from "./search.js";
import { normalizeSearchPagesRequest } from "./search_request.js";
import { createStores } from "./stores.js";

/** Every page and folder row as SQLite holds them, for the oracle. */
async function storedRows(fixture: StoreFixture): Promise<{ pages: StoredPage[]; folders: StoredFolder[] }> {
  const db = fixture.database.db;
  const pages = (
    await sql<StoredPage>`SELECT rowid AS seq, id, pid, uid, type, pined, ctime, utime, content FROM page_table`.execute(
      db,
    )
  ).rows;
  const folders = (await sql<StoredFolder>`SELECT id, pid, uid, title FROM folder_table`.execute(db)).rows;
  return { pages, folders };
}

/** The search from the columns, with a plan forced or chosen as it would be. */
function newSearch(fixture: StoreFixture, params: Record<string, unknown>, plan?: SearchPlan) {
  const uid = fixture.prefs.getCurrentUid();
  const request = normalizeSearchPagesRequest(params);
  return fixture.database.transaction((trx) => searchPagesInColumns(trx, uid, request, plan));
}

const plans: (SearchPlan | undefined)[] = [undefined, "hits", "scope"];

/** Every plan answers what the oracle works out from the stored rows, or fails as it says. */
async function assertSameAnswer(fixture: StoreFixture, params: Record<string, unknown>, what: string) {
  const { pages, folders } = await storedRows(fixture);
  const expected = expectedSearch(pages, folders, fixture.prefs.getCurrentUid(), params);
  for (const plan of plans) {
    const context = `${what}, plan ${plan ?? "chosen"}: ${JSON.stringify(params)}`;
    if ("fails" in expected) {
      await assert.rejects(newSearch(fixture, params, plan), expected.fails, context);
    } else {
      assert.deepEqual(await newSearch(fixture, params, plan), expected.reply, context);
    }
  }
}

// Pieces of text that the matching must treat as plain characters, and letters whose lower case
// is not what SQLite would make of them.
const pieces = [
  "plan",
  "Plan",
  "PLAN",
  "budget",
  "note",
  "50%",
  "%",
  "_",
  "a_b",
  "\\",
  "'",
  '"',
  "''",
  " ",
  "  ",
  "\t",
  "\u00a0",
  "İ",
  "ı",
  "ß",
  "ẞ",
  "Σ",
  "ς",
  "ΑΣ",
  "é",
  "e\u0301",
  "Ǆ",
  "😀",
  "𝒜",
  "中文",
  "\u0000",
  "\ufffd",
  "\ud800",
  "\udc00",
  "/",
  " / ",
  "*",
  "NEAR",
  "OR",
  "-",
  "^",
  ":",
  "(",
];

function randomText(random: SeededRandom, parts = 4): string {
  let text = "";
  const count = 1 + random.int(parts);
  for (let i = 0; i < count; i++) text += random.pick(pieces);
  return text;
}

const times = [
  "2024-01-01 00:00:00",
  "2024-01-02 00:00:00",
  "2024-01-02 00:00:00",
  "2024-01-03T10:00:00Z",
  "1700000000000",
  " 12.7 ",
  "1e999",
  "-1e999",
  "",
  "not a date",
  "2024-01-02 00:00:00.5",
  "😀",
  "\ue000",
];

/** A title as documents hold them: mostly texts, sometimes other JSON or none at all. */
function randomTitleContent(random: SeededRandom): Record<string, JsonValue> {
  const roll = random.int(20);
  if (roll === 0) return { data: [] };
  if (roll === 1) return { titleConfig: "not a map", data: [] };
  if (roll === 2) return { titleConfig: { title: null }, data: [] };
  if (roll === 3) return { titleConfig: { title: random.int(1000) - 500 + 0.25 }, data: [] };
  if (roll === 4) return { titleConfig: { title: { plan: ["a", 1] } }, data: [] };
  if (roll === 5) return { titleConfig: { title: true, title_icon: "📄" }, data: [] };
  if (roll === 6) return { titleConfig: {}, data: [] };
  const title = (random.chance(0.3) ? " " : "") + randomText(random) + (random.chance(0.3) ? " " : "");
  return { titleConfig: { title, title_icon: random.chance(0.5) ? "📄" : 7 }, data: [] };
}

interface World {
  folderIds: string[];
  pageIds: string[];
  parents: string[];
}

function parentFrom(random: SeededRandom, world: World): string | null {
  const roll = random.int(10);
  if (roll === 0) return null;
  if (roll === 1) return random.pick(["", "root", "pined", " ", "ghost"]);
  const pool = roll < 7 && world.folderIds.length > 0 ? world.folderIds : world.pageIds;
  if (pool.length === 0) return null;
  const id = random.pick(pool);
  return random.chance(0.1) ? ` ${id} ` : id;
}

function pageRow(random: SeededRandom, world: World, id: string) {
  return {
    id,
    pid: parentFrom(random, world),
    uid: random.chance(0.1) ? "someone-else" : "localuser",
    ctime: random.pick(times),
    utime: random.pick(times),
    pined: random.chance(0.2),
    type: "doc",
    text_content: null,
    content: randomTitleContent(random),
    content_snapshot: null,
    external: null,
  };
}

/** Folders and pages with shared, trimmed-alike and looping ids, written the ways the app writes. */
async function seedWorld(fixture: StoreFixture, random: SeededRandom): Promise<World> {
  const world: World = { folderIds: [], pageIds: [], parents: [] };
  const folderCount = random.int(10);
  for (let i = 0; i < folderCount; i++) world.folderIds.push(random.chance(0.15) ? ` f${i}` : `f${i}`);
  const pageCount = random.int(40);
  for (let i = 0; i < pageCount; i++) {
    world.pageIds.push(
      random.chance(0.1) && world.folderIds.length > 0 ? random.pick(world.folderIds) : `p${i}`,
    );
  }
  world.pageIds = [...new Set(world.pageIds)];
  if (random.chance(0.3) && world.pageIds.length > 0) world.pageIds.push(` ${world.pageIds[0]}`);
  for (const id of world.folderIds) {
    await insertRow(fixture.database.db, "folder_table", {
      id,
      uid: random.chance(0.1) ? "someone-else" : "localuser",
      pid: parentFrom(random, world),
      ctime: "c",
      utime: "u",
      title: random.chance(0.1) ? "" : randomText(random, 2),
      pined: false,
      external: null,
    });
  }
  for (const id of world.pageIds)
    await insertRow(fixture.database.db, "page_table", pageRow(random, world, id));
  world.parents = [...world.folderIds, ...world.pageIds, "root", "pined", "", "ghost"];
  return world;
}

/** Writes of every kind the app makes: upserts, replacements, moves, edits and deletions. */
async function changeWorld(fixture: StoreFixture, random: SeededRandom, world: World): Promise<void> {
  const db = fixture.database.db;
  const changes = 1 + random.int(8);
  for (let i = 0; i < changes && world.pageIds.length > 0; i++) {
    const id = random.pick(world.pageIds);
    switch (random.int(7)) {
      case 0:
        await insertRow(db, "page_table", pageRow(random, world, id), "upsert");
        break;
      case 1:
        await insertRow(db, "page_table", pageRow(random, world, id), "replace");
        break;
      case 2:
        await db
          .updateTable("page_table")
          .set({ pid: parentFrom(random, world) })
          .where("id", "=", id)
          .execute();
        break;
      case 3:
        await fixture.stores.pages.updatePageDB({ id, content: randomTitleContent(random) as never });
        break;
      case 4:
        // The document alone, the stamps left as they were.
        await db
          .updateTable("page_table")
          .set({ content: JSON.stringify(randomTitleContent(random)) })
          .where("id", "=", id)
          .execute();
        break;
      case 5:
        await db.deleteFrom("page_table").where("id", "=", id).execute();
        world.pageIds = world.pageIds.filter((other) => other !== id);
        break;
      default: {
        const fresh = `n${random.int(1000)}`;
        if (!world.pageIds.includes(fresh)) {
          await insertRow(db, "page_table", pageRow(random, world, fresh));
          world.pageIds.push(fresh);
        }
      }
    }
  }
}

const sorts = ["utime_desc", "utime_asc", "ctime_desc", "ctime_asc", "", "ctime", "asc", "other"];

function randomRequest(random: SeededRandom, world: World, titles: string[]): Record<string, unknown> {
  const some = (make: () => unknown, most = 3) => Array.from({ length: random.int(most + 1) }, make);
  // Keywords taken from the titles find something; made-up ones mostly do not.
  const keyword = () => {
    if (titles.length > 0 && random.chance(0.6)) {
      const title = random.pick(titles);
      const start = random.int(title.length);
      const piece = title.slice(start, start + 1 + random.int(6));
      return random.chance(0.3) ? piece.toUpperCase() : piece;
    }
    return randomText(random, 2);
  };
  const request: Record<string, unknown> = { action: "searchPages" };
  if (random.chance(0.5)) request.pids = some(() => random.pick(world.parents), 2);
  if (random.chance(0.7)) request.keywords = some(keyword);
  if (random.chance(0.3)) request.excludeKeywords = some(keyword, 2);
  if (random.chance(0.3)) request.localKeyword = keyword();
  if (random.chance(0.7)) request.sortBy = random.pick(sorts);
  if (random.chance(0.3)) request.limit = random.int(12);
  if (random.chance(0.5)) request.page = random.int(4);
  if (random.chance(0.7)) request.pageSize = 1 + random.int(10);
  return request;
}

async function titlesOf(fixture: StoreFixture): Promise<string[]> {
  const pages = await fixture.database.db.selectFrom("page_table").select("content").execute();
  const folders = await fixture.database.db.selectFrom("folder_table").select("title").execute();
  const titles = pages.map((row) => {
    const config = (JSON.parse(row.content) as { titleConfig?: { title?: unknown } }).titleConfig;
    return typeof config?.title === "string" ? config.title : "";
  });
  return [...titles, ...folders.map((row) => row.title)].filter((title) => title !== "");
}

describe("searchPages from the search columns", () => {
  let fixture: StoreFixture;
  before(async () => {
    fixture = await openStoreFixture();
  });
  after(() => fixture.close());

  const clear = async () => {
    await fixture.database.db.deleteFrom("page_table").execute();
    await fixture.database.db.deleteFrom("folder_table").execute();
  };

  test("answers as a plain filter and sort of the stored rows does, on random trees, titles, writes and requests", async () => {
    const seeds = Number(process.env.SEARCH_SEEDS ?? 30);
    for (let seed = 1; seed <= seeds; seed++) {
      const random = new SeededRandom(seed);
      await clear();
      const world = await seedWorld(fixture, random);
      for (let round = 0; round < 3; round++) {
        const titles = await titlesOf(fixture);
        for (let i = 0; i < 12; i++) {
          await assertSameAnswer(
            fixture,
            randomRequest(random, world, titles),
            `seed ${seed} round ${round}`,
          );
        }
        await changeWorld(fixture, random, world);
      }
    }
  });

  test("LIKE's wildcards, escapes and quotes are plain characters in every plan", async () => {
    await clear();
    const titles = ["50% off", "5000 off", "a_b c", "axb c", "back\\slash", "it's", 'say "hi"', "%_\\'\""];
    for (const [i, title] of titles.entries()) {
      await fixture.stores.pages.insertPageDB(
        pageOf({ id: `p${i}`, title, utime: `2024-01-0${i + 1} 00:00:00` }),
      );
    }
    const cases: [string[], string[]][] = [
      [["50%"], ["p0"]],
      [["0% "], ["p0"]],
      [["a_b"], ["p2"]],
      [["_"], ["p7", "p2"]],
      [["k\\s"], ["p4"]],
      [["t's"], ["p5"]],
      [['"hi"'], ["p6"]],
      [["%_\\'\""], ["p7"]],
      [["%%%"], []],
    ];
    for (const [keywords, ids] of cases) {
      for (const plan of plans) {
        const reply = await newSearch(fixture, { keywords }, plan);
        assert.deepEqual(
          reply.items.map((item) => item.id),
          ids,
          `${JSON.stringify(keywords)} plan ${plan}`,
        );
      }
      await assertSameAnswer(fixture, { keywords }, JSON.stringify(keywords));
    }
  });

  test("a page whose document is not a map fails every search of its account, as before", async () => {
    await clear();
    await fixture.stores.pages.insertPageDB(pageOf({ id: "good", title: "plan" }));
    await fixture.stores.pages.insertPageDB(pageOf({ id: "bad", title: "plan" }));
    await fixture.stores.pages.insertPageDB(pageOf({ id: "theirs", uid: "someone-else" }));
    const setContent = (id: string, content: string) =>
      fixture.database.db.updateTable("page_table").set({ content }).where("id", "=", id).execute();
    await setContent("theirs", "[2]");
    await setContent("bad", "[1]");
    for (let i = 0; i < 2; i++) {
      await assertSameAnswer(fixture, { keywords: ["plan"] }, "a list for a document");
      await assert.rejects(
        newSearch(fixture, {}),
        /page_table\.content of bad: the JSON text does not hold a map/,
      );
    }
    await setContent("bad", "{oops");
    await assertSameAnswer(fixture, {}, "a document that is not JSON");
    await fixture.database.db.deleteFrom("page_table").where("id", "=", "bad").execute();
    assert.equal((await newSearch(fixture, { keywords: ["plan"] })).total, 1);
  });
});

describe("the search columns in the database file", () => {
  let fixture: StoreFixture;
  before(async () => {
    fixture = await openStoreFixture();
  });
  after(() => fixture.close());
  const file = () => path.join(fixture.dir, databaseFileName);

  /** Closes the app's connection, hands the file to `work` as another program would see it, reopens. */
  async function offline(work: (raw: BetterSqlite3.Database) => void): Promise<void> {
    await fixture.database.close();
    const raw = new BetterSqlite3(file());
    try {
      work(raw);
    } finally {
      raw.close();
    }
    fixture.database = AppDatabase.inDirectory(fixture.dir);
    fixture.stores = createStores({
      database: fixture.database,
      currentUid: () => fixture.prefs.getCurrentUid(),
    });
  }

  const version = (raw: BetterSqlite3.Database) => raw.pragma("user_version", { simple: true });
  const count = (raw: BetterSqlite3.Database, from: string) =>
    (raw.prepare(`SELECT count(*) AS n FROM ${from}`).get() as { n: number }).n;

  /** The answers to a few requests that read titles, scopes and paths. */
  const requests = [
    {},
    { keywords: ["plan"] },
    { keywords: ["pla", "xyz"], sortBy: "ctime_asc" },
    { pids: ["f1"], excludeKeywords: ["work"] },
    { localKeyword: "work" },
  ];
  const assertAnswersAsBefore = async (what: string) => {
    for (const request of requests) await assertSameAnswer(fixture, request, what);
  };

  test("SQLite here has FTS5 with the trigram tokenizer", () => {
    const raw = new BetterSqlite3(":memory:");
    try {
      raw.exec(`CREATE VIRTUAL TABLE t USING fts5(x, tokenize='trigram')`);
      raw.prepare("INSERT INTO t (x) VALUES (?)").run("The Budget Plan");
      assert.deepEqual(raw.prepare(`SELECT x FROM t WHERE t MATCH '"get pl"'`).all(), [
        { x: "The Budget Plan" },
      ]);
    } finally {
      raw.close();
    }
  });

  test("a version-4 file is filled on opening, and writes by other programs stay in step", async () => {
    await insertRow(fixture.database.db, "folder_table", {
      id: "f1",
      uid: "localuser",
      pid: null,
      ctime: "c",
      utime: "u",
      title: "Work",
      pined: false,
      external: null,
    });
    for (let i = 0; i < 6; i++) {
      await fixture.stores.pages.insertPageDB(
        pageOf({
          id: `p${i}`,
          pid: i % 2 === 0 ? "f1" : `p${i - 1}`,
          title: `Plan ${i}`,
          utime: `2024-01-0${i + 1} 00:00:00`,
        }),
      );
    }
    await fixture.stores.pages.insertPageDB(pageOf({ id: "broken", title: "plan" }));
    await fixture.database.db
      .updateTable("page_table")
      .set({ content: "{oops" })
      .where("id", "=", "broken")
      .execute();
    // The file as a build before the search columns left it.
    await offline((raw) => {
      const objects = raw
        .prepare(
          `SELECT type, name FROM sqlite_master WHERE name LIKE 'page_search%' AND type IN ('trigger', 'table')`,
        )
        .all() as { type: string; name: string }[];
      for (const { name } of objects.filter((o) => o.type === "trigger")) raw.exec(`DROP TRIGGER "${name}"`);
      raw.exec(`DROP TABLE "page_search_fts"`);
      raw.exec(`DROP TABLE "page_search_table"`);
      raw.pragma("user_version = 4");
    });
    await assert.rejects(newSearch(fixture, {}), /malformed JSON/);
    await offline((raw) => {
      assert.equal(version(raw), 8);
      assert.equal(count(raw, "page_search_table"), 7);
      // Every readable page filled and indexed by the upgrade; the broken one waits for the search.
      assert.equal(count(raw, `page_search_table WHERE "title" IS NULL`), 1);
      assert.equal(count(raw, "page_search_fts"), 6);
      assert.match(
        (raw.prepare(`SELECT sql FROM sqlite_master WHERE name = 'page_search_fts'`).get() as { sql: string })
          .sql,
        /trigram/,
      );
      raw.prepare(`DELETE FROM page_table WHERE id = 'broken'`).run();
    });
    await assertAnswersAsBefore("after the upgrade");

    // Another program (an older build, the sqlite3 shell) writes every way SQLite can.
    const writes = (raw: BetterSqlite3.Database) => {
      const content = (title: string) => JSON.stringify({ titleConfig: { title }, data: [] });
      raw
        .prepare(
          `INSERT INTO page_table (id, pid, uid, ctime, utime, pined, type, text_content, content) VALUES (?, ?, 'localuser', ?, ?, 0, 'doc', NULL, ?)`,
        )
        .run("q1", "f1", "2024-02-01 00:00:00", "2024-02-01 00:00:00", content("Work plan"));
      raw
        .prepare(
          `INSERT OR REPLACE INTO page_table (id, pid, uid, ctime, utime, pined, type, text_content, content) VALUES ('p0', NULL, 'localuser', 'x', 'y', 0, 'doc', NULL, ?)`,
        )
        .run(content("Replaced"));
      raw
        .prepare(
          `INSERT INTO page_table (id, pid, uid, ctime, utime, pined, type, text_content, content) VALUES ('p2', 'p1', 'localuser', 'x', '3', 0, 'doc', NULL, ?)
         ON CONFLICT (id) DO UPDATE SET content = excluded.content, pid = excluded.pid, utime = excluded.utime`,
        )
        .run(content("Upserted plan"));
      raw.prepare(`UPDATE page_table SET pid = 'q1' WHERE id = 'p3'`).run();
      raw.prepare(`UPDATE page_table SET id = 'p4b' WHERE id = 'p4'`).run();
      raw.prepare(`UPDATE page_table SET text_content = 'only the text' WHERE id = 'p5'`).run();
      raw.prepare(`DELETE FROM page_table WHERE id = 'p1'`).run();
    };
    await offline(writes);
    await assertAnswersAsBefore("after writes the search columns were not told of");
    await offline((raw) => {
      assert.equal(count(raw, "page_search_table"), count(raw, "page_table"));
      assert.equal(
        count(
          raw,
          `page_search_table s JOIN page_table p ON p.rowid = s.seq AND p.id = s.id AND p.uid = s.uid`,
        ),
        count(raw, "page_table"),
      );
      assert.equal(count(raw, "page_search_fts"), count(raw, `page_search_table WHERE "title" IS NOT NULL`));
      // An older build writes its own version back on opening; the next opening makes all afresh.
      raw.pragma("user_version = 4");
      raw
        .prepare(`UPDATE page_table SET content = ? WHERE id = 'q1'`)
        .run(JSON.stringify({ titleConfig: { title: "Moved" } }));
    });
    await assertAnswersAsBefore("after an older build opened the file");
    await offline((raw) => assert.equal(version(raw), 8));
  });
});
