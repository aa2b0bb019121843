import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { blocks, pageData, remoteStoreOf, secondsAfter } from "./multi_device_helpers.js";
import {
  type Device,
  type Devices,
  imageBlock,
  startDevices,
  textBlock,
  WireProxy,
} from "./support/devices.js";

/*
 * The decisions per record that the other multi-device suites leave out (deleted on both sides,
 * deleted on one and edited on the other, changed or created on both), a device that stayed
 * offline through many edits, files missing on a device or on the server, and a run killed while
 * it uploads.
 */

let fx: Devices;
let a: Device;
let b: Device;

beforeEach(async () => {
  fx = await startDevices(2);
  [a, b] = fx.devices as [Device, Device];
});
afterEach(() => fx.close());

/** One folder, one page with a file and two widgets, synced to both devices. */
async function sharedStart() {
  const folder = await a.createFolder("Folder");
  const page = await a.createPage("Page", [textBlock("base")]);
  await a.attach(page.id, "photo.jpg", "jpeg bytes");
  const kept = await a.createPage("Kept", [textBlock("untouched")], { pid: folder.id });
  await a.setWidgets([
    { id: "w1", kind: "clock", sortIndex: 1, settings: { size: 1 } },
    { id: "w2", kind: "notes", sortIndex: 2, settings: { color: "red" } },
  ]);
  await a.syncOk();
  await b.syncOk();
  await fx.assertConverged();
  return { folder, page, kept };
}

describe("decisions per record, for folders, pages and widgets", () => {
  test("deleted on both devices: stays deleted, no run fails, nothing else goes", async () => {
    const { page, kept } = await sharedStart();
    const loose = await a.createFolder("Loose");
    await a.syncOk();
    await b.syncOk();
    for (const device of [a, b]) {
      await device.deletePage(page.id);
      await device.deleteFolder(loose.id);
      await device.setWidgets([{ id: "w1", kind: "clock", sortIndex: 1, settings: { size: 1 } }]);
    }
    await a.syncOk();
    await b.syncOk();
    await a.syncOk();
    const data = await fx.assertConverged();
    assert.deepEqual(
      data.pages.map((p) => p.id),
      [kept.id],
    );
    assert.deepEqual(
      data.folders.map((f) => f.title),
      ["Folder"],
    );
    assert.deepEqual(
      data.widgets.map((w) => w.id),
      ["w1"],
    );
    assert.deepEqual(data.files, {});
  });

  for (const order of ["the editing device first", "the deleting device first"] as const) {
    test(`deleted on one device, edited on the other (${order}): the edit comes back everywhere`, async () => {
      const loose = await a.createFolder("Loose");
      const { page, kept } = await sharedStart();
      // A deletes; B edits the same records.
      await a.deletePage(page.id);
      await a.deleteFolder(loose.id);
      await a.setWidgets([{ id: "w1", kind: "clock", sortIndex: 1, settings: { size: 1 } }]);
      await b.appendBlock(page.id, textBlock("b's edit"));
      await b.editFolder(loose.id, { title: "Loose (renamed on b)" });
      await b.setWidgets([
        { id: "w1", kind: "clock", sortIndex: 1, settings: { size: 1 } },
        { id: "w2", kind: "notes", sortIndex: 2, settings: { color: "blue" } },
      ]);
      const [first, second] = order === "the editing device first" ? [b, a] : [a, b];
      await first.syncOk();
      await second.syncOk();
      await first.syncOk();
      await second.syncOk();
      const data = await fx.assertConverged();
      assert.deepEqual(await blocks(a, page.id), ["base", imageBlock("photo.jpg").url, "b's edit"]);
      assert.deepEqual(Object.keys(data.files), [`${page.id}/photo.jpg`], "the page's file came back too");
      assert.equal((await a.folder(loose.id))?.title, "Loose (renamed on b)");
      assert.deepEqual(
        data.widgets.map((w) => [w.id, (w.settings as { color?: string }).color ?? null]),
        [
          ["w1", null],
          ["w2", "blue"],
        ],
      );
      assert.ok(data.pages.some((p) => p.id === kept.id));
    });
  }

  test("changed on both devices: the later folder title wins, widget keys merge, the page merges", async () => {
    const { folder, page } = await sharedStart();
    await a.editFolder(folder.id, { title: "Title from a", external: { icon: "star" } });
    await a.setWidgets([
      { id: "w1", kind: "clock", sortIndex: 1, settings: { size: 1, face: "analog" } },
      { id: "w2", kind: "notes", sortIndex: 2, settings: { color: "red" } },
    ]);
    const older = await a.appendBlock(page.id, textBlock("from a"));
    const later = secondsAfter(older.utime, 5);
    await b.editFolder(folder.id, { title: "Title from b", utime: later });
    await b.setWidgets([
      { id: "w1", kind: "clock", sortIndex: 1, settings: { size: 2 } },
      { id: "w2", kind: "notes", sortIndex: 2, settings: { color: "red" } },
    ]);
    await b.appendBlock(page.id, textBlock("from b"), later);
    // B, whose changes are the later ones, syncs first: A merges them into its own.
    await b.syncOk();
    await a.syncOk();
    await b.syncOk();
    const data = await fx.assertConverged();
    const merged = await a.folder(folder.id);
    assert.equal(merged?.title, "Title from b");
    assert.deepEqual(merged?.external, { icon: "star" }, "a key only one side set survives");
    assert.deepEqual(data.widgets.find((w) => w.id === "w1")?.settings, { size: 2, face: "analog" });
    assert.deepEqual(
      (await blocks(b, page.id)).sort(),
      ["base", "from a", "from b", imageBlock("photo.jpg").url].sort(),
    );
  });

  test("a widget created on both devices under one id, before either synced, is merged", async () => {
    await a.setWidgets([{ id: "today", kind: "calendar", settings: { week: true } }]);
    await b.setWidgets([{ id: "today", kind: "calendar", settings: { theme: "dark" } }]);
    await a.syncOk();
    await b.syncOk();
    await a.syncOk();
    const data = await fx.assertConverged();
    assert.deepEqual(data.widgets[0]?.settings, { week: true, theme: "dark" });
  });
});

