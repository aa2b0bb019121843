import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { JsonMap } from "../src/json/index.js";
import {
  PanelDriver,
  type PanelWindow,
  pageLines,
  pressKey,
  startPanelWindow,
  typeKeys,
} from "./browser_driver.js";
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

/*
 * One page, synced to two devices; each then adds a different block and edits a different one, the
 * second in its window by keys. Its "Sync now" merges the two by the blocks' ids: both additions and
 * both edits are kept, each block once, in the order the two sides agree on.
 */
describe("a page edited in the editor on two devices", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let fx: Devices;
  let a: Device;
  let window: PanelWindow;
  let driver: PanelDriver;
  let pageId: string;

  before(async () => {
    temp = await tempDir("editor-sync");
    const assetsDir = await buildWebapp(path.join(temp.dir, "assets"));
    fx = await startDevices(2);
    const [first, second] = fx.devices as [Device, Device];
    a = first;
    const page = await a.createPage("Shared plan", [
      { id: "intro", type: "paragraph", text: "Intro" },
      { id: "list1", type: "bulleted_list", text: "first item" },
      { id: "end", type: "paragraph", text: "The end" },
    ]);
    pageId = page.id;
    await a.syncOk();
    await second.syncOk();
    // The first device puts a heading on top and changes the last line.
    await a.editPage(pageId, (content) => {
      const data = content.data as JsonMap[];
      return {
        ...content,
        data: [
          { id: "top", type: "heading", level: 2, text: "From the first device" },
          ...data.map((block) => (block.id === "end" ? { ...block, text: "The end, for now" } : block)),
        ],
      };
    });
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

  test("Sync now keeps both devices' blocks and edits, each block once", async () => {
    await driver.click("#pages .page-title", "Shared plan");
    await driver.waitFor("article.editor .ProseMirror li", "first item");
    // On this device: a second list item typed after the first, and the intro extended.
    await evaluate(
      driver.webview,
      `(() => { const item = document.querySelector("article.editor .ProseMirror li p"); const range = document.createRange();
        range.selectNodeContents(item); range.collapse(false); item.closest(".ProseMirror").focus();
        getSelection().removeAllRanges(); getSelection().addRange(range); })()`,
    );
    await typeKeys(window.webview(), "\nsecond item");
    await pressKey(window.webview(), "ArrowUp");
    await pressKey(window.webview(), "ArrowUp");
    await pressKey(window.webview(), "End");
    await typeKeys(window.webview(), " here");
    await driver.waitFor("#save-status", "Saved");
    await waitUntil(async () => {
      const page = await window.app.handlers.get("execPageActions")!({
        action: "queryPageDetail",
        id: pageId,
      });
      const data = (page.data as { content: { data: JsonMap[] } }).content.data;
      return data.some((block) => block.text === "second item") && data[0]?.text === "Intro here";
    }, "this device's edits saved");

    await driver.syncNow();
    await driver.click("#pages .page-title", "Shared plan");
    await waitUntil(
      async () => (await pageLines(driver.webview)).includes("From the first device"),
      "the merged page shown",
    );
    assert.deepEqual(await pageLines(driver.webview), [
      "From the first device",
      "Intro here",
      "first item",
      "second item",
      "The end, for now",
    ]);
    const page = await window.app.handlers.get("execPageActions")!({ action: "queryPageDetail", id: pageId });
    const data = (page.data as { content: { data: JsonMap[] } }).content.data;
    const ids = data.map((block) => block.id);
    assert.deepEqual(ids.slice(0, 3), ["top", "intro", "list1"]);
    assert.equal(ids.at(-1), "end");
    assert.equal(new Set(ids).size, 5, "each block once");

    await a.syncOk();
    const onA = await a.page(pageId);
    assert.deepEqual(
      ((onA?.content.data ?? []) as JsonMap[]).map((block) => block.text),
      ["From the first device", "Intro here", "first item", "second item", "The end, for now"],
      "the first device gets the merge",
    );
  });
});
