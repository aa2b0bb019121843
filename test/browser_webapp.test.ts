import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { PanelDriver, typeInPage } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  type RunningApp,
  recordReports,
  startHeadlessApp,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);

describe("reference web application", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let running: RunningApp;
  let driver: PanelDriver;
  let dataDir: string;

  before(async () => {
    temp = await tempDir("webapp");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir);
    dataDir = path.join(temp.dir, "data");
    running = await startHeadlessApp({ assetsDir, dataDir });
    driver = new PanelDriver(running);
    const listing = await running.app.handlers.get("execPageActions")!({ action: "queryFolderPage" });
    assert.equal(listing.error, null, "the page store answers the web app's first listing");
  });

  after(async () => {
    await running?.close();
    await temp?.remove();
  });

  test("it starts, opens and closes a new page, and searches, with nothing reported", async () => {
    await driver.waitFor("#new-folder");
    await driver.waitFor("#new-page");
    await driver.waitFor("#account-switcher option");
    const recorded = recordReports();
    try {
      await driver.click("#new-page");
      await driver.click(".editor .toolbar button", "Close");
      await driver.click("#search");
      await driver.type("#search", "nothing matches this");
      await driver.waitFor(".page-list h2", "Search");
      assert.deepEqual(
        recorded.messages.filter((report) => /not available/.test(report.message)),
        [],
        "a feature missing from this version is not reported as a failure",
      );
    } finally {
      recorded.uninstall();
      await driver.click(".page-list button", "Clear");
    }
  });

  test("a folder, a page written in it, found by search, and kept across a reload on the same port", async () => {
    const origin = running.app.localServer.origin;
    await driver.click("#new-folder");
    await driver.type("dialog input", "Projects");
    await driver.click("dialog button.primary");
    await driver.waitFor(".tree-row", "Projects");
    await driver.waitFor("#folder-title", "Projects");

    await driver.click("#new-page");
    await waitUntil(
      () => evaluate(running.webview(), "document.querySelector('article.editor #page-title') !== null"),
      "the new page's editor",
    );
    await driver.type("#page-title", "Launch plan");
    await typeInPage(driver.webview, "the quarterly zebra roadmap");
    await driver.waitFor("#save-status", "Saved");
    await driver.waitFor("#pages .page-title", "Launch plan");

    await driver.type("#search", "zebra");
    await driver.waitFor("#search-results .page-title", "Launch plan");

    const before = running.webviews.length;
    // The page that asks for the reload goes away with it, so its reply is not waited for here;
    // the call is made on the page's next turn, after this evaluation has answered, because the
    // shell may detach from the old page before an answer still on its way arrives.
    await evaluate(
      running.webview(),
      `setTimeout(() => void window.quendal.callHandler("execAppActions", { action: "reloadApp" }), 0); true`,
    );
    await waitUntil(() => running.webviews.length > before, "the web view built again");
    await driver.click(".tree-row", "Projects");
    await driver.waitFor("#pages .page-title", "Launch plan");
    assert.equal(running.app.localServer.origin, origin);

    const databaseFile = path.join(dataDir, "database.sqlite");
    assert.ok(existsSync(databaseFile), "the database file");
    const database = new Database(databaseFile, { readonly: true });
    try {
      const rows = database
        .prepare("SELECT COUNT(*) AS n FROM page_table WHERE text_content LIKE '%zebra%'")
        .get() as { n: number };
      assert.equal(rows.n, 1);
      const folders = database
        .prepare("SELECT COUNT(*) AS n FROM folder_table WHERE title = 'Projects'")
        .get() as {
        n: number;
      };
      assert.equal(folders.n, 1);
    } finally {
      database.close();
    }
  });
});
