import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type App, startApp } from "../src/main.js";
import {
  PanelDriver,
  type PanelWindow,
  signInWithTokens,
  startPanelWindow,
  typeInPage,
} from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  printServiceToken,
  startServiceProcess,
  tempDir,
} from "./browser_support.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);
const account = "alice";

describe("sync panel of the reference web application", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let service: { url: string; child: ChildProcess };
  let serviceDir: string;
  let env: NodeJS.ProcessEnv;
  let first: PanelWindow;
  let driver: PanelDriver;
  let second: App;

  const call = async (app: App, handler: string, request: Record<string, unknown>) => {
    const reply = await app.handlers.get(handler as never)!(request);
    assert.equal(reply.error, null, `${handler} ${String(request.action)}: ${reply.error}`);
    return reply.data;
  };

  before(async () => {
    temp = await tempDir("sync-panel");
    const assetsDir = path.join(temp.dir, "assets");
    // The packaged configuration names the maker's hosts; the served one must win over it.
    await buildWebapp(assetsDir, { config: true });
    serviceDir = path.join(temp.dir, "service");
    service = await startServiceProcess(serviceDir);
    env = {
      ...process.env,
      QUENDAL_CONFIG_HOST_US: service.url,
      QUENDAL_CONFIG_HOST_CN: service.url,
      QUENDAL_SENTRY_DSN: "",
    };
    first = await startPanelWindow(assetsDir, path.join(temp.dir, "first"), env);
    driver = new PanelDriver(first);
    second = await startApp({
      ui: "none",
      dataDir: path.join(temp.dir, "second"),
      assetsDir,
      env,
      logSink: () => {},
      syncDurations: { successPauseMs: 0 },
    });
  });

  after(async () => {
    for (const app of [first?.app, second]) app?.services.syncState?.stopAutoSync();
    await first?.root.close();
    await first?.app.localServer.close();
    await second?.services.database.close();
    if (service?.child.exitCode === null) service.child.kill("SIGTERM");
    await temp?.remove();
  });

  test("two devices of one account, the second with the key the first shows, exchange pages through the service", async () => {
    // The first device, as a sign-in leaves it: the service's tokens, a key of its own.
    await driver.waitFor("#sync-status", "does not sync");
    const tokens = printServiceToken(serviceDir, account);
    await signInWithTokens(first, account, tokens, "firstDeviceKey42");
    await driver.waitFor("#sync-status", "Ready");
    assert.equal(await driver.text("#sync-last-time"), "Never");

    assert.equal(first.app.services.prefs.getCurrentUid(), account);
    assert.deepEqual(
      JSON.parse(first.app.services.prefs.getString(`webview__auth_token_${account}`)!),
      JSON.parse(tokens),
    );
    const users = (await call(first.app, "execUserActions", { action: "queryUsers" })) as Record<
      string,
      unknown
    >[];
    const record = users.find((user) => user.account_id === account)!;
    assert.deepEqual(record.sync, { channel_origin: "0", channel_id: "0" });
    const secret = (record.info as { secret: string }).secret;
    await driver.click(".sync-panel button", "Show key");
    assert.equal(await driver.text("#sync-key"), secret);

    // The second device: the same bridge calls, with its own session and the key shown on the first.
    await call(second, "execStorageActions", {
      action: "saveStringToStorage",
      id: `auth_token_${account}`,
      value: printServiceToken(serviceDir, account),
      options: { ignoreUid: true },
    });
    await call(second, "execUserActions", {
      action: "insertUser",
      user: {
        account_id: account,
        ctime: "2026-01-01 00:00:00",
        utime: "2026-01-01 00:00:00",
        info: { nickname: account, secret },
        sync: { channel_origin: "0", channel_id: "0" },
      },
    });
    await call(second, "execUserActions", { action: "updateCurUid", uid: account });

    // A page written on the first device, "Sync now", and a run on the second.
    await driver.click("#new-page");
    await driver.type("#page-title", "Written on the first");
    await typeInPage(driver.webview, "a walrus in the margin");
    await driver.waitFor("#save-status", "Saved");
    assert.equal(
      first.app.services.syncState?.timersPending.queue,
      true,
      "a saved edit asks for a delayed run",
    );
    await driver.syncNow();
    assert.equal(await driver.text("#sync-status"), "Ready");
    assert.notEqual(await driver.text("#sync-last-time"), "Never");
    assert.match((await driver.text("#sync-storage-size")) ?? "", /\d/);

    const state = (await call(second, "execSyncActions", { action: "runSync" })) as Record<string, unknown>;
    assert.notEqual(state.status, "failed", String(state.errorMessage));
    const found = (await call(second, "execPageActions", { action: "search", keyword: "walrus" })) as {
      id: string;
      title: string;
    }[];
    assert.deepEqual(
      found.map((page) => page.title),
      ["Written on the first"],
    );

    // And back: a page from the second device shows in the first one's list after "Sync now".
    const now = "2026-06-01 10:00:00";
    await call(second, "execPageActions", {
      action: "insertPage",
      id: "SecondDevicePg01",
      uid: account,
      pid: null,
      pined: false,
      type: "doc",
      content: {
        titleConfig: { title: "Written on the second" },
        data: [{ type: "paragraph", text: "otter" }],
      },
      content_snapshot: null,
      text_content: "Written on the second\notter",
      external: {},
      ctime: now,
      utime: now,
    });
    const again = (await call(second, "execSyncActions", { action: "runSync" })) as Record<string, unknown>;
    assert.notEqual(again.status, "failed", String(again.errorMessage));
    await driver.syncNow();
    await driver.waitFor("#pages .page-title", "Written on the second");
  });

  test("a run that fails says so in plain words, with the error code, message and details behind Details", async () => {
    service.child.kill("SIGTERM");
    await new Promise((resolve) => service.child.once("exit", resolve));
    await driver.syncNow();
    await driver.waitFor("#sync-status", "Sync failed");
    const reply = await first.app.handlers.get("execSyncActions")!({ action: "getSyncState" });
    const state = reply.data as { status: string; errorCode: string; errorMessage: string };
    assert.equal(state.status, "failed");
    // What a person can see: plain words of what failed and what to do, nothing of the raw reason.
    const visible = () =>
      evaluate<string[]>(
        first.webview(),
        `[...document.querySelectorAll("#sync-error p")].filter((node) => node.checkVisibility()).map((node) => node.textContent)`,
      );
    assert.deepEqual(await visible(), [
      "The sync service could not be reached: check that this device is online and the service is running, then press Sync now.",
    ]);
    // The shell's own message, its details and the code are behind the Details toggle.
    await driver.click("#sync-error button", "Details");
    const lines = state.errorMessage.split("\n").filter((line) => line.trim() !== "");
    assert.match(lines[0]!, /ECONNREFUSED/);
    assert.deepEqual((await visible()).slice(1), [...lines, `Code: ${state.errorCode}`]);
    assert.ok(lines.length >= 2, `the failure carries its details: ${state.errorMessage}`);
    // The failure is the panel's to show; the page list is still there.
    await driver.waitFor("#pages .page-title", "Written on the first");
  });
});
