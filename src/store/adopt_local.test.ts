import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { type AppFixture, openApp } from "../../test/support/app_fixture.js";
import { dumpTables, pageOf } from "../../test/support/store_fixture.js";
import { setAdoptLockTimes } from "../bridge/adopt_local.js";
import { fasterDecryptBytes, fasterEncryptBytes } from "../crypto/aes.js";
import { localUid } from "../shell/prefs.js";
import { holdFolderForSync } from "../sync/run/folder_lock.js";
import { AdoptLocalError, type AdoptStep, LocalDataAdopter } from "./adopt_local.js";
import { FolderModel } from "./models/folder.js";

const target = "alice";
const targetKey = "0123456789abcdefghijklmnopqrstuv";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** What the local account holds before a move: files in their plain form, by "pageId/assetId". */
interface Seeded {
  plain: Record<string, string>;
  pageIds: string[];
}

async function secretOf(t: AppFixture, uid: string): Promise<string> {
  const users = (await t.ok("execUserActions", { action: "queryUsers" })) as Record<string, unknown>[];
  const record = users.find((user) => user.account_id === uid);
  return String((record?.info as { secret?: unknown } | undefined)?.secret);
}

async function addTarget(t: AppFixture, secret: string | null = targetKey): Promise<void> {
  await t.ok("execUserActions", {
    action: "insertUser",
    user: {
      account_id: target,
      ctime: "2026-01-01 00:00:00",
      utime: "2026-01-01 00:00:00",
      info: secret === null ? { nickname: target } : { nickname: target, secret },
      sync: { channel_origin: "0", channel_id: "0" },
    },
  });
}

/**
 * A folder with a page of two files in it, a secure page with a small and a large file (sealed with
 * the local key, as attaching them sealed them), a page without files, a kept version and widgets.
 */
async function seedLocal(t: AppFixture): Promise<Seeded> {
  const { stores, app } = t;
  const localKey = await secretOf(t, localUid);
  await stores.folders.inserFolderDB(
    FolderModel.fromJson({
      id: "FolderLocal00001",
      uid: localUid,
      pid: null,
      title: "Notes",
      pined: false,
      ctime: "2025-01-01 00:00:00",
      utime: "2025-01-01 00:00:00",
    }),
  );
  const pages = [
    pageOf({ id: "PageWithFiles001", pid: "FolderLocal00001" }),
    pageOf({ id: "SecurePage000001", type: "secdocs", content: { titleConfig: { title: "s" }, data: [] } }),
    pageOf({ id: "PlainPageNoFiles" }),
  ];
  for (const page of pages) await stores.pages.insertPageDB(page);
  const files: [string, string, Uint8Array, boolean][] = [
    ["PageWithFiles001", "asset0000000001", Buffer.from("a picture"), false],
    ["PageWithFiles001", "asset0000000002", Buffer.alloc(70_000, 7), false],
    ["SecurePage000001", "asset0000000003", Buffer.from("a secret note"), true],
    ["SecurePage000001", "asset0000000004", Buffer.alloc(600_000, 9), true],
  ];
  const plain: Record<string, string> = {};
  for (const [pageId, assetId, bytes, secure] of files) {
    const file = await app.services.paths.getPageAssetPath(pageId, assetId, localUid);
    await writeFile(file, secure ? fasterEncryptBytes(bytes, localKey) : bytes);
    plain[`${pageId}/${assetId}`] = sha(bytes);
  }
  await app.services.database.db
    .insertInto("page_revision_table")
    .values({
      id: "RevisionLocal001",
      page_id: "PageWithFiles001",
      uid: localUid,
      ctime: "2025-02-01 00:00:00",
      reason: "download",
      record: JSON.stringify({ ...pages[0]!.toJson(), uid: localUid }),
    })
    .execute();
  for (const [id, uid] of [
    ["clock", localUid],
    ["notes", localUid],
    ["notes", target],
  ] as const) {
    await app.services.database.db
      .insertInto("widget_table")
      .values({
        id,
        uid,
        ctime: "2025-01-01 00:00:00",
        utime: "2025-01-01 00:00:00",
        data: JSON.stringify({ id, sortIndex: 1, owner: uid }),
      })
      .execute();
  }
  return { plain, pageIds: pages.map((page) => page.id) };
}

/**
 * Every page's files as its row's account reads them (a secure page's opened with that account's
 * key), by "pageId/assetId": what the app would show for each page right now.
 */
async function filesAsOwned(t: AppFixture): Promise<Record<string, string>> {
  const rows = await t.app.services.database.db.selectFrom("page_table").selectAll().execute();
  const out: Record<string, string> = {};
  for (const row of rows) {
    const dir = path.join(t.dir, "DATA", row.uid, "pages", row.id, "assets");
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names.filter((entry) => !entry.startsWith(".")).sort()) {
      const bytes = await readFile(path.join(dir, name));
      const secure = row.type === "secdocs";
      out[`${row.id}/${name}`] = sha(secure ? fasterDecryptBytes(bytes, await secretOf(t, row.uid)) : bytes);
    }
  }
  return out;
}

