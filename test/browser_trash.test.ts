import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { storesOf } from "../src/bridge/context.js";
import { FolderModel } from "../src/store/models/folder.js";
import { TrashStore } from "../src/store/trash_store.js";
import { PanelDriver } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  type RunningApp,
  startHeadlessApp,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { skipWhenMissing } from "./support/required.js";
import { pageOf } from "./support/store_fixture.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);
const uid = "localuser";

describe("the web app's Trash", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let running: RunningApp;
  let driver: PanelDriver;
  let trash: TrashStore;

  before(async () => {
    temp = await tempDir("trash");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir);
    running = await startHeadlessApp({ assetsDir, dataDir: path.join(temp.dir, "data") });
    driver = new PanelDriver(running);
    const { services } = running.app;
    trash = new TrashStore({ database: services.database, currentUid: () => uid }, (account) =>
      services.paths.getBasePath(account),
    );
  });

  after(async () => {
    await running?.close();
    await temp?.remove();
  });

  /** What a sync leaves when another device deleted a folder holding a page with a file. */
  async function removedBySync(): Promise<string> {
    const folder = FolderModel.createNewFolder(null, false, "Archive 2025", uid).copy({
      id: "ArchiveFolder0001",
    });
    const page = pageOf({ id: "ArchivedPage0001", pid: folder.id, title: "Old plans" });
    const assets = await running.app.services.paths.getPageAssetsDirPath(page.id, uid);
    await mkdir(assets, { recursive: true });
    await writeFile(path.join(assets, "map.png"), "a map");
    const id = await running.app.services.database.transaction((trx) =>
      trash.addIn(trx, uid, { kind: "folder", title: folder.title, folders: [folder], pages: [page] }),
    );
    await trash.files.keep(uid, id, [page.id]);
    return id;
  }

  test("lists what a sync removed, and Restore brings a folder back with its page and file", async () => {
    await driver.click("#open-trash", "Trash");
    await driver.waitFor("dialog .empty", "Nothing a sync removed is kept here");
    await driver.click("dialog button", "Cancel");

    await removedBySync();
    await driver.click("#open-trash", "Trash");
    await driver.waitFor("dialog .dialog-list-item .trash-title", "Archive 2025");
    assert.deepEqual(await driver.texts("dialog .dialog-list-item .trash-holds"), [
      "Folder · 1 folder, 1 page, 1 file",
    ]);
    await driver.click("dialog .dialog-list-item button", "Restore");
    await driver.waitFor(".tree-row", "Archive 2025");
    await driver.waitFor(".notice", 'Restored "Archive 2025"');
    assert.equal(await evaluate(running.webview(), `document.querySelector("dialog") === null`), true);

    const [page] = await storesOf(running.app.services).pages.queryPagesDB("ArchivedPage0001");
    assert.equal(page?.pid, "ArchiveFolder0001");
    const assets = await running.app.services.paths.getPageAssetsDirPath("ArchivedPage0001", uid);
    assert.equal(await readFile(path.join(assets, "map.png"), "utf8"), "a map");

    await driver.click(".tree-row", "Archive 2025");
    await driver.waitFor("#pages .page-title", "Old plans");
    await driver.click("#open-trash", "Trash");
    await driver.waitFor("dialog .empty", "Nothing a sync removed is kept here");
    await driver.click("dialog button", "Cancel");
  });

  test("an item gone meanwhile is refused with what happened, and the list stays usable", async () => {
    const id = await removedBySync();
    await driver.click("#open-trash", "Trash");
    await driver.waitFor("dialog .dialog-list-item .trash-title", "Archive 2025");
    await trash.restoreTrashDB(id);
    await driver.click("dialog .dialog-list-item button", "Restore");
    await driver.waitFor(".notice.error", `trash item not found: ${id}; list the trash for the ids it holds`);
    await waitUntil(
      () => evaluate<boolean>(running.webview(), `document.querySelector("dialog") === null`),
      "the dialog closed",
    );
  });
});
