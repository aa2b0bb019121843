// The README's screenshots, taken in the app's own headless window through DevTools:
//   node --import tsx test/readme_screenshots.ts
// A few folders and pages are written first, so the pictures show the app as it is used.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { startPanelWindow } from "./browser_driver.js";
import { EverydayDriver } from "./browser_everyday_driver.js";
import { buildWebapp, ensureChromium, repoRoot, tempDir, waitUntil } from "./browser_support.js";

const outDir = path.join(repoRoot, "docs", "screenshots");
const now = "2026-05-01 10:00:00";

const paragraphs = (texts: string[]) => texts.map((text) => ({ type: "paragraph", text }));

async function main(): Promise<void> {
  if (!ensureChromium()) throw new Error("no Chromium-based browser: run scripts/install-chromium.mjs");
  const temp = await tempDir("screenshots");
  const assetsDir = path.join(temp.dir, "assets");
  await buildWebapp(assetsDir);
  const window = await startPanelWindow(assetsDir, path.join(temp.dir, "device"), {
    ...process.env,
    QUENDAL_SENTRY_DSN: "",
  });
  const call = async (handler: string, request: Record<string, unknown>) => {
    const reply = await window.app.handlers.get(handler as never)!(request);
    if (reply.error !== null) throw new Error(`${handler} ${String(request.action)}: ${reply.error}`);
    return reply.data as { id: string };
  };
  const page = (
    id: string,
    pid: string | null,
    title: string,
    icon: string,
    texts: string[],
    pined = false,
  ) =>
    call("execPageActions", {
      action: "insertPage",
      id,
      uid: "localuser",
      pid,
      pined,
      type: "doc",
      content: { titleConfig: { title, title_icon: icon }, data: paragraphs(texts) },
      content_snapshot: null,
      text_content: [title, ...texts].join("\n"),
      external: {},
      ctime: now,
      utime: now,
    });
  try {
    const travel = await call("execFolderActions", {
      action: "createFolder",
      pid: null,
      title: "Travel",
      pined: false,
    });
    await call("execFolderActions", { action: "createFolder", pid: null, title: "Work", pined: false });
    await call("execFolderActions", { action: "createFolder", pid: travel.id, title: "2026", pined: false });
    await page("TripToLisbon0001", travel.id, "Trip to Lisbon", "🧳", [
      "Four days in May. Flights booked; the flat is near the river, ten minutes from the tram.",
      "Day one: the castle in the morning, then lunch in Alfama. Day two: Belém and the tower.",
      "Ask Ana about the restaurant she wrote about.",
    ]);
    await page("PackingList00001", "TripToLisbon0001", "Packing list", "✅", [
      "Passport, charger, walking shoes.",
    ]);
    await page("TicketsPage00001", "TripToLisbon0001", "Tickets", "🎫", ["Flight codes and the tram pass."]);
    await page("ReadingList00001", null, "Reading list", "📚", ["Three novels and a book on tiles."], true);

    const driver = new EverydayDriver(window);
    await driver.reload();
    await driver.click(".tree-row", "Travel");
    await driver.click("#pages .page-title", "Trip to Lisbon");
    await waitUntil(async () => (await driver.value("#page-title")) === "Trip to Lisbon", "the page open");
    await mkdir(outDir, { recursive: true });

    const shoot = async (name: string, width: number, height: number, scheme: "light" | "dark") => {
      await driver.viewport(width, height);
      await driver.systemTheme(scheme);
      // Two frames: the new size and colours are painted before the picture is taken.
      await driver.painted();
      const shot = await driver.webview.session.send<{ data: string }>("Page.captureScreenshot", {
        format: "png",
      });
      const file = path.join(outDir, `${name}.png`);
      await writeFile(file, Buffer.from(shot.data, "base64"));
      process.stdout.write(`${path.relative(repoRoot, file)}\n`);
    };
    await shoot("light", 1280, 760, "light");
    await shoot("dark", 1280, 760, "dark");
    await shoot("narrow", 480, 820, "light");
    await driver.press("Folders and pages");
    await shoot("narrow-panes", 480, 820, "dark");
  } finally {
    await window.root.close();
    await window.app.localServer.close();
    await temp.remove();
  }
}

await main();
