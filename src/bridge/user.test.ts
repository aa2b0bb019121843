import assert from "node:assert/strict";
import { access, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { sql } from "kysely";
import { type AppFixture, openApp } from "../../test/support/app_fixture.js";
import { pageOf } from "../../test/support/store_fixture.js";
import { decrypt } from "../crypto/aes.js";
import { accountKeys, prefKeys } from "../shell/prefs.js";

const account = (id: string, ctime = "2024-01-01 00:00:00", extra: Record<string, unknown> = {}) => ({
  account_id: id,
  info: { nickname: id, secret: "0123456789abcdef" },
  ctime,
  utime: ctime,
  sync: { channel_id: "c", channel_origin: 1 },
  ...extra,
});

async function exists(target: string): Promise<boolean> {
  return access(target).then(
    () => true,
    () => false,
  );
}

describe("execUserActions", () => {
  let t: AppFixture;
  beforeEach(async () => {
    t = await openApp();
  });
  afterEach(() => t.close());

  const users = (request: Record<string, unknown>) => t.ok("execUserActions", request);
  const userRows = () =>
    t.app.services.database.db.selectFrom("user_table").selectAll().orderBy("id").execute();

  test("queryUsers lists every account, newest ctime first; insertUser replaces a record whole", async () => {
    await users({ action: "insertUser", user: account("u1", "2024-01-01 00:00:00") });
    await users({ action: "insertUser", user: account("u2", "2024-02-01 00:00:00") });
    await users({
      action: "insertUser",
      user: account("u1", "2024-03-01 00:00:00", { info: { nickname: "new" } }),
    });
    const list = (await users({ action: "queryUsers" })) as {
      account_id: string;
      ctime: string;
      info: unknown;
    }[];
    assert.deepEqual(
      list.map((u) => [u.account_id, u.ctime]),
      [
        ["u1", "2024-03-01 00:00:00"],
        ["u2", "2024-02-01 00:00:00"],
        ["localuser", list[2]!.ctime],
      ],
    );
    assert.deepEqual(list[0]!.info, { nickname: "new" });
  });

  const refused: [string, unknown, RegExp][] = [
    ["a numeric ctime", account("u1", 5 as never), /"user\.ctime" must be a string/],
    ["a numeric utime", { ...account("u1"), utime: 5 }, /"user\.utime" must be a string/],
    ["no account_id", { ...account("u1"), account_id: undefined }, /"user\.account_id" must be a string/],
    ["a user that is not a map", ["u1"], /"user" must be a map/],
    ["an empty account id", account(""), /invalid account id/],
    ["the account id ..", account(".."), /invalid account id/],
    ["an account id with a slash", account("a/b"), /invalid account id/],
  ];
  for (const [name, user, message] of refused) {
    test(`insertUser with ${name} is refused and the stored record stays`, async () => {
      await users({ action: "insertUser", user: account("u1") });
      const before = await userRows();
      const reply = await t.call("execUserActions", { action: "insertUser", user });
      assert.match(reply.error ?? "", message);
      assert.equal(reply.data, null);
      assert.deepEqual(await userRows(), before);
    });
  }

  test("insertUser whose insert fails after the delete keeps the old row", async () => {
    await users({ action: "insertUser", user: account("u1") });
    const before = await userRows();
    await sql`CREATE TRIGGER refuse BEFORE INSERT ON user_table BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(
      t.app.services.database.db,
    );
    const reply = await t.call("execUserActions", {
      action: "insertUser",
      user: account("u1", "2030-01-01 00:00:00"),
    });
    assert.match(reply.error ?? "", /refused/);
    assert.deepEqual(await userRows(), before);
  });

  test("getCurUid is localuser until updateCurUid switches it; reports carry the account", async () => {
    assert.equal(await users({ action: "getCurUid" }), "localuser");
    assert.equal(await users({ action: "updateCurUid", uid: "u1" }), true);
    assert.equal(await users({ action: "getCurUid" }), "u1");
    assert.equal(t.app.services.prefs.getString(prefKeys.currentUid), "u1");
    assert.equal(await users({ action: "updateCurUid", uid: 42 }), true);
    assert.equal(await users({ action: "getCurUid" }), "42");
    await users({ action: "updateCurUid", uid: "localuser" });
    assert.equal(t.app.services.prefs.getString(prefKeys.currentUid), "localuser");
    assert.deepEqual(t.reportAccounts, ["u1", "42", null]);
  });

  for (const uid of ["", "..", ".", "a/b", "a\\b", undefined]) {
    test(`updateCurUid refuses ${JSON.stringify(uid)} and keeps the current account`, async () => {
      await users({ action: "updateCurUid", uid: "u1" });
      const reply = await t.call("execUserActions", { action: "updateCurUid", uid });
      assert.match(reply.error ?? "", /invalid account id/);
      assert.equal(await users({ action: "getCurUid" }), "u1");
      assert.deepEqual(t.reportAccounts, ["u1"]);
    });
  }

  describe("account removal", () => {
    const base = (uid: string) => path.join(t.dir, "DATA", uid);

    /** An account with a page and its file, a snapshot, a widget, a folder and preferences. */
    async function seedAccount(uid: string): Promise<void> {
      await users({ action: "insertUser", user: account(uid) });
      await t.useAccount(uid);
      await t.stores.pages.insertPageDB(pageOf({ id: `page-${uid}`, uid }));
      await t.ok("execFolderActions", { action: "createFolder", title: uid });
      await t.ok("execWidgetActions", { action: "replaceWidgets", widgets: [{ id: "w" }] });
      await mkdir(path.join(base(uid), "pages", `page-${uid}`, "assets"), { recursive: true });
      await writeFile(path.join(base(uid), "pages", `page-${uid}`, "assets", "a1"), "file");
      await mkdir(path.join(base(uid), "trash", "item", `gone-${uid}`), { recursive: true });
      await writeFile(path.join(base(uid), "trash", "item", `gone-${uid}`, "a2"), "trashed file");
      await mkdir(path.join(base(uid), "snapshots"), { recursive: true });
      await writeFile(path.join(base(uid), "snapshots", "pages.json"), "[]");
      await t.app.services.prefs.setString(accountKeys.syncLastTime(uid), "1");
      await t.app.services.prefs.setString(accountKeys.webviewAccount(uid, "k"), "v");
    }

    const counts = async (uid: string) => {
      const db = t.app.services.database.db;
      const count = async (table: "page_table" | "folder_table" | "widget_table") =>
        (await db.selectFrom(table).select("id").where("uid", "=", uid).execute()).length;
      const user = (await db.selectFrom("user_table").select("id").where("id", "=", uid).execute()).length;
      return {
        pages: await count("page_table"),
        folders: await count("folder_table"),
        widgets: await count("widget_table"),
        user,
      };
    };
    const prefsOf = (uid: string) => t.app.services.prefs.getKeys().filter((key) => key.includes(uid));

    test("deleteUser removes the row, the account's folder under DATA/ and its preferences, and keeps its records", async () => {
      await seedAccount("u2");
      await seedAccount("u1");
      assert.equal(await users({ action: "deleteUser" }), true);
      assert.deepEqual(await counts("u1"), { pages: 1, folders: 1, widgets: 1, user: 0 });
      assert.ok(!(await exists(base("u1"))), "page files, trash files and snapshots go with the folder");
      assert.deepEqual(prefsOf("u1"), []);
      assert.equal(await users({ action: "getCurUid" }), "u1");
      assert.deepEqual(await counts("u2"), { pages: 1, folders: 1, widgets: 1, user: 1 });
      assert.ok(await exists(path.join(base("u2"), "snapshots", "pages.json")));
      assert.ok(await exists(path.join(base("u2"), "pages", "page-u2", "assets", "a1")));
      assert.equal(prefsOf("u2").length, 2);
      assert.equal(t.reportAccounts.at(-1), null);
    });

    test("deleteUser for the local account keeps its row and with it the secret of its secure pages", async () => {
      const [before] = await userRows();
      assert.equal(await users({ action: "deleteUser" }), true);
      assert.deepEqual(await userRows(), [before]);
    });

    test("deleteUserAndTotalData removes everything of the account and nothing of the others", async () => {
      await seedAccount("u2");
      await seedAccount("u1");
      assert.equal(await users({ action: "deleteUserAndTotalData" }), true);
      assert.deepEqual(await counts("u1"), { pages: 0, folders: 0, widgets: 0, user: 0 });
      assert.ok(!(await exists(base("u1"))));
      assert.deepEqual(prefsOf("u1"), []);
      assert.deepEqual(await counts("u2"), { pages: 1, folders: 1, widgets: 1, user: 1 });
      assert.ok(await exists(path.join(base("u2"), "pages", "page-u2", "assets", "a1")));
      assert.equal(prefsOf("u2").length, 2);
      assert.equal((await userRows()).filter((row) => row.id === "localuser").length, 1);
    });

    for (const action of ["deleteUser", "deleteUserAndTotalData"]) {
      test(`${action} with an unsafe stored account id deletes nothing`, async () => {
        await seedAccount("u2");
        // Written by an earlier build that did not check ids.
        await t.app.services.prefs.setString(prefKeys.currentUid, "..");
        const before = await userRows();
        const reply = await t.call("execUserActions", { action });
        assert.match(reply.error ?? "", /invalid account id/);
        assert.deepEqual(await userRows(), before);
        assert.ok(await exists(path.join(base("u2"), "snapshots", "pages.json")));
      });
    }
  });
});

describe("execAppActions encrypt and decrypt", () => {
  let t: AppFixture;
  beforeEach(async () => {
    t = await openApp();
  });
  afterEach(() => t.close());

  test("use the current account's secret from the user table", async () => {
    const secret = (await t.stores.users.queryUserSecretDB()) as string;
    assert.match(secret, /^[A-Za-z0-9]{16}$/);
    const sealed = (await t.ok("execAppActions", { action: "encrypt", content: "secret note" })) as string;
    assert.notEqual(sealed, "secret note");
    assert.equal(decrypt(sealed, secret), "secret note");
    assert.equal(await t.ok("execAppActions", { action: "decrypt", content: sealed }), "secret note");
  });

  test("text that is Base64 but no ciphertext of this secret comes back as it is, and is logged", async () => {
    assert.equal(await t.ok("execAppActions", { action: "decrypt", content: "abcd" }), "abcd");
    assert.equal(t.logs.filter((line) => line.endsWith(": decrypt error")).length, 1, t.logs.join("\n"));
  });

  test("fail without an account row, without a secret, or without content", async () => {
    await t.useAccount("nobody");
    assert.match(
      (await t.call("execAppActions", { action: "encrypt", content: "x" })).error ?? "",
      /no account record for nobody/,
    );
    await t.ok("execUserActions", {
      action: "insertUser",
      user: { account_id: "nobody", ctime: "c", utime: "u", info: {} },
    });
    assert.match(
      (await t.call("execAppActions", { action: "decrypt", content: "x" })).error ?? "",
      /has no secret/,
    );
    assert.match(
      (await t.call("execAppActions", { action: "encrypt" })).error ?? "",
      /"content" is required/,
    );
  });
});
