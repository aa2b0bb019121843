import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fasterDecryptBytes, fasterEncryptBytes } from "../src/crypto/aes.js";
import { localUid, prefKeys } from "../src/shell/prefs.js";
import { FolderModel } from "../src/store/models/folder.js";
import { type Device, type Devices, imageBlock, startDevices, textBlock } from "./support/devices.js";
import { pageOf } from "./support/store_fixture.js";

/*
 * Notes written before the device was connected live in the local account, which never syncs. Once
 * they are moved into the account, the account's next run carries them to its other devices like
 * any edit: pages with their files (a secure page's sealed with the account's key), folders, widgets.
 */

let fx: Devices;
let a: Device;
let b: Device;

beforeEach(async () => {
  fx = await startDevices(2);
  [a, b] = fx.devices as [Device, Device];
});
afterEach(() => fx.close());

async function secretOf(device: Device, uid: string): Promise<string> {
  const record = (await device.stores.users.queryUsersDB()).find((user) => user.account_id === uid);
  return String((record?.info as { secret?: unknown } | undefined)?.secret);
}

async function call(device: Device, request: Record<string, unknown>): Promise<unknown> {
  const reply = await device.call("execUserActions", request);
  assert.equal(reply.error, null, `${String(request.action)}: ${reply.error}`);
  return reply.data;
}

describe("notes of the local account moved into the account", () => {
  test("reach the account's other device with their files, folders and widgets", async () => {
    // The account already syncs a page of its own between the two devices.
    const own = await a.createPage("The account's own", [textBlock("synced before")]);
    await a.syncOk();
    await b.syncOk();

    // Device a's local account, as it was before the device was connected.
    const { prefs, paths, database } = a.app.services;
    await prefs.setString(prefKeys.currentUid, localUid);
    const localKey = await secretOf(a, localUid);
    const localFolder = FolderModel.createNewFolder(null, false, "Written offline", localUid);
    await a.stores.folders.inserFolderDB(localFolder);
    const plain = pageOf({
      id: "OfflinePage00001",
      pid: localFolder.id,
      utime: "2025-03-01 10:00:00",
      content: {
        titleConfig: { title: "Offline" },
        data: [textBlock("a heron"), imageBlock("offlinePhoto001")],
      },
    });
    const secure = pageOf({
      id: "OfflineSecure001",
      type: "secdocs",
      content: { titleConfig: { title: "Codes" }, data: [imageBlock("offlineSecret01")] },
    });
    for (const page of [plain, secure]) await a.stores.pages.insertPageDB(page);
    await writeFile(await paths.getPageAssetPath(plain.id, "offlinePhoto001", localUid), "heron bytes");
    const secretBytes = Buffer.from("the door code is 1234");
    await writeFile(
      await paths.getPageAssetPath(secure.id, "offlineSecret01", localUid),
      fasterEncryptBytes(secretBytes, localKey),
    );
    await a.stores.widgets.replaceWidgetsDB([{ id: "offline-widget", sortIndex: 3 }]);

    // Connected again: the move, then the account's next run.
    await prefs.setString(prefKeys.currentUid, fx.uid);
    const moved = (await call(a, { action: "adoptLocalData", uid: fx.uid })) as Record<string, unknown>;
    assert.deepEqual(
      [moved.pages, moved.folders, moved.widgets, moved.files],
      [2, 1, 1, 2],
      JSON.stringify(moved),
    );
    await a.syncOk();
    assert.deepEqual(a.moved("page", "upload").sort(), [plain.id, secure.id].sort());
    await b.syncOk();
    const data = await fx.assertConverged();
    assert.deepEqual(data.pages.map((page) => page.id).sort(), [own.id, plain.id, secure.id].sort());
    assert.deepEqual(
      data.folders.map((item) => item.title),
      ["Written offline"],
    );
    assert.deepEqual(
      data.widgets.map((widget) => widget.id),
      ["offline-widget"],
    );
    assert.equal((await b.page(plain.id))?.pid, localFolder.id, "the page is still filed in its folder");

    // The other device opens the secure page's file with the account's key, which it shares.
    const onB = await readFile(
      path.join(b.dir, "DATA", fx.uid, "pages", secure.id, "assets", "offlineSecret01"),
    );
    assert.equal(
      Buffer.from(fasterDecryptBytes(onB, await secretOf(b, fx.uid))).toString(),
      secretBytes.toString(),
    );
    assert.equal(
      await readFile(
        path.join(b.dir, "DATA", fx.uid, "pages", plain.id, "assets", "offlinePhoto001"),
        "utf8",
      ),
      "heron bytes",
    );

    // Nothing is left in the local account to move or to show twice.
    assert.deepEqual(await call(a, { action: "queryLocalData" }), {
      pages: 0,
      securePages: 0,
      folders: 0,
      widgets: 0,
      unfinished: false,
    });
    const localRows = await database.db
      .selectFrom("page_table")
      .select("id")
      .where("uid", "=", localUid)
      .execute();
    assert.deepEqual(localRows, []);
  });
});
