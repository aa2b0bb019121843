import assert from "node:assert/strict";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { openStoreFixture, pageOf, type StoreFixture } from "../../test/support/store_fixture.js";
import type { JsonMap, JsonValue } from "../json/index.js";
import { AppDatabase, databaseFileName } from "./database.js";
import { mayReferenceFilesSql } from "./page_facts.js";
import { createStores } from "./stores.js";

const content = (title: string, extra: JsonValue[] = []): JsonMap => ({
  titleConfig: { title },
  data: extra,
});

describe("facts kept on every page write", () => {
  let fixture: StoreFixture;
  beforeEach(async () => {
    fixture = await openStoreFixture();
  });
  afterEach(() => fixture.close());

  /** Closes the app's connection, hands the file to `work` as another program would see it, reopens. */
  async function offline<T>(work: (raw: BetterSqlite3.Database) => T): Promise<T> {
    await fixture.database.close();
    const raw = new BetterSqlite3(path.join(fixture.dir, databaseFileName));
    try {
      return work(raw);
    } finally {
      raw.close();
      fixture.database = AppDatabase.inDirectory(fixture.dir);
      fixture.stores = createStores({ database: fixture.database, currentUid: () => "localuser" });
    }
  }

  const storedBase = (raw: BetterSqlite3.Database, id: string) =>
    (raw.prepare(`SELECT content_snapshot AS b FROM page_table WHERE id = ?`).get(id) as { b: string | null })
      .b;

  test("a merge base equal to the content is stored as a short mark and reads back as the content", async () => {
    const synced = pageOf({ id: "p1", content: content("Plan", ["x".repeat(2000)]) });
    await fixture.stores.pages.insertPageDB(synced.copy({ contentSnapshot: synced.content }));
    const edited = pageOf({ id: "p2", content: content("New") }).copy({ contentSnapshot: content("Old") });
    await fixture.stores.pages.insertPageDB(edited);
    const [read] = await fixture.stores.pages.queryPagesDB("p1");
    assert.deepEqual(read?.contentSnapshot, synced.content);
    // Two maps, never one object: a change to the content in memory leaves the base as it was.
    assert.notEqual(read?.contentSnapshot, read?.content);
    assert.deepEqual((await fixture.stores.pages.queryPagesDB("p2"))[0]?.contentSnapshot, content("Old"));
    await offline((raw) => {
      assert.ok((storedBase(raw, "p1") ?? "").length < 20, "the equal base is stored as a mark");
      assert.equal(storedBase(raw, "p2"), JSON.stringify(content("Old")));
    });
  });

  test("a write of the content alone, by any program, keeps the marked base as it was", async () => {
    const synced = pageOf({ id: "p1", content: content("Synced") });
    await fixture.stores.pages.insertPageDB(synced.copy({ contentSnapshot: synced.content }));
    await offline((raw) => {
      raw.prepare(`UPDATE page_table SET content = ? WHERE id = 'p1'`).run(JSON.stringify(content("Edited")));
    });
    const [page] = await fixture.stores.pages.queryPagesDB("p1");
    assert.deepEqual(page?.content, content("Edited"));
    assert.deepEqual(page?.contentSnapshot, content("Synced"));
    // The app's own edit writes the base it read with the new content.
    await fixture.stores.pages.insertPageDB(page!.copy({ content: content("Again") }));
    assert.deepEqual((await fixture.stores.pages.queryPagesDB("p1"))[0]?.contentSnapshot, content("Synced"));
  });

  test("an upgrade stores the bases already equal to their content as marks, and leaves the rest", async () => {
    const same = pageOf({ id: "same", content: content("Same") });
    const other = pageOf({ id: "other", content: content("Now") });
    await fixture.stores.pages.insertPageDB(same);
    await fixture.stores.pages.insertPageDB(other);
    await offline((raw) => {
      // The file as the previous version left it: full copies, no facts.
      raw.exec(`DROP TRIGGER "page_base_keep"`);
      raw.exec(`DROP INDEX "page_with_files"`);
      raw.prepare(`UPDATE page_table SET content_snapshot = content WHERE id = 'same'`).run();
      raw
        .prepare(`UPDATE page_table SET content_snapshot = ? WHERE id = 'other'`)
        .run(JSON.stringify(content("Was")));
      raw.pragma("user_version = 7");
    });
    const pages = new Map((await fixture.stores.pages.queryPagesDB()).map((page) => [page.id, page]));
    assert.deepEqual(pages.get("same")?.contentSnapshot, content("Same"));
    assert.deepEqual(pages.get("other")?.contentSnapshot, content("Was"));
    await offline((raw) => {
      assert.match(storedBase(raw, "same") ?? "", /^=/);
      assert.equal(storedBase(raw, "other"), JSON.stringify(content("Was")));
      assert.equal(
        raw.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE name = 'page_with_files'`).pluck().get(),
        1,
      );
    });
  });

  test("the pages that may reference files are read from their index, not from the documents", async () => {
    const image = { type: "image", url: "/_quendal_pagelocalfile?assetId=a1" };
    await fixture.stores.pages.insertPageDB(pageOf({ id: "with", content: content("With", [image]) }));
    await fixture.stores.pages.insertPageDB(pageOf({ id: "escaped", content: content("\u0001") }));
    await fixture.stores.pages.insertPageDB(pageOf({ id: "without", content: content("Plain") }));
    await offline((raw) => {
      const query = `SELECT id FROM page_table WHERE uid = 'localuser' AND ${mayReferenceFilesSql} ORDER BY id`;
      assert.deepEqual(raw.prepare(query).pluck().all(), ["escaped", "with"]);
      const plan = raw.prepare(`EXPLAIN QUERY PLAN ${query}`).all() as { detail: string }[];
      assert.match(plan.map((row) => row.detail).join("\n"), /page_with_files/);
    });
  });

  test("every page's stamps are read from their index, in the order of the rows", async () => {
    for (const [id, utime] of [
      ["b", "2024-03-01"],
      ["a", "2024-01-01"],
      ["c", "2024-02-01"],
    ] as const) {
      await fixture.stores.pages.insertPageDB(pageOf({ id, utime }));
    }
    const stamps = await fixture.stores.pages.queryPageSnapshotDB();
    assert.deepEqual(
      stamps.map((item) => [item.id, item.utime]),
      [
        ["b", "2024-03-01"],
        ["a", "2024-01-01"],
        ["c", "2024-02-01"],
      ],
    );
    await offline((raw) => {
      for (const query of [
        `SELECT id, utime FROM page_table WHERE uid = 'localuser' ORDER BY rowid`,
        `SELECT id, utime, octet_length(content) FROM page_table WHERE uid = 'localuser' ORDER BY utime`,
      ]) {
        const plan = raw.prepare(`EXPLAIN QUERY PLAN ${query}`).all() as { detail: string }[];
        assert.match(plan.map((row) => row.detail).join("\n"), /COVERING INDEX page_stamps/, query);
      }
    });
  });

  test("a new database file has pages that hold several page rows; an older file keeps its own", async () => {
    const pageSize = (raw: BetterSqlite3.Database) => raw.pragma("page_size", { simple: true });
    await offline((raw) => assert.equal(pageSize(raw), 16384));
    const olderDir = path.join(fixture.dir, "older");
    const { mkdir } = await import("node:fs/promises");
    await mkdir(olderDir);
    const older = new BetterSqlite3(path.join(olderDir, databaseFileName));
    older.pragma("journal_mode = WAL");
    older.exec("CREATE TABLE t (x)");
    older.close();
    const database = AppDatabase.inDirectory(olderDir);
    await database.init();
    await database.close();
    const reopened = new BetterSqlite3(path.join(olderDir, databaseFileName));
    try {
      assert.equal(pageSize(reopened), 4096);
      assert.equal(reopened.pragma("user_version", { simple: true }), 8);
    } finally {
      reopened.close();
    }
  });

  test("a page's search columns are filled as it is written, before any search", async () => {
    await fixture.stores.pages.insertPageDB(pageOf({ id: "p1", title: "  Work Plan " }));
    await fixture.stores.pages.insertPageDB(pageOf({ id: "p2", title: "x", ctime: "1e999" }));
    await fixture.stores.pages.insertPageDB(pageOf({ id: "p1", title: "Moved Plan", pid: "f1" }));
    await fixture.database.db
      .updateTable("page_table")
      .set({ content: "{broken" })
      .where("id", "=", "p2")
      .execute();
    const rows = await offline(
      (raw) =>
        raw
          .prepare(
            `SELECT s.id, s.title, s.node_title, s.node_pid, s.ctime_key,
               (SELECT count(*) FROM page_search_fts WHERE rowid = s.seq) AS indexed
             FROM page_search_table s ORDER BY s.id`,
          )
          .all() as Record<string, unknown>[],
    );
    assert.deepEqual(rows, [
      {
        id: "p1",
        title: "moved plan",
        node_title: '"Moved Plan"',
        node_pid: "f1",
        ctime_key: 1704067200000,
        indexed: 1,
      },
      // A broken document is left for the search, which reports it.
      { id: "p2", title: null, node_title: null, node_pid: null, ctime_key: null, indexed: 0 },
    ]);
  });
});
