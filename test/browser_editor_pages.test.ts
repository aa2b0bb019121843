import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { PanelDriver, pageBody, pageLines, pressKey, typeInPage, typeKeys } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  overlayNodes,
  type RunningApp,
  startHeadlessApp,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);

type Block = Record<string, unknown>;

describe("the page editor with pages written elsewhere, its prompts and the window's keys", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let running: RunningApp;
  let driver: PanelDriver;

  before(async () => {
    temp = await tempDir("editor-pages");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir);
    running = await startHeadlessApp({ assetsDir, dataDir: path.join(temp.dir, "data") });
    driver = new PanelDriver(running);
  });

  after(async () => {
    await running?.close();
    await temp?.remove();
  });

  const pageActions = async (request: Record<string, unknown>) => {
    const reply = await running.app.handlers.get("execPageActions")!(request);
    assert.equal(reply.error, null, String(reply.error));
    return reply.data as { content: { data: Block[] }; text_content: string };
  };
  const stored = async (id: string) => (await pageActions({ action: "queryPageDetail", id })).content.data;
  const insertPage = async (id: string, title: string, data: Block[]) => {
    const now = "2026-05-01 10:00:00";
    await pageActions({
      action: "insertPage",
      id,
      uid: "localuser",
      pid: null,
      pined: false,
      type: "doc",
      content: { titleConfig: { title }, data },
      content_snapshot: null,
      text_content: title,
      external: {},
      ctime: now,
      utime: now,
    });
    // The list is read again when the window is built again.
    const before = running.webviews.length;
    await evaluate(
      running.webview(),
      `setTimeout(() => void window.quendal.callHandler("execAppActions", { action: "reloadApp" }), 0); true`,
    );
    await waitUntil(() => running.webviews.length > before, "the web view built again");
  };
  const openPage = async (id: string, title: string) => {
    await driver.click("#pages .page-title", title);
    await waitUntil(
      () =>
        evaluate<boolean>(
          driver.webview,
          `document.querySelector("article.editor")?.dataset.pageId === ${JSON.stringify(id)}`,
        ),
      "the page open",
    );
  };

  test("blocks written before ids, of kinds this version does not know and with formatting that no longer matches open and save without loss", async () => {
    const mystery = { type: "mystery", id: "m1", payload: { deep: [1, 2, { x: "y" }] } };
    const malformed = { type: "heading", level: 9, text: "a level the editor has not" };
    const stale = {
      id: "s1",
      type: "paragraph",
      text: "words an older client changed",
      content: [{ type: "text", text: "words before", marks: [{ type: "bold" }] }],
      color: "teal",
    };
    await insertPage("EditorOldPage001", "Old page", [
      { type: "paragraph", text: "written before blocks had ids" },
      mystery,
      { type: "image", url: "https://example.invalid/cover.png", filename: "cover.png" },
      malformed,
      stale,
      { type: "todo", text: "an old task", checked: true },
    ]);
    await openPage("EditorOldPage001", "Old page");
    await driver.waitFor(".block.other", "A block this version cannot show (“mystery”)");
    assert.equal(await evaluate(driver.webview, `document.querySelectorAll(".block.other").length`), 2);
    assert.deepEqual(await pageLines(driver.webview), [
      "written before blocks had ids",
      "words an older client changed",
      "an old task",
    ]);

    // Opening is no edit: nothing is saved (nor synced) for a page only looked at.
    const opened = await pageActions({ action: "queryPageDetail", id: "EditorOldPage001" });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const later = await pageActions({ action: "queryPageDetail", id: "EditorOldPage001" });
    assert.deepEqual(later, opened, "the page as it was stored");

    // At the end of the stale paragraph, which the task follows.
    await typeInPage(driver.webview, "");
    await pressKey(driver.webview, "ArrowUp");
    await pressKey(driver.webview, "End");
    await typeKeys(driver.webview, "!");
    await waitUntil(
      async () => (await stored("EditorOldPage001")).at(-2)?.text === "words an older client changed!",
      "the edit saved",
    );
    const saved = await stored("EditorOldPage001");
    assert.deepEqual(saved, [
      { id: "b0", type: "paragraph", text: "written before blocks had ids" },
      mystery,
      { id: "b2", type: "image", url: "https://example.invalid/cover.png", filename: "cover.png" },
      malformed,
      // The runs said other words than the text, so the text won; the field another client added stays.
      { id: "s1", type: "paragraph", color: "teal", text: "words an older client changed!" },
      { id: "b5", type: "todo", text: "an old task", checked: true },
    ]);
    const page = await pageActions({ action: "queryPageDetail", id: "EditorOldPage001" });
    assert.equal(
      page.text_content,
      "Old page\nwritten before blocks had ids\na level the editor has not\nwords an older client changed!\nan old task",
    );
  });

  test("“Image from the web” starts empty, refuses a doubled or bad address with a message, and keeps what was typed", async () => {
    await insertPage("EditorWebImage01", "Web image", [{ id: "p1", type: "paragraph", text: "here" }]);
    await openPage("EditorWebImage01", "Web image");
    await typeInPage(driver.webview, "");
    await driver.click(".editor-menu button[data-command=imageFromWeb]");
    await driver.waitFor("dialog h2", "Image from the web");
    assert.equal(await driver.value("dialog input"), "", "the prompt does not start with https://");

    for (const [typed, message] of [
      ["https://https://example.com/a.png", "names its http:// or https:// twice"],
      ["example.com/a.png", "is not an image address"],
      ["ftp://example.com/a.png", "is not a web address (it begins with ftp:)"],
    ] as const) {
      await driver.fill("Image address", typed);
      await driver.click("dialog button.primary");
      await driver.waitFor("#notices", message);
      await driver.waitFor("dialog h2", "Image from the web");
      assert.equal(await driver.value("dialog input"), typed, "the prompt comes back with what was typed");
    }
    await driver.fill("Image address", " https://example.com/a.png ");
    await driver.click("dialog button.primary");
    await waitUntil(async () => (await stored("EditorWebImage01")).length === 2, "the image saved");
    const [, image] = await stored("EditorWebImage01");
    assert.equal(image?.type, "image");
    assert.equal(image?.url, "https://example.com/a.png");
  });

  test("the page menu opens with Enter, is walked with Tab and closes with Escape", async () => {
    await insertPage("EditorMenuKeys01", "Menu keys", [{ id: "p1", type: "paragraph", text: "x" }]);
    await openPage("EditorMenuKeys01", "Menu keys");
    await evaluate(
      driver.webview,
      `[...document.querySelectorAll(".editor .toolbar button")].find((b) => b.textContent === "Close").focus()`,
    );
    await pressKey(driver.webview, "Tab");
    assert.equal(await evaluate(driver.webview, `document.activeElement.id`), "page-menu");
    await pressKey(driver.webview, "Enter");
    await waitUntil(async () => (await overlayNodes(driver.webview, "button")).length > 0, "the menu open");
    // As when Escape comes before the menu took the focus: it closes the menu all the same.
    await evaluate(driver.webview, `document.getElementById("page-menu").focus()`);
    await pressKey(driver.webview, "Escape");
    await waitUntil(
      async () => (await overlayNodes(driver.webview, "button")).length === 0,
      "the menu closed",
    );
    assert.equal(
      await evaluate(driver.webview, `document.activeElement.id`),
      "page-menu",
      "the keyboard is back on the menu",
    );

    // Enter again, Tab past "Pin" to "Move", then back with Shift+Tab, and Enter pins the page.
    await pressKey(driver.webview, "Enter");
    await waitUntil(
      async () => (await overlayNodes(driver.webview, "button")).length > 0,
      "the menu open again",
    );
    await pressKey(driver.webview, "Tab");
    await pressKey(driver.webview, "Tab", ["Shift"]);
    await pressKey(driver.webview, "Enter");
    await driver.waitFor("#pin-page", "Unpin");
  });

  test("Ctrl+N, Ctrl+T and Ctrl+W are kept from the browser in the app's window", async () => {
    await insertPage("EditorWinKeys001", "Window keys", [{ id: "p1", type: "paragraph", text: "kept" }]);
    await openPage("EditorWinKeys001", "Window keys");
    await typeInPage(driver.webview, "");
    await evaluate(
      driver.webview,
      `window.__keys = []; window.addEventListener("keydown", (e) => window.__keys.push(e.key + ":" + e.defaultPrevented));`,
    );
    for (const key of ["n", "t", "w"]) {
      await pressKey(driver.webview, key, ["Control"]);
      await pressKey(driver.webview, key, ["Control", "Shift"]);
    }
    assert.deepEqual(await evaluate(driver.webview, "window.__keys"), [
      "n:true",
      "n:true",
      "t:true",
      "t:true",
      "w:true",
      "w:true",
    ]);
    assert.deepEqual(await pageLines(driver.webview), ["kept"], "the page is still there and unchanged");

    // Where the browser opens its own new tab all the same, the shell closes it at once.
    const browser = running.host.appWindow!.connection.browser;
    const pages = async () =>
      (await browser.send<{ targetInfos: { type: string; url: string }[] }>("Target.getTargets")).targetInfos
        .filter((target) => target.type === "page")
        .map((target) => target.url);
    const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", {
      url: "chrome://newtab/",
    });
    assert.ok(targetId);
    await waitUntil(
      async () => !(await pages()).some((url) => url.startsWith("chrome://")),
      "the new tab closed",
    );
    assert.equal((await pages()).length, 1, "the app's window is the one page left");
    assert.equal(
      await evaluate(driver.webview, `document.querySelector(${JSON.stringify(pageBody)}) !== null`),
      true,
    );
  });
});
