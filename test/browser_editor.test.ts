import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { TestLocalAuthentication } from "../src/platform/device_auth.js";
import { TestUrlLauncher } from "../src/platform/url_launcher.js";
import { PanelDriver, pageBody, pageLines, pressKey, typeInPage, typeKeys } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  type RunningApp,
  startHeadlessApp,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);

type Block = Record<string, unknown>;

/** A one-pixel PNG, as an image on the clipboard would be. */
const pixel =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

describe("the page editor, driven by keys and clicks", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let running: RunningApp;
  let driver: PanelDriver;

  before(async () => {
    temp = await tempDir("editor");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir);
    running = await startHeadlessApp({
      assetsDir,
      dataDir: path.join(temp.dir, "data"),
      // The device confirms the user: a secure page made here opens at once.
      localAuthentication: new TestLocalAuthentication([true]),
    });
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
  const stored = (id: string) => pageActions({ action: "queryPageDetail", id });
  const withoutIds = (blocks: Block[]) => blocks.map(({ id: _id, ...rest }) => rest);
  /** Waits for the saved blocks (ids aside) to be these, then checks them once more for the message. */
  const savedAs = async (id: string, expected: Block[]) => {
    await waitUntil(
      async () => JSON.stringify(withoutIds((await stored(id)).content.data)) === JSON.stringify(expected),
      "the page saved as expected",
    ).catch(() => {});
    assert.deepEqual(withoutIds((await stored(id)).content.data), expected);
  };
  const openPageId = () =>
    evaluate<string>(driver.webview, `document.querySelector("article.editor").dataset.pageId`);
  const newPage = async (title: string) => {
    const before = await evaluate(
      driver.webview,
      `document.querySelector("article.editor")?.dataset.pageId ?? null`,
    );
    await driver.click("#new-page");
    await waitUntil(async () => {
      const id = await evaluate(
        driver.webview,
        `document.querySelector("article.editor")?.dataset.pageId ?? null`,
      );
      return id !== null && id !== before;
    }, "the new page");
    await driver.fill("Title", title);
    return openPageId();
  };
  const press = (key: string, ...modifiers: ("Control" | "Shift" | "Alt")[]) =>
    pressKey(driver.webview, key, modifiers);
  /** A paste of an image file, as the clipboard hands it to the page. */
  const pasteImage = (bytesBase64: string, size?: number) =>
    evaluate(
      driver.webview,
      `(() => {
        const bytes = Uint8Array.from(atob(${JSON.stringify(bytesBase64)}), (c) => c.charCodeAt(0));
        const parts = ${size === undefined ? "[bytes]" : `[new Uint8Array(${size})]`};
        const data = new DataTransfer();
        data.items.add(new File(parts, "shot.png", { type: "image/png" }));
        document.querySelector(${JSON.stringify(pageBody)}).dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
      })()`,
    );
  const reopen = async (title: string) => {
    const before = running.webviews.length;
    await evaluate(
      running.webview(),
      `setTimeout(() => void window.quendal.callHandler("execAppActions", { action: "reloadApp" }), 0); true`,
    );
    await waitUntil(() => running.webviews.length > before, "the web view built again");
    await driver.click("#pages .page-title", title);
    await driver.waitFor(pageBody);
  };

  test("Markdown shortcuts typed make headings, nested lists, a checklist, a quote, code, a divider and bold, kept across a reload", async () => {
    const id = await newPage("Shortcuts");
    await typeInPage(driver.webview, "# Plans\n- one\n");
    await press("Tab");
    await typeKeys(driver.webview, "two\n\n\n1. first\n\n[ ] buy milk\n\n> quoted\n``` let x = 1\n\n\n---");
    await typeKeys(driver.webview, "some **bold** after");
    const expected: Block[] = [
      { type: "heading", level: 1, text: "Plans" },
      { type: "bulleted_list", text: "one" },
      { type: "bulleted_list", text: "two", indent: 1 },
      { type: "numbered_list", text: "first" },
      { type: "todo", text: "buy milk", checked: false },
      { type: "quote", text: "quoted" },
      { type: "code", text: "let x = 1" },
      { type: "divider" },
      {
        type: "paragraph",
        text: "some bold after",
        content: [
          { type: "text", text: "some " },
          { type: "text", text: "bold", marks: [{ type: "bold" }] },
          { type: "text", text: " after" },
        ],
      },
    ];
    await savedAs(id, expected);
    const page = await stored(id);
    const ids = page.content.data.map((block) => block.id);
    assert.ok(
      ids.every((blockId) => typeof blockId === "string" && blockId !== ""),
      "every block has an id",
    );
    assert.equal(new Set(ids).size, ids.length, "no two blocks share an id");
    assert.equal(
      page.text_content,
      "Shortcuts\nPlans\none\ntwo\nfirst\nbuy milk\nquoted\nlet x = 1\nsome bold after",
      "the search reads the page's plain text",
    );

    await reopen("Shortcuts");
    assert.deepEqual(await pageLines(driver.webview), [
      "Plans",
      "one",
      "two",
      "first",
      "buy milk",
      "quoted",
      "let x = 1",
      "some bold after",
    ]);
    assert.equal(
      await evaluate(driver.webview, `document.querySelectorAll("${pageBody} ul ul li").length`),
      1,
    );
    assert.equal(
      await evaluate(driver.webview, `document.querySelector("${pageBody} p strong")?.textContent`),
      "bold",
    );
    assert.deepEqual(
      (await stored(id)).content.data.map((block) => block.id),
      ids,
      "the ids stay as they were",
    );
  });

  test("formatting by key and by menu, undone and redone, a removed block brought back", async () => {
    const id = await newPage("Formats");
    await typeInPage(driver.webview, "make this loud");
    for (let i = 0; i < 4; i++) await press("ArrowLeft", "Shift");
    await press("b", "Control");
    await driver.click(".editor-menu button[data-command=italic]");
    const both = [
      { type: "text", text: "make this " },
      { type: "text", text: "loud", marks: [{ type: "bold" }, { type: "italic" }] },
    ];
    await savedAs(id, [{ type: "paragraph", text: "make this loud", content: both }]);
    assert.equal(
      await evaluate(
        driver.webview,
        `document.querySelector(".editor-menu button[data-command=bold]").getAttribute("aria-pressed")`,
      ),
      "true",
      "the menu shows the selection's style",
    );

    const entries = await evaluate<{ label: string; keys: string | null }[]>(
      driver.webview,
      `[...document.querySelectorAll(".editor-menu button")].map((b) => ({ label: b.getAttribute("aria-label"), keys: b.getAttribute("aria-keyshortcuts") }))`,
    );
    assert.ok(entries.length >= 25, "the menu lists every command");
    assert.deepEqual(
      entries.filter((entry) => !entry.keys),
      [],
      "every menu entry names its key",
    );
    assert.equal(
      new Set(entries.map((entry) => entry.keys)).size,
      entries.length,
      "no two commands share a key",
    );

    await press("z", "Control");
    const boldOnly = [
      { type: "text", text: "make this " },
      { type: "text", text: "loud", marks: [{ type: "bold" }] },
    ];
    await savedAs(id, [{ type: "paragraph", text: "make this loud", content: boldOnly }]);
    await press("z", "Control", "Shift");
    await savedAs(id, [{ type: "paragraph", text: "make this loud", content: both }]);

    // The new line goes on in the style the cursor had.
    await press("ArrowRight");
    await typeKeys(driver.webview, "\nsecond line");
    const second = {
      type: "paragraph",
      text: "second line",
      content: [{ type: "text", text: "second line", marks: [{ type: "bold" }, { type: "italic" }] }],
    };
    await savedAs(id, [{ type: "paragraph", text: "make this loud", content: both }, second]);
    await press("Backspace", "Control", "Shift");
    await savedAs(id, [{ type: "paragraph", text: "make this loud", content: both }]);
    await press("z", "Control");
    await savedAs(id, [{ type: "paragraph", text: "make this loud", content: both }, second]);
  });

  test("a link made with Ctrl+K opens outside with Ctrl+click; an address that is none is refused", async () => {
    const id = await newPage("Links");
    await typeInPage(driver.webview, "read the docs");
    for (let i = 0; i < 4; i++) await press("ArrowLeft", "Shift");
    await press("k", "Control");
    await driver.waitFor("dialog h2", "Link");
    await driver.fill("Link address", "not an address");
    await driver.click("dialog button.primary");
    await driver.waitFor("#notices", "“not an address” is not a web address a link can open");
    await driver.fill("Link address", "example.com/docs");
    await driver.click("dialog button.primary");
    const href = "https://example.com/docs";
    await savedAs(id, [
      {
        type: "paragraph",
        text: "read the docs",
        content: [
          { type: "text", text: "read the " },
          { type: "text", text: "docs", marks: [{ type: "link", attrs: { href } }] },
        ],
      },
    ]);
    const link = await evaluate<{ x: number; y: number }>(
      driver.webview,
      `(() => { const r = document.querySelector("${pageBody} a").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    const launcher = new TestUrlLauncher();
    const platform = running.app.services.platform;
    assert.ok(platform, "the window's device services");
    running.app.services.platform = { ...platform, launcher };
    const click = { ...link, button: "left", clickCount: 1, modifiers: 2 } as const;
    await driver.webview.session.send("Input.dispatchMouseEvent", { type: "mousePressed", ...click });
    await driver.webview.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...click });
    await waitUntil(() => launcher.launched.includes(href), "the link handed to the system");
    await driver.waitFor(".links button.open-link", "Open example.com");
  });

  test("an image pasted goes in at the cursor, Undo takes it out, and one too large is refused with a message", async () => {
    const id = await newPage("Pasted");
    await typeInPage(driver.webview, "before\nafter");
    for (let i = 0; i < 5; i++) await press("ArrowLeft");
    await press("Backspace");
    await typeKeys(driver.webview, "\n");
    // "before" and "after" were one line; the cursor now sits at the start of "after".
    await pasteImage(pixel);
    await waitUntil(
      () =>
        evaluate<boolean>(
          driver.webview,
          `(document.querySelector(".block.image img")?.naturalWidth ?? 0) > 0`,
        ),
      "the pasted image shown",
    );
    const saved = await waitUntil(async () => {
      const data = (await stored(id)).content.data;
      return data.length === 3 ? data : null;
    }, "the image saved");
    assert.deepEqual(
      saved.map((block) => [block.type, block.text ?? block.url]),
      [
        ["paragraph", "before"],
        ["image", `data:image/png;base64,${pixel}`],
        ["paragraph", "after"],
      ],
    );
    assert.equal(saved[1]?.filename, "shot.png");

    await press("z", "Control");
    await savedAs(id, [
      { type: "paragraph", text: "before" },
      { type: "paragraph", text: "after" },
    ]);

    await pasteImage("", 6 * 1024 * 1024);
    await driver.waitFor(
      "#notices",
      "The pasted image is too large to keep in the page (6.0 MB; up to 5.0 MB)",
    );
    assert.equal(await evaluate(driver.webview, `document.querySelectorAll(".block.image").length`), 0);
  });

  test("an image pasted into a secure page is refused with a message, and nothing is kept", async () => {
    const before = await evaluate(
      driver.webview,
      `document.querySelector("article.editor")?.dataset.pageId ?? null`,
    );
    await driver.click("#new-secure-page");
    await driver.waitFor("article.editor.secure:not(.locked) .ProseMirror");
    const id = await openPageId();
    assert.notEqual(id, before);
    await typeInPage(driver.webview, "secret words");
    await savedAs(id, [{ type: "paragraph", text: "secret words" }]);
    await pasteImage(pixel);
    await driver.waitFor("#notices", "A pasted image cannot be kept in a secure page");
    assert.equal(await evaluate(driver.webview, `document.querySelectorAll(".block.image").length`), 0);
    await savedAs(id, [{ type: "paragraph", text: "secret words" }]);
  });

  test("blocks reorder by dragging their handle and by Alt+Shift+arrows, keeping their ids", async () => {
    const id = await newPage("Order");
    await typeInPage(driver.webview, "alpha\nbeta\ngamma");
    await savedAs(id, [
      { type: "paragraph", text: "alpha" },
      { type: "paragraph", text: "beta" },
      { type: "paragraph", text: "gamma" },
    ]);
    const ids = Object.fromEntries((await stored(id)).content.data.map((block) => [block.text, block.id]));

    // The cursor is in "gamma": up twice puts it first.
    await press("ArrowUp", "Alt", "Shift");
    await press("ArrowUp", "Alt", "Shift");
    await savedAs(id, [
      { type: "paragraph", text: "gamma" },
      { type: "paragraph", text: "alpha" },
      { type: "paragraph", text: "beta" },
    ]);

    // Dragging "beta" by its handle onto the top of the page.
    const { session } = driver.webview;
    const box = (selector: string) =>
      evaluate<{ x: number; y: number; top: number; left: number }>(
        driver.webview,
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2, top: r.top, left: r.left }; })()`,
      );
    const beta = await box(`${pageBody} > p:nth-child(3)`);
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: beta.x, y: beta.y });
    await waitUntil(
      () =>
        evaluate<boolean>(
          driver.webview,
          `document.querySelector(".drag-handle").classList.contains("shown")`,
        ),
      "the handle shown",
    );
    const handle = await box(".drag-handle");
    const first = await box(`${pageBody} > p:nth-child(1)`);
    await session.send("Input.setInterceptDrags", { enabled: true });
    const intercepted = new Promise<{ data: unknown }>((resolve) => {
      const off = session.on("Input.dragIntercepted", (params) => {
        off();
        resolve(params as { data: unknown });
      });
    });
    await session.send("Input.dispatchMouseEvent", {
      type: "mousePressed",
      x: handle.x,
      y: handle.y,
      button: "left",
      clickCount: 1,
    });
    await session.send("Input.dispatchMouseEvent", {
      type: "mouseMoved",
      x: handle.x + 5,
      y: handle.y - 5,
      button: "left",
    });
    // Onto the first letter of the page's first block: before it, then.
    const onto = { x: first.left + 2, y: first.top + 2 };
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...onto, button: "left" });
    const { data } = await intercepted;
    const at = { ...onto, data };
    await session.send("Input.dispatchDragEvent", { type: "dragEnter", ...at });
    await session.send("Input.dispatchDragEvent", { type: "dragOver", ...at });
    await session.send("Input.dispatchDragEvent", { type: "drop", ...at });
    await session.send("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      ...onto,
      button: "left",
      clickCount: 1,
    });
    await session.send("Input.setInterceptDrags", { enabled: false });
    await savedAs(id, [
      { type: "paragraph", text: "beta" },
      { type: "paragraph", text: "gamma" },
      { type: "paragraph", text: "alpha" },
    ]);
    assert.deepEqual(
      (await stored(id)).content.data.map((block) => block.id),
      [ids.beta, ids.gamma, ids.alpha],
      "a moved block is the same block",
    );
  });

  test("Arabic and Latin lines typed after the title each read in their own direction", async () => {
    await newPage("Directions");
    // Enter in the title goes on to the page's first line.
    await evaluate(driver.webview, `document.querySelector("#page-title").focus()`);
    await press("Enter");
    await typeKeys(driver.webview, "left to right\nمرحبا بالعالم");
    const directions = await evaluate<string[]>(
      driver.webview,
      `[...document.querySelectorAll("${pageBody} > p")].map((p) => getComputedStyle(p).direction)`,
    );
    assert.deepEqual(directions, ["ltr", "rtl"]);
  });
});
