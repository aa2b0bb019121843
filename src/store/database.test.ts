import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { pageOf } from "../../test/support/store_fixture.js";
import { initLoger } from "../shell/log.js";
import { AppDatabase, databaseFileName } from "./database.js";
import { FolderModel } from "./models/folder.js";
import { insertRow } from "./query.js";
import { createStores } from "./stores.js";

// [name, type, notnull, pk] of every column, in declaration order, as PRAGMA table_info reports them.
const expectedColumns: Record<string, [string, string, number, number][]> = {
  page_table: [
    ["id", "TEXT", 1, 1],
    ["pid", "TEXT", 0, 0],
    ["uid", "TEXT", 1, 0],
    ["ctime", "TEXT", 1, 0],
    ["utime", "TEXT", 1, 0],
    ["pined", "INTEGER", 1, 0],
    ["type", "TEXT", 1, 0],
    ["text_content", "TEXT", 0, 0],
    ["content", "TEXT", 1, 0],
    ["content_snapshot", "TEXT", 0, 0],
    ["external", "TEXT", 0, 0],
  ],
  folder_table: [
    ["id", "TEXT", 1, 1],
    ["uid", "TEXT", 1, 0],
    ["pid", "TEXT", 0, 0],
    ["ctime", "TEXT", 1, 0],
    ["utime", "TEXT", 1, 0],
    ["title", "TEXT", 1, 0],
    ["pined", "INTEGER", 1, 0],
    ["external", "TEXT", 0, 0],
  ],
  user_table: [
    ["id", "TEXT", 1, 1],
    ["ctime", "TEXT", 1, 0],
    ["utime", "TEXT", 1, 0],
    ["data", "TEXT", 1, 0],
  ],
  widget_table: [
    ["id", "TEXT", 1, 1],
    ["uid", "TEXT", 1, 2],
    ["ctime", "TEXT", 1, 0],
    ["utime", "TEXT", 1, 0],
    ["data", "TEXT", 1, 0],
  ],
  meta_table: [
    ["key", "TEXT", 1, 1],
    ["value", "TEXT", 1, 0],
  ],
  page_revision_table: [
    ["id", "TEXT", 1, 1],
    ["page_id", "TEXT", 1, 0],
    ["uid", "TEXT", 1, 0],
    ["ctime", "TEXT", 1, 0],
    ["reason", "TEXT", 1, 0],
    ["record", "TEXT", 1, 0],
  ],
  trash_table: [
    ["id", "TEXT", 1, 1],
    ["uid", "TEXT", 1, 0],
    ["kind", "TEXT", 1, 0],
    ["title", "TEXT", 1, 0],
    ["ctime", "TEXT", 1, 0],
    ["record", "TEXT", 1, 0],
  ],
  sync_conflict_table: [
    ["id", "TEXT", 1, 1],
    ["uid", "TEXT", 1, 0],
    ["page_id", "TEXT", 1, 0],
    ["title", "TEXT", 1, 0],
    ["preview", "TEXT", 1, 0],
    ["ctime", "TEXT", 1, 0],
  ],
};

/** What the page search reads, checked in its own tests: its table and the trigram index's tables. */
const searchTables = [
  "page_search_fts",
  "page_search_fts_config",
  "page_search_fts_content",
  "page_search_fts_data",
  "page_search_fts_docsize",
  "page_search_fts_idx",
  "page_search_table",
];

/** The one index made on purpose: a page's revisions are read by account and page, newest first. */
const revisionIndexColumns = ["uid", "page_id", "ctime"];

function revisionIndexOf(raw: BetterSqlite3.Database): string[] {
  return (raw.prepare(`PRAGMA index_info("page_revision_by_page")`).all() as { name: string }[]).map(
    (column) => column.name,
  );
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  pk: number;
}

function columnsOf(raw: BetterSqlite3.Database, table: string): [string, string, number, number][] {
  return (raw.prepare(`PRAGMA table_info("${table}")`).all() as ColumnInfo[]).map((c) => [
    c.name,
    c.type,
    c.notnull,
    c.pk,
  ]);
}

