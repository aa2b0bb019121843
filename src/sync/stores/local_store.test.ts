import assert from "node:assert/strict";
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { sql } from "kysely";
import { type DeviceFixture, openDevice } from "../../../test/support/account_fixture.js";
import { captureDiagnostics, type Diagnostics } from "../../../test/support/diagnostics.js";
import { pageOf } from "../../../test/support/store_fixture.js";
import { AppException } from "../../shell/exception.js";
import { prefKeys } from "../../shell/prefs.js";
import { databaseFileName } from "../../store/database.js";
import { FolderModel } from "../../store/models/folder.js";
import type { PageModel } from "../../store/models/page.js";
import { SnapshotModel, SnapshotStateModel } from "../../store/models/snapshot.js";
import { SyncLocalService } from "./local_store.js";

const folderOf = (id: string, fields: Partial<{ pid: string | null; utime: string; title: string }> = {}) =>
  new FolderModel({
    id,
    uid: "acc1",
    title: fields.title ?? `folder ${id}`,
    pined: false,
    children: null,
    pid: fields.pid ?? null,
    external: null,
    ctime: "2024-01-01 00:00:00",
    utime: fields.utime ?? "2024-01-01 00:00:00",
  });

/** A page referencing a file from a block of this type ("title" uses its image). */
const fileBlock = (type: string, assetId: string) =>
  type === "title"
    ? { type, img: `/_quendal_pagelocalfile?assetId=${assetId}` }
    : { type, url: `quendal:///_quendal_pagelocalfile?assetId=${assetId}` };

const pageWith = (id: string, utime: string, blocks: Record<string, unknown>[], uid = "acc1") =>
  pageOf({ id, uid, utime, content: { titleConfig: { title: id }, data: blocks } as never });

/** Page id to its file ids, as every file check of a run derives them. */
const filesOf = (pages: readonly PageModel[]) =>
  Object.fromEntries(
    pages
      .map((page) => [page.id, page.extractAssetsFromContent().map((asset) => asset.id)] as const)
      .filter(([, ids]) => ids.length > 0),
  );

const snapshotOf = (...pairs: [string, string][]) =>
  new SnapshotStateModel(pairs.map(([id, utime]) => new SnapshotModel(id, utime)));

function isApp(code: string, check?: (err: AppException) => void) {
  return (err: unknown) => {
    assert.ok(err instanceof AppException, `expected AppException, got ${String(err)}`);
    assert.equal(err.code, code, err.toString());
    check?.(err);
    return true;
  };
}