describe("a device that was offline for many edits", () => {
  test("catches up in one run, and its own offline edits all survive", async () => {
    const { folder, page } = await sharedStart();
    await fx.stopDevice(b);

    // A keeps working and syncing for a while.
    const made: string[] = [];
    for (let round = 0; round < 8; round++) {
      const p = await a.createPage(
        `Round ${round}`,
        [textBlock(`made in round ${round}`)],
        round % 2 === 0 ? { pid: folder.id } : {},
      );
      made.push(p.id);
      if (round % 3 === 0) await a.attach(p.id, `r${round}.bin`, `file of round ${round}`);
      await a.appendBlock(page.id, textBlock(`a, round ${round}`));
      if (round > 0) await a.appendBlock(made[round - 1]!, textBlock("edited a round later"));
      await a.editFolder(folder.id, { title: `Folder, round ${round}` });
      await a.setWidgets([
        { id: "w1", kind: "clock", sortIndex: 1, settings: { size: 1, round } },
        { id: "w2", kind: "notes", sortIndex: 2, settings: { color: "red" } },
      ]);
      if (round === 5) await a.deletePage(made[4]!);
      await a.syncOk();
    }

    // Meanwhile B, offline, edits the shared page, makes pages and files and a folder.
    b = await fx.restartDevice(b);
    await b.appendBlock(page.id, textBlock("b, offline"));
    const offline = await b.createPage("Written offline", [textBlock("on the train")]);
    await b.attach(offline.id, "ticket.pdf", "pdf bytes");
    const offlineFolder = await b.createFolder("Made offline");
    await b.syncOk();
    await a.syncOk();
    const data = await fx.assertConverged();

    const expectedPages = [page.id, offline.id, ...made.filter((_, i) => i !== 4)];
    for (const id of expectedPages)
      assert.ok(
        data.pages.some((p) => p.id === id),
        `page ${id} is there`,
      );
    assert.equal(
      data.pages.length,
      expectedPages.length + 1,
      "and the untouched one; the deleted one is gone",
    );
    const shared = await blocks(a, page.id);
    for (let round = 0; round < 8; round++) assert.ok(shared.includes(`a, round ${round}`));
    assert.ok(shared.includes("b, offline"));
    assert.deepEqual(await blocks(b, made[6]!), [
      "made in round 6",
      imageBlock("r6.bin").url,
      "edited a round later",
    ]);
    assert.equal((await b.folder(folder.id))?.title, "Folder, round 7");
    assert.ok(await a.folder(offlineFolder.id));
    assert.deepEqual(data.widgets.find((w) => w.id === "w1")?.settings, { size: 1, round: 7 });
    assert.deepEqual(
      Object.keys(data.files).sort(),
      [
        `${made[0]}/r0.bin`,
        `${made[3]}/r3.bin`,
        `${made[6]}/r6.bin`,
        `${offline.id}/ticket.pdf`,
        `${page.id}/photo.jpg`,
      ].sort(),
    );
  });
});

