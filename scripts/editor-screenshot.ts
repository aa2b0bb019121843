// Takes the README's picture of the page editor: the app in headless Chromium, driven over its own
// DevTools connection, showing a formatted page. Run: node --import tsx scripts/editor-screenshot.ts
import { writeFile } from "node:fs/promises";
import path from "node:path";
import {
  buildWebapp,
  ensureChromium,
  evaluate,
  repoRoot,
  startHeadlessApp,
  tempDir,
  waitUntil,
} from "../test/browser_support.js";

const banner = `data:image/svg+xml;base64,${Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="560" height="120"><defs><linearGradient id="g"><stop offset="0" stop-color="#3b5bdb"/><stop offset="1" stop-color="#63e6be"/></linearGradient></defs><rect width="560" height="120" rx="10" fill="url(#g)"/><text x="28" y="72" font-family="sans-serif" font-size="30" fill="#fff">Garden plan · spring</text></svg>`,
).toString("base64")}`;

const run = (text: string, ...marks: string[]) =>
  marks.length > 0 ? { type: "text", text, marks: marks.map((type) => ({ type })) } : { type: "text", text };

const blocks = [
  { id: "h1", type: "heading", level: 1, text: "Garden plan" },
  {
    id: "p1",
    type: "paragraph",
    text: "Sow the beans after the last frost, and keep a note of what grew well.",
    content: [
      run("Sow the "),
      run("beans", "bold"),
      run(" after the "),
      run("last frost", "italic"),
      run(", and keep a note of what grew "),
      run("well", "underline"),
      run("."),
    ],
  },
  { id: "img", type: "image", url: banner, filename: "banner.svg" },
  { id: "h2", type: "heading", level: 2, text: "Beds" },
  { id: "l1", type: "bulleted_list", text: "North bed" },
  { id: "l2", type: "bulleted_list", text: "Beans and peas", indent: 1 },
  { id: "l3", type: "bulleted_list", text: "South bed" },
  { id: "t1", type: "todo", text: "Order seeds", checked: true },
  { id: "t2", type: "todo", text: "Mend the fence", checked: false },
  { id: "q1", type: "quote", text: "The best time to plant a tree was twenty years ago." },
  { id: "c1", type: "code", text: 'water(bed = "north", litres = 12)' },
  { id: "ar", type: "paragraph", text: "ملاحظة: الري صباحاً أفضل للنباتات." },
  { id: "d1", type: "divider" },
  {
    id: "p2",
    type: "paragraph",
    text: "Last year: strawberries did well.",
    content: [run("Last year: "), run("strawberries", "strike"), run(" did "), run("well", "code"), run(".")],
  },
];

if (!ensureChromium()) throw new Error("the screenshot needs Chromium");
const temp = await tempDir("editor-shot");
const running = await startHeadlessApp({
  assetsDir: await buildWebapp(path.join(temp.dir, "assets")),
  dataDir: path.join(temp.dir, "data"),
});
try {
  const now = "2026-05-01 10:00:00";
  await running.app.handlers.get("execPageActions")!({
    action: "insertPage",
    id: "ScreenshotPage01",
    uid: "localuser",
    pid: null,
    pined: false,
    type: "doc",
    content: { titleConfig: { title: "Garden plan", title_icon: "🌱" }, data: blocks },
    content_snapshot: null,
    text_content: "Garden plan",
    external: {},
    ctime: now,
    utime: now,
  });
  const before = running.webviews.length;
  await evaluate(
    running.webview(),
    `setTimeout(() => void window.quendal.callHandler("execAppActions", { action: "reloadApp" }), 0); true`,
  );
  await waitUntil(() => running.webviews.length > before, "the web view built again");
  const webview = running.webview();
  await webview.session.send("Emulation.setDeviceMetricsOverride", {
    width: 1360,
    height: 900,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await waitUntil(
    () => evaluate<boolean>(webview, `!!document.querySelector("#pages .page-row")`),
    "the page listed",
  );
  await evaluate(webview, `document.querySelector("#pages .page-row").click()`, { userGesture: true });
  await waitUntil(
    () => evaluate<boolean>(webview, `(document.querySelector(".block.image img")?.naturalWidth ?? 0) > 0`),
    "the page drawn",
  );
  // The cursor in the formatted paragraph, so the menu shows its styles.
  await evaluate(
    webview,
    `(() => { const strong = document.querySelector(".ProseMirror p strong"); const range = document.createRange();
      range.setStart(strong.firstChild, 2); range.collapse(true); document.querySelector(".ProseMirror").focus();
      getSelection().removeAllRanges(); getSelection().addRange(range); })()`,
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  const shot = await webview.session.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
  const out = path.join(repoRoot, "docs", "editor.png");
  await writeFile(out, Buffer.from(shot.data, "base64"));
  console.log(`editor-screenshot: ${path.relative(repoRoot, out)}`);
} finally {
  await running.close();
  await temp.remove();
}
