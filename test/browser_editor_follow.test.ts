import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { JsonMap } from "../src/json/index.js";
import { PanelDriver, type PanelWindow, pageLines, startPanelWindow, typeKeys } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { type Device, type Devices, startDevices } from "./support/devices.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);

const texts = (data: JsonMap[]) => data.map((block) => block.text);

/*
 * The page stays open on the second device while the first edits another of its blocks and syncs.
 * When the second device's run brings that edit in, the open editor takes it, and what is typed
 * next is saved on top of it rather than over it: both devices' edits survive.
 */
describe("an open page that a sync changed underneath", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let fx: Devices;
  let a: Device;
  let window: PanelWindow;
  let driver: PanelDriver;
  let pageId: string;

  const stored = async () => {
    const page = await window.app.handlers.get("execPageActions")!({ action: "queryPageDetail", id: pageId });
    return (page.data as { content: { data: JsonMap[] } }).content.data;
  };
  const editOnA = (id: string, text: string) =>
    a.editPage(pageId, (content) => ({
      ...content,
      data: (content.data as JsonMap[]).map((block) => (block.id === id ? { ...block, text } : block)),
    }));

  before(async () => {
    temp = await tempDir("editor-follow");
    const assetsDir = await buildWebapp(path.join(temp.dir, "assets"));
    fx = await startDevices(2);
    const [first, second] = fx.devices as [Device, Device];
    a = first;
    const page = await a.createPage("Shared", [
      { id: "intro", type: "paragraph", text: "Intro" },
      { id: "middle", type: "paragraph", text: "Middle" },
      { id: "end", type: "paragraph", text: "The end" },
    ]);
    pageId = page.id;
    await a.syncOk();
    await second.syncOk();
    await fx.stopDevice(second);
    window = await startPanelWindow(assetsDir, second.dir, {
      ...process.env,
      ...fx.env,
      QUENDAL_SENTRY_DSN: "",
    });
    driver = new PanelDriver(window);
    await driver.click("#pages .page-title", "Shared");
    await driver.waitFor("article.editor .ProseMirror p", "The end");
    // The cursor at the end of the first line, as a click there puts it.
    await evaluate(
      driver.webview,
      `(() => { const line = document.querySelector("article.editor .ProseMirror p"); const range = document.createRange();
        range.selectNodeContents(line); range.collapse(false); line.closest(".ProseMirror").focus();
        getSelection().removeAllRanges(); getSelection().addRange(range); })()`,
    );
  });

  after(async () => {
    window?.app.services.syncState?.stopAutoSync();
    await window?.root.close();
    await window?.app.localServer.close();
    await window?.app.services.database.close();
    await fx?.close();
    await temp?.remove();
  });

  test("Sync now shows the other device's edit in the open page, and typing then keeps it", async () => {
    await editOnA("end", "The end, from the first device");
    await a.syncOk();

    await driver.syncNow();
    // Typed at once, whether or not the editor has taken the run's result in yet.
    await typeKeys(window.webview(), " typed here");
    await driver.waitFor("#save-status", "Saved");
    await waitUntil(
      async () => texts(await stored())[0] === "Intro typed here",
      "this device's typing saved",
    );
    assert.deepEqual(texts(await stored()), ["Intro typed here", "Middle", "The end, from the first device"]);
    await waitUntil(
      async () => (await pageLines(driver.webview)).includes("The end, from the first device"),
      "the open page showing the first device's edit without being opened again",
    );

    await driver.syncNow();
    await a.syncOk();
    assert.deepEqual(texts(((await a.page(pageId))?.content.data ?? []) as JsonMap[]), [
      "Intro typed here",
      "Middle",
      "The end, from the first device",
    ]);
  });

  test("a run the app did not hear of: the next save takes the stored page in first, the cursor kept", async () => {
    await editOnA("middle", "Middle, changed on the first device");
    await a.syncOk();
    // A run the shell makes by itself (its timer, or the queue after a save): the app is not told.
    const run = await window.app.handlers.get("execSyncActions")!({ action: "runSync" });
    assert.equal(run.error ?? null, null, JSON.stringify(run));
    assert.equal(texts(await stored())[1], "Middle, changed on the first device");
    assert.ok((await pageLines(driver.webview)).includes("Middle"), "the editor still shows its old copy");

    await typeKeys(window.webview(), " and");
    await driver.waitFor("#save-status", "Saved");
    await waitUntil(
      async () => (await pageLines(driver.webview)).includes("Middle, changed on the first device"),
      "the stored page taken into the editor",
    );
    // The cursor stayed where the user was typing.
    await typeKeys(window.webview(), " more");
    await waitUntil(async () => texts(await stored())[0] === "Intro typed here and more", "the typing saved");
    assert.deepEqual(texts(await stored()), [
      "Intro typed here and more",
      "Middle, changed on the first device",
      "The end, from the first device",
    ]);
    assert.deepEqual(await pageLines(driver.webview), [
      "Intro typed here and more",
      "Middle, changed on the first device",
      "The end, from the first device",
    ]);

    await driver.syncNow();
    await a.syncOk();
    assert.deepEqual(texts(((await a.page(pageId))?.content.data ?? []) as JsonMap[]), [
      "Intro typed here and more",
      "Middle, changed on the first device",
      "The end, from the first device",
    ]);
  });
  test("coming back to the window after a run the shell made by itself shows what it brought", async () => {
    await editOnA("end", "The end, once more from the first device");
    await a.syncOk();
    const run = await window.app.handlers.get("execSyncActions")!({ action: "runSync" });
    assert.equal(run.error ?? null, null, JSON.stringify(run));
    await evaluate(driver.webview, `document.dispatchEvent(new Event("visibilitychange"))`);
    await waitUntil(
      async () => (await pageLines(driver.webview)).includes("The end, once more from the first device"),
      "the open page following the run",
    );
    assert.deepEqual(await pageLines(driver.webview), texts(await stored()));
  });
});
