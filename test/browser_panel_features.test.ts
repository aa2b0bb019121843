import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { storesOf } from "../src/bridge/context.js";
import type { App } from "../src/main.js";
import { channelFactoryOptions } from "../src/sync/run/services.js";
import { SyncServerService } from "../src/sync/stores/index.js";
import { PanelDriver, type PanelWindow, signInWithTokens, startPanelWindow } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  clickNode,
  ensureChromium,
  evaluate,
  overlayNodes,
  printServiceToken,
  startServiceProcess,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { skipWhenMissing } from "./support/required.js";
import { pageOf } from "./support/store_fixture.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);
const account = "alice";
const now = "2026-06-01 10:00:00";

/** The panel's clicks and typing, and trusted clicks in the shell's overlay over the app's window. */
class Driver extends PanelDriver {
  /** "Sync now", then the panel once the run has ended. */
  override async syncNow(): Promise<void> {
    await this.click("#sync-now", "Sync now");
    await this.runEnded();
  }

  async runEnded(): Promise<void> {
    await waitUntil(
      () =>
        evaluate<boolean>(this.webview, `document.querySelector("#sync-now")?.textContent === "Sync now"`),
      "the run's end",
      30000,
    );
  }

  /** A trusted click on a button of the shell's overlay (the action sheet), found through its closed root. */
  async clickOverlayButton(label: string): Promise<void> {
    const button = await waitUntil(
      async () => (await overlayNodes(this.webview, "button")).find((node) => node.text === label)?.nodeId,
      `the overlay's button ${label}`,
    );
    await clickNode(this.webview, button);
  }
}

