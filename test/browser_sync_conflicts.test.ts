import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { JsonMap } from "../src/json/index.js";
import { PanelDriver, type PanelWindow, pageLines, startPanelWindow } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  clickNode,
  ensureChromium,
  evaluate,
  overlayNodes,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { blocks, secondsAfter } from "./multi_device_helpers.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);

/*
 * Two devices change the same words of two pages; the second device's window runs the sync that
 * merges them, shows each page's conflict with the other text, and settles one by restoring that
 * text and the other by keeping the page as it is.
 */
describe("conflicts in the reference web application", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let fx: Devices;
  let a: Device;
  let window: PanelWindow;
  let driver: PanelDriver;
  const pages: Record<string, string> = {};

  before(async () => {
    temp = await tempDir("sync-conflicts");
    const assetsDir = await buildWebapp(path.join(temp.dir, "assets"));
    fx = await startDevices(2);
    const [first, second] = fx.devices as [Device, Device];
    a = first;
    const setText = (text: string) => (content: JsonMap) => ({ ...content, data: [textBlock(text)] });
    for (const [title, base, onA, onB] of [
      ["Plans", "We meet on Monday.", "We meet on Friday.", "We meet on Sunday."],
      ["Errands", "Buy milk.", "Buy bread.", "Buy eggs."],
      ["Rooms", "Room one.", "Room two.", "Room three."],
    ] as const) {
      const page = await a.createPage(title, [textBlock(base)]);
      pages[title] = page.id;
      await a.syncOk();
      await second.syncOk();
      const older = await a.editPage(page.id, setText(onA));
      await second.editPage(page.id, setText(onB), secondsAfter(older.utime, 5));
    }
    await a.syncOk();
    await fx.stopDevice(second);
    window = await startPanelWindow(assetsDir, second.dir, {
      ...process.env,
      ...fx.env,
      QUENDAL_SENTRY_DSN: "",
    });
    driver = new PanelDriver(window);
  });

  after(async () => {
    window?.app.services.syncState?.stopAutoSync();
    await window?.root.close();
    await window?.app.localServer.close();
    await window?.app.services.database.close();
    await fx?.close();
    await temp?.remove();
  });

  const paragraph = async () => (await pageLines(driver.webview))[0] ?? null;
  const notices = () =>
    evaluate<number>(driver.webview, `document.querySelectorAll(".conflict-notice").length`);
  const openConflictPage = async (title: string) => {
    await driver.click("#sync-conflicts button", title);
    await driver.waitFor(
      "#conflict-notices .conflict-message",
      "changed at the same place on another device",
    );
  };

  test("Sync now lists the pages with a conflict, and each shows the other text", async () => {
    await driver.waitFor("#sync-status", "Ready");
    await driver.syncNow();
    await driver.waitFor("#sync-conflicts", "3 pages were changed at the same place on two devices");
    await openConflictPage("Plans");
    assert.equal(await paragraph(), "We meet on Sunday.", "the newer text is the page's");
    assert.equal(await driver.text(".conflict-preview"), "We meet on Friday.");
    await openConflictPage("Errands");
    assert.equal(await driver.text(".conflict-preview"), "Buy bread.");
    assert.equal(await notices(), 1, "only the open page's conflict is shown");
  });

  test("Restore brings the other text back and clears the notice; the next run sends it", async () => {
    await openConflictPage("Plans");
    await driver.press("Restore the other version");
    await waitUntil(
      async () => (await paragraph()) === "We meet on Friday.",
      "the restored text in the editor",
    );
    await waitUntil(async () => (await notices()) === 0, "the notice gone");
    // The restore can be undone, as one from the page's versions can.
    await driver.waitFor(".notice.version-restored", "The other device's version is back.");
    assert.deepEqual(await driver.texts(".notice.version-restored button.undo-restore"), ["Undo"]);
    await driver.waitFor("#sync-conflicts", "2 pages were changed");
    await driver.syncNow();
    await a.syncOk();
    assert.deepEqual(await blocks(a, pages.Plans!), ["We meet on Friday."]);
  });

  test("a restore of the other text from the page's versions clears the notice too", async () => {
    await openConflictPage("Rooms");
    await driver.click("#page-menu");
    const versions = await waitUntil(
      async () =>
        (await overlayNodes(driver.webview, "button")).find((node) => node.text === "Versions…")?.nodeId,
      "the page menu's Versions…",
    );
    await clickNode(driver.webview, versions);
    await driver.waitFor("dialog .dialog-list-item", "Another device's version");
    await evaluate(
      driver.webview,
      `[...document.querySelectorAll("dialog .dialog-list-item")]
        .find((item) => item.textContent.includes("Another device's version")).querySelector("button").click()`,
      { userGesture: true },
    );
    await waitUntil(async () => (await paragraph()) === "Room two.", "the restored text in the editor");
    await waitUntil(async () => (await notices()) === 0, "the notice gone");
    await driver.waitFor("#sync-conflicts", "1 page was changed");
  });

  test("Keep this text clears the notice and leaves the page as it is, and the panel lists no conflict", async () => {
    await openConflictPage("Errands");
    await driver.press("Keep this text");
    await waitUntil(async () => (await notices()) === 0, "the notice gone");
    assert.equal(await paragraph(), "Buy eggs.");
    await waitUntil(
      () => evaluate<boolean>(driver.webview, `document.querySelector("#sync-conflicts") === null`),
      "the panel's list gone",
    );
    const reply = await window.app.handlers.get("execAppActions")!({ action: "querySyncState" });
    assert.deepEqual((reply.data as { conflicts: unknown[] }).conflicts, []);
  });
});