async function owners(t: AppFixture, table: "page_table" | "folder_table" | "widget_table") {
  const rows = await t.app.services.database.db.selectFrom(table).select(["id", "uid"]).execute();
  return rows.map((row) => `${row.id}@${row.uid}`).sort();
}

async function assertMoved(t: AppFixture, seeded: Seeded): Promise<void> {
  assert.deepEqual(await owners(t, "page_table"), seeded.pageIds.map((id) => `${id}@${target}`).sort());
  assert.deepEqual(await owners(t, "folder_table"), [`FolderLocal00001@${target}`]);
  // The account's own widget of the same id stays its own; the local one is kept, not dropped.
  assert.deepEqual(await owners(t, "widget_table"), [
    `clock@${target}`,
    `notes@${target}`,
    "notes@localuser",
  ]);
  assert.deepEqual(await filesAsOwned(t), seeded.plain);
  const revision = await t.app.services.database.db
    .selectFrom("page_revision_table")
    .selectAll()
    .executeTakeFirstOrThrow();
  assert.equal(revision.uid, target);
  assert.equal(JSON.parse(revision.record).uid, target);
  const localPages = path.join(t.dir, "DATA", localUid, "pages");
  assert.deepEqual(await readdir(localPages).catch(() => []), [], "no local copy is left behind");
  const targetPages = path.join(t.dir, "DATA", target, "pages");
  const stray = (await readdir(targetPages, { recursive: true })).filter((name) =>
    path.basename(name).startsWith("."),
  );
  assert.deepEqual(stray, [], "no half-written copy is left behind");
}

