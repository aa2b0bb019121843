import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { sql } from "kysely";
import { type AppFixture, openApp } from "../../test/support/app_fixture.js";

describe("execWidgetActions", () => {
  let t: AppFixture;
  beforeEach(async () => {
    t = await openApp();
  });
  afterEach(() => t.close());

  const widgets = (request: Record<string, unknown>) => t.ok("execWidgetActions", request);
  const replace = (list: unknown) => widgets({ action: "replaceWidgets", widgets: list });
  const rows = (uid = "localuser") =>
    t.app.services.database.db
      .selectFrom("widget_table")
      .selectAll()
      .where("uid", "=", uid)
      .orderBy("id")
      .execute();

  test("queryWidgets orders by sortIndex", async () => {
    await replace([
      { id: "b", sortIndex: 2 },
      { id: "a", sortIndex: 1 },
      { id: "c", sortIndex: 3 },
    ]);
    assert.deepEqual(
      ((await widgets({ action: "queryWidgets" })) as { id: string }[]).map((w) => w.id),
      ["a", "b", "c"],
    );
  });

  test("two entries with one id keep the second entry's data at the first entry's place", async () => {
    await replace([
      { id: "x", v: 1, sortIndex: 1 },
      { id: "y", sortIndex: 1 },
      { id: "x", v: 2, sortIndex: 1 },
      { id: "", v: 3 },
      { v: 4 },
      "not a map",
    ]);
    assert.deepEqual(await widgets({ action: "queryWidgets" }), [
      { id: "x", v: 2, sortIndex: 1 },
      { id: "y", sortIndex: 1 },
    ]);
  });

  test("a widget that existed keeps its ctime; every widget gets the same new utime", async () => {
    await replace([{ id: "old", sortIndex: 1 }]);
    await t.app.services.database.db
      .updateTable("widget_table")
      .set({ ctime: "2000-01-01 00:00:00", utime: "2000-01-01 00:00:00" })
      .execute();
    await replace([
      { id: "old", sortIndex: 1, changed: true },
      { id: "new", sortIndex: 2 },
    ]);
    const [created, kept] = await rows();
    assert.equal(kept?.ctime, "2000-01-01 00:00:00");
    assert.notEqual(created?.ctime, "2000-01-01 00:00:00");
    assert.equal(created?.utime, kept?.utime);
    assert.notEqual(kept?.utime, "2000-01-01 00:00:00");
    assert.equal(kept?.data, '{"id":"old","sortIndex":1,"changed":true}');
  });

  test("replaceWidgets without a list removes the account's widgets and leaves other accounts' alone", async () => {
    await t.useAccount("other");
    await replace([{ id: "w" }]);
    await t.useAccount("localuser");
    await replace([{ id: "w" }]);
    for (const missing of [undefined, "nope"]) {
      await replace([{ id: "w" }]);
      await replace(missing);
      assert.deepEqual(await rows(), []);
    }
    assert.equal((await rows("other")).length, 1);
  });

  test("removeWidget deletes the account's widget only; an empty id replies missing id", async () => {
    await replace([{ id: "w" }, { id: "v" }]);
    await t.useAccount("other");
    await replace([{ id: "w" }]);
    assert.equal(await widgets({ action: "removeWidget", id: "w" }), true);
    await t.useAccount("localuser");
    assert.deepEqual(
      (await rows()).map((row) => row.id),
      ["v", "w"],
    );
    for (const request of [{ id: "" }, {}]) {
      assert.deepEqual(await t.call("execWidgetActions", { action: "removeWidget", ...request }), {
        error: "missing id",
        data: null,
      });
    }
    assert.match(
      (await t.call("execWidgetActions", { action: "removeWidget", id: 5 })).error ?? "",
      /"id" must be a string/,
    );
  });

  test("sync data carries the column times and is replaced with the maps' own times", async () => {
    const store = t.stores.widgets;
    await store.replaceWidgetSyncDataDB([
      { id: "a", sortIndex: 2, ctime: "2001-01-01 00:00:00", utime: "2002-01-01 00:00:00" },
      { id: "b", sortIndex: 1, ctime: "", utime: 7 },
    ]);
    const [b, a] = await store.queryWidgetSyncDataDB();
    assert.deepEqual(a, {
      id: "a",
      sortIndex: 2,
      ctime: "2001-01-01 00:00:00",
      utime: "2002-01-01 00:00:00",
    });
    assert.match(String(b?.ctime), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.equal(b?.ctime, b?.utime);
    // The maps' times live in the columns only.
    assert.deepEqual(await store.queryWidgetsDB(), [
      { id: "b", sortIndex: 1 },
      { id: "a", sortIndex: 2 },
    ]);
    assert.deepEqual(
      (await store.queryWidgetSnapshotDB()).map((s) => s.toJson()).sort((x, y) => x.id.localeCompare(y.id)),
      [
        { id: "a", utime: "2002-01-01 00:00:00" },
        { id: "b", utime: b?.utime },
      ],
    );
  });

  test("a replacement that fails half-way leaves the old list", async () => {
    await replace([{ id: "keep", sortIndex: 1 }]);
    // A trigger makes the second insert fail after the delete and the first insert have run.
    await sql`CREATE TRIGGER fail_second BEFORE INSERT ON widget_table WHEN NEW.id = 'second'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(t.app.services.database.db);
    const reply = await t.call("execWidgetActions", {
      action: "replaceWidgets",
      widgets: [{ id: "first" }, { id: "second" }],
    });
    assert.match(reply.error ?? "", /refused/);
    assert.deepEqual(
      (await rows()).map((row) => row.id),
      ["keep"],
    );
  });
});
