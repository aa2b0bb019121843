import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { storesOf } from "../src/bridge/context.js";
import { startApp } from "../src/main.js";
import { type CdpParams, CdpSession } from "../src/platform/chromium/cdp.js";
import { dropWorldName } from "../src/platform/chromium/drop_script.js";
import type { ChromiumWindowServices } from "../src/platform/chromium/window_services.js";
import { DesktopDialogs, SystemSaveDialog } from "../src/platform/desktop_dialogs.js";
import { TestLocalAuthentication } from "../src/platform/device_auth.js";
import {
  DownloadsFolderSaveDialog,
  PicturesFolderGallery,
  TestSaveDialog,
} from "../src/platform/save_folders.js";
import { TestUrlLauncher } from "../src/platform/url_launcher.js";
import { MainApp } from "../src/shell/app_root.js";
import type { Webview } from "../src/web/webview.js";
import { ChromiumWebviewHost } from "../src/web/webview_host.js";
import { typeInPage } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  clickNode,
  ensureChromium,
  evaluate,
  offlineBrowserArgs,
  overlayNodes,
  type RunningApp,
  startHeadlessApp,
  tempDir,
  waitUntil,
  writeAssets,
} from "./browser_support.js";
import { fakeDialogHelper } from "./support/fake_dialog.js";
import { skipWhenMissing } from "./support/required.js";
import { pageOf } from "./support/store_fixture.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);

const indexHtml = `<!doctype html><html><head><meta charset="utf-8">
<script>
window.callApp = (request) => window.quendal.callHandler("execAppActions", request);
window.callNative = (request) => window.quendal.callHandler("execNativeActions", request);
</script></head><body><p>device</p></body></html>`;

type Reply = { error: string | null; data: unknown };

/** A frame of the app's own origin that asks for the device and for the page store. */
const frameHtml = `<!doctype html><script>
Promise.all([
  window.quendal.callHandler("execAppActions", { action: "showToast", message: "from a frame" }),
  window.quendal.callHandler("execNativeActions", { action: "showConfirmAlert", title: "t", desc: "d" }),
  window.quendal.callHandler("execStorageActions", { action: "getStringStorage", id: "none" }),
]).then((replies) => parent.postMessage(replies, "*"));
</script>`;

// A 1×1 PNG.
const pngBytes = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f00050001ff" +
    "89993d1d0000000049454e44ae426082",
  "hex",
);

/** Starts a bridge call from page script and gives a handle on its reply, for calls that wait on the user. */
async function startCall(
  webview: Webview,
  handler: "callApp" | "callNative",
  request: object,
): Promise<string> {
  // The key names the call, so that a reply that never comes says which.
  const action = String((request as { action?: unknown }).action ?? "").replace(/\W/g, "_");
  const key = `reply_${handler}_${action}_${Math.random().toString(36).slice(2)}`;
  await evaluate(webview, `void (window.${key} = window.${handler}(${JSON.stringify(request)}))`);
  return key;
}

/** The call's reply; a call still unanswered after 30 s fails the test instead of holding the run. */
const replyOf = (webview: Webview, key: string) =>
  evaluate<Reply>(
    webview,
    `Promise.race([window.${key}, new Promise((_, fail) =>
      setTimeout(() => fail(new Error(${JSON.stringify(`no reply to ${key} within 30 s`)})), 30000))])`,
  );

async function clickButton(webview: Webview, label: string): Promise<void> {
  const buttons = await waitUntil(async () => {
    const found = await overlayNodes(webview, "button");
    return found.length > 0 ? found : undefined;
  }, "the overlay's buttons");
  const button = buttons.find((candidate) => candidate.text === label);
  assert.ok(button, `no button ${label} among ${buttons.map((b) => b.text).join(", ")}`);
  await untilStill(webview, button.nodeId);
  await clickNode(webview, button.nodeId);
}

/**
 * Waits until a node stays where it is: the camera's panel grows once its video has a size, and a
 * click aimed before that lands where the button no longer is (a busy machine makes it likely).
 */