describe("moving the local account's notes into an account", () => {
  let t: AppFixture;
  beforeEach(async () => {
    t = await openApp();
  });
  afterEach(() => t.close());

  test("the bridge counts what the local account holds and moves it all, files resealed", async () => {
    const seeded = await seedLocal(t);
    await addTarget(t);
    assert.deepEqual(await t.ok("execUserActions", { action: "queryLocalData" }), {
      pages: 3,
      securePages: 1,
      folders: 1,
      widgets: 2,
      unfinished: false,
    });
    const moved = await t.ok("execUserActions", { action: "adoptLocalData", uid: target });
    assert.deepEqual(moved, {
      uid: target,
      pages: 3,
      folders: 1,
      widgets: 1,
      files: 4,
      widgetsKept: 1,
      finishedEarlier: false,
    });
    await assertMoved(t, seeded);
    // The pages are the account's now: its page list shows them.
    await t.useAccount(target);
    const listed = (await t.stores.pages.queryPagesDB()).map((page) => page.id).sort();
    assert.deepEqual(listed, [...seeded.pageIds].sort());

    const again = await t.ok("execUserActions", { action: "adoptLocalData" });
    assert.deepEqual(again, { ...(moved as object), pages: 0, folders: 0, widgets: 0, files: 0 });
  });

  const crashes: { at: AdoptStep; nth: number; committed: boolean }[] = [
    { at: "fileCopied", nth: 1, committed: false },
    { at: "fileCopied", nth: 3, committed: false },
    { at: "committed", nth: 1, committed: true },
    { at: "pageCleared", nth: 1, committed: true },
  ];
  for (const crash of crashes) {
    test(`a move cut short after ${crash.at} #${crash.nth} loses nothing, and a second one finishes it`, async () => {
      const seeded = await seedLocal(t);
      await addTarget(t);
      let seen = 0;
      const adopter = new LocalDataAdopter({
        database: t.app.services.database,
        paths: t.app.services.paths,
      });
      await assert.rejects(
        adopter.adopt(target, {
          onStep: (step) => {
            if (step === crash.at && ++seen === crash.nth) throw new Error("the process was killed");
          },
        }),
        /killed/,
      );
      // Whoever owns each page now holds all its files, readable with the owner's key.
      assert.deepEqual(await filesAsOwned(t), seeded.plain);
      const owner = crash.committed ? target : localUid;
      assert.deepEqual(await owners(t, "page_table"), seeded.pageIds.map((id) => `${id}@${owner}`).sort());
      const holdings = (await t.ok("execUserActions", { action: "queryLocalData" })) as {
        unfinished: boolean;
      };
      assert.equal(holdings.unfinished, crash.committed, "a committed move left local copies to clear");

      const finished = (await t.ok("execUserActions", { action: "adoptLocalData", uid: target })) as Record<
        string,
        unknown
      >;
      assert.equal(finished.pages, crash.committed ? 0 : 3);
      assert.equal(finished.finishedEarlier, crash.committed);
      await assertMoved(t, seeded);
    });
  }

  test("a move that cannot be made says why and changes nothing", async () => {
    await seedLocal(t);
    const cases: {
      name: string;
      uid: string;
      secret?: string | null;
      fault?: () => Promise<void>;
      error: RegExp;
    }[] = [
      { name: "into the local account", uid: localUid, error: /sign in or connect an account first/ },
      {
        name: "into an account not here",
        uid: "nobody",
        error:
          /no account nobody on this device to move the local notes into: add or sign in to it here first$/,
      },
      {
        name: "secure pages into an account without a key",
        uid: target,
        secret: null,
        error:
          /nothing was moved: 1 of the local pages are secure.*alice does not have on this device: give this device the account's key \(from a device that syncs\), then move them again$/,
      },
      {
        name: "files that cannot be written where the account keeps them",
        uid: target,
        secret: targetKey,
        // A file where the account's page folder belongs: no copy can be made under it.
        fault: () => writeFile(path.join(t.dir, "DATA", target, "pages"), "in the way"),
        error:
          /^Exception: nothing was moved: copying the page files into alice's folder failed \(ENOTDIR.*\); check the disk's free space and the data folder's permissions, then move again$/,
      },
    ];
    for (const { name, uid, secret, fault, error } of cases) {
      if (secret !== undefined) await addTarget(t, secret);
      if (fault) {
        await mkdir(path.join(t.dir, "DATA", target), { recursive: true });
        await fault();
      }
      const before = await dumpTables(t.app.services.database);
      const reply = await t.call("execUserActions", { action: "adoptLocalData", uid });
      assert.match(String(reply.error), error, name);
      assert.deepEqual(await dumpTables(t.app.services.database), before, name);
      const targetDir = path.join(t.dir, "DATA", uid, "pages");
      if (uid !== localUid) assert.deepEqual(await readdir(targetDir).catch(() => []), [], name);
    }
    await assert.rejects(
      new LocalDataAdopter({ database: t.app.services.database, paths: t.app.services.paths }).adopt(
        localUid,
      ),
      AdoptLocalError,
    );
  });

  test("two moves at once move each record once", async () => {
    const seeded = await seedLocal(t);
    await addTarget(t);
    const [first, second] = (await Promise.all([
      t.ok("execUserActions", { action: "adoptLocalData", uid: target }),
      t.ok("execUserActions", { action: "adoptLocalData", uid: target }),
    ])) as Record<string, number>[];
    assert.equal(first!.pages! + second!.pages!, 3);
    assert.equal(first!.folders! + second!.folders!, 1);
    await assertMoved(t, seeded);
  });

  test("a move waits for a sync of the data folder, in any process, and never runs beside one", async () => {
    const seeded = await seedLocal(t);
    await addTarget(t);
    const folder = await t.app.services.paths.getAppDocumentsDirectory();
    // A sync holds the folder's lock (the lock is a file lock: another process's looks the same).
    const sync = await holdFolderForSync(folder);
    let settled = false;
    const moving = t.ok("execUserActions", { action: "adoptLocalData", uid: target }).finally(() => {
      settled = true;
    });
    await delay(700);
    assert.equal(settled, false, "the move waited for the sync");
    assert.deepEqual(
      await t.ok("execUserActions", { action: "queryLocalData" }),
      { pages: 3, securePages: 1, folders: 1, widgets: 2, unfinished: false },
      "nothing moved while the sync held the folder",
    );
    await sync.release();
    await moving;
    await assertMoved(t, seeded);
  });

  test("a sync that keeps the data folder past the wait: the move says so and changes nothing", async () => {
    const again = await seedLocal(t);
    await addTarget(t);
    const long = await holdFolderForSync(await t.app.services.paths.getAppDocumentsDirectory());
    setAdoptLockTimes({ waitMs: 300, pollMs: 50 });
    try {
      const reply = await t.call("execUserActions", { action: "adoptLocalData", uid: target });
      assert.match(
        String(reply.error),
        /a sync of this data folder is still running, so the local account's notes were not moved \(nothing changed\)/,
      );
      assert.equal(
        ((await t.ok("execUserActions", { action: "queryLocalData" })) as { pages: number }).pages,
        again.pageIds.length,
      );
    } finally {
      setAdoptLockTimes(undefined);
      await long.release();
    }
  });

  test("secure pages keep their files sealed when both accounts share one key", async () => {
    const localKey = await secretOf(t, localUid);
    await addTarget(t, localKey);
    await t.stores.pages.insertPageDB(pageOf({ id: "SecureSameKey001", type: "secdocs" }));
    const dir = await t.app.services.paths.getPageAssetsDirPath("SecureSameKey001", localUid);
    await mkdir(dir, { recursive: true });
    const sealed = fasterEncryptBytes(Buffer.from("the same key"), localKey);
    await writeFile(path.join(dir, "assetSameKey0001"), sealed);
    await t.ok("execUserActions", { action: "adoptLocalData", uid: target });
    const moved = await readFile(
      path.join(t.dir, "DATA", target, "pages", "SecureSameKey001", "assets", "assetSameKey0001"),
    );
    assert.deepEqual(new Uint8Array(moved), new Uint8Array(sealed));
  });
});