describe("sync panel and page menu: deletes to confirm, records left behind, kept versions", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let service: { url: string; child: ChildProcess };
  let serviceDir: string;
  let window: PanelWindow;
  let app: App;
  let driver: Driver;

  const call = async (handler: string, request: Record<string, unknown>) => {
    const reply = await app.handlers.get(handler as never)!(request);
    assert.equal(reply.error, null, `${handler} ${String(request.action)}: ${reply.error}`);
    return reply.data;
  };

  const insertPage = (id: string, title: string) =>
    call("execPageActions", {
      action: "insertPage",
      id,
      uid: account,
      pid: null,
      pined: false,
      type: "doc",
      content: { titleConfig: { title }, data: [{ type: "paragraph", text: `text of ${title}` }] },
      content_snapshot: null,
      text_content: title,
      external: {},
      ctime: now,
      utime: now,
    });

  /** The ids of the pages the service holds for the account, read as another device would. */
  const serverPageIds = async (): Promise<string[]> => {
    const { services } = app;
    const remote = new SyncServerService(
      {
        database: services.database,
        paths: services.paths,
        channels: channelFactoryOptions({
          prefs: services.prefs,
          api: services.remote!.api,
          language: () => "en",
        }),
      },
      account,
    );
    const snapshot = await remote.findSnapshot("page");
    return (snapshot?.snapshots ?? []).map((item) => item.id).sort();
  };

  before(async () => {
    temp = await tempDir("panel-features");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir, { config: true });
    serviceDir = path.join(temp.dir, "service");
    service = await startServiceProcess(serviceDir);
    window = await startPanelWindow(assetsDir, path.join(temp.dir, "device"), {
      ...process.env,
      QUENDAL_CONFIG_HOST_US: service.url,
      QUENDAL_CONFIG_HOST_CN: service.url,
      QUENDAL_SENTRY_DSN: "",
    });
    app = window.app;
    driver = new Driver(window);
    // The account as a sign-in leaves it, its tokens the service's own.
    await signInWithTokens(window, account, printServiceToken(serviceDir, account));
    await driver.waitFor("#sync-status", "Ready");
  });

  after(async () => {
    app?.services.syncState?.stopAutoSync();
    await window?.root.close();
    await app?.localServer.close();
    if (service?.child.exitCode === null) service.child.kill("SIGTERM");
    await temp?.remove();
  });

  test("deleting most pages waits for the user's yes in the panel, then goes through", async () => {
    const ids = Array.from({ length: 20 }, (_, n) => `MassDeletePage${String(n).padStart(2, "0")}`);
    for (const id of ids) await insertPage(id, `Page ${id}`);
    await driver.syncNow();
    await driver.waitFor("#sync-status", "Ready");
    assert.deepEqual(await serverPageIds(), ids);
    assert.equal(await driver.text("#sync-mass-delete"), null);

    for (const id of ids.slice(0, 12)) await call("execPageActions", { action: "deletePage", id });
    // Asked twice: a run without the yes stops every time, and the service keeps every page.
    for (let run = 1; run <= 2; run++) {
      await driver.syncNow();
      await driver.waitFor("#sync-mass-delete", "12 of the 20 pages");
      assert.deepEqual(await driver.texts("#sync-mass-delete button"), ["Delete them"], `run ${run}`);
      assert.deepEqual(await serverPageIds(), ids, `run ${run}`);
    }

    await driver.click("#sync-mass-delete button", "Delete them");
    await driver.runEnded();
    await driver.waitFor("#sync-status", "Ready");
    assert.equal(await driver.text("#sync-mass-delete"), null);
    assert.deepEqual(await serverPageIds(), ids.slice(12));
  });

  test("records the sync cannot carry are listed in the panel after a run, and only then", async () => {
    assert.equal(await driver.text("#sync-skipped"), null, "a run that skipped nothing lists nothing");
    const row = (id: string) => ({
      id,
      uid: account,
      pid: null,
      ctime: now,
      utime: now,
      pined: 0,
      type: "doc",
      text_content: "",
      content: JSON.stringify({ data: [] }),
      content_snapshot: null,
      external: null,
    });
    // Written past the stores' checks, as a database made before them may hold.
    const longId = "p".repeat(300);
    await app.services.database.db
      .insertInto("page_table")
      .values([row(longId), row("a/b")])
      .execute();
    await driver.syncNow();
    await driver.waitFor("#sync-skipped", "2 records were not synced:");
    const items = (await driver.texts("#sync-skipped li")).sort();
    assert.equal(items.length, 2);
    assert.equal(items[0], "page a/b: the id is not one path segment");
    assert.match(items[1]!, /^page p{40}…: the id is longer than 255 bytes$/);
    const state = (await call("execSyncActions", { action: "getSyncState" })) as {
      skipped: { id: string }[];
    };
    const shellId = state.skipped.find((item) => item.id.startsWith("ppp"))!.id;
    assert.equal(
      await evaluate(
        driver.webview,
        `[...document.querySelectorAll("#sync-skipped li .id")].find((node) => node.textContent.startsWith("ppp")).title`,
      ),
      shellId,
      "the id as the shell gave it is at hand",
    );
    assert.notEqual(await driver.text("#sync-status"), "Sync failed", "the rest of the run went on");
  });

  test("the page menu lists the kept versions, and Restore puts one back in the open page", async () => {
    const pageId = "RevisedPage00001";
    await insertPage(pageId, "The title now");
    await storesOf(app.services).revisions.addRevisionDB(
      pageOf({ id: pageId, uid: account, title: "The old title", text: "old" }),
      "merge",
    );
    // The run also brings the list up to date.
    await driver.syncNow();
    await driver.click("#pages .page-title", "The title now");
    await waitUntil(async () => (await driver.value("#page-title")) === "The title now", "the page open");

    await driver.click("#page-menu");
    await driver.clickOverlayButton("Versions…");
    await driver.waitFor("dialog .dialog-list-item", "The old title");
    const [entry] = await driver.texts("dialog .dialog-list-item .version-reason");
    assert.match(entry ?? "", /merge/);
    await driver.click("dialog .dialog-list-item button", "Restore");
    await waitUntil(
      async () => (await driver.value("#page-title")) === "The old title",
      "the restored title",
    );
    assert.equal(await evaluate(driver.webview, `document.querySelector("dialog") === null`), true);

    const [stored] = await storesOf(app.services).pages.queryPagesDB(pageId);
    assert.equal((stored?.content.titleConfig as { title?: string } | undefined)?.title, "The old title");
    // The version the restore replaced is kept too, and listed next time.
    await driver.click("#page-menu");
    await driver.clickOverlayButton("Versions…");
    await driver.waitFor("dialog .dialog-list-item", "The title now");
    await driver.click("dialog button", "Cancel");
  });

  test("a run without a token the service takes says to connect the account again", async () => {
    assert.equal(await driver.text("#sync-sign-in"), null);
    const key = `webview__auth_token_${account}`;
    await app.services.prefs.setString(key, JSON.stringify({ access_token: "x", refresh_token: "y" }));
    await driver.syncNow();
    await driver.waitFor("#sync-status", "Sync failed");
    await driver.waitFor("#sync-error #sync-sign-in", "Not signed in: connect the account again");
    await app.services.prefs.remove(key);
    await driver.syncNow();
    await driver.waitFor("#sync-error #sync-sign-in", "Not signed in: connect the account again");
  });
});
