import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { pageOf } from "../../test/support/store_fixture.js";
import { AppDatabase, databaseFileName } from "./database.js";
import { queryDatabaseId } from "./migrations.js";
import { createStores } from "./stores.js";

describe("the database's id", () => {
  let dir: string;
  const file = () => path.join(dir, databaseFileName);

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quendal-db-id-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  async function idOnOpen(work?: (database: AppDatabase) => Promise<void>): Promise<string | null> {
    const database = AppDatabase.inDirectory(dir);
    try {
      await database.init();
      await work?.(database);
      return await queryDatabaseId(database.db);
    } finally {
      await database.close();
    }
  }

  function raw(work: (db: BetterSqlite3.Database) => void): void {
    const db = new BetterSqlite3(file());
    try {
      work(db);
    } finally {
      db.close();
    }
  }

  test("is made with the database, kept while the file lives, and new for a new file", async () => {
    const first = await idOnOpen();
    assert.match(first ?? "", /^[0-9a-f-]{36}$/);
    assert.equal(await idOnOpen(), first);
    await rm(file());
    const second = await idOnOpen();
    assert.ok(second !== null && second !== first);
  });

  test("a database of the previous version gets one on upgrade and keeps its rows", async () => {
    await idOnOpen((database) =>
      createStores({ database, currentUid: () => "acc1" }).pages.insertPageDB(
        pageOf({ id: "p1", uid: "acc1" }),
      ),
    );
    raw((db) => {
      db.exec('DROP TABLE "meta_table"');
      db.pragma("user_version = 2");
    });
    const id = await idOnOpen(async (database) => {
      const pages = await database.db.selectFrom("page_table").select("id").execute();
      assert.deepEqual(pages, [{ id: "p1" }]);
    });
    assert.ok(id !== null);
    raw((db) => assert.equal(db.pragma("user_version", { simple: true }), 8));
    assert.equal(await idOnOpen(), id);
  });

  test("a table left without the row (an older build opened the file meanwhile) gets a new id", async () => {
    const first = await idOnOpen();
    raw((db) => {
      db.exec('DELETE FROM "meta_table"');
      db.pragma("user_version = 2");
    });
    const second = await idOnOpen();
    assert.ok(second !== null && second !== first);
  });
});