async function untilStill(webview: Webview, nodeId: number): Promise<void> {
  let last = "";
  const attempts = 50;
  const pauseMs = 150;
  for (let attempt = 0; attempt < attempts; attempt++) {
    const { model } = await webview.session.send<{ model: { content: number[] } }>("DOM.getBoxModel", {
      nodeId,
    });
    const box = JSON.stringify(model.content);
    if (box === last) return;
    last = box;
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  throw new Error(`node ${nodeId} still moving after ${attempts * pauseMs} ms (last box ${last})`);
}

/**
 * Files dragged from the desktop and dropped at the middle of the element, as the user's pointer
 * does. The pointer aims at what is shown there: the drop waits until a hit at that point finds the
 * element itself (nothing drawn over it, its layout settled). A drop the browser did not deliver to
 * the page's own listeners fails here, so that a later wait for what the shell makes of it can only
 * mean the shell missed a delivered drop.
 */
async function dropFiles(webview: Webview, selector: string, files: string[]): Promise<void> {
  await evaluate(
    webview,
    `(() => {
      if (window.__dragsSeen) return;
      window.__dragsSeen = { dragenter: 0, dragover: 0, drop: 0 };
      for (const type of Object.keys(window.__dragsSeen)) {
        window.addEventListener(type, (event) => { if (event.isTrusted) window.__dragsSeen[type]++; }, true);
      }
    })()`,
  );
  const aim = () =>
    evaluate<{ x: number; y: number; covered: boolean } | null>(
      webview,
      `(() => { const element = document.querySelector(${JSON.stringify(selector)});
        if (element === null) return null;
        const box = element.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + Math.min(box.height / 2, 40);
        return { x, y, covered: !element.contains(document.elementFromPoint(x, y)) }; })()`,
    );
  const point = await waitUntil(async () => {
    const first = await aim();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await aim();
    const still = first !== null && second !== null && first.x === second.x && first.y === second.y;
    return still && !second.covered ? second : undefined;
  }, `${selector} shown, still and uncovered where the drop aims`);
  const before = await evaluate<number>(webview, "window.__dragsSeen.drop");
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ["dragEnter", "dragOver", "drop"]) {
    await webview.session.send("Input.dispatchDragEvent", { type, x: point.x, y: point.y, data });
  }
  await waitUntil(
    async () => (await evaluate<number>(webview, "window.__dragsSeen.drop")) > before,
    `the browser's drop on ${selector}`,
    5000,
  ).catch(async (err) => {
    throw new Error(
      `${String(err)}; the page saw ${JSON.stringify(await evaluate(webview, "window.__dragsSeen"))}`,
    );
  });
}

/** The shell's window services of the web view, to give them the desktop's (fake) dialog helper. */
const windowServicesOf = (webview: Webview) => webview.windowServices as ChromiumWindowServices;

/** The headless app with Chromium's fake camera, which shows a test pattern and asks nobody. */
async function startWithCamera(assetsDir: string, dataDir: string): Promise<RunningApp> {
  const webviews: Webview[] = [];
  let host: ChromiumWebviewHost | undefined;
  const app = await startApp({
    ui: "headless",
    dataDir,
    assetsDir,
    logSink: () => {},
    createRoot: (started) => {
      host = new ChromiumWebviewHost({
        services: started.services,
        handlers: started.handlerRegistry,
        server: started.localServer,
        headless: true,
        profileDir: path.join(dataDir, "_browser_profile"),
        browserArgs: [...offlineBrowserArgs, "--use-fake-device-for-media-stream"],
        opener: async () => {},
        onWebview: (webview) => webviews.push(webview),
      });
      return new MainApp(host);
    },
  });
  const root = app.root as MainApp;
  await waitUntil(() => evaluate(webviews[0]!, "document.readyState === 'complete'"), "the first load");
  return {
    app,
    root,
    host: host!,
    webviews,
    webview: () => webviews[webviews.length - 1]!,
    opened: [],
    logs: [],
    close: async () => {
      await root.close();
      await app.localServer.close();
    },
  };
}

