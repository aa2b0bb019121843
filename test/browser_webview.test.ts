import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { buildPlatformUserAgent } from "../src/web/webview_uri.js";
import {
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  html,
  pageServer,
  type RunningApp,
  recordReports,
  startHeadlessApp,
  tempDir,
  waitUntil,
  writeAssets,
} from "./browser_support.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);

const indexHtml = `<!doctype html>
<html><head><meta charset="utf-8">
<script>window.bridgeAtFirstScript = typeof (window.quendal && window.quendal.callHandler);</script>
<script src="/_quendal_static/probe.js"></script>
</head><body>
<a id="web" href="https://example.invalid/away">away</a>
<a id="blank" href="https://example.invalid/popup" target="_blank">popup</a>
<a id="app" href="quendal://page/abc">app link</a>
<a id="mail" href="mailto:someone@example.invalid">mail</a>
<a id="file" href="file:///etc/hostname">file</a>
</body></html>`;

const probeJs = `
window.lifecycle = [];
document.addEventListener("freeze", () => window.lifecycle.push("freeze"));
document.addEventListener("resume", () => window.lifecycle.push("resume"));
window.frameReplies = {};
addEventListener("message", (event) => { window.frameReplies[event.data.frame] = event.data.reply; });
window.bridgeDone = (async () => {
  const saved = await window.quendal.callHandler("execStorageActions", { action: "saveStringToStorage", id: "probe", value: "from-page" });
  const read = await window.quendal.callHandler("execStorageActions", { action: "getStringStorage", id: "probe" });
  const unknown = await window.quendal.callHandler("noSuchHandler", { action: "x" });
  const noArgs = await window.quendal.callHandler("execStorageActions");
  return { saved, read, unknown, noArgs };
})();
`;

/** A frame of another origin that tries to write through the bridge and tells its parent what it got. */
const foreignFrameHtml = `<!doctype html><script>
const bridge = window.quendal;
const report = (reply) => parent.postMessage({ frame: "foreign", reply }, "*");
if (!bridge) report({ noBridge: true });
else bridge.callHandler("execStorageActions", { action: "saveStringToStorage", id: "probe", value: "from-foreign" }).then(report);
</script>`;

/** The same for a frame with an opaque origin. */
const opaqueFrame = (name: string) => `<script>
const report = (reply) => parent.postMessage({ frame: "${name}", reply }, "*");
if (!window.quendal) report({ noBridge: true });
else window.quendal.callHandler("execStorageActions", { action: "saveStringToStorage", id: "probe", value: "from-${name}" }).then(report);
</script>`;

async function readPrefs(dataDir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(dataDir, "app_preferences.json"), "utf8")) as Record<
    string,
    unknown
  >;
}

