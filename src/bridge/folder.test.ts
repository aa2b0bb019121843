import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { type AppFixture, openApp } from "../../test/support/app_fixture.js";
import { pageOf } from "../../test/support/store_fixture.js";
import { getUTCTimeStr } from "../crypto/time.js";
import { normalizeFolderPid } from "../store/folder_store.js";
import { FolderModel } from "../store/models/folder.js";
import { compareTime } from "../store/models/time.js";

type FolderReply = {
  id: string;
  pid: string | null;
  title: string;
  pined: boolean;
  utime: string;
  ctime: string;
};

describe("execFolderActions", () => {
  let t: AppFixture;
  beforeEach(async () => {
    t = await openApp();
  });
  afterEach(() => t.close());

  const create = (request: Record<string, unknown>) =>
    t.ok("execFolderActions", { action: "createFolder", ...request }) as Promise<FolderReply>;

  test("parent ids from the web application", () => {
    const cases: [unknown, string | null][] = [
      [undefined, null],
      [null, null],
      ["", null],
      ["  root ", null],
      [" f1 ", "f1"],
      [7, "7"],
    ];
    for (const [given, expected] of cases) assert.equal(normalizeFolderPid(given), expected, String(given));
  });

  test("createFolder with pid root surrounded by spaces makes a top-level folder and replies its map form", async () => {
    const folder = await create({ pid: "  root  ", title: "Inbox", pined: true });
    assert.deepEqual(Object.keys(folder), [
      "id",
      "uid",
      "title",
      "pined",
      "children",
      "pid",
      "external",
      "ctime",
      "utime",
    ]);
    assert.equal(folder.pid, null);
    assert.equal(folder.title, "Inbox");
    assert.equal(folder.pined, true);
    const [stored] = await t.stores.folders.queryFolderDB(folder.id);
    assert.deepEqual(stored?.toJson(), folder);
  });

  test("updateFolder: a missing pid key keeps the parent, a null pid moves it to the top", async () => {
    const parent = await create({ title: "parent" });
    const child = await create({ title: "child", pid: parent.id });
    const kept = (await t.ok("execFolderActions", {
      action: "updateFolder",
      id: child.id,
      title: "renamed",
    })) as FolderReply;
    assert.equal(kept.pid, parent.id);
    assert.equal(kept.title, "renamed");
    const moved = (await t.ok("execFolderActions", {
      action: "updateFolder",
      id: child.id,
      pid: null,
    })) as FolderReply;
    assert.equal(moved.pid, null);
    assert.equal(moved.title, "renamed");
  });

  test("updateFolder without a title keeps it and still sets a new utime", async () => {
    const folder = await create({ title: "keep" });
    await t.app.services.database.db
      .updateTable("folder_table")
      .set({ utime: "2000-01-01 00:00:00" })
      .execute();
    const after = (await t.ok("execFolderActions", {
      action: "updateFolder",
      id: folder.id,
      pined: true,
    })) as FolderReply;
    assert.equal(after.title, "keep");
    assert.equal(after.pined, true);
    assert.notEqual(after.utime, "2000-01-01 00:00:00");
    assert.equal(after.ctime, folder.ctime);
  });

  test("updateFolder of another account's folder replies folder not found and changes nothing", async () => {
    const folder = await create({ title: "mine" });
    await t.useAccount("other");
    const reply = await t.call("execFolderActions", {
      action: "updateFolder",
      id: folder.id,
      title: "theirs",
    });
    assert.deepEqual(reply, { error: "folder not found", data: null });
    await t.useAccount("localuser");
    const [stored] = await t.stores.folders.queryFolderDB(folder.id);
    assert.equal(stored?.title, "mine");
  });

  const missingIds: [string, Record<string, unknown>][] = [
    ["updateFolder", {}],
    ["updateFolder", { id: "" }],
    ["deleteFolder", { id: "" }],
    ["deleteFolder", {}],
  ];
  for (const [action, request] of missingIds) {
    test(`${action} with ${JSON.stringify(request)} replies missing folder id`, async () => {
      assert.deepEqual(await t.call("execFolderActions", { action, ...request }), {
        error: "missing folder id",
        data: null,
      });
    });
  }

  test("deleteFolder removes a three-level chain, its pages and their sub-pages, and nothing of another account", async () => {
    const a = await create({ title: "a" });
    const b = await create({ title: "b", pid: a.id });
    const c = await create({ title: "c", pid: b.id });
    const keep = await create({ title: "keep" });
    const { pages } = t.stores;
    for (const page of [
      pageOf({ id: "in-a", pid: a.id }),
      pageOf({ id: "in-c", pid: c.id }),
      pageOf({ id: "sub", pid: "in-c" }),
      pageOf({ id: "subsub", pid: "sub" }),
      pageOf({ id: "elsewhere", pid: keep.id }),
      pageOf({ id: "other-account", uid: "other", pid: c.id }),
    ]) {
      await pages.insertPageDB(page);
    }
    await t.app.services.database.db
      .insertInto("folder_table")
      .values({
        id: "theirs",
        uid: "other",
        pid: b.id,
        ctime: "c",
        utime: "u",
        title: "t",
        pined: 0,
        external: null,
      })
      .execute();
    assert.equal(await t.ok("execFolderActions", { action: "deleteFolder", id: a.id }), true);
    assert.deepEqual(
      (await t.stores.folders.queryFolderDB()).map((f) => f.id),
      [keep.id],
    );
    assert.deepEqual(
      (await pages.queryPagesDB()).map((p) => p.id),
      ["elsewhere"],
    );
    const rest = await t.app.services.database.db
      .selectFrom("page_table")
      .select("id")
      .where("uid", "=", "other")
      .execute();
    assert.deepEqual(rest, [{ id: "other-account" }]);
    const theirs = await t.app.services.database.db
      .selectFrom("folder_table")
      .select("id")
      .where("uid", "=", "other")
      .execute();
    assert.deepEqual(theirs, [{ id: "theirs" }]);
  });

  test("deleteFolder ends on parent cycles of folders and of pages, collecting each once", async () => {
    const { folders, pages } = t.stores;
    const x = FolderModel.createNewFolder("y", false, "x", "localuser");
    const y = FolderModel.createNewFolder(x.id, false, "y", "localuser").copy({ id: "y" });
    await folders.inserFolderDB(x);
    await folders.inserFolderDB(y);
    await pages.insertPageDB(pageOf({ id: "p", pid: "q" }));
    await pages.insertPageDB(pageOf({ id: "q", pid: "p" }));
    await pages.insertPageDB(pageOf({ id: "direct", pid: "y" }));
    await pages.insertPageDB(pageOf({ id: "below-direct", pid: "direct" }));
    await folders.deleteFolderDB(x.id);
    assert.deepEqual(await folders.queryFolderDB(), []);
    assert.deepEqual((await pages.queryPagesDB()).map((p) => p.id).sort(), ["p", "q"]);
  });

  test("clearPagesFolderDB moves the folder's own pages to root and leaves sub-pages under their page", async () => {
    const folder = await create({ title: "f" });
    const { pages, folders } = t.stores;
    await pages.insertPageDB(pageOf({ id: "top", pid: folder.id, utime: "2000-01-01 00:00:00" }));
    await pages.insertPageDB(pageOf({ id: "under", pid: "top", utime: "2000-01-01 00:00:00" }));
    await pages.insertPageDB(pageOf({ id: "theirs", uid: "other", pid: folder.id }));
    await folders.clearPagesFolderDB(folder.id);
    const [top, under] = [(await pages.queryPagesDB("top"))[0]!, (await pages.queryPagesDB("under"))[0]!];
    assert.equal(top.pid, "root");
    assert.notEqual(top.utime, "2000-01-01 00:00:00");
    assert.deepEqual(
      top.copy({ pid: folder.id, utime: "2000-01-01 00:00:00" }).toJson(),
      pageOf({ id: "top", pid: folder.id, utime: "2000-01-01 00:00:00" }).toJson(),
    );
    assert.equal(under.pid, "top");
    assert.equal(under.utime, "2000-01-01 00:00:00");
    const theirs = await t.app.services.database.db
      .selectFrom("page_table")
      .select("pid")
      .where("id", "=", "theirs")
      .execute();
    assert.deepEqual(theirs, [{ pid: folder.id }]);
  });

  test("clearPagesFolderDB gives each moved page a utime later than its own, even of this second or ahead", async () => {
    const folder = await create({ title: "f" });
    const { pages, folders } = t.stores;
    // A page of this very second, and one from a device whose clock runs a minute ahead: a move that
    // took "now" would leave the first with the utime other devices hold, and put the second back.
    const own = { same: getUTCTimeStr(), ahead: getUTCTimeStr(new Date(Date.now() + 60_000)) };
    for (const [id, utime] of Object.entries(own))
      await pages.insertPageDB(pageOf({ id, pid: folder.id, utime }));
    await folders.clearPagesFolderDB(folder.id);
    for (const [id, utime] of Object.entries(own)) {
      const moved = (await pages.queryPagesDB(id))[0]!;
      assert.equal(moved.pid, "root", id);
      assert.ok(compareTime(moved.utime, utime) > 0, `${id}: ${moved.utime} is later than ${utime}`);
    }
  });

  test("replaceFolderDB upserts the whole folder under the current account; snapshots list id and utime", async () => {
    const { folders } = t.stores;
    const folder = FolderModel.createNewFolder(null, false, "one", "someone-else");
    await folders.replaceFolderDB(folder);
    await folders.replaceFolderDB(
      folder.copy({ title: "two", utime: "2030-01-01 00:00:00", external: { k: 1 } }),
    );
    const [stored] = await folders.queryFolderDB(folder.id);
    assert.deepEqual(
      stored?.toJson(),
      folder
        .copy({ uid: "localuser", title: "two", utime: "2030-01-01 00:00:00", external: { k: 1 } })
        .toJson(),
    );
    assert.deepEqual(
      (await folders.queryFolderSnapshotDB()).map((s) => s.toJson()),
      [{ id: folder.id, utime: "2030-01-01 00:00:00" }],
    );
    await assert.rejects(folders.inserFolderDB(folder), /UNIQUE constraint failed/);
  });
});