describe("the window's services in headless Chromium", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let running: RunningApp;
  let webview: Webview;

  before(async () => {
    temp = await tempDir("device-window");
    const assetsDir = await writeAssets(path.join(temp.dir, "assets"), { "index.html": indexHtml });
    running = await startWithCamera(assetsDir, path.join(temp.dir, "data"));
    webview = running.webview();
    await storesOf(running.app.services).pages.insertPageDB(pageOf({ id: "page1" }));
  });

  after(async () => {
    await running?.close();
    await temp?.remove();
  });

  test("a toast is drawn where the page's script cannot reach it", async () => {
    assert.deepEqual(await evaluate(webview, `window.callApp({ action: "showToast", message: "Saved" })`), {
      error: null,
      data: true,
    });
    const toast = await waitUntil(async () => (await overlayNodes(webview, ".toast"))[0], "the toast");
    assert.equal(toast.text, "Saved");
    assert.deepEqual(
      await evaluate(
        webview,
        `(() => { const host = document.querySelector("quendal-shell-overlay");
          return { shadow: host.shadowRoot, text: host.textContent }; })()`,
      ),
      { shadow: null, text: "" },
    );
  });

  test("only the main frame reaches the device; a same-origin frame still reads the app's data", async () => {
    const replies = await evaluate<Reply[]>(
      webview,
      `new Promise((resolve) => {
        addEventListener("message", (event) => resolve(event.data), { once: true });
        const frame = document.createElement("iframe");
        frame.srcdoc = ${JSON.stringify(frameHtml)};
        document.body.append(frame);
      })`,
    );
    const refused = {
      error: "bridge call refused: only the app's main frame may use the device",
      data: null,
    };
    assert.deepEqual(replies.slice(0, 2), [refused, refused]);
    assert.equal(replies[2]!.error, null);
    await evaluate(webview, `document.querySelector("iframe").remove()`);
  });

  test("the action sheet answers the user's click with the action's key, and a dismissal with null", async () => {
    const actions = [
      { label: "Rename", key: { id: 1 } },
      { label: "Delete", key: "delete", isDestructiveAction: true },
    ];
    const key = await startCall(webview, "callApp", {
      action: "showModalActionSheet",
      title: "Page",
      actions,
    });
    // A click from the page's script is no user's choice.
    await evaluate(webview, `document.querySelector("quendal-shell-overlay").click()`);
    await clickButton(webview, "Rename");
    assert.deepEqual(await replyOf(webview, key), { error: null, data: { id: 1 } });
    const cancelled = await startCall(webview, "callApp", { action: "showModalActionSheet", actions });
    await clickButton(webview, "Cancel");
    assert.deepEqual(await replyOf(webview, cancelled), { error: null, data: null });
  });

  test("the text prompt gives the typed text, or null when cancelled", async () => {
    const request = { action: "showTextConfirmAlert", title: "Name", desc: "A new name", okText: "Save" };
    const key = await startCall(webview, "callNative", request);
    const [input] = await waitUntil(async () => {
      const found = await overlayNodes(webview, "input");
      return found.length > 0 ? found : undefined;
    }, "the prompt's field");
    await webview.session.send("DOM.focus", { nodeId: input!.nodeId });
    await webview.session.send("Input.insertText", { text: "Notes 2" });
    await clickButton(webview, "Save");
    assert.deepEqual(await replyOf(webview, key), { error: null, data: { result: "Notes 2" } });
    const cancelled = await startCall(webview, "callNative", request);
    await clickButton(webview, "Cancel");
    assert.deepEqual(await replyOf(webview, cancelled), { error: null, data: { result: null } });
  });

  test("the text prompt shows the given labels, the confirming one destructive when asked", async () => {
    const shown = async (request: object) => {
      const key = await startCall(webview, "callNative", { action: "showTextConfirmAlert", ...request });
      const buttons = await waitUntil(async () => {
        const found = await overlayNodes(webview, "button");
        return found.length === 2 ? found : undefined;
      }, "the prompt's buttons");
      const destructive = await overlayNodes(webview, "button.destructive");
      await clickButton(webview, buttons[0]!.text);
      assert.deepEqual(await replyOf(webview, key), { error: null, data: { result: null } });
      return { labels: buttons.map((b) => b.text), destructive: destructive.map((b) => b.text) };
    };
    assert.deepEqual(
      await shown({
        title: "Erase",
        desc: "Type the page's name",
        okText: "Erase",
        cancelText: "Not now",
        isDestructiveAction: true,
      }),
      { labels: ["Not now", "Erase"], destructive: ["Erase"] },
    );
    assert.deepEqual(await shown({ title: "Name", desc: "A new name" }), {
      labels: ["Cancel", "Confirm"],
      destructive: [],
    });
  });

  test("confirm alerts are the browser's own dialogs, answered over DevTools", async () => {
    const seen: CdpParams[] = [];
    let accept = true;
    const off = webview.session.on("Page.javascriptDialogOpening", (params) => {
      seen.push(params);
      void webview.session.send("Page.handleJavaScriptDialog", { accept });
    });
    try {
      const request = { action: "showConfirmAlert", title: "Delete page?", desc: "It cannot be undone." };
      assert.deepEqual(await evaluate(webview, `window.callNative(${JSON.stringify(request)})`), {
        error: null,
        data: { result: true },
      });
      accept = false;
      assert.deepEqual(await evaluate(webview, `window.callNative(${JSON.stringify(request)})`), {
        error: null,
        data: { result: false },
      });
      assert.deepEqual(
        seen.map((params) => [params.type, params.message]),
        [
          ["confirm", "Delete page?\n\nIt cannot be undone."],
          ["confirm", "Delete page?\n\nIt cannot be undone."],
        ],
      );
    } finally {
      off();
    }
  });

  test("confirm alerts use the desktop's dialog helper with their own labels", async () => {
    const fake = await fakeDialogHelper(path.join(temp.dir, "confirm-helper"));
    const services = windowServicesOf(webview);
    const before = services.dialogs;
    const javascriptDialogs: unknown[] = [];
    const off = webview.session.on("Page.javascriptDialogOpening", (params) =>
      javascriptDialogs.push(params),
    );
    try {
      const request = { action: "showConfirmAlert", title: "Delete page?", desc: "It cannot be undone." };
      const asked = async (answer: "ok" | "cancel", labels: object) => {
        services.dialogs = new DesktopDialogs({ env: fake.env({ answer }) });
        return evaluate(webview, `window.callNative(${JSON.stringify({ ...request, ...labels })})`);
      };
      assert.deepEqual(await asked("ok", { okText: "Delete", cancelText: "Keep" }), {
        error: null,
        data: { result: true },
      });
      assert.deepEqual(await asked("cancel", {}), { error: null, data: { result: false } });
      const title = await evaluate<string>(webview, "document.title");
      const text = "--text=Delete page?\n\nIt cannot be undone.";
      assert.deepEqual(await fake.runs(), [
        ["--question", `--title=${title}`, "--no-markup", text, "--ok-label=Delete", "--cancel-label=Keep"],
        [
          "--question",
          `--title=${title}`,
          "--no-markup",
          text,
          "--ok-label=Confirm",
          "--cancel-label=Cancel",
        ],
      ]);
      assert.deepEqual(javascriptDialogs, [], "the page's own dialog was not used");
    } finally {
      off();
      services.dialogs = before;
    }
  });

  test("dropped files reach the page as an id only, and are attached when the page asks", async () => {
    const dropped = path.join(temp.dir, "dropped.txt");
    await writeFile(dropped, "dropped words");
    await evaluate(
      webview,
      `(() => {
        window.dropEvents = [];
        window.pageSawPaths = [];
        document.body.style.minHeight = "300px";
        document.addEventListener("dragover", (event) => event.preventDefault());
        document.addEventListener("drop", (event) => {
          event.preventDefault();
          for (const file of event.dataTransfer.files) window.pageSawPaths.push(file.path ?? null);
        });
        document.addEventListener("quendal-files-dropped", (event) => {
          window.dropEvents.push({ trusted: event.isTrusted, detail: event.detail });
        });
        // A drop made up by the page's script, with a file of its own, is no user's drop.
        const made = new DataTransfer();
        made.items.add(new File(["made"], "made.txt"));
        document.body.dispatchEvent(new DragEvent("drop", { dataTransfer: made, bubbles: true, cancelable: true }));
      })()`,
    );
    await dropFiles(webview, "body", [dropped]);
    const events = await waitUntil(async () => {
      const seen = await evaluate<{ detail: { dropId: string; count: number } }[]>(
        webview,
        "window.dropEvents",
      );
      return seen.length > 0 ? seen : undefined;
    }, "the shell's drop event");
    assert.equal(events.length, 1, "only the user's drop");
    assert.deepEqual(Object.keys(events[0]!.detail).sort(), ["count", "dropId"]);
    assert.equal(events[0]!.detail.count, 1);
    assert.deepEqual(await evaluate(webview, "window.pageSawPaths"), [null, null]);
    const { dropId } = events[0]!.detail;
    const attach = { action: "attachDroppedFiles", page_id: "page1", dropId };
    const reply = await evaluate<Reply>(webview, `window.callApp(${JSON.stringify(attach)})`);
    assert.equal(reply.error, null);
    const [file] = reply.data as { id: string; filename: string; filesize: number; mimeType: string }[];
    assert.deepEqual([file!.filename, file!.filesize, file!.mimeType], ["dropped.txt", 13, "text/plain"]);
    assert.doesNotMatch(JSON.stringify(reply.data), new RegExp(temp.dir), "no path in the maps");
    const served = await evaluate(
      webview,
      `fetch("/_quendal_pagelocalfile?pageId=page1&assetId=${file!.id}").then((r) => r.text())`,
    );
    assert.equal(served, "dropped words");
    // A drop is given once; an id the shell never gave attaches nothing.
    for (const id of [dropId, "made-up"]) {
      const again = { ...attach, dropId: id };
      assert.deepEqual(await evaluate(webview, `window.callApp(${JSON.stringify(again)})`), {
        error: null,
        data: [],
      });
    }
  });

  test("picked files are read from the chooser's paths and attached to the page", async () => {
    const files = [path.join(temp.dir, "a.txt"), path.join(temp.dir, "b.txt"), path.join(temp.dir, "c.txt")];
    for (const [index, file] of files.entries()) await writeFile(file, `file ${index}`);
    const { session } = webview;
    const chosen: CdpParams[] = [];
    await session.send("Page.setInterceptFileChooserDialog", { enabled: true });
    const off = session.on("Page.fileChooserOpened", (params) => {
      chosen.push(params);
      void session.send("DOM.setFileInputFiles", { files, backendNodeId: params.backendNodeId });
    });
    try {
      const reply = await evaluate<Reply>(
        webview,
        `window.callApp({ action: "pickerFile", page_id: "page1", maxSize: 2 })`,
      );
      assert.equal(reply.error, null);
      const attached = reply.data as { id: string; name: string; size: number; mimeType: string }[];
      assert.deepEqual(
        attached.map((file) => [file.name, file.size, file.mimeType]),
        [
          ["a.txt", 6, "text/plain"],
          ["b.txt", 6, "text/plain"],
        ],
      );
      assert.equal(chosen[0]!.mode, "selectMultiple");
      const served = await evaluate(
        webview,
        `fetch("/_quendal_pagelocalfile?pageId=page1&assetId=${attached[1]!.id}").then((r) => r.text())`,
      );
      assert.equal(served, "file 1");
    } finally {
      off();
      await session.send("Page.setInterceptFileChooserDialog", { enabled: false });
    }
  });

  test("the camera's photo is attached as a JPEG; cancelling attaches nothing", async () => {
    const key = await startCall(webview, "callApp", { action: "captureMedia", page_id: "page1" });
    // The capture button comes once the camera runs.
    await waitUntil(async () => (await overlayNodes(webview, "button")).length === 2, "the camera's buttons");
    await clickButton(webview, "Confirm");
    const reply = await replyOf(webview, key);
    assert.equal(reply.error, null);
    const [photo] = reply.data as { name: string; mimeType: string; filesize: number; id: string }[];
    assert.match(photo!.name, /^IMG_.*\.jpg$/);
    assert.equal(photo!.mimeType, "image/jpeg");
    assert.ok(photo!.filesize > 0);
    const served = await evaluate<string>(
      webview,
      `fetch("/_quendal_pagelocalfile?pageId=page1&assetId=${photo!.id}").then((r) => r.headers.get("content-type"))`,
    );
    assert.equal(served, "image/jpeg");
    const cancelled = await startCall(webview, "callApp", { action: "captureMedia", page_id: "page1" });
    await clickButton(webview, "Cancel");
    assert.deepEqual(await replyOf(webview, cancelled), { error: null, data: [] });
  });

  test("text and images reach the clipboard", async () => {
    assert.deepEqual(await evaluate(webview, `window.callApp({ action: "copy", text: "copied words" })`), {
      error: null,
      data: true,
    });
    assert.equal(await evaluate(webview, "navigator.clipboard.readText()"), "copied words");
    const file = path.join(temp.dir, "dot.png");
    await writeFile(file, pngBytes);
    const attached = await running.app.services.pageFiles!.persistLocalFile({
      name: "dot.png",
      size: pngBytes.length,
      pageId: "page1",
      sourcePath: file,
    });
    const request = { action: "copy", image: attached.url, filename: "dot.png" };
    assert.deepEqual(await evaluate(webview, `window.callApp(${JSON.stringify(request)})`), {
      error: null,
      data: true,
    });
    const pasted = await evaluate<{ types: string[]; size: number }>(
      webview,
      `navigator.clipboard.read().then(async ([item]) => ({
        types: item.types, size: (await item.getType("image/png")).size }))`,
    );
    assert.deepEqual(pasted.types, ["image/png"]);
    assert.ok(pasted.size > 0);
  });

  test("window control through the browser's window bounds", async () => {
    // A headless window has no window manager behind it; the calls still reach the browser and reply.
    const reply = await evaluate<Reply>(
      webview,
      `window.callApp({ action: "windowManagement", id: "isMaximized" })`,
    );
    assert.equal(reply.error, null);
    assert.equal(typeof reply.data, "boolean");
  });
});