const v1Schema = `
  CREATE TABLE page_table (id TEXT NOT NULL, pid TEXT, uid TEXT NOT NULL, ctime TEXT NOT NULL,
    utime TEXT NOT NULL, pined INTEGER NOT NULL CHECK ("pined" IN (0, 1)), type TEXT NOT NULL,
    text_content TEXT, content TEXT NOT NULL, content_snapshot TEXT, external TEXT, PRIMARY KEY (id));
  CREATE TABLE folder_table (id TEXT NOT NULL, uid TEXT NOT NULL, pid TEXT, ctime TEXT NOT NULL,
    utime TEXT NOT NULL, title TEXT NOT NULL, pined INTEGER NOT NULL CHECK ("pined" IN (0, 1)),
    external TEXT, PRIMARY KEY (id));
  CREATE TABLE user_table (id TEXT NOT NULL, ctime TEXT NOT NULL, utime TEXT NOT NULL,
    data TEXT NOT NULL, PRIMARY KEY (id));
`;

const widgetRows = [
  ["w1", "u1", "c1", "t1", '{"id":"w1","sortIndex":1}'],
  ["w2", "u2", "c2", "t2", '{"id":"w2","sortIndex":2}'],
];

describe("AppDatabase", () => {
  let dir: string;
  let logs: string[];
  const file = () => path.join(dir, databaseFileName);

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quendal-db-"));
    logs = [];
    initLoger((line) => logs.push(line));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** Writes a database as an older build left it, with two widgets. */
  function writeOldDatabase(version: number, widgetTable: string): void {
    const raw = new BetterSqlite3(file());
    raw.exec(v1Schema);
    raw.exec(widgetTable);
    const columns = (raw.prepare("PRAGMA table_info(widget_table)").all() as ColumnInfo[]).length;
    const insert = raw.prepare(
      `INSERT INTO widget_table VALUES (${Array.from({ length: columns }, () => "?").join(", ")})`,
    );
    for (const row of widgetRows) insert.run(...row.slice(0, columns));
    raw.pragma(`user_version = ${version}`);
    raw.close();
  }

  async function openAndClose(): Promise<AppDatabase> {
    const database = AppDatabase.inDirectory(dir);
    await database.init();
    await database.close();
    return database;
  }

  test("a fresh install has the eight tables as SQLite reports them, version 8 and one local account", async () => {
    await openAndClose();
    const raw = new BetterSqlite3(file(), { readonly: true });
    try {
      for (const [table, columns] of Object.entries(expectedColumns)) {
        assert.deepEqual(columnsOf(raw, table), columns, table);
      }
      const objects = raw.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all() as {
        type: string;
        name: string;
        sql: string | null;
      }[];
      assert.deepEqual(
        objects
          .filter((o) => o.type === "table")
          .map((o) => o.name)
          .sort(),
        [...Object.keys(expectedColumns), ...searchTables].sort(),
      );
      // The indexes SQLite makes for the primary keys, the revisions' one, the trash's and that of
      // the pages with files, the pages' stamps; no views, and no triggers but the search's and the
      // one keeping bases.
      const pageFacts: Record<string, string> = {
        page_with_files: "index",
        page_stamps: "index",
        page_base_keep: "trigger",
      };
      for (const [name, type] of Object.entries(pageFacts)) {
        assert.equal(objects.find((o) => o.name === name)?.type, type, name);
      }
      for (const other of objects.filter(
        (o) => o.type !== "table" && !o.name.startsWith("page_search_") && !(o.name in pageFacts),
      )) {
        assert.equal(other.type, "index");
        if (other.name !== "page_revision_by_page" && other.name !== "trash_by_account")
          assert.match(other.name, /^sqlite_autoindex_/);
      }
      assert.deepEqual(revisionIndexOf(raw), revisionIndexColumns);
      for (const table of ["page_table", "folder_table"]) {
        const sql = objects.find((o) => o.name === table)?.sql ?? "";
        assert.match(sql, /"pined" INTEGER NOT NULL CHECK \("pined" IN \(0, 1\)\)/);
      }
      assert.equal(raw.pragma("user_version", { simple: true }), 8);
      const users = raw.prepare("SELECT * FROM user_table").all() as {
        id: string;
        ctime: string;
        data: string;
      }[];
      assert.equal(users.length, 1);
      const data = JSON.parse(users[0]!.data);
      assert.deepEqual(Object.keys(data), ["account_id", "info", "ctime", "utime"]);
      assert.equal(data.account_id, "localuser");
      assert.equal(users[0]!.id, "localuser");
      assert.match(users[0]!.ctime, /^\d+$/);
      assert.deepEqual(Object.keys(data.info), ["nickname", "secret"]);
      assert.equal(data.info.nickname, "");
      assert.match(data.info.secret, /^[A-Za-z0-9]{16}$/);
    } finally {
      raw.close();
    }
    assert.ok(logs.some((line) => line.endsWith(`[database path] ${dir}`)));
    assert.ok(!logs.some((line) => line.includes("rebuild widget_table")));
  });

  test("a second start keeps the one local account and its secret", async () => {
    await openAndClose();
    const read = () => {
      const raw = new BetterSqlite3(file(), { readonly: true });
      const rows = raw.prepare("SELECT data FROM user_table").all();
      raw.close();
      return rows;
    };
    const first = read();
    await openAndClose();
    assert.deepEqual(read(), first);
    assert.equal(first.length, 1);
  });

  test("SQLite's temporary directory is the OS's", async () => {
    await openAndClose();
    const probe = new BetterSqlite3(":memory:");
    assert.equal(probe.pragma("temp_store_directory", { simple: true }), os.tmpdir());
    probe.close();
  });

  const oldLayouts = [
    {
      name: "a version-1 database keyed by id alone is upgraded",
      version: 1,
      widgetTable:
        "CREATE TABLE widget_table (id TEXT NOT NULL, uid TEXT NOT NULL, ctime TEXT NOT NULL, utime TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (id))",
      repairLogged: false,
    },
    {
      name: "a version-2 database keyed by id alone is repaired",
      version: 2,
      widgetTable:
        "CREATE TABLE widget_table (id TEXT NOT NULL PRIMARY KEY, uid TEXT NOT NULL, ctime TEXT NOT NULL, utime TEXT NOT NULL, data TEXT NOT NULL)",
      repairLogged: true,
    },
    {
      name: "a version-2 database keyed (uid, id) is repaired to (id, uid)",
      version: 2,
      widgetTable:
        "CREATE TABLE widget_table (id TEXT NOT NULL, uid TEXT NOT NULL, ctime TEXT NOT NULL, utime TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (uid, id))",
      repairLogged: true,
    },
  ];

  for (const layout of oldLayouts) {
    test(`${layout.name}, keeping every widget`, async () => {
      writeOldDatabase(layout.version, layout.widgetTable);
      const database = AppDatabase.inDirectory(dir);
      await database.init();
      const widgets = await database.db.selectFrom("widget_table").selectAll().orderBy("id").execute();
      assert.deepEqual(
        widgets.map((w) => [w.id, w.uid, w.ctime, w.utime, w.data]),
        widgetRows,
      );
      // Two accounts may now hold a widget with the same id.
      await insertRow(database.db, "widget_table", { id: "w1", uid: "u2", ctime: "c", utime: "t", data: {} });
      await database.close();
      const raw = new BetterSqlite3(file(), { readonly: true });
      assert.deepEqual(columnsOf(raw, "widget_table"), expectedColumns.widget_table);
      assert.deepEqual(columnsOf(raw, "page_revision_table"), expectedColumns.page_revision_table);
      assert.deepEqual(revisionIndexOf(raw), revisionIndexColumns);
      assert.equal(raw.pragma("user_version", { simple: true }), 8);
      const leftovers = raw
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE '%tmp%' OR name LIKE '%__new'")
        .all();
      assert.deepEqual(leftovers, []);
      raw.close();
      assert.equal(
        logs.some((line) => line.includes("[database] rebuild widget_table primary key to (id, uid)")),
        layout.repairLogged,
      );
    });
  }

  test("a version-3 database gains the revisions table and keeps its pages", async () => {
    const first = AppDatabase.inDirectory(dir);
    await createStores({ database: first, currentUid: () => "localuser" }).pages.insertPageDB(
      pageOf({ id: "p1" }),
    );
    await first.close();
    const old = new BetterSqlite3(file());
    old.exec(`DROP TABLE page_revision_table`);
    old.pragma("user_version = 3");
    old.close();

    const database = AppDatabase.inDirectory(dir);
    const stores = createStores({ database, currentUid: () => "localuser" });
    const [page] = await stores.pages.queryPagesDB("p1");
    assert.ok(page);
    await stores.revisions.addRevisionDB(page, "merge");
    assert.equal((await stores.revisions.queryRevisionsDB("p1")).length, 1);
    await database.close();
    const raw = new BetterSqlite3(file(), { readonly: true });
    assert.deepEqual(columnsOf(raw, "page_revision_table"), expectedColumns.page_revision_table);
    assert.deepEqual(revisionIndexOf(raw), revisionIndexColumns);
    assert.equal(raw.pragma("user_version", { simple: true }), 8);
    raw.close();
  });

  test("a widget table that already has the key (id, uid) is left untouched", async () => {
    await openAndClose();
    const sqlOf = () => {
      const raw = new BetterSqlite3(file(), { readonly: true });
      const row = raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'widget_table'").get();
      raw.close();
      return row;
    };
    const before = sqlOf();
    logs.length = 0;
    await openAndClose();
    assert.deepEqual(sqlOf(), before);
    assert.ok(!logs.some((line) => line.includes("rebuild widget_table")));
  });

  test("a failed upgrade rolls back, and every later statement fails with the same error", async () => {
    // An old widget table without the data column cannot be copied into the current definition.
    writeOldDatabase(
      1,
      "CREATE TABLE widget_table (id TEXT NOT NULL, uid TEXT NOT NULL, ctime TEXT NOT NULL, utime TEXT NOT NULL, PRIMARY KEY (id))",
    );
    const database = AppDatabase.inDirectory(dir);
    const first = await database.init().then(
      () => assert.fail("opening should fail"),
      (err: unknown) => err,
    );
    const second = await database.db
      .selectFrom("page_table")
      .selectAll()
      .execute()
      .then(
        () => assert.fail("a later statement should fail"),
        (err: unknown) => err,
      );
    assert.equal(second, first);
    await database.close();
    const raw = new BetterSqlite3(file(), { readonly: true });
    assert.equal(raw.pragma("user_version", { simple: true }), 1);
    assert.equal(columnsOf(raw, "widget_table").length, 4);
    assert.equal((raw.prepare("SELECT count(*) AS n FROM widget_table").get() as { n: number }).n, 2);
    raw.close();
  });

  describe("rows", () => {
    let database: AppDatabase;
    beforeEach(async () => {
      database = AppDatabase.inDirectory(dir);
      await database.init();
    });
    afterEach(() => database.close());

    test("a pined value other than 0 or 1 is rejected by the check", async () => {
      const raw = sqlRow({ pined: 2 });
      await assert.rejects(
        database.db.insertInto("page_table").values(raw).execute(),
        /CHECK constraint failed/,
      );
    });

    test("an absent content_snapshot reads back absent, not as an empty map", async () => {
      const stores = createStores({ database, currentUid: () => "localuser" });
      await stores.pages.insertPageDB(pageOf({ id: "p1" }));
      const [page] = await stores.pages.queryPagesDB("p1");
      assert.equal(page?.contentSnapshot, null);
      assert.equal(page?.toJson().content_snapshot, null);
      const stored = await database.db.selectFrom("page_table").select("content_snapshot").executeTakeFirst();
      assert.equal(stored?.content_snapshot, null);
    });

    test("a companion without a NOT NULL column is refused before any SQL runs", async () => {
      await assert.rejects(
        insertRow(database.db, "page_table", { id: "x", content: {} }),
        /page_table\.uid is required/,
      );
      assert.deepEqual(await database.db.selectFrom("page_table").selectAll().execute(), []);
    });

    const badMaps = [
      ["JSON of a list", "[1, 2]", /does not hold a map/],
      ["text that is not JSON", "{oops", /not JSON text/],
    ] as const;
    for (const [name, content, message] of badMaps) {
      test(`reading a map column holding ${name} fails the read`, async () => {
        await database.db.insertInto("page_table").values(sqlRow({ content })).execute();
        const stores = createStores({ database, currentUid: () => "localuser" });
        await assert.rejects(stores.pages.queryPagesDB(), message);
      });
    }

    test("statements run in the order they were issued, transactions included", async () => {
      const stores = createStores({ database, currentUid: () => "localuser" });
      const folder = FolderModel.createNewFolder(null, false, "t", "localuser");
      await stores.folders.inserFolderDB(folder);
      const pending: Promise<unknown>[] = [];
      for (let i = 0; i < 40; i++) {
        // Even steps go through a read-and-write transaction, odd ones are single statements.
        if (i % 2 === 0)
          pending.push(
            stores.folders.updateFolderDB(folder.id, { hasPid: false, pid: null, title: `t${i}` }),
          );
        else
          pending.push(
            database.db
              .updateTable("folder_table")
              .set({ title: `t${i}` })
              .execute(),
          );
      }
      await Promise.all(pending);
      const [after] = await stores.folders.queryFolderDB(folder.id);
      assert.equal(after?.title, "t39");
    });
  });
});

function sqlRow(overrides: Record<string, unknown>) {
  return {
    id: "p",
    pid: null,
    uid: "localuser",
    ctime: "c",
    utime: "u",
    pined: 0,
    type: "doc",
    text_content: null,
    content: "{}",
    content_snapshot: null,
    external: null,
    ...overrides,
  } as never;
}