describe("web view in headless Chromium", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let running: RunningApp;
  let other: Awaited<ReturnType<typeof pageServer>>;
  let dataDir: string;
  const otherHits: string[] = [];

  before(async () => {
    temp = await tempDir("webview");
    dataDir = path.join(temp.dir, "data");
    const assetsDir = await writeAssets(path.join(temp.dir, "assets"), {
      "index.html": indexHtml,
      "_quendal_static/probe.js": probeJs,
    });
    other = await pageServer((req, res) => {
      otherHits.push(req.url ?? "");
      if (req.url === "/frame") html(res, foreignFrameHtml);
      else html(res, "<!doctype html><p>another site</p>");
    });
    running = await startHeadlessApp({ assetsDir, dataDir });
  });

  after(async () => {
    await running?.close();
    await other?.close();
    await temp?.remove();
  });

  test("the bridge exists before any page script and answers a round trip from page script", async () => {
    const webview = running.webview();
    assert.equal(await evaluate(webview, "window.bridgeAtFirstScript"), "function");
    const done = await evaluate<Record<string, { error: string | null; data: unknown }>>(
      webview,
      "window.bridgeDone",
    );
    assert.deepEqual(done.saved, { error: null, data: true });
    assert.deepEqual(done.read, { error: null, data: "from-page" });
    assert.match(done.unknown!.error!, /noSuchHandler/);
    assert.equal(done.unknown!.data, null);
    assert.notEqual(done.noArgs!.error, null);
    assert.equal((await readPrefs(dataDir)).localuser_webview__probe, "from-page");
  });

  test("the first address carries the system query and the user agent is the app's", async () => {
    const webview = running.webview();
    const origin = running.app.localServer.origin!;
    const href = await evaluate<string>(webview, "location.href");
    const url = new URL(href);
    assert.equal(url.origin, origin);
    assert.equal(url.pathname, "/");
    assert.deepEqual(
      [...url.searchParams.keys()],
      ["os", "locale", "nativeOrigin", "region", "version", "w", "safeAreaTop", "safeAreaBottom"],
    );
    assert.equal(url.searchParams.get("nativeOrigin"), origin);
    assert.equal(url.searchParams.get("w"), "1280.0");
    assert.equal(url.searchParams.get("safeAreaTop"), "0.0");
    assert.equal(url.searchParams.get("version"), "0.1.0(1)");
    assert.equal(await evaluate(webview, "navigator.userAgent"), buildPlatformUserAgent(os.release()));
  });

  test("frames of any other origin get an error reply and change nothing", async () => {
    const webview = running.webview();
    await evaluate(webview, "window.bridgeDone");
    await evaluate(
      webview,
      `(() => {
        const foreign = document.createElement("iframe");
        foreign.src = ${JSON.stringify(`${other.origin}/frame`)};
        document.body.append(foreign);
        const sandboxed = document.createElement("iframe");
        sandboxed.setAttribute("sandbox", "allow-scripts");
        sandboxed.srcdoc = ${JSON.stringify(opaqueFrame("sandbox"))};
        document.body.append(sandboxed);
        const data = document.createElement("iframe");
        data.src = "data:text/html," + encodeURIComponent(${JSON.stringify(opaqueFrame("data"))});
        document.body.append(data);
      })()`,
    );
    const replies = await waitUntil(
      () =>
        evaluate<Record<string, { error?: string; noBridge?: boolean }>>(
          webview,
          "window.frameReplies.foreign && window.frameReplies.sandbox && window.frameReplies.data && window.frameReplies",
        ),
      "the frames' replies",
    );
    assert.match(
      replies.foreign!.error ?? "",
      /refused/,
      "the other local site's frame shares the page's process",
    );
    for (const frame of ["sandbox", "data"] as const) {
      const reply = replies[frame]!;
      // A frame the browser keeps in another process has no bridge at all; one in this process is refused.
      if (reply.noBridge) continue;
      assert.match(reply.error ?? "", /refused/, frame);
    }
    assert.equal((await readPrefs(dataDir)).localuser_webview__probe, "from-page");
  });

  test("navigations away from the app are cancelled; web addresses and mail links go to the system", async () => {
    const webview = running.webview();
    const before = await evaluate<string>(webview, "location.href");
    const connection = running.host.appWindow!.connection;
    const pageCount = async () => {
      const { targetInfos } = await connection.browser.send<{ targetInfos: { type: string }[] }>(
        "Target.getTargets",
      );
      return targetInfos.filter((info) => info.type === "page").length;
    };

    await evaluate(webview, "document.getElementById('web').click()", { userGesture: true });
    await waitUntil(
      () => running.opened.includes("https://example.invalid/away"),
      "the web link opened outside",
    );

    await evaluate(webview, "document.getElementById('blank').click()", { userGesture: true });
    await waitUntil(
      () => running.opened.includes("https://example.invalid/popup"),
      "the popup opened outside",
    );
    await waitUntil(async () => (await pageCount()) === 1, "the popup closed");

    const away = `${other.origin}/elsewhere`;
    await evaluate(webview, `location.href = ${JSON.stringify(away)}`);
    await waitUntil(() => running.opened.includes(away), "the other local site opened outside");

    // The app link and the file link are cancelled without a trace; the mail link after them is handed on.
    await evaluate(
      webview,
      "document.getElementById('app').click(); document.getElementById('file').click(); document.getElementById('mail').click()",
      { userGesture: true },
    );
    await waitUntil(
      () => running.opened.includes("mailto:someone@example.invalid"),
      "the mail link handed to the system",
    );
    assert.deepEqual(running.opened, [
      "https://example.invalid/away",
      "https://example.invalid/popup",
      away,
      "mailto:someone@example.invalid",
    ]);
    assert.equal(await evaluate(webview, "location.href"), before);
    assert.equal(await evaluate(webview, "typeof window.quendal.callHandler"), "function");
  });

  test("the window never shows a page file or a cached image, and such a document gets no bridge", async () => {
    const webview = running.webview();
    const before = await evaluate<string>(webview, "location.href");
    const base = await running.app.services.paths.getBasePath("localuser");
    await mkdir(path.join(base, "pages", "p1", "assets"), { recursive: true });
    await writeFile(path.join(base, "pages", "p1", "assets", "note.txt"), "plain words");
    const pageFile = "/_quendal_pagelocalfile?pageId=p1&assetId=note.txt";
    const cachedImage = `/_quendal_imagecache?_raw_url=${encodeURIComponent(`${other.origin}/cover.png`)}`;
    for (const address of [pageFile, cachedImage]) {
      await evaluate(webview, `location.href = ${JSON.stringify(address)}`);
      // The navigation is cancelled before its request leaves, so only time can show it did not happen.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await evaluate(webview, "location.href"), before, address);
    }
    assert.deepEqual(
      otherHits.filter((hit) => hit.startsWith("/cover.png")),
      [],
      "the cache was never asked",
    );
    // In a frame the file shows, on the app's origin, and the bridge's script is there too: the
    // shell still answers no call made in that document.
    const reply = await evaluate<{ error: string | null; data: unknown }>(
      webview,
      `new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.onload = () => frame.contentWindow.quendal
          .callHandler("execStorageActions", { action: "saveStringToStorage", id: "file-probe", value: "from-file" })
          .then(resolve);
        frame.src = ${JSON.stringify(pageFile)};
        document.body.append(frame);
      })`,
    );
    assert.match(reply.error ?? "", /bridge call refused: the calling frame shows .*_quendal_pagelocalfile/);
    assert.equal((await readPrefs(dataDir))["localuser_webview__file-probe"], undefined);
    assert.equal(await evaluate(webview, "typeof window.quendal.callHandler"), "function");
  });

  test("console errors marked [LogError] are reported, other messages are not", async () => {
    const recorded = recordReports();
    try {
      const webview = running.webview();
      await evaluate(
        webview,
        `console.error("plain failure"); console.log("[LogError] not at error level"); console.info("[LogInfo] x");
         console.error("[LogError] the sync panel broke", { code: 7 });`,
      );
      await waitUntil(() => recorded.messages.length > 0, "the console report");
      assert.deepEqual(recorded.messages, [
        { message: "[LogError] the sync panel broke {code: 7}", level: "error" },
      ]);
    } finally {
      recorded.uninstall();
    }
  });

  test("failed loads of the machine's own addresses are reported, remote images inside the page are not", async () => {
    const recorded = recordReports();
    try {
      const webview = running.webview();
      await evaluate(
        webview,
        `Promise.all(["https://remote.invalid/cover.png",
                      "http://127.0.0.1:1/_quendal_pagelocalfile?pageId=p&assetId=a",
                      "http://127.0.0.1:1/other.png"].map((src) => new Promise((resolve) => {
          const img = new Image(); img.onerror = img.onload = resolve; img.src = src; document.body.append(img);
        })))`,
      );
      await waitUntil(() => recorded.resources.length >= 2, "the resource reports");
      const kinds = recorded.resources.map((report) => [report.tags["webview.resource_kind"], report.level]);
      assert.deepEqual(kinds.sort(), [
        ["page_local_file", "warning"],
        ["subresource", "warning"],
      ]);
      for (const report of recorded.resources) {
        assert.equal(report.tags["webview.is_main_frame"], "false");
        assert.equal(report.diagnostics.localServerOrigin, running.app.localServer.origin);
        assert.doesNotMatch(String(report.diagnostics.url), /remote\.invalid/);
      }
    } finally {
      recorded.uninstall();
    }
  });

  test("pause freezes the page and resume wakes it, also when the window is minimised and restored", async () => {
    const webview = running.webview();
    await webview.pause();
    assert.equal(webview.lifecycleState, "frozen");
    await webview.resume();
    assert.equal(webview.lifecycleState, "active");
    assert.deepEqual(await evaluate(webview, "window.lifecycle"), ["freeze", "resume"]);

    // The window going to the background and back is the app's pause and resume.
    const window = running.host.appWindow!;
    window.emit("state", "minimized");
    await waitUntil(() => webview.lifecycleState === "frozen", "the pause");
    window.emit("state", "maximized");
    await waitUntil(() => webview.lifecycleState === "active", "the resume");
    assert.deepEqual(await evaluate(webview, "window.lifecycle"), ["freeze", "resume", "freeze", "resume"]);
  });

  test("the refresh counter recreates the web view on the same server, port and data", async () => {
    const first = running.webview();
    const origin = running.app.localServer.origin;
    await evaluate(first, "window.marker = 'old page'");
    running.root.refreshTick.increment();
    await waitUntil(
      () => running.webviews.length === 2 && running.root.webview === running.webview(),
      "the new web view",
    );
    const second = running.webview();
    assert.notEqual(second, first);
    assert.notEqual(second.session.id, first.session.id);
    assert.ok(first.session.detached, "the old web view's session is gone");
    assert.equal(second.origin, origin);
    assert.equal(running.app.localServer.origin, origin);
    const done = await waitUntil(
      () => evaluate<Record<string, { data: unknown }>>(second, "window.bridgeDone"),
      "the bridge on the new web view",
    );
    assert.equal(done.read!.data, "from-page");
    assert.equal(await evaluate(second, "window.marker"), undefined);
  });
});