/** Clicks an element of the reference web app as the user's pointer would reach it. */
async function clickApp(webview: Webview, selector: string): Promise<void> {
  await waitUntil(
    () => evaluate<boolean>(webview, `document.querySelector(${JSON.stringify(selector)}) !== null`),
    selector,
  );
  await evaluate(webview, `document.querySelector(${JSON.stringify(selector)}).click()`, {
    userGesture: true,
  });
}

const openPageId = (webview: Webview) =>
  evaluate<string | null>(webview, `document.querySelector("article.editor")?.dataset.pageId ?? null`);

/** Makes a page with the given button and waits for its editor (or its lock) to be drawn. */
async function newPage(webview: Webview, selector: string): Promise<string> {
  const before = await openPageId(webview);
  await clickApp(webview, selector);
  return waitUntil(async () => {
    const id = await openPageId(webview);
    return id !== before ? id : null;
  }, "the new page");
}

/** Answers the next file chooser with these files. */
function chooseFiles(webview: Webview, files: string[]): () => Promise<void> {
  const off = webview.session.on("Page.fileChooserOpened", (params) => {
    off();
    void webview.session.send("DOM.setFileInputFiles", { files, backendNodeId: params.backendNodeId });
  });
  return async () => off();
}

describe("the first page of a browser slow to take the drop listener", { skip }, () => {
  test("still hears the user's drops: the page is let through only once the listener is in", async () => {
    const temp = await tempDir("device-slow-drop");
    // The loopback server lets the first page through by itself, beside the protocol: a browser
    // that reads the listener's command late must still have it before the page's document.
    const send = CdpSession.prototype.send;
    CdpSession.prototype.send = function (this: CdpSession, method: string, params: CdpParams = {}) {
      const late = method === "Page.addScriptToEvaluateOnNewDocument" && params.worldName === dropWorldName;
      if (!late) return send.call(this, method, params);
      return new Promise((resolve) => setTimeout(resolve, 500)).then(() => send.call(this, method, params));
    } as typeof send;
    let running: RunningApp | undefined;
    try {
      const assetsDir = await writeAssets(path.join(temp.dir, "assets"), { "index.html": indexHtml });
      running = await startWithCamera(assetsDir, path.join(temp.dir, "data"));
      CdpSession.prototype.send = send;
      const webview = running.webview();
      await evaluate(
        webview,
        `(() => {
          window.dropEvents = [];
          document.body.style.minHeight = "300px";
          document.addEventListener("dragover", (event) => event.preventDefault());
          document.addEventListener("drop", (event) => event.preventDefault());
          document.addEventListener("quendal-files-dropped", (event) => window.dropEvents.push(event.detail));
        })()`,
      );
      const dropped = path.join(temp.dir, "dropped.txt");
      await writeFile(dropped, "dropped words");
      await dropFiles(webview, "body", [dropped]);
      const [event] = await waitUntil(async () => {
        const seen = await evaluate<{ count: number }[]>(webview, "window.dropEvents");
        return seen.length > 0 ? seen : undefined;
      }, "the shell's drop event");
      assert.equal(event!.count, 1);
    } finally {
      CdpSession.prototype.send = send;
      await running?.close();
      await temp.remove();
    }
  });
});

