import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { databaseFileName } from "../src/store/database.js";
import { remoteStoreOf } from "./multi_device_helpers.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let fx: Devices;
let a: Device;
let b: Device;

beforeEach(async () => {
  fx = await startDevices(2);
  [a, b] = fx.devices as [Device, Device];
});
afterEach(() => fx.close());

const snapshotsDir = (device: Device) => path.join(device.dir, "DATA", device.uid, "snapshots");

/** Every file of the device's snapshot folder with its text. */
async function snapshotFiles(device: Device): Promise<Record<string, string>> {
  const dir = snapshotsDir(device);
  const files: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) files[name] = await readFile(path.join(dir, name), "utf8");
  return files;
}

/** Ids of the pages the server lists. */
async function serverPageIds(): Promise<string[]> {
  const snapshot = await remoteStoreOf(b).findSnapshot("page");
  return (snapshot?.snapshots ?? []).map((item) => item.id).sort();
}

async function pageIds(device: Device): Promise<string[]> {
  return (await device.stores.pages.queryPagesDB()).map((page) => page.id).sort();
}

/**
 * The device's database file is lost and the user connects the account again: the app starts on
 * a new, empty database and stores the account's record (the same key) once more. Snapshots,
 * preferences and page files stay where they were.
 */
async function loseDatabase(device: Device, account: Device): Promise<Device> {
  const [record] = (await account.stores.users.queryUsersDB()).filter(
    (user) => user.account_id === device.uid,
  );
  assert.ok(record, "the other device has the account record");
  await fx.stopDevice(device);
  for (const suffix of ["", "-wal", "-shm", "-journal"]) {
    await rm(path.join(device.dir, `${databaseFileName}${suffix}`), { force: true });
  }
  const again = await fx.restartDevice(device);
  await again.stores.users.insertUserDB(record);
  assert.deepEqual(await pageIds(again), []);
  return again;
}

/** Snapshots as a build that did not record the database left them. */
async function forgetSnapshotDatabase(device: Device): Promise<void> {
  const file = path.join(snapshotsDir(device), "channel.json");
  const { databaseId: _gone, ...rest } = JSON.parse(await readFile(file, "utf8"));
  await writeFile(file, JSON.stringify(rest));
}

async function createPages(device: Device, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push((await device.createPage(`Page ${i}`, [textBlock(`${i}`)])).id);
  return ids.sort();
}

describe("a device whose database was lost", () => {
  test("merges the server's pages back and deletes nothing, here or on the other device", async () => {
    const folder = await a.createFolder("Inbox");
    const ids = await createPages(a, 4);
    await a.syncOk();
    await b.syncOk();

    a = await loseDatabase(a, b);
    const fresh = await a.createPage("Written after the loss");
    await a.syncOk();
    assert.deepEqual(a.moved("page", "deleteRemote"), []);
    assert.deepEqual(await serverPageIds(), [...ids, fresh.id].sort());
    assert.deepEqual(await pageIds(a), [...ids, fresh.id].sort());
    assert.equal((await a.folder(folder.id))?.title, "Inbox");

    await b.syncOk();
    assert.deepEqual(b.moved("page", "deleteLocal"), []);
    await fx.assertConverged();

    // The snapshots now belong to the new database: a delete made here goes out as usual.
    await a.deletePage(ids[0]!);
    await a.syncOk();
    await b.syncOk();
    assert.deepEqual(await pageIds(b), [...ids.slice(1), fresh.id].sort());
  });

  test("older snapshots are kept for a database holding their records, not for an empty one", async () => {
    const ids = await createPages(a, 3);
    await a.syncOk();
    await b.syncOk();

    // The upgrade: the database is the one the snapshots were made with, so a delete is a delete.
    await forgetSnapshotDatabase(a);
    await a.deletePage(ids[0]!);
    await a.syncOk();
    assert.deepEqual(a.moved("page", "download"), [], "no first sync: nothing merged again");
    assert.deepEqual(await serverPageIds(), ids.slice(1));
    assert.ok(JSON.parse((await snapshotFiles(a))["channel.json"]!).databaseId);

    // The same older snapshots beside a database that was emptied: nothing is deleted.
    await forgetSnapshotDatabase(a);
    a = await loseDatabase(a, b);
    await a.syncOk();
    assert.deepEqual(await serverPageIds(), ids.slice(1));
    assert.deepEqual(await pageIds(a), ids.slice(1));
    await b.syncOk();
    await fx.assertConverged();
  });
});

