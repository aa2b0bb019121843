import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { type App, startApp } from "../src/main.js";
import { prefKeys } from "../src/shell/prefs.js";
import { SnapshotModel, SnapshotStateModel } from "../src/store/models/snapshot.js";
import { SyncLocalService } from "../src/sync/stores/local_store.js";

const skip = process.platform === "win32" ? "file modes mean nothing on Windows" : false;
const quiet = () => {};

/** Every file and folder below `root` (itself included) whose mode lets group or others in. */
async function openToOthers(root: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (target: string) => {
    const { mode } = await stat(target);
    if ((mode & 0o077) !== 0)
      found.push(`${path.relative(root, target) || "."} ${(mode & 0o777).toString(8)}`);
    if ((await stat(target)).isDirectory()) {
      for (const name of await readdir(target)) await visit(path.join(target, name));
    }
  };
  await visit(root);
  return found;
}

async function modeOf(target: string): Promise<string> {
  return ((await stat(target)).mode & 0o777).toString(8);
}

describe("the data folder and what the app writes in it are the user's alone", { skip }, () => {
  let parent: string;
  let previousUmask: number;
  const apps: App[] = [];
  const start = async (dataDir: string) => {
    const app = await startApp({ ui: "none", dataDir, env: {}, logSink: quiet });
    apps.push(app);
    return app;
  };

  before(async () => {
    parent = await mkdtemp(path.join(os.tmpdir(), "quendal-private-"));
    // With no umask, anything created without an explicit mode is open to everyone and shows up.
    previousUmask = process.umask(0);
  });
  after(async () => {
    process.umask(previousUmask);
    for (const app of apps) await app.services.database.close();
    await rm(parent, { recursive: true, force: true });
  });

  test("a first start: folder, preferences, database, page file and snapshots are owner-only", async () => {
    const dir = path.join(parent, "fresh", "quendal");
    const app = await start(dir);
    const { prefs, paths, database } = app.services;
    await prefs.setString(prefKeys.currentUid, "u1");
    await prefs.setString("webview__auth_token_u1", '{"access_token":"a","refresh_token":"r"}');
    const local = new SyncLocalService({ database, paths }, "u1");
    await local.savePageAsset("asset1", { id: "page1" }, Buffer.from("the bytes of a picture"));
    await local.savePageSnapshot(new SnapshotStateModel([new SnapshotModel("page1", "2024-01-01 00:00:00")]));
    await local.savePageAssetSnapshot(new Map([["page1", ["asset1"]]]));
    await local.saveFolderSnapshot(new SnapshotStateModel([]));

    assert.equal(await modeOf(dir), "700");
    assert.equal(await modeOf(path.join(dir, "app_preferences.json")), "600");
    assert.equal(await modeOf(path.join(dir, "database.sqlite")), "600");
    assert.equal(await modeOf(path.join(dir, "DATA", "u1", "pages", "page1", "assets", "asset1")), "600");
    assert.equal(await modeOf(path.join(dir, "DATA", "u1", "snapshots", "pages.json")), "600");
    assert.deepEqual(await openToOthers(dir), []);
  });

  test("SQLite's write-ahead log and shared memory files take the database's mode", async () => {
    const dir = path.join(parent, "wal");
    await start(dir);
    const raw = new BetterSqlite3(path.join(dir, "database.sqlite"));
    try {
      raw.pragma("journal_mode = WAL");
      raw.prepare("INSERT INTO user_table (id, ctime, utime, data) VALUES ('u9', 'c', 'u', '{}')").run();
      assert.equal(await modeOf(path.join(dir, "database.sqlite-wal")), "600");
      assert.equal(await modeOf(path.join(dir, "database.sqlite-shm")), "600");
    } finally {
      raw.close();
    }
  });

  test("a start tightens what an older version left open, and keeps a mistyped file privately", async () => {
    const dir = path.join(parent, "old");
    await mkdir(dir);
    await chmod(dir, 0o755);
    const prefsFile = path.join(dir, "app_preferences.json");
    // The number where the account id belongs makes the store keep the file aside.
    await writeFile(prefsFile, '{"current_uid":7,"webview__auth_token_u1":"{}"}');
    await chmod(prefsFile, 0o644);
    const database = path.join(dir, "database.sqlite");
    await writeFile(database, "");
    for (const file of [database, `${database}-wal`, `${database}-shm`, `${database}-journal`]) {
      await writeFile(file, "", { flag: "a" });
      await chmod(file, 0o644);
    }
    // A data folder shared with other users' tools: the rest of the disk keeps its modes.
    const beside = path.join(parent, "beside.txt");
    await writeFile(beside, "not ours");
    await chmod(beside, 0o644);

    const app = await start(dir);
    assert.deepEqual(await app.handlers.get("execUserActions")!({ action: "getCurUid" }), {
      error: null,
      data: "localuser",
    });
    assert.equal(await modeOf(dir), "700");
    for (const file of [prefsFile, database, `${database}-wal`, `${database}-shm`]) {
      assert.equal(await modeOf(file), "600", file);
    }
    // SQLite deletes an empty journal once it writes; until then it is private too.
    const journal = await modeOf(`${database}-journal`).catch(() => "gone");
    assert.ok(journal === "600" || journal === "gone", journal);
    assert.ok((await readdir(dir)).some((name) => name.startsWith("app_preferences.json.corrupt-")));
    assert.deepEqual(await openToOthers(dir), []);
    assert.equal(await modeOf(beside), "644");
  });
});
