import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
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
} from "./browser_support.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);
const account = "casey";

describe("account area: the switch to authenticated files", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let service: { url: string; child: ChildProcess };
  let serviceDir: string;
  let window: PanelWindow;
  let app: App;
  let driver: PanelDriver;

  before(async () => {
    temp = await tempDir("account-encryption");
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
    driver = new PanelDriver(window);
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

  test("shows the format, says what the switch means, and re-seals the account's files when confirmed", async () => {
    await driver.syncNow();
    await driver.waitFor("#sync-status", "Ready");
    await driver.waitFor("#encryption-format", "Standard");
    await driver.click("#encryption-switch", "Authenticate files");
    await driver.waitFor("dialog", "cannot be undone");
    await driver.waitFor("dialog", "can no longer read the account");
    await driver.click("dialog button", "Authenticate");
    await driver.waitFor("#encryption-format", "Authenticated");
    assert.equal(
      await evaluate<boolean>(driver.webview, `document.querySelector("#encryption-switch").hidden`),
      true,
    );
    const area = path.join(serviceDir, "channel", account);
    const file = (await readdir(area, { recursive: true })).find((name) => name.endsWith("manifest.json"));
    assert.ok(file, "the service holds the account's manifest");
    const manifest = JSON.parse(await readFile(path.join(area, file), "utf8"));
    assert.equal(manifest.format, "authenticated");
    // The account goes on syncing in the new format.
    await driver.syncNow();
    await driver.waitFor("#sync-status", "Ready");
  });
});