describe("files missing on a device or on the server", () => {
  test("a file removed from one device's disk is fetched again by its next run", async () => {
    const { page } = await sharedStart();
    await rm(await b.app.services.paths.getPageAssetPath(page.id, "photo.jpg", b.uid));
    await b.syncOk();
    assert.deepEqual(b.moved("asset", "download"), ["photo.jpg"]);
    const data = await fx.assertConverged();
    assert.deepEqual(Object.keys(data.files), [`${page.id}/photo.jpg`]);
  });

  test("a page naming a file no device has syncs without it; neither device is stuck", async () => {
    const ghost = await a.createPage("Ghost", [imageBlock("ghost.png"), textBlock("text")]);
    const other = await a.createPage("Other", [textBlock("other")]);
    await a.syncOk();
    await b.syncOk();
    await a.syncOk();
    assert.ok(await b.page(other.id), "the other pages of the run went through");
    assert.deepEqual(await blocks(b, ghost.id), [imageBlock("ghost.png").url, "text"]);
    assert.ok(fx.logs.some((line) => line.includes("skip uploading missing local page asset")));
    assert.ok(fx.logs.some((line) => line.includes("page asset missing locally and remotely")));

    const data = await fx.assertConverged();
    assert.deepEqual(data.files, {});
  });

  test("a file lost by the server is logged, the run goes on, and the device that has it keeps it", async () => {
    const { page } = await sharedStart();
    await remoteStoreOf(a).deletePageAsset(page.id, "photo.jpg");
    const c = await fx.addDevice("device3");
    const state = await c.sync();
    assert.notEqual(state.status, "failed", String(state.errorMessage));
    assert.deepEqual(await blocks(c, page.id), ["base", imageBlock("photo.jpg").url]);
    assert.ok(fx.logs.some((line) => line.includes("page asset missing locally and remotely")));
    assert.ok((await a.files())[`${page.id}/photo.jpg`], "A still has the file");
    const { files: _files, ...withFile } = await a.data();
    const { files: none, ...without } = await c.data();
    assert.deepEqual(without, withFile, "pages, folders and widgets are the same");
    assert.deepEqual(none, {});
  });
});

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** `quendal sync` on a device's data directory, in its own process. */
function startCliSync(dir: string) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(root, "src", "cli.ts"), "sync", "--data-dir", dir],
    {
      cwd: root,
      env: { ...process.env, QUENDAL_SENTRY_DSN: "", ...fx.env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  child.stdout?.resume();
  const done = new Promise<{ code: number | null; signal: string | null; stderr: string }>(
    (resolve, reject) => {
      child.on("error", reject);
      child.on("close", (code, signal) => resolve({ code, signal, stderr }));
    },
  );
  return { child, done };
}

describe("a run killed mid-way", () => {
  test("killed while uploading: the next run sends the rest, and the other device gets everything", async () => {
    const { page } = await sharedStart();
    const made = [];
    for (const name of ["x", "y", "z"]) {
      const p = await a.createPage(name, [textBlock(`page ${name}`)]);
      await a.attach(p.id, `${name}.bin`, `bytes of ${name}`.repeat(50));
      made.push(p);
    }
    await a.appendBlock(page.id, textBlock("edited before the crash"));
    await b.appendBlock(page.id, textBlock("b's edit meanwhile"));
    await fx.stopDevice(a);

    const held = fx.wire.hold(WireProxy.keyEnds("POST", pageData(made[1]!.id)));
    const killed = startCliSync(a.dir);
    await held.arrived;
    killed.child.kill("SIGKILL");
    assert.equal((await killed.done).signal, "SIGKILL");
    held.release();

    const again = await startCliSync(a.dir).done;
    assert.equal(again.code, 0, again.stderr);
    a = await fx.restartDevice(a);
    await b.syncOk();
    await a.syncOk();
    const data = await fx.assertConverged();
    for (const p of made) assert.ok(data.pages.some((row) => row.id === p.id));
    assert.equal(Object.keys(data.files).length, 4);
    assert.deepEqual(
      (await blocks(b, page.id)).sort(),
      ["b's edit meanwhile", "base", "edited before the crash", imageBlock("photo.jpg").url].sort(),
    );
  });
});
