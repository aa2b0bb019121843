import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { storesOf } from "../src/bridge/context.js";
import { type App, startApp } from "../src/main.js";
import { accountKeys, prefKeys } from "../src/shell/prefs.js";
import { FolderModel } from "../src/store/models/folder.js";
import { TrashStore } from "../src/store/trash_store.js";
import { PanelDriver, type PanelWindow, signInWithTokens, startPanelWindow } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  printServiceToken,
  type RunningApp,
  startHeadlessApp,
  startServiceProcess,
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

describe("the web app's Trash, after another device deleted a page", { skip }, () => {
  const account = "trashuser";
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let service: { url: string; child: ChildProcess };
  let window: PanelWindow;
  let other: App;
  let driver: PanelDriver;

  const callOn = async (app: App, handler: string, request: Record<string, unknown>) => {
    const reply = await app.handlers.get(handler as never)!(request);
    assert.equal(reply.error, null, `${handler} ${String(request.action)}: ${reply.error}`);
    return reply.data as Record<string, unknown>;
  };
  const syncOther = async () => {
    const state = await callOn(other, "execSyncActions", { action: "runSync" });
    assert.notEqual(state.status, "failed", String(state.errorMessage));
  };

  before(async () => {
    temp = await tempDir("trash-sync");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir, { config: true });
    const serviceDir = path.join(temp.dir, "service");
    service = await startServiceProcess(serviceDir);
    const env = {
      ...process.env,
      QUENDAL_CONFIG_HOST_US: service.url,
      QUENDAL_CONFIG_HOST_CN: service.url,
      QUENDAL_SENTRY_DSN: "",
    };
    window = await startPanelWindow(assetsDir, path.join(temp.dir, "window"), env);
    driver = new PanelDriver(window);
    // The account as a sign-in leaves it, its tokens the service's own.
    await signInWithTokens(window, account, printServiceToken(serviceDir, account));
    await driver.waitFor("#sync-status", "Ready");

    // The account's other device: the same account record (and with it the key), its own session.
    other = await startApp({
      ui: "none",
      dataDir: path.join(temp.dir, "other"),
      env,
      logSink: () => {},
      syncDurations: { successPauseMs: 0 },
    });
    const [record] = (await storesOf(window.app.services).users.queryUsersDB()).filter(
      (user) => user.account_id === account,
    );
    assert.ok(record, "the window stores the account");
    await storesOf(other.services).users.insertUserDB(record);
    await other.services.prefs.setString(prefKeys.currentUid, account);
    await other.services.prefs.setString(
      accountKeys.webviewToken(account),
      printServiceToken(serviceDir, account),
    );
  });

  after(async () => {
    other?.services.syncState?.stopAutoSync();
    await other?.services.syncState?.whenIdle();
    await other?.services.database.close();
    window?.app.services.syncState?.stopAutoSync();
    await window?.root.close();
    await window?.app.localServer.close();
    if (service?.child.exitCode === null) service.child.kill("SIGTERM");
    await temp?.remove();
  });

  test("Restore puts the page back here, and the next syncs bring it back on the other device", async () => {
    await driver.writePage("Meeting notes", "decisions of the week");
    await driver.syncNow();
    await syncOther();
    const [page] = (await storesOf(other.services).pages.queryPagesDB()).filter(
      (row) => (row.content.titleConfig as { title?: string }).title === "Meeting notes",
    );
    assert.ok(page, "the other device has the page");
    await storesOf(other.services).pages.deletePageDB(page.id);
    await syncOther();

    await driver.syncNow();
    await waitUntil(
      async () => (await storesOf(window.app.services).pages.queryPagesDB(page.id)).length === 0,
      "the delete applied here",
    );
    await driver.click("#open-trash", "Trash");
    await driver.waitFor("dialog .dialog-list-item .trash-title", "Meeting notes");
    assert.deepEqual(await driver.texts("dialog .dialog-list-item .trash-holds"), ["Page · 1 page"]);
    await driver.click("dialog .dialog-list-item button", "Restore");
    await driver.waitFor("#pages .page-title", "Meeting notes");

    await driver.syncNow();
    await syncOther();
    const back = await storesOf(other.services).pages.queryPagesDB(page.id);
    assert.equal(back.length, 1, "the restore reached the other device");
    assert.equal(back[0]?.textContent, page.textContent);
  });
});