describe("the reference web app uses the device", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let running: RunningApp;
  let webview: Webview;
  let launcher: TestUrlLauncher;
  let saveDialog: TestSaveDialog;
  let pictures: string;
  const deviceCheck = new TestLocalAuthentication([true]);

  before(async () => {
    temp = await tempDir("device-webapp");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir);
    running = await startHeadlessApp({
      assetsDir,
      dataDir: path.join(temp.dir, "data"),
      localAuthentication: deviceCheck,
    });
    webview = running.webview();
    launcher = new TestUrlLauncher();
    saveDialog = new TestSaveDialog([true]);
    pictures = path.join(temp.dir, "pictures");
    running.app.services.platform = { launcher, saveDialog, gallery: new PicturesFolderGallery(pictures) };
    await webview.session.send("Page.setInterceptFileChooserDialog", { enabled: true });
    await writeFile(path.join(temp.dir, "dot.png"), pngBytes);
    await writeFile(path.join(temp.dir, "notes.txt"), "my notes");
  });

  after(async () => {
    await running?.close();
    await temp?.remove();
  });

  const pageKinds: [string, string, boolean][] = [
    ["a normal page", "#new-page", false],
    ["a secure page", "#new-secure-page", true],
  ];
  for (const [what, newButton, secure] of pageKinds) {
    test(`${what}: attach an image and a file, show, copy and download them`, async () => {
      const pageId = await newPage(webview, newButton);
      // The device confirmed the user to make the secure page, which then opens at once.
      if (secure) assert.ok(deviceCheck.prompts.length >= 1, "the device was asked");
      await waitUntil(
        () => evaluate(webview, `document.querySelector("article.editor:not(.locked)") !== null`),
        "the editor",
      );

      const doneChoosing = chooseFiles(webview, [path.join(temp.dir, "dot.png")]);
      await clickApp(webview, "#add-image");
      await waitUntil(
        () =>
          evaluate<boolean>(webview, `(document.querySelector(".block.image img")?.naturalWidth ?? 0) > 0`),
        "the attached image shown inline",
      );
      await doneChoosing();
      const src = await evaluate<string>(
        webview,
        `document.querySelector(".block.image img").getAttribute("src")`,
      );
      const assetId = new URL(src, "http://x").searchParams.get("assetId")!;
      const base = await running.app.services.paths.getBasePath(running.app.services.prefs.getCurrentUid());
      const stored = await readFile(path.join(base, "pages", pageId, "assets", assetId));
      assert.equal(stored.equals(pngBytes), !secure, secure ? "stored encrypted" : "stored as attached");

      await clickApp(webview, ".block.image button.copy");
      await waitUntil(
        async () => (await overlayNodes(webview, ".toast"))[0]?.text === "Image copied",
        "the toast",
      );
      const pasted = await evaluate<string[]>(
        webview,
        `navigator.clipboard.read().then(([item]) => item.types)`,
      );
      assert.deepEqual(pasted, ["image/png"]);

      saveDialog.saved.length = 0;
      await clickApp(webview, ".block.image button.download");
      await waitUntil(() => saveDialog.saved.length === 1, "the image through the save dialog");
      assert.deepEqual(saveDialog.saved[0], { name: "dot.png", bytes: pngBytes, contentType: "image/png" });
      await waitUntil(
        async () =>
          (await overlayNodes(webview, ".toast")).some((node) => node.text === "Saved dot.png in /saved"),
        "the saved image's toast",
      );
      assert.deepEqual(
        (await overlayNodes(webview, ".toast")).map((node) => node.text),
        ["Saved dot.png in /saved"],
        "the new toast took the place of the one still showing",
      );
      assert.deepEqual(await readdir(pictures).catch(() => []), [], "nothing went to the pictures unasked");

      const doneFile = chooseFiles(webview, [path.join(temp.dir, "notes.txt")]);
      await clickApp(webview, "#add-file");
      await waitUntil(
        () => evaluate(webview, `document.querySelector(".block.file .file-name")?.textContent`),
        "the file block",
      );
      await doneFile();
      saveDialog.saved.length = 0;
      await clickApp(webview, ".block.file button.download");
      await waitUntil(() => saveDialog.saved.length === 1, "the save dialog");
      assert.deepEqual(saveDialog.saved[0], {
        name: "notes.txt",
        bytes: Buffer.from("my notes"),
        contentType: "text/plain",
      });
    });
  }

  for (const [what, newButton, secure] of pageKinds) {
    test(`${what}: files dropped from the desktop on the editor are attached and shown`, async () => {
      await writeFile(path.join(temp.dir, "drop.png"), pngBytes);
      await writeFile(path.join(temp.dir, "drop notes.txt"), "dropped notes");
      const pageId = await newPage(webview, newButton);
      await waitUntil(
        () => evaluate(webview, `document.querySelector("article.editor:not(.locked)") !== null`),
        "the editor",
      );
      await dropFiles(webview, "article.editor", [
        path.join(temp.dir, "drop.png"),
        path.join(temp.dir, "drop notes.txt"),
      ]);
      await waitUntil(
        () =>
          evaluate<boolean>(
            webview,
            `(document.querySelector(".block.image img")?.naturalWidth ?? 0) > 0 &&
              document.querySelector(".block.file .file-name")?.textContent === "drop notes.txt"`,
          ),
        "the dropped image shown inline and the file by name",
      );
      const src = await evaluate<string>(webview, `document.querySelector(".block.image img").src`);
      const imageId = new URL(src).searchParams.get("assetId")!;
      const base = await running.app.services.paths.getBasePath(running.app.services.prefs.getCurrentUid());
      const assets = path.join(base, "pages", pageId, "assets");
      assert.equal((await readFile(path.join(assets, imageId))).equals(pngBytes), !secure);
      const served = await evaluate<number>(
        webview,
        `fetch(${JSON.stringify(src)}).then((r) => r.arrayBuffer()).then((b) => b.byteLength)`,
      );
      assert.equal(served, pngBytes.length, "served in its plain form");
      // The page keeps the blocks like picked ones: they are there after the editor saves.
      await waitUntil(
        () => evaluate(webview, `document.querySelector("#save-status")?.textContent === "Saved"`),
        "save",
      );
      const [saved] = await storesOf(running.app.services).pages.queryPagesDB(pageId);
      assert.match(JSON.stringify(saved), new RegExp(imageId));
      assert.doesNotMatch(JSON.stringify(saved), new RegExp(temp.dir), "no path in the page");
    });
  }

  test("a file is saved where the user chose in the system's save dialog; cancelling saves nothing", async () => {
    const fake = await fakeDialogHelper(path.join(temp.dir, "save-helper"));
    const chosen = path.join(temp.dir, "chosen");
    await rm(chosen, { recursive: true, force: true });
    await mkdir(chosen, { recursive: true });
    const replies: (string | null)[] = [];
    const platform = running.app.services.platform!;
    const dialogWith = (env: NodeJS.ProcessEnv) =>
      new (class extends SystemSaveDialog {
        override async save(name: string, bytes: Uint8Array): Promise<string | null> {
          const saved = await super.save(name, bytes);
          replies.push(saved);
          return saved;
        }
      })({
        title: "quendal",
        env,
        fallback: new DownloadsFolderSaveDialog(path.join(temp.dir, "downloads")),
      });
    try {
      await newPage(webview, "#new-page");
      const doneFile = chooseFiles(webview, [path.join(temp.dir, "notes.txt")]);
      await clickApp(webview, "#add-file");
      await waitUntil(
        () => evaluate(webview, `document.querySelector(".block.file .file-name")?.textContent`),
        "the file block",
      );
      await doneFile();

      const target = path.join(chosen, "kept notes.txt");
      platform.saveDialog = dialogWith(fake.env({ path: target }));
      await clickApp(webview, ".block.file button.download");
      await waitUntil(() => replies.length === 1, "the save");
      assert.deepEqual(replies, [target]);
      assert.equal(await readFile(target, "utf8"), "my notes");
      // The name the user gave in the dialog, not the one the page offered.
      await waitUntil(
        async () =>
          (await overlayNodes(webview, ".toast")).some(
            (node) => node.text === `Saved kept notes.txt in ${chosen}`,
          ),
        "the saved toast",
      );

      platform.saveDialog = dialogWith(fake.env({ answer: "cancel", path: path.join(chosen, "no.txt") }));
      await clickApp(webview, ".block.file button.download");
      await waitUntil(() => replies.length === 2, "the cancelled save");
      assert.deepEqual(replies, [target, null]);
      assert.deepEqual(await readdir(chosen), ["kept notes.txt"]);
      assert.deepEqual(await readdir(path.join(temp.dir, "downloads")).catch(() => []), []);
      const runs = await fake.runs();
      assert.equal(runs.length, 2);
      assert.deepEqual(runs[0]!.slice(0, 4), [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=quendal",
      ]);
      assert.equal(runs[0]![4], `--filename=${path.join(temp.dir, "save-helper", "notes.txt")}`);
    } finally {
      platform.saveDialog = saveDialog;
    }
  });

  test("deleting a page asks in the app's own dialog with its labels, never the helper's or the browser's", async () => {
    const fake = await fakeDialogHelper(path.join(temp.dir, "delete-helper"));
    const services = windowServicesOf(webview);
    const before = services.dialogs;
    const browserBoxes: unknown[] = [];
    const off = webview.session.on("Page.javascriptDialogOpening", (params) => {
      browserBoxes.push(params.message);
      void webview.session.send("Page.handleJavaScriptDialog", { accept: true });
    });
    try {
      // A helper that would say yes at once: the question must not go to it.
      services.dialogs = new DesktopDialogs({ env: fake.env({ answer: "ok" }) });
      const pageId = await newPage(webview, "#new-page");
      const question = async () => {
        await clickApp(webview, "#delete-page");
        await waitUntil(
          () =>
            evaluate<boolean>(webview, `document.querySelector("dialog[open] .confirm-message") !== null`),
          "the app's question",
        );
        return evaluate<{ title: string; text: string; buttons: string[]; focused: string }>(
          webview,
          `(() => { const d = document.querySelector("dialog[open]"); return { title: d.querySelector("h2").textContent,
            text: d.querySelector(".confirm-message").textContent,
            buttons: [...d.querySelectorAll(".dialog-actions button")].map((b) => b.textContent),
            focused: document.activeElement?.textContent ?? "" }; })()`,
        );
      };
      assert.deepEqual(await question(), {
        title: "Delete page",
        text: 'Delete "Untitled"? This cannot be undone.',
        buttons: ["Cancel", "Delete page"],
        focused: "Cancel",
      });
      await clickApp(webview, "dialog[open] .dialog-cancel");
      assert.equal(
        (await storesOf(running.app.services).pages.queryPagesDB(pageId)).length,
        1,
        "Cancel keeps it",
      );
      await question();
      await clickApp(webview, "dialog[open] .dialog-confirm");
      await waitUntil(
        async () => (await storesOf(running.app.services).pages.queryPagesDB(pageId)).length === 0,
        "the delete",
      );
      assert.deepEqual(await fake.runs(), []);
      assert.deepEqual(browserBoxes, []);
    } finally {
      off();
      services.dialogs = before;
    }
  });

  test("the page menu is an action sheet; links open outside; deleting asks first", async () => {
    const pageId = await newPage(webview, "#new-page");
    await typeInPage(webview, "see https://example.com/docs for more");
    await waitUntil(
      () => evaluate(webview, `document.querySelector("#save-status")?.textContent === "Saved"`),
      "save",
    );

    await clickApp(webview, "#page-menu");
    await clickButton(webview, "Pin");
    await waitUntil(
      () => evaluate(webview, `document.querySelector("#pin-page")?.textContent === "Unpin"`),
      "pinned",
    );

    await clickApp(webview, ".editor button.open-link");
    await waitUntil(() => launcher.launched.length > 0, "the link handed to the system");
    assert.deepEqual(launcher.launched, ["https://example.com/docs"]);

    // The menu's Delete asks like the toolbar's: in the app's own dialog.
    await clickApp(webview, "#page-menu");
    await clickButton(webview, "Delete");
    await waitUntil(
      () => evaluate<boolean>(webview, `document.querySelector("dialog[open] .dialog-cancel") !== null`),
      "the question",
    );
    await clickApp(webview, "dialog[open] .dialog-cancel");
    const [kept] = await storesOf(running.app.services).pages.queryPagesDB(pageId);
    assert.ok(kept, "a cancelled delete keeps the page");
    await clickApp(webview, "#page-menu");
    await clickButton(webview, "Delete");
    await clickApp(webview, "dialog[open] .dialog-confirm");
    await waitUntil(
      async () => (await storesOf(running.app.services).pages.queryPagesDB(pageId)).length === 0,
      "the delete",
    );
  });
});
