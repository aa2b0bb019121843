import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { pageOf } from "../../../test/support/store_fixture.js";
import type { MergeLoss } from "../../json/index.js";
import { AppDatabase, databaseFileName } from "../../store/database.js";
import { createStores } from "../../store/stores.js";
import { conflictPreview, maxPreviewLength, SyncConflictStore } from "./conflict_store.js";

describe("the preview of the text that lost a merge", () => {
  const long = "word ".repeat(200);
  const cases: [string, MergeLoss[], string | null, string][] = [
    // [what, losses, the losing version's plain text, preview]
    ["a lost text is shown as it is", [{ path: ["data", "0", "text"], lost: "Friday." }], null, "Friday."],
    [
      "a lost block shows its texts in document order, without its other values",
      [{ path: ["data", "1"], lost: { type: "paragraph", text: "Call Ann.", marks: ["", " "] } }],
      null,
      "Call Ann.",
    ],
    [
      "several losses show one after the other",
      [
        { path: ["titleConfig", "title"], lost: "Trip" },
        { path: ["data", "0", "text"], lost: "At six." },
      ],
      "whole page",
      "Trip\nAt six.",
    ],
    [
      "a loss without a value shows the losing version's text",
      [{ path: ["data"] }],
      "Plans\nAt six.",
      "Plans\nAt six.",
    ],
    ["nothing to show gives an empty preview", [{ path: ["data"] }], null, ""],
    [
      "a long text is cut to the bound, marked as cut",
      [{ path: ["data", "0", "text"], lost: long }],
      null,
      `${long.slice(0, maxPreviewLength - 1)}…`,
    ],
  ];
  for (const [what, losses, fallback, preview] of cases) {
    test(what, () => assert.equal(conflictPreview(losses, fallback), preview));
  }
});

describe("the recorded conflicts of a database", () => {
  let dir: string;
  let database: AppDatabase;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quendal-conflicts-"));
    database = AppDatabase.inDirectory(dir);
    await database.init();
  });
  afterEach(async () => {
    await database.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A page of the account with one kept revision; the revision's id. */
  async function pageWithRevision(uid: string, id: string): Promise<string> {
    const stores = createStores({ database, currentUid: () => uid });
    const page = pageOf({ id, uid });
    await stores.pages.insertPageDB(page);
    return stores.revisions.addRevisionDB(page, "merge-remote");
  }

  test("are the account's own, newest first, and a dismissal clears one", async () => {
    const store = new SyncConflictStore(database);
    const first = await pageWithRevision("acc1", "p1");
    const second = await pageWithRevision("acc1", "p2");
    const elsewhere = await pageWithRevision("acc2", "p3");
    const record = (uid: string, pageId: string, revisionId: string) =>
      store.recordDB(uid, { pageId, title: pageId, revisionId, preview: "" });
    await record("acc1", "p1", first);
    await record("acc1", "p2", second);
    await record("acc2", "p3", elsewhere);
    assert.deepEqual(
      (await store.queryDB("acc1")).map((item) => item.revisionId),
      [second, first],
    );
    assert.equal(await store.dismissDB("acc2", first), false, "another account's dismissal clears nothing");
    assert.equal(await store.dismissDB("acc1", first), true);
    assert.deepEqual(
      (await store.queryDB("acc1")).map((item) => item.pageId),
      ["p2"],
    );
  });

  test("one whose revision was pruned is no longer listed", async () => {
    const store = new SyncConflictStore(database);
    const revision = await pageWithRevision("acc1", "p1");
    await store.recordDB("acc1", { pageId: "p1", title: "", revisionId: revision, preview: "" });
    await database.db.deleteFrom("page_revision_table").execute();
    assert.deepEqual(await store.queryDB("acc1"), []);
  });

  test("leave with the account and its data, and only that account's", async () => {
    const store = new SyncConflictStore(database);
    for (const uid of ["acc1", "acc2"]) {
      const revision = await pageWithRevision(uid, `page-of-${uid}`);
      await store.recordDB(uid, { pageId: `page-of-${uid}`, title: "", revisionId: revision, preview: "" });
    }
    await createStores({ database, currentUid: () => "acc1" }).users.deleteUserAndTotalDataDB("acc1");
    const left = await database.db.selectFrom("sync_conflict_table").select("uid").execute();
    assert.deepEqual(left, [{ uid: "acc2" }]);
  });

  // Builds before the table had a version of its own made it on every open and still wrote 6.
  const olderDatabases = [
    { what: "a version-6 database without the table gains it", hadTable: false },
    { what: "a version-6 database that already made the table opens, keeping its conflicts", hadTable: true },
  ];
  for (const { what, hadTable } of olderDatabases) {
    test(what, async () => {
      const store = () => new SyncConflictStore(database);
      const revision = await pageWithRevision("acc1", "p1");
      if (hadTable)
        await store().recordDB("acc1", { pageId: "p1", title: "Kept", revisionId: revision, preview: "k" });
      await database.close();
      const old = new BetterSqlite3(path.join(dir, databaseFileName));
      if (!hadTable) old.exec(`DROP TABLE sync_conflict_table`);
      old.pragma("user_version = 6");
      old.close();

      database = AppDatabase.inDirectory(dir);
      await database.init();
      assert.deepEqual(
        (await store().queryDB("acc1")).map((c) => c.title),
        hadTable ? ["Kept"] : [],
      );
      const later = await pageWithRevision("acc1", "p2");
      await store().recordDB("acc1", { pageId: "p2", title: "New", revisionId: later, preview: "n" });
      assert.equal((await store().queryDB("acc1")).length, hadTable ? 2 : 1);
      await database.close();
      const raw = new BetterSqlite3(path.join(dir, databaseFileName), { readonly: true });
      assert.equal(raw.pragma("user_version", { simple: true }), 8);
      raw.close();
      database = AppDatabase.inDirectory(dir);
    });
  }
});
