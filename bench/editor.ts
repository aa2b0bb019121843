/**
 * The page editor in real Chromium, against the limits it must keep: a page of 2,000 blocks opened
 * from the page list (the shell's read, the blocks turned into the editor's document and drawn) in
 * at most 500 ms, and a keystroke typed in the middle of that page painted within 16 ms (one frame)
 * at the median, the 95th percentile printed beside it. The limit stands in the peer column, so the
 * ratio is ours over the limit and must stay at or below 1.
 *
 * A keystroke is timed in the page from the key event's time stamp (when the browser took the key)
 * to the end of the first frame after it: a timer set in that frame's animation callback runs once
 * the frame has been painted. Each key goes after the previous one is painted, as a typist's do.
 */
import os from "node:os";
import path from "node:path";
import { pageBody, pressKey } from "../test/browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  startHeadlessApp,
  tempDir,
  waitUntil,
} from "../test/browser_support.js";
import { fail, median, report, runBench } from "./support/compare.js";

const blockCount = 2000;
const openRounds = 7;
const keystrokes = 120;
const openLimitMs = 500;
const paintLimitMs = 16;

/** A page as people write them: mostly text, some of it formatted, with headings, lists and code. */
function blocks(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < blockCount; i++) {
    const id = `blk${i}`;
    const text = `Line ${i} of the long page, with a few words to wrap and search`;
    switch (i % 10) {
      case 0:
        out.push({ id, type: "heading", level: ((i / 10) % 3) + 1, text: `Section ${i}` });
        break;
      case 3:
      case 4:
        out.push({ id, type: "bulleted_list", text, ...(i % 10 === 4 ? { indent: 1 } : {}) });
        break;
      case 5:
        out.push({ id, type: "todo", text, checked: i % 20 === 5 });
        break;
      case 7:
        out.push({ id, type: "code", text: `const line${i} = ${i};` });
        break;
      case 8:
        out.push({
          id,
          type: "paragraph",
          text,
          content: [
            { type: "text", text: `Line ${i} ` },
            { type: "text", text: "of the long page", marks: [{ type: "bold" }] },
            { type: "text", text: ", with a few words to wrap and search" },
          ],
        });
        break;
      default:
        out.push({ id, type: "paragraph", text });
    }
  }
  return out;
}

const p95 = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1] ?? NaN;

await runBench("editor", async () => {
  if (!ensureChromium()) fail(`the editor runs in Chromium: ${chromiumSkipReason}`);
  const temp = await tempDir("bench-editor");
  const assetsDir = await buildWebapp(path.join(temp.dir, "assets"));
  const running = await startHeadlessApp({ assetsDir, dataDir: path.join(temp.dir, "data") });
  try {
    const now = "2026-05-01 10:00:00";
    const inserted = await running.app.handlers.get("execPageActions")!({
      action: "insertPage",
      id: "BenchLongPage001",
      uid: "localuser",
      pid: null,
      pined: false,
      type: "doc",
      content: { titleConfig: { title: "Long page" }, data: blocks() },
      content_snapshot: null,
      text_content: "Long page",
      external: {},
      ctime: now,
      utime: now,
    });
    if (inserted.error !== null) fail(`the long page could not be stored: ${inserted.error}`);
    const before = running.webviews.length;
    await evaluate(
      running.webview(),
      `setTimeout(() => void window.quendal.callHandler("execAppActions", { action: "reloadApp" }), 0); true`,
    );
    await waitUntil(() => running.webviews.length > before, "the web view built again");
    const webview = running.webview();
    await waitUntil(
      () =>
        evaluate<boolean>(
          webview,
          `[...document.querySelectorAll("#pages .page-title")].some((n) => n.textContent === "Long page")`,
        ),
      "the long page listed",
    );

    // The editor renders lists as one node per list: 2,000 blocks are fewer top-level nodes.
    const openOnce = () =>
      evaluate<{ ms: number; items: number }>(
        webview,
        `new Promise((resolve) => {
          const row = [...document.querySelectorAll("#pages .page-row")].find((n) => n.textContent.includes("Long page"));
          const start = performance.now();
          row.click();
          const check = () => {
            const body = document.querySelector(${JSON.stringify(pageBody)});
            const items = body ? body.querySelectorAll(":scope > *, li").length : 0;
            if (body && body.textContent.includes("Line ${blockCount - 1} of")) {
              requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - start, items })));
            } else requestAnimationFrame(check);
          };
          check();
        })`,
        { userGesture: true },
      );
    const closePage = () =>
      evaluate(
        webview,
        `[...document.querySelectorAll(".editor .toolbar button")].find((b) => b.textContent === "Close").click()`,
      );
    const opens: number[] = [];
    for (let round = 0; round < openRounds; round++) {
      const { ms, items } = await openOnce();
      if (items < blockCount * 0.8) fail(`the page opened with ${items} blocks drawn, not ${blockCount}`);
      opens.push(ms);
      await closePage();
      await waitUntil(
        () => evaluate<boolean>(webview, `document.querySelector(".empty-editor") !== null`),
        "closed",
      );
    }
    await openOnce();

    // The cursor at the end of the middle block's text.
    const middle = await evaluate<string>(
      webview,
      `(() => { const body = document.querySelector(${JSON.stringify(pageBody)});
        const target = [...body.querySelectorAll("p")].find((p) => p.textContent.startsWith("Line ${blockCount / 2 + 1} "));
        body.focus(); const range = document.createRange(); range.selectNodeContents(target); range.collapse(false);
        getSelection().removeAllRanges(); getSelection().addRange(range);
        window.__paints = [];
        document.addEventListener("keydown", (event) => {
          const took = event.timeStamp;
          requestAnimationFrame(() => setTimeout(() => window.__paints.push(performance.now() - took)));
        }, true);
        return target.textContent; })()`,
    );
    const typed = "abcdefghijklmnopqrstuvwxyz ".repeat(Math.ceil(keystrokes / 27)).slice(0, keystrokes);
    for (let i = 0; i < typed.length; i++) {
      await pressKey(webview, typed[i] as string);
      await waitUntil(
        () => evaluate<boolean>(webview, `window.__paints.length > ${i}`),
        "the key painted",
        5000,
      );
    }
    const shown = await evaluate<string>(
      webview,
      `[...document.querySelectorAll(${JSON.stringify(`${pageBody} p`)})].find((p) => p.textContent.startsWith("Line ${blockCount / 2 + 1} ")).textContent`,
    );
    if (shown !== middle + typed)
      fail(`the typed keys did not all reach the block: ${JSON.stringify(shown.slice(-40))}`);
    const paints = await evaluate<number[]>(webview, "window.__paints");

    const load = os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(" ");
    console.log(`editor: load average ${load} on ${os.cpus().length} cores`);
    report(`editor-open-${blockCount}-blocks`, { ours: opens, peer: opens.map(() => openLimitMs) }, "ms", 1);
    report("editor-keystroke-to-paint", { ours: paints, peer: paints.map(() => paintLimitMs) }, "ms", 1);
    console.log(
      `editor-keystroke-to-paint p95: ours ${p95(paints).toFixed(1)} ms over ${paints.length} keys (median ${median(paints).toFixed(1)} ms)`,
    );
  } finally {
    await running.close();
    await temp.remove();
  }
});