function runCli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(root, "src", "cli.ts"), ...args],
    {
      cwd: root,
      env: { ...process.env, QUENDAL_SENTRY_DSN: "", ...fx.env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => (stdout += chunk));
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("deleting most of the pages waits for the user", () => {
  test("on the deleting device and on the other one, each until its own confirmation", async () => {
    const ids = await createPages(a, 20);
    await a.syncOk();
    await b.syncOk();
    const manifest = await remoteStoreOf(b).getSyncManifest();
    const gone = ids.slice(0, 12);
    for (const id of gone) await a.deletePage(id);
    const before = await snapshotFiles(a);

    const stopped = await a.sync();
    assert.equal(stopped.status, "failed");
    assert.equal(stopped.errorCode, "sync_mass_delete_unconfirmed");
    assert.match(String(stopped.errorMessage), /delete 12 of the 20 pages and 0 of the 0 folders/);
    assert.match(String(stopped.errorMessage), /--confirm-deletes/);
    assert.deepEqual(a.moved("page", "deleteRemote"), []);
    assert.deepEqual(await serverPageIds(), ids);
    assert.deepEqual(await snapshotFiles(a), before, "the snapshots are as they were");
    assert.deepEqual(await remoteStoreOf(b).getSyncManifest(), manifest);
    // Stopping released the lock: the other device syncs, and loses nothing.
    await b.syncOk();
    assert.deepEqual(await pageIds(b), ids);

    const confirmed = await a.sync({ confirmDeletes: true });
    assert.notEqual(confirmed.status, "failed", String(confirmed.errorMessage));
    assert.deepEqual(a.moved("page", "deleteRemote").sort(), gone);
    assert.deepEqual(await serverPageIds(), ids.slice(12));

    // B's user did not delete them: B stops too, and keeps its pages until told otherwise.
    await fx.stopDevice(b);
    const held = await runCli(["sync", "--data-dir", b.dir]);
    assert.equal(held.code, 1, held.stderr);
    assert.match(held.stderr, /failed \[sync_remote_mass_delete_unconfirmed\]/);
    assert.match(held.stderr, /another device deleted 12 of the 20 pages/);
    assert.equal(JSON.parse(held.stdout).errorCode, "sync_remote_mass_delete_unconfirmed");

    const done = await runCli(["sync", "--data-dir", b.dir, "--confirm-deletes"]);
    assert.equal(done.code, 0, done.stderr);
    assert.match(done.stderr, /^sync: pages: 0 downloaded, 0 uploaded, 12 deleted here/m);
    b = await fx.restartDevice(b);
    assert.deepEqual(await pageIds(b), ids.slice(12));
    await fx.assertConverged();
  });

  test("folders count on their own; a confirmation holds for one run only", async () => {
    const folders = [];
    for (let i = 0; i < 12; i++) folders.push(await a.createFolder(`Folder ${i}`));
    await createPages(a, 2);
    await a.syncOk();
    await b.syncOk();
    // Spent by a run that had nothing to delete.
    assert.notEqual((await a.sync({ confirmDeletes: true })).status, "failed");

    for (const folder of folders.slice(0, 11)) await a.deleteFolder(folder.id);
    const stopped = await a.sync();
    assert.equal(stopped.errorCode, "sync_mass_delete_unconfirmed");
    assert.match(String(stopped.errorMessage), /delete 0 of the 2 pages and 11 of the 12 folders/);
    assert.equal((await a.sync({ confirmDeletes: true })).status, "init");

    const held = await b.sync();
    assert.equal(held.errorCode, "sync_remote_mass_delete_unconfirmed");
    assert.equal((await b.stores.folders.queryFolderDB()).length, 12);
    assert.equal((await b.sync({ confirmDeletes: true })).status, "init");
    assert.deepEqual(
      (await b.stores.folders.queryFolderDB()).map((folder) => folder.id),
      [folders[11]!.id],
    );
    await fx.assertConverged();
  });
});

test("--confirm-deletes belongs to the sync command", async () => {
  const result = await runCli(["serve", "--confirm-deletes", "--data-dir", a.dir]);
  assert.equal(result.code, 2);
  assert.match(result.stderr, /--confirm-deletes belongs to the sync command/);
});
