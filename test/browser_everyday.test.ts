import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { storesOf } from "../src/bridge/context.js";
import { accountKeys } from "../src/shell/prefs.js";
import { TrashStore } from "../src/store/trash_store.js";
import { type PanelWindow, pageLines, startPanelWindow } from "./browser_driver.js";
import { EverydayDriver } from "./browser_everyday_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { skipWhenMissing } from "./support/required.js";
import { pageOf } from "./support/store_fixture.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);

const now = "2026-05-01 10:00:00";

describe("the window's everyday flows: sub-pages, confirms, versions, theme and a narrow window", {
  skip,
}, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let window: PanelWindow;
  let driver: EverydayDriver;

  const call = async (handler: string, request: Record<string, unknown>) => {
    const reply = await window.app.handlers.get(handler as never)!(request);
    assert.equal(reply.error, null, `${handler} ${String(request.action)}: ${reply.error}`);
    return reply.data;
  };

  /** A page written elsewhere (the command line, another device's sync): straight into the store. */
  const insertPage = (id: string, title: string, pid: string | null, text = `text of ${title}`) =>
    call("execPageActions", {
      action: "insertPage",
      id,
      uid: "localuser",
      pid,
      pined: false,
      type: "doc",
      content: { titleConfig: { title }, data: [{ type: "paragraph", text }] },
      content_snapshot: null,
      text_content: `${title}\n${text}`,
      external: {},
      ctime: now,
      utime: now,
    });

  const pidOf = async (id: string) => (await storesOf(window.app.services).pages.queryPagesDB(id))[0]?.pid;
  const openId = () =>
    evaluate<string | null>(
      driver.webview,
      `document.querySelector("article.editor")?.dataset.pageId ?? null`,
    );

  /** The page list as the user sees it: each title with how deep it is nested. */
  const listed = () =>
    evaluate<[string, number][]>(
      driver.webview,
      `[...document.querySelectorAll("#pages .page-row")].map((row) => {
        let depth = 0; for (let n = row.parentElement; n && n.id !== "pages"; n = n.parentElement) if (n.matches("ul.sub-pages")) depth++;
        return [row.querySelector(".page-title").textContent, depth]; })`,
    );

  before(async () => {
    temp = await tempDir("everyday");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir);
    window = await startPanelWindow(assetsDir, path.join(temp.dir, "device"), {
      ...process.env,
      QUENDAL_SENTRY_DSN: "",
    });
    driver = new EverydayDriver(window);
    await driver.waitFor("#new-page");
  });

  after(async () => {
    await window?.root.close();
    await window?.app.localServer.close();
    await temp?.remove();
  });

  test("New sub-page makes a page inside the open one, listed under it; one made elsewhere is listed too", async () => {
    await driver.writePage("Trip", "Plans for the trip");
    const parent = (await openId())!;
    await driver.press("New sub-page");
    await waitUntil(async () => ((await openId()) !== parent ? true : null), "the sub-page open");
    const child = (await openId())!;
    assert.equal(await pidOf(child), parent);
    await driver.fill("Title", "Packing list");
    await driver.waitFor("#save-status", "Saved");
    await driver.waitFor("#pages .sub-pages .page-title", "Packing list");

    // Written by the command line or a sync: a sub-page of the sub-page, one whose parent is gone,
    // and two pages naming each other as parents. Each is in the list after the next load.
    await insertPage("GrandChildPage01", "Tickets", child);
    await insertPage("OrphanSubPage001", "Left behind", "NoSuchParent0001");
    await insertPage("RingPageA0000001", "Ring A", "RingPageB0000001");
    await insertPage("RingPageB0000001", "Ring B", "RingPageA0000001");
    await driver.reload();
    await driver.waitFor("#pages .page-title", "Tickets");
    const rows = await listed();
    assert.deepEqual(
      rows.filter(([title]) => ["Trip", "Packing list", "Tickets", "Left behind"].includes(title)),
      [
        ["Trip", 0],
        ["Packing list", 1],
        ["Tickets", 2],
        ["Left behind", 0],
      ],
    );
    const ring = rows.filter(([title]) => title.startsWith("Ring"));
    assert.deepEqual(
      ring.map(([, depth]) => depth).sort(),
      [0, 1],
      "the ring is listed once, one under the other",
    );
  });

  test("dragging a page onto another makes it a sub-page, onto a folder moves it; into its own sub-page is refused", async () => {
    await insertPage("DragSource000001", "Ideas", null);
    await insertPage("DragTarget000001", "Inbox", null);
    await insertPage("DragChild0000001", "Idea one", "DragSource000001");
    await call("execFolderActions", { action: "createFolder", pid: null, title: "Archive", pined: false });
    await driver.reload();

    await driver.drag(["#pages .page-row", "Ideas"], ["#pages .page-row", "Inbox"]);
    await waitUntil(
      async () => (await pidOf("DragSource000001")) === "DragTarget000001",
      "Ideas under Inbox",
    );
    await driver.waitFor("#pages li[data-branch-id='DragTarget000001'] .sub-pages .page-title", "Idea one");

    await driver.drag(["#pages .page-row", "Inbox"], ["#pages .page-row", "Idea one"]);
    await driver.waitFor(".notice.error", '"Inbox" cannot go inside itself or one of its own sub-pages');
    assert.equal(await pidOf("DragTarget000001"), null, "the refused drop changed nothing");

    await driver.drag(["#pages .page-row", "Ideas"], [".tree-row", "Archive"]);
    const archive = await waitUntil(async () => {
      const pid = await pidOf("DragSource000001");
      return pid !== "DragTarget000001" ? pid : null;
    }, "Ideas in the folder");
    const folders = await storesOf(window.app.services).folders.queryFoldersDB();
    assert.equal(folders.find((folder) => folder.id === archive)?.title, "Archive");
    await driver.click(".tree-row", "Archive");
    await driver.waitFor("#pages .page-title", "Ideas");
    assert.deepEqual(await listed(), [
      ["Ideas", 0],
      ["Idea one", 1],
    ]);

    // Back to the top level by a drop on the tree's top.
    await driver.drag(["#pages .page-row", "Ideas"], [".tree-row", "All pages"]);
    await waitUntil(async () => {
      const pid = await pidOf("DragSource000001");
      return pid === null || pid === "root";
    }, "Ideas at the top level");
  });

  test("deletes ask in the app's own dialog with the action's labels, naming what goes with it", async () => {
    const boxes: unknown[] = [];
    const off = driver.webview.session.on("Page.javascriptDialogOpening", (params) => {
      boxes.push(params.message);
      void driver.webview.session.send("Page.handleJavaScriptDialog", { accept: true });
    });
    try {
      await insertPage("DeleteParent0001", "Old notes", null);
      await insertPage("DeleteChild00001", "Older notes", "DeleteParent0001");
      await insertPage("DeleteChild00002", "Oldest notes", "DeleteChild00001");
      await driver.reload();
      await driver.click("#pages .page-title", "Old notes");
      await driver.waitFor("#delete-page");
      await driver.press("Delete");
      await waitUntil(() => driver.dialog(), "the question");
      assert.deepEqual(await driver.dialog(), {
        title: "Delete page",
        text: 'Delete "Old notes" and its 2 sub-pages?',
        buttons: ["Cancel", "Delete page"],
        focused: "Cancel",
      });
      await driver.click("dialog[open] .dialog-cancel");
      assert.equal((await storesOf(window.app.services).pages.queryPagesDB("DeleteChild00002")).length, 1);
      await driver.press("Delete");
      await driver.click("dialog[open] .dialog-confirm", "Delete page");
      await waitUntil(
        async () => (await storesOf(window.app.services).pages.queryPagesDB("DeleteChild00002")).length === 0,
        "the page and its sub-pages deleted",
      );

      await call("execFolderActions", { action: "createFolder", pid: null, title: "Scratch", pined: false });
      await driver.reload();
      await driver.click(".tree-row", "Scratch");
      await driver.waitFor("#folder-title", "Scratch");
      await driver.click(".page-list .toolbar button", "Delete");
      await waitUntil(() => driver.dialog(), "the folder's question");
      const asked = await driver.dialog();
      assert.deepEqual(asked?.buttons, ["Cancel", "Delete folder"]);
      assert.equal(asked?.focused, "Cancel");
      await driver.click("dialog[open] .dialog-confirm", "Delete folder");
      await waitUntil(
        async () => !(await driver.texts(".tree-row")).some((text) => text.includes("Scratch")),
        "the folder gone",
      );
      assert.deepEqual(boxes, [], "the browser's own box never showed");
    } finally {
      off();
    }
  });

  test("Versions lists each version's source, time and text; a restore is undone by Undo", async () => {
    const pageId = "VersionedPage001";
    await insertPage(pageId, "Recipe", null, "three eggs");
    const { revisions } = storesOf(window.app.services);
    // A merge keeps both sides at the same moment: the same title and time, told apart by their text.
    const version = (text: string) =>
      pageOf({
        id: pageId,
        title: "Recipe",
        text: `Recipe\n${text}`,
        content: { titleConfig: { title: "Recipe" }, data: [{ type: "paragraph", text }] },
      });
    await revisions.addRevisionDB(version("two eggs"), "merge");
    await revisions.addRevisionDB(version("four eggs"), "merge-remote");
    await driver.reload();
    await driver.click("#pages .page-title", "Recipe");
    await driver.waitFor("#page-menu");

    await driver.click("#page-menu");
    await driver.clickOverlayButton("Versions…");
    await driver.waitFor("dialog .dialog-list-item");
    assert.deepEqual(await driver.texts("dialog .version-source"), ["Sync", "Sync"]);
    assert.deepEqual(await driver.texts("dialog .version-preview"), ["four eggs", "two eggs"]);
    const times = await driver.texts("dialog .version-time");
    assert.equal(times.length, 2);
    assert.ok(times.every((time) => time !== ""));
    await driver.click("dialog .dialog-list-item:nth-child(2) button", "Restore");
    await waitUntil(
      async () => (await pageLines(driver.webview)).join("\n") === "two eggs",
      "the restored text",
    );
    await driver.waitFor(".notice.version-restored", "Restored the version of");

    await driver.click(".notice.version-restored button", "Undo");
    await waitUntil(
      async () => (await pageLines(driver.webview)).join("\n") === "three eggs",
      "the text back",
    );
    await driver.waitFor(".notice", "The restore was undone");
    const [stored] = await storesOf(window.app.services).pages.queryPagesDB(pageId);
    assert.equal(stored?.textContent, "Recipe\nthree eggs");

    await driver.click("#page-menu");
    await driver.clickOverlayButton("Versions…");
    await driver.waitFor("dialog .dialog-list-item");
    const sources = await driver.texts("dialog .version-source");
    assert.deepEqual(sources.slice(0, 2), ["Restore", "Restore"], "both the restore and its undo are kept");
    assert.deepEqual((await driver.texts("dialog .version-preview")).slice(0, 2), ["two eggs", "three eggs"]);
    await driver.click("dialog[open] .dialog-cancel");
  });

  test("the trash says that another device deleted the item and when a sync removed it here", async () => {
    const { services } = window.app;
    const trash = new TrashStore({ database: services.database, currentUid: () => "localuser" }, (uid) =>
      services.paths.getBasePath(uid),
    );
    await services.database.transaction((trx) =>
      trash.addIn(trx, "localuser", {
        kind: "page",
        title: "Gone elsewhere",
        folders: [],
        pages: [pageOf({ id: "TrashedPage00001", title: "Gone elsewhere" })],
      }),
    );
    await driver.click("#open-trash", "Trash");
    await driver.waitFor("dialog .trash-title", "Gone elsewhere");
    const [when] = await driver.texts("dialog .trash-time");
    assert.match(when ?? "", /^Deleted on another device; removed here by the sync of \S.*\d/);
    assert.doesNotMatch(
      when ?? "",
      /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
      "in the user's time, not the stored text",
    );
    await driver.click("dialog[open] .dialog-cancel");
  });

  test("the theme follows the system, and the switch holds light or dark across a reload", async () => {
    const background = () => driver.style("html", "background-color");
    const darkBg = "rgb(15, 18, 23)";
    const lightBg = "rgb(255, 255, 255)";
    await driver.systemTheme("dark");
    assert.equal(await background(), darkBg);
    await driver.systemTheme("light");
    assert.equal(await background(), lightBg);

    await driver.fill("Theme", "dark");
    assert.equal(await background(), darkBg);
    await driver.reload();
    await waitUntil(async () => (await driver.value("#theme")) === "dark", "the kept choice");
    assert.equal(await background(), darkBg, "dark although the system is light");
    assert.equal(window.app.services.prefs.getString(accountKeys.webviewShared("theme")), "dark");

    await driver.systemTheme("dark");
    await driver.fill("Theme", "light");
    assert.equal(await background(), lightBg, "light although the system is dark");
    await driver.fill("Theme", "system");
    assert.equal(await background(), darkBg);
    await driver.systemTheme("light");
  });

  test("below 800 px the side bars fold and the editor stays on screen; at 200 % zoom too", async () => {
    try {
      await insertPage("NarrowPageOne001", "Harbour walk", null);
      await insertPage("NarrowPageTwo001", "Market day", null);
      await driver.viewport(1280, 800);
      await driver.reload();
      await driver.click("#pages .page-title", "Harbour walk");
      await waitUntil(async () => (await driver.value("#page-title")) === "Harbour walk", "the page open");
      const wide = await driver.box("#page-title");
      assert.ok(wide && wide.left > 500, "beside the side bars in a wide window");
      assert.equal(await driver.box("#toggle-panes"), null, "no folding button when there is room");

      for (const [width, scale] of [
        [480, 1],
        [640, 2],
      ] as const) {
        await driver.viewport(width, 800, scale);
        const title = await waitUntil(async () => {
          const box = await driver.box("#page-title");
          return box && box.right <= width ? box : null;
        }, `the title field inside ${width} px`);
        assert.ok(title.left >= 0 && title.width > width / 2, `${width} px: ${JSON.stringify(title)}`);
        assert.equal(await driver.box("#pages"), null, `${width} px: the page list is folded`);
        const overflow = await evaluate<number>(
          driver.webview,
          "document.documentElement.scrollWidth - innerWidth",
        );
        assert.ok(overflow <= 0, `${width} px: nothing wider than the window (${overflow} px over)`);

        await driver.press("Folders and pages");
        const list = await driver.box("#pages");
        assert.ok(list && list.right <= width, `${width} px: the list shown over the editor`);
        assert.equal(
          await evaluate(
            driver.webview,
            `document.querySelector("#toggle-panes").getAttribute("aria-expanded")`,
          ),
          "true",
        );
        await driver.click("#pages .page-title", "Market day");
        await waitUntil(
          async () => (await driver.box("#pages")) === null,
          `${width} px: the list folds when a page opens`,
        );
        await driver.waitFor("#page-title");
        assert.equal(await driver.value("#page-title"), "Market day");
      }
      // With the page closed there is nothing but the list to show: it unfolds by itself.
      await driver.viewport(480, 800);
      await driver.press("Close");
      await waitUntil(async () => (await driver.box("#pages")) !== null, "the list shown with no page open");
    } finally {
      await driver.webview.session.send("Emulation.clearDeviceMetricsOverride");
    }
  });
});
