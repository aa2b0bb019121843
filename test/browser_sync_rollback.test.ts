import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { cp, rm } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { App } from "../src/main.js";
import { PanelDriver, type PanelWindow, signInWithTokens, startPanelWindow } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  printServiceToken,
  startServiceProcess,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);
const account = "robin";
const now = "2026-06-01 10:00:00";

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
}

describe("sync panel: a sync source restored from an older backup", { skip }, () => {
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

  const savePage = (text: string, utime: string) =>
    call("execPageActions", {
      action: "insertPage",
      id: "RollbackPage0001",
      uid: account,
      pid: null,
      pined: false,
      type: "doc",
      content: { titleConfig: { title: "Plans" }, data: [{ type: "paragraph", text }] },
      content_snapshot: null,
      text_content: text,
      external: {},
      ctime: now,
      utime,
    });

  const pageText = async () => {
    const page = (await call("execPageActions", { action: "queryPageDetail", id: "RollbackPage0001" })) as {
      content: { data: { text: string }[] };
    };
    return page.content.data.map((block) => block.text);
  };

  before(async () => {
    temp = await tempDir("panel-rollback");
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

  test("the run stops with the reason and the way on; the button takes the older data, keeping ours", async () => {
    await savePage("as backed up", now);
    await driver.syncNow();
    await driver.waitFor("#sync-status", "Ready");
    const area = path.join(serviceDir, "channel", account);
    const backup = path.join(temp.dir, "backup");
    await cp(area, backup, { recursive: true });

    await savePage("written after the backup", "2026-06-02 10:00:00");
    await driver.syncNow();
    await driver.waitFor("#sync-status", "Ready");
    await rm(area, { recursive: true, force: true });
    await cp(backup, area, { recursive: true });

    await driver.syncNow();
    await driver.waitFor("#sync-rollback", "holds older data than this device saw there");
    const shown = String(await driver.text("#sync-rollback"));
    assert.match(shown, /restored from an older backup/);
    assert.match(shown, /quendal sync --accept-rollback/);
    assert.deepEqual(await driver.texts("#sync-rollback button"), ["Use the older data"]);
    assert.deepEqual(await pageText(), ["written after the backup"], "nothing was downloaded");

    await driver.click("#sync-rollback button", "Use the older data");
    await driver.runEnded();
    await driver.waitFor("#sync-status", "Ready");
    assert.equal(await driver.text("#sync-rollback"), null);
    assert.deepEqual(await pageText(), ["as backed up"]);
    const kept = (await call("execPageActions", {
      action: "queryPageRevisions",
      pageId: "RollbackPage0001",
    })) as { reason: string }[];
    assert.deepEqual(
      kept.map((item) => item.reason),
      ["download"],
      "the replaced version is kept",
    );
  });
});
