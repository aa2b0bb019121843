import assert from "node:assert/strict";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { openStoreFixture, pageOf, type StoreFixture } from "../../test/support/store_fixture.js";
import { AppDatabase } from "./database.js";
import { FolderModel } from "./models/folder.js";
import type { PageModel } from "./models/page.js";
import { compareTime } from "./models/time.js";
import { TrashStore, trashMaxAgeMs } from "./trash_store.js";

const day = 24 * 60 * 60 * 1000;

function folderOf(id: string, pid: string | null, title = id): FolderModel {
  return FolderModel.createNewFolder(pid, false, title, "localuser").copy({
    id,
    utime: "2024-01-01 00:00:00",
    ctime: "2024-01-01 00:00:00",
  });
}

describe("the trash of what a sync removed", () => {
  let t: StoreFixture;
  let clock: Date;
  let trash: TrashStore;

  beforeEach(async () => {
    t = await openStoreFixture();
    clock = new Date("2026-05-01T12:00:00Z");
    trash = new TrashStore(
      { database: t.database, currentUid: () => t.prefs.getCurrentUid() },
      (uid) => t.paths.getBasePath(uid),
      () => clock,
    );
  });
  afterEach(() => t.close());

  const pagesDir = async (pageId: string) =>
    path.join(await t.paths.getBasePath("localuser"), "pages", pageId, "assets");

  /** What a sync does: the records into the trash and out of the tables, then the files moved. */
  async function trashed(folders: FolderModel[], pages: PageModel[], files: Record<string, string> = {}) {
    for (const [name, text] of Object.entries(files)) {
      const [pageId, file] = name.split("/") as [string, string];
      await mkdir(await pagesDir(pageId), { recursive: true });
      await writeFile(path.join(await pagesDir(pageId), file), text);
    }
    const id = await t.database.transaction((trx) =>
      trash.addIn(trx, "localuser", {
        kind: folders.length > 0 ? "folder" : "page",
        title: "Gone",
        folders,
        pages,
      }),
    );
    await trash.files.keep(
      "localuser",
      id,
      pages.map((page) => page.id),
    );
    return id;
  }

  test("a restore puts records and files back as new edits, parents that are gone replaced by the top", async () => {
    await t.stores.folders.inserFolderDB(folderOf("still-here", null));
    const id = await trashed(
      [folderOf("f", "gone-folder"), folderOf("g", "f")],
      [
        pageOf({ id: "in-g", pid: "g" }),
        pageOf({ id: "sub", pid: "in-g" }),
        pageOf({ id: "in-kept", pid: "still-here" }),
        pageOf({ id: "orphan", pid: "gone-page" }),
      ],
      { "in-g/cat.png": "a cat" },
    );
    assert.deepEqual(await readdir(path.dirname(path.dirname(await pagesDir("in-g")))), [], "the files left");
    const [entry] = await trash.queryTrashDB();
    assert.deepEqual(entry && [entry.kind, entry.folders, entry.pages, entry.files], [
      "folder",
      2,
      4,
      ["in-g/cat.png"],
    ]);

    const restored = await trash.restoreTrashDB(id);
    assert.deepEqual(restored, {
      id,
      folders: ["f", "g"],
      pages: ["in-g", "sub", "in-kept", "orphan"],
      alreadyHere: [],
      files: 1,
    });
    const parents = Object.fromEntries(
      [...(await t.stores.folders.queryFolderDB()), ...(await t.stores.pages.queryPagesDB())].map((r) => [
        r.id,
        r.pid,
      ]),
    );
    assert.deepEqual(parents, {
      "still-here": null,
      f: null,
      g: "f",
      "in-g": "g",
      sub: "in-g",
      "in-kept": "still-here",
      orphan: null,
    });
    for (const page of await t.stores.pages.queryPagesDB()) {
      assert.ok(compareTime(page.utime, "2024-01-01 00:00:00") > 0, `${page.id} is a new edit`);
    }
    assert.equal(await readFile(path.join(await pagesDir("in-g"), "cat.png"), "utf8"), "a cat");
    assert.deepEqual(await trash.queryTrashDB(), []);
    assert.deepEqual(
      await readdir(await t.paths.getBasePath("localuser")),
      ["pages"],
      "no trash folder is left",
    );
  });

  test("a record that is here again stays as it is, and the item still leaves the trash", async () => {
    const id = await trashed([], [pageOf({ id: "p", title: "old" })], { "p/a.txt": "trashed" });
    await t.stores.pages.insertPageDB(pageOf({ id: "p", title: "came back", utime: "2025-01-01 00:00:00" }));
    const restored = await trash.restoreTrashDB(id);
    assert.deepEqual([restored.pages, restored.alreadyHere], [[], ["p"]]);
    const [page] = await t.stores.pages.queryPagesDB("p");
    assert.deepEqual(
      [page?.content.titleConfig, page?.utime],
      [{ title: "came back" }, "2025-01-01 00:00:00"],
    );
    assert.deepEqual(await trash.queryTrashDB(), []);
  });

  test("an unknown item, or one of another account, is refused and changes nothing", async () => {
    const id = await trashed([], [pageOf({ id: "p" })]);
    await assert.rejects(
      trash.restoreTrashDB("nope"),
      /^TrashError: trash item not found: nope; list the trash/,
    );
    await t.useAccount("someone-else");
    await assert.rejects(trash.restoreTrashDB(id), /trash item not found/);
    assert.deepEqual(await trash.queryTrashDB(), []);
    await t.useAccount("localuser");
    assert.equal((await trash.queryTrashDB()).length, 1);
    assert.deepEqual(await t.stores.pages.queryPagesDB(), []);
  });

  test("a restore whose files cannot go back says so, and leaves the item in the trash with its files", async () => {
    const id = await trashed([], [pageOf({ id: "p" })], { "p/a.txt": "trashed" });
    // A file where the page's folder belongs: nothing can be moved under it.
    const pageDir = path.dirname(await pagesDir("p"));
    await writeFile(pageDir, "in the way");
    await assert.rejects(
      trash.restoreTrashDB(id),
      /^TrashError: trash item \S+ was not put back \(ENOTDIR.*\); it is still in the trash: check the data folder's free space and permissions, then restore it again$/,
    );
    const [entry] = await trash.queryTrashDB();
    assert.deepEqual(entry && [entry.id, entry.files], [id, ["p/a.txt"]]);
    assert.deepEqual(await t.stores.pages.queryPagesDB(), []);
  });

  const ages: [string, number, boolean][] = [
    ["a day short of the bound is kept", trashMaxAgeMs - day, true],
    ["past the bound is purged with its files", trashMaxAgeMs + 1000, false],
  ];
  for (const [name, age, kept] of ages) {
    test(`an item ${name}`, async () => {
      await trashed([], [pageOf({ id: "p" })], { "p/a.txt": "bytes" });
      clock = new Date(clock.getTime() + age);
      assert.equal((await trash.queryTrashDB()).length, kept ? 1 : 0);
      const base = await t.paths.getBasePath("localuser");
      const left = await readdir(base, { recursive: true });
      assert.equal(
        left.some((name) => name.endsWith("a.txt")),
        kept,
        left.join(),
      );
    });
  }

  test("a database of version 5 gains the trash table on opening", async () => {
    await t.database.close();
    const raw = new BetterSqlite3(path.join(t.dir, "database.sqlite"));
    raw.exec(`DROP TABLE trash_table`);
    raw.pragma("user_version = 5");
    raw.close();
    t.database = AppDatabase.inDirectory(t.dir);
    await t.database.init();
    trash = new TrashStore({ database: t.database, currentUid: () => "localuser" }, (uid) =>
      t.paths.getBasePath(uid),
    );
    await trashed([], [pageOf({ id: "p" })]);
    assert.equal((await trash.queryTrashDB()).length, 1);
  });
});