describe("local sync store", () => {
  let device: DeviceFixture;
  let local: SyncLocalService;
  let diagnostics: Diagnostics;
  let snapshotsDir: string;

  before(() => {
    diagnostics = captureDiagnostics();
  });
  after(() => diagnostics.stop());
  beforeEach(async () => {
    device = await openDevice(() => "");
    await device.signIn({ uid: "acc1" });
    local = new SyncLocalService({ database: device.database, paths: device.paths }, "acc1");
    snapshotsDir = path.join(device.dir, "DATA", "acc1", "snapshots");
  });
  afterEach(() => device.close());

  test("a first sync reads empty snapshots of version 1, an empty asset snapshot and no channel", async () => {
    for (const snapshot of [
      await local.getFolderPrevSnapshot(),
      await local.getPagePrevSnapshot(),
      await local.getWidgetPrevSnapshot(),
    ]) {
      assert.deepEqual(snapshot.toJson(), { snapshots: [], version: "1" });
    }
    assert.equal((await local.getPageAssetPrevSnapshot()).size, 0);
    assert.equal(await local.getSnapshotChannelId(), null);
  });

  test("snapshots are written whole as JSON and read back; nothing temporary stays behind", async () => {
    await local.saveFolderSnapshot(snapshotOf(["f1", "2024-01-02 00:00:00"]));
    await local.savePageSnapshot(snapshotOf(["p1", "2024-01-03 00:00:00"], ["p2", "2024-01-04 00:00:00"]));
    await local.saveWidgetSnapshot(snapshotOf(["w1", "2024-01-05 00:00:00"]));
    await local.savePageSnapshot(snapshotOf(["p2", "2024-01-06 00:00:00"]));
    await local.savePageAssetSnapshot(new Map([["p2", ["a1", "b2"]]]));
    await local.setSnapshotChannelId("c7");

    assert.deepEqual(JSON.parse(await readFile(path.join(snapshotsDir, "pages.json"), "utf8")), {
      snapshots: [{ id: "p2", utime: "2024-01-06 00:00:00" }],
      version: "1",
    });
    assert.deepEqual((await local.getFolderPrevSnapshot()).snapshots[0]?.toJson(), {
      id: "f1",
      utime: "2024-01-02 00:00:00",
    });
    assert.equal((await local.getWidgetPrevSnapshot()).snapshots.length, 1);
    assert.deepEqual([...(await local.getPageAssetPrevSnapshot())], [["p2", ["a1", "b2"]]]);
    assert.equal(await local.getSnapshotChannelId(), "c7");
    assert.deepEqual((await readdir(snapshotsDir)).sort(), [
      "channel.json",
      "folder.json",
      "page_assets.json",
      "pages.json",
      "widget.json",
    ]);
  });

  test("the asset snapshot file: odd entries read as empty lists, items as text, odd ids as keys", async () => {
    await mkdir(snapshotsDir, { recursive: true });
    await writeFile(
      path.join(snapshotsDir, "page_assets.json"),
      '{"p1":"not a list","p2":[1,"b"],"__proto__":["x"]}',
    );
    const read = await local.getPageAssetPrevSnapshot();
    assert.deepEqual(read.get("p1"), []);
    assert.deepEqual(read.get("p2"), ["1", "b"]);
    assert.deepEqual(read.get("__proto__"), ["x"]);
    await local.savePageAssetSnapshot(read);
    assert.equal(
      await readFile(path.join(snapshotsDir, "page_assets.json"), "utf8"),
      '{"p1":[],"p2":["1","b"],"__proto__":["x"]}',
    );
  });

  test("a damaged snapshot file or one that cannot be written fails with its code and is logged", async () => {
    await mkdir(snapshotsDir, { recursive: true });
    await writeFile(path.join(snapshotsDir, "pages.json"), '{"snapshots":[{"id":"p1"');
    await assert.rejects(
      local.getPagePrevSnapshot(),
      isApp("sync_get_snapshot_err", (err) =>
        assert.equal((err.data as Record<string, unknown>).path, path.join(snapshotsDir, "pages.json")),
      ),
    );
    await writeFile(path.join(snapshotsDir, "page_assets.json"), "[]");
    await assert.rejects(local.getPageAssetPrevSnapshot(), isApp("sync_get_snapshot_err"));

    // A folder where the file should be: neither the save nor its temporary file may leave a trace.
    await mkdir(path.join(snapshotsDir, "widget.json"));
    await assert.rejects(local.saveWidgetSnapshot(snapshotOf(["w", "1"])), isApp("sync_save_snapshot_err"));
    assert.deepEqual((await readdir(snapshotsDir)).sort(), ["page_assets.json", "pages.json", "widget.json"]);
    assert.ok(diagnostics.lines.some((line) => line.includes("sync local get snapshot failed path=")));
    assert.ok(diagnostics.lines.some((line) => line.includes("sync local save snapshot failed path=")));
  });

  test("resetting for another channel forgets the snapshots first, then records the channel", async () => {
    await local.saveFolderSnapshot(snapshotOf(["f1", "1"]));
    await local.savePageSnapshot(snapshotOf(["p1", "1"]));
    await local.saveWidgetSnapshot(snapshotOf(["w1", "1"]));
    await local.savePageAssetSnapshot(new Map([["p1", ["a"]]]));
    await local.setSnapshotChannelId("0");
    await local.resetSnapshotsForChannel("c2");
    assert.equal((await local.getPagePrevSnapshot()).snapshots.length, 0);
    assert.equal((await local.getFolderPrevSnapshot()).snapshots.length, 0);
    assert.equal((await local.getWidgetPrevSnapshot()).snapshots.length, 0);
    assert.equal((await local.getPageAssetPrevSnapshot()).size, 0);
    assert.equal(await local.getSnapshotChannelId(), "c2");
  });

  test("current snapshots list every record of the store's account, whatever account is current", async () => {
    await local.inserFolder(folderOf("f1", { utime: "2024-02-01 00:00:00" }));
    await local.insertPage(pageOf({ id: "p1", uid: "acc1", utime: "2024-02-02 00:00:00" }));
    await device.stores.pages.insertPageDB(pageOf({ id: "p-other", uid: "acc2" }));
    await device.prefs.setString(prefKeys.currentUid, "acc2");
    await device.stores.widgets.replaceWidgetsDB([{ id: "w-other", sortIndex: 1 }]);

    assert.deepEqual((await local.getFolderCurrentSnapshot()).toJson().snapshots, [
      { id: "f1", utime: "2024-02-01 00:00:00" },
    ]);
    assert.deepEqual((await local.getPageCurrentSnapshot()).toJson().snapshots, [
      { id: "p1", utime: "2024-02-02 00:00:00" },
    ]);
    assert.deepEqual((await local.getWidgetCurrentSnapshot()).toJson(), { snapshots: [], version: "1" });
    // Writes made after the switch still go to the store's account.
    await local.updatePage(pageOf({ id: "p2", uid: "acc2" }));
    await local.insertPage(pageOf({ id: "p3", uid: "someone" }));
    assert.equal((await local.getPage("p2"))?.uid, "acc1");
    assert.equal((await local.getPage("p3"))?.uid, "acc1");
    assert.equal(await local.getPage("p-other"), null);
  });

  test("ids that are not one path segment are refused before any file is touched", async () => {
    const page = { id: "p1" };
    for (const bad of ["", ".", "..", "../x", "a/b", "a\\b", "x\u0000"]) {
      await assert.rejects(local.savePageAsset(bad, page, Buffer.from("x")), /invalid asset id/);
      await assert.rejects(local.savePageAsset("a1", { id: bad }, Buffer.from("x")), /invalid page id/);
      await assert.rejects(local.hasPageAsset(page, bad), /invalid asset id/);
      await assert.rejects(local.deletePageAsset("p1", bad), /invalid asset id/);
      await assert.rejects(local.deletePageAssets(bad), /invalid page id/);
    }
    assert.throws(
      () => new SyncLocalService({ database: device.database, paths: device.paths }, "../acc2"),
      /invalid uid/,
    );
    assert.deepEqual(await readdir(device.dir).then((names) => names.includes("x")), false);
  });

  test("asset files: written through a rename, checked and deleted without making folders", async () => {
    const page = { id: "p1" };
    assert.equal(await local.hasPageAsset(page, "a1"), false);
    await local.deletePageAsset("p1", "a1");
    await local.deletePageAssets("p1");
    await assert.rejects(stat(path.join(device.dir, "DATA", "acc1", "pages", "p1")), { code: "ENOENT" });

    await local.savePageAsset("a1", page, Buffer.from("first"));
    await local.savePageAsset("a1", page, Buffer.from("second"));
    await local.savePageAsset("a2", page, Buffer.alloc(0));
    const dir = path.join(device.dir, "DATA", "acc1", "pages", "p1", "assets");
    assert.deepEqual((await readdir(dir)).sort(), ["a1", "a2"]);
    assert.equal(await readFile(path.join(dir, "a1"), "utf8"), "second");
    assert.equal(await local.hasPageAsset(page, "a2"), true);

    await local.deletePageAsset("p1", "a1");
    assert.equal(await local.hasPageAsset(page, "a1"), false);
    await local.deletePageAssets("p1");
    await assert.rejects(stat(dir), { code: "ENOENT" });
  });

  test("guarded page writes happen only while the row keeps the utime the run read", async () => {
    const read = pageOf({ id: "p1", uid: "acc1", utime: "2024-03-01 00:00:00" });
    await local.insertPage(read);
    const downloaded = read.copy({ textContent: "from server", utime: "2024-03-02 00:00:00" });

    assert.equal(await local.updatePageIfUnchanged(downloaded, "2024-03-01 00:00:00"), true);
    assert.equal((await local.getPage("p1"))?.textContent, "from server");
    // The user edited meanwhile: nothing is overwritten and the utime is not rolled back.
    await device.stores.pages.updatePageDB({ id: "p1", textContent: "typed meanwhile" });
    const edited = (await local.getPage("p1"))!;
    assert.equal(await local.updatePageIfUnchanged(downloaded, "2024-03-02 00:00:00"), false);
    assert.equal(
      await local.setPageContentSnapshotIfUnchanged("p1", { base: true }, "2024-03-02 00:00:00"),
      false,
    );
    assert.deepEqual(await local.getPage("p1"), edited);
    assert.equal(await local.setPageContentSnapshotIfUnchanged("p1", { base: true }, edited.utime), true);
    assert.deepEqual((await local.getPage("p1"))?.contentSnapshot, { base: true });
    assert.equal((await local.getPage("p1"))?.textContent, "typed meanwhile");

    // Expecting no row: an insert, refused once the row exists.
    const fresh = pageOf({ id: "p2", uid: "acc1" });
    assert.equal(await local.updatePageIfUnchanged(fresh, null), true);
    assert.equal(await local.updatePageIfUnchanged(fresh, null), false);
    // A row of another account under the same id is never taken over.
    await device.stores.pages.insertPageDB(pageOf({ id: "p9", uid: "acc2", utime: "x" }));
    assert.equal(await local.updatePageIfUnchanged(pageOf({ id: "p9", uid: "acc1" }), "x"), false);
    assert.equal(
      (
        await device.database.db
          .selectFrom("page_table")
          .select("uid")
          .where("id", "=", "p9")
          .executeTakeFirst()
      )?.uid,
      "acc2",
    );
  });

  test("guarded folder and widget writes", async () => {
    await local.inserFolder(folderOf("f1", { utime: "1" }));
    assert.equal(
      await local.updateFolderIfUnchanged(folderOf("f1", { title: "new", utime: "2" }), "1"),
      true,
    );
    assert.equal(
      await local.updateFolderIfUnchanged(folderOf("f1", { title: "newer", utime: "3" }), "1"),
      false,
    );
    assert.equal((await local.getFolder("f1"))?.title, "new");

    await local.replaceWidgetSyncData([{ id: "w1", sortIndex: 1, ctime: "1", utime: "1" }]);
    const expected = (await local.getWidgetCurrentSnapshot()).snapshots;
    assert.equal(
      await local.replaceWidgetSyncDataIfUnchanged(
        [{ id: "w2", sortIndex: 1, ctime: "5", utime: "5" }],
        expected,
      ),
      true,
    );
    assert.deepEqual(await local.getWidgetSyncData(), [{ id: "w2", sortIndex: 1, ctime: "5", utime: "5" }]);
    // The stored list no longer matches what the run read.
    assert.equal(await local.replaceWidgetSyncDataIfUnchanged([{ id: "w3" }], expected), false);
    assert.equal((await local.getWidgetSyncData())[0]?.id, "w2");
  });

  test("single-row deletes leave children; the user-facing ones cascade", async () => {
    await local.inserFolder(folderOf("F"));
    await local.inserFolder(folderOf("G", { pid: "F" }));
    await local.insertPage(pageOf({ id: "pF", uid: "acc1", pid: "F" }));
    await local.insertPage(pageOf({ id: "pSub", uid: "acc1", pid: "pF" }));

    await local.deleteFolderRow("F");
    assert.equal(await local.getFolder("F"), null);
    assert.ok(await local.getFolder("G"));
    assert.ok(await local.getPage("pF"));
    await local.deletePageRow("pF");
    assert.equal(await local.getPage("pF"), null);
    assert.ok(await local.getPage("pSub"));

    await local.insertPage(pageOf({ id: "pG", uid: "acc1", pid: "G" }));
    await local.deleteFolder("G");
    assert.equal(await local.getPage("pG"), null);
    await local.insertPage(pageOf({ id: "pX", uid: "acc1" }));
    await local.insertPage(pageOf({ id: "pY", uid: "acc1", pid: "pX" }));
    await local.deletePage("pX");
    assert.equal(await local.getPage("pY"), null);
  });

  test("removing the account folder leaves other accounts' folders", async () => {
    await local.savePageAsset("a1", { id: "p1" }, Buffer.from("x"));
    const other = new SyncLocalService({ database: device.database, paths: device.paths }, "acc2");
    await other.savePageAsset("a1", { id: "p1" }, Buffer.from("y"));
    await local.deleteBaseDir();
    await assert.rejects(stat(path.join(device.dir, "DATA", "acc1")), { code: "ENOENT" });
    assert.equal(await other.hasPageAsset({ id: "p1" }, "a1"), true);
    await local.deleteBaseDirByUid("acc2");
    await assert.rejects(stat(path.join(device.dir, "DATA", "acc2")), { code: "ENOENT" });
  });

  test("file checks: every page's utime, and whole exactly the pages whose documents may name files", async () => {
    const pages = [
      pageWith("plain", "2024-01-01 00:00:01", [{ type: "paragraph", text: "no files" }]),
      pageWith("image", "2024-01-01 00:00:02", [fileBlock("image", "i1"), fileBlock("image", "i2")]),
      pageWith("file", "2024-01-01 00:00:03", [{ type: "list", data: [fileBlock("file", "f1")] }]),
      pageWith("title", "2024-01-01 00:00:04", [fileBlock("title", "t1")]),
      // Named in the text only, in another case: no file, whether or not it is read.
      pageWith("words", "2024-01-01 00:00:05", [{ type: "paragraph", text: "PageLocalFile" }]),
      pageWith("elsewhere", "2024-01-01 00:00:06", [{ type: "image", url: "https://x.test/a.png" }]),
    ];
    for (const page of pages) await local.insertPage(page);
    await device.stores.pages.insertPageDB(
      pageWith("other", "2024-01-01 00:00:07", [fileBlock("image", "o1")], "acc2"),
    );
    // Written by another encoder: the reference's letters escaped in the stored JSON text.
    const escaped =
      '{"data":[{"type":"image","url":"/\\u005fquendal\\u005f\\u0070agelocalfile?assetId=e1"}]}';
    await sql`INSERT INTO page_table (id, uid, ctime, utime, pined, type, content)
      VALUES ('escaped', 'acc1', '2024-01-01 00:00:00', '2024-01-01 00:00:08', 0, 'doc', ${escaped})`.execute(
      device.database.db,
    );

    const all = await local.getPages();
    const read = await local.readPageFiles();
    assert.deepEqual(
      [...read.utimes],
      all.map((page) => [page.id, page.utime]),
    );
    assert.deepEqual(filesOf(read.pages), filesOf(all));
    assert.deepEqual(Object.keys(filesOf(all)), ["image", "file", "title", "escaped"]);
    for (const page of read.pages) {
      const whole = all.find((each) => each.id === page.id)!;
      assert.deepEqual(page, whole.copy({ contentSnapshot: null }), page.id);
    }

    // Later reads of the same store see every change: a file added, one removed, a page deleted.
    await local.insertPage(pageWith("plain", "2024-01-02 00:00:00", [fileBlock("image", "n1")]));
    await local.insertPage(pageWith("image", "2024-01-02 00:00:01", [{ type: "paragraph", text: "gone" }]));
    await local.deletePageRow("title");
    // The same utime, but another document: read again too.
    await local.insertPage(
      pageWith("file", "2024-01-01 00:00:03", [fileBlock("file", "f1"), fileBlock("file", "f22")]),
    );
    const again = await local.readPageFiles();
    const now = await local.getPages();
    assert.deepEqual(
      [...again.utimes],
      now.map((page) => [page.id, page.utime]),
    );
    assert.deepEqual(filesOf(again.pages), filesOf(now));
    assert.deepEqual(filesOf(again.pages), { file: ["f1", "f22"], escaped: ["e1"], plain: ["n1"] });
  });

  test("the page reads of a later run, by a new store, see every commit made since, whoever made it", async () => {
    await local.insertPage(pageWith("a", "2024-01-01 00:00:01", [fileBlock("image", "i1")]));
    await local.insertPage(pageWith("b", "2024-01-01 00:00:02", [{ type: "paragraph", text: "none" }]));
    const seen = async () => {
      const run = new SyncLocalService({ database: device.database, paths: device.paths }, "acc1");
      const files = await run.readPageFiles();
      const stamps = (await run.getPageCurrentSnapshot()).snapshots.map((item) => [item.id, item.utime]);
      return { utimes: [...files.utimes], files: filesOf(files.pages), stamps };
    };
    const expected = async () => {
      const all = await local.getPages();
      const stamps = (await device.stores.pages.queryPageSnapshotDB()).map((item) => [item.id, item.utime]);
      return { utimes: all.map((page) => [page.id, page.utime]), files: filesOf(all), stamps };
    };
    assert.deepEqual(await seen(), await expected());
    assert.deepEqual(await seen(), await expected(), "nothing changed");

    // The same utime and the same length of document, another file: only the commit tells.
    await local.insertPage(pageWith("a", "2024-01-01 00:00:01", [fileBlock("image", "i2")]));
    assert.deepEqual((await seen()).files, { a: ["i2"] });

    // Another connection to the same file: an older build, or a command running beside the app.
    const raw = new BetterSqlite3(path.join(device.dir, databaseFileName));
    try {
      raw.prepare("UPDATE page_table SET utime = '2024-01-03 00:00:00' WHERE id = 'b'").run();
      raw.prepare("DELETE FROM page_table WHERE id = 'a'").run();
    } finally {
      raw.close();
    }
    const after = await seen();
    assert.deepEqual(after, await expected());
    assert.deepEqual(after.stamps, [["b", "2024-01-03 00:00:00"]]);
  });

  test("a snapshot file unchanged on disk is not written again; one changed or opened to others is", async () => {
    const file = path.join(snapshotsDir, "pages.json");
    const snapshot = snapshotOf(["p1", "2024-01-01 00:00:00"]);
    await local.savePageSnapshot(snapshot);
    const first = await stat(file);
    await local.savePageSnapshot(snapshot);
    assert.equal((await stat(file)).ino, first.ino, "the same text is not written again");
    assert.deepEqual((await local.getPagePrevSnapshot()).toJson(), snapshot.toJson());

    // Changed behind the store's back: read as it is now, and written again.
    const other = JSON.stringify(snapshotOf(["p2", "2024-01-02 00:00:00"]).toJson());
    await writeFile(file, other);
    assert.deepEqual(
      (await local.getPagePrevSnapshot()).snapshots.map((item) => item.id),
      ["p2"],
    );
    await local.savePageSnapshot(snapshot);
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), snapshot.toJson());

    // The same text, but readable by others: replaced, owner-only again.
    await chmod(file, 0o644);
    await local.savePageSnapshot(snapshot);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    await rm(file);
    assert.deepEqual((await local.getPagePrevSnapshot()).snapshots, []);
    await local.savePageSnapshot(snapshot);
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), snapshot.toJson(), "written after a removal");
  });

  test("a snapshot is written only once every earlier commit is in the database file itself", async () => {
    await local.insertPage(pageOf({ id: "p1", uid: "acc1" }));
    await local.savePageSnapshot(snapshotOf(["p1", "2024-01-01 00:00:00"]));
    // The database file alone, as a power cut would leave it without the log beside it.
    const copy = await mkdtemp(path.join(os.tmpdir(), "quendal-db-copy-"));
    try {
      await copyFile(path.join(device.dir, databaseFileName), path.join(copy, databaseFileName));
      const raw = new BetterSqlite3(path.join(copy, databaseFileName));
      try {
        assert.equal(raw.pragma("journal_mode", { simple: true }), "wal");
        assert.deepEqual(raw.prepare("SELECT id FROM page_table").all(), [{ id: "p1" }]);
      } finally {
        raw.close();
      }
    } finally {
      await rm(copy, { recursive: true, force: true });
    }
  });

  test("guarded page writes side by side: each checked on its own, a bad one fails alone", async () => {
    for (const id of ["a", "b", "c"]) await local.insertPage(pageOf({ id, uid: "acc1", utime: "t1" }));
    const next = (id: string) => pageOf({ id, uid: "acc1", utime: "t2", text: `new ${id}` });
    const broken = pageOf({ id: "x", uid: "acc1", content: "not a map" as never });
    const outcomes = await Promise.allSettled([
      local.updatePageIfUnchanged(next("a"), "t1"),
      local.updatePageIfUnchanged(next("b"), "stale"),
      local.updatePageIfUnchanged(broken, null),
      local.updatePageIfUnchanged(next("c"), "t1"),
      local.updatePageIfUnchanged(next("d"), null),
      local.updatePageIfUnchanged(next("d"), null),
    ]);
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === "fulfilled" ? outcome.value : "failed")),
      [true, false, "failed", true, true, false],
    );
    assert.ok((outcomes[2] as PromiseRejectedResult).reason instanceof TypeError);
    const texts = Object.fromEntries((await local.getPages()).map((page) => [page.id, page.textContent]));
    assert.deepEqual(texts, { a: "new a", b: "text of b", c: "new c", d: "new d" });
  });
});
