import assert from "node:assert/strict";
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { getUTCTimeStr } from "../src/crypto/time.js";
import type { JsonMap } from "../src/json/index.js";
import { SnapshotModel, SnapshotStateModel } from "../src/store/models/snapshot.js";
import { blocks, blocksOf, remoteStoreOf, secondsAfter } from "./multi_device_helpers.js";
import { type Device, type Devices, imageBlock, startDevices, textBlock } from "./support/devices.js";

let fx: Devices;
let a: Device;
let b: Device;

beforeEach(async () => {
  fx = await startDevices(2);
  [a, b] = fx.devices as [Device, Device];
});
afterEach(() => fx.close());

describe("two devices of one account", () => {
  test("edits on both sides, synced in both orders, end the same with no edit lost", async () => {
    const folder = await a.createFolder("Inbox");
    const p1 = await a.createPage("One", [textBlock("first")], { pid: folder.id });
    await a.setWidgets([{ id: "w1", kind: "clock", sortIndex: 1 }]);
    await a.syncOk();
    await b.syncOk();
    await fx.assertConverged();

    // A syncs first, then B, then A again.
    await a.appendBlock(p1.id, textBlock("from a"));
    const p2 = await a.createPage("Two");
    await b.editFolder(folder.id, { title: "Inbox (b)" });
    const p3 = await b.createPage("Three", [textBlock("from b")]);
    await b.setWidgets([
      { id: "w1", kind: "clock", sortIndex: 1 },
      { id: "w2", kind: "notes", sortIndex: 2 },
    ]);
    await a.syncOk();
    await b.syncOk();
    await a.syncOk();
    let data = await fx.assertConverged();
    assert.deepEqual(await blocks(b, p1.id), ["first", "from a"]);
    assert.equal((await a.folder(folder.id))?.title, "Inbox (b)");
    assert.deepEqual(data.pages.map((page) => page.id).sort(), [p1.id, p2.id, p3.id].sort());
    assert.deepEqual(
      data.widgets.map((widget) => widget.id),
      ["w1", "w2"],
    );

    // Now B first.
    await b.appendBlock(p2.id, textBlock("b in two"));
    await a.appendBlock(p3.id, textBlock("a in three"));
    await b.syncOk();
    await a.syncOk();
    await b.syncOk();
    data = await fx.assertConverged();
    assert.deepEqual(await blocks(a, p2.id), ["b in two"]);
    assert.deepEqual(await blocks(b, p3.id), ["from b", "a in three"]);
  });

  test("a page edited on both sides is merged three-way, and the merge reaches the device whose copy was newer", async () => {
    const page = await a.createPage("Shared", [textBlock("base")]);
    await a.syncOk();
    await b.syncOk();

    const older = await a.appendBlock(page.id, textBlock("a's edit"));
    // B's copy is the newer one, and B syncs first: the server holds B's edit.
    await b.appendBlock(page.id, textBlock("b's edit"), secondsAfter(older.utime, 5));
    await b.syncOk();
    await a.syncOk();
    const merged = await a.page(page.id);
    assert.deepEqual(blocksOf(merged!.content), ["base", "a's edit", "b's edit"]);
    assert.ok(merged!.utime > secondsAfter(older.utime, 5), "the merge is later than both sides");

    await b.syncOk();
    assert.deepEqual(b.moved("page", "download"), [page.id], "B fetches the merge");
    await fx.assertConverged();
    await a.syncOk();
    assert.deepEqual(a.moved("page", "upload"), [], "nothing left to send");
  });

  test("files travel with their pages: added, merged from both sides, removed", async () => {
    const page = await a.createPage("Photos");
    await a.attach(page.id, "cat.png", "a picture of a cat");
    await a.syncOk();
    await b.syncOk();
    assert.deepEqual(b.moved("asset", "download"), ["cat.png"]);
    let data = await fx.assertConverged();
    assert.deepEqual(Object.keys(data.files), [`${page.id}/cat.png`]);

    // Each side adds a file to the same page.
    await a.attach(page.id, "dog.png", "a dog");
    await b.attach(page.id, "owl.png", "an owl");
    await a.syncOk();
    await b.syncOk();
    await a.syncOk();
    data = await fx.assertConverged();
    assert.deepEqual(Object.keys(data.files).sort(), [
      `${page.id}/cat.png`,
      `${page.id}/dog.png`,
      `${page.id}/owl.png`,
    ]);

    // B drops the cat from the page: A's file goes when A takes the page.
    await b.editPage(page.id, (content) => ({
      ...content,
      data: (content.data as JsonMap[]).filter((block) => block.url !== imageBlock("cat.png").url),
    }));
    await b.syncOk();
    await a.syncOk();
    assert.equal((await a.files())[`${page.id}/cat.png`], undefined, "A deleted the dropped file");
    await fx.assertConverged();
    const third = await fx.addDevice();
    await third.syncOk();
    await fx.assertConverged();
    assert.deepEqual(third.moved("asset", "download").sort(), ["dog.png", "owl.png"]);
  });
});

describe("a run with nothing to do", () => {
  test("reads only the manifest: no lock, no snapshot, nothing written, however many pages", async () => {
    for (let i = 0; i < 12; i++) {
      const page = await a.createPage(`P${i}`, [textBlock(String(i))]);
      if (i % 4 === 0) await a.attach(page.id, `f${i}.bin`, `file ${i}`);
    }
    await a.createFolder("F");
    await a.setWidgets([{ id: "w", sortIndex: 1 }]);
    await a.syncOk();
    await b.syncOk();
    const before = fx.wire.requests.length;
    await b.syncOk();
    assert.deepEqual(
      fx.wire.requests.slice(before).map((request) => `${request.method} ${request.key ?? request.path}`),
      ["GET snapshots/manifest.json"],
    );

    // Once the other device wrote, the next run goes the whole way and takes what it wrote.
    await a.setWidgets([{ id: "w", sortIndex: 2 }]);
    await a.syncOk();
    const again = fx.wire.requests.length;
    await b.syncOk();
    const sent = fx.wire.requests
      .slice(again)
      .map((request) => `${request.method} ${request.key ?? request.path}`);
    assert.ok(
      sent.includes("POST /api/sync/token") && sent.includes("GET snapshots/widget.json"),
      sent.join("\n"),
    );
    await fx.assertConverged();
  });
});

describe("records in neither previous snapshot are merged, never failed or replaced", () => {
  test("a folder created on both devices under one id, and one whose snapshots were lost", async () => {
    const id = "5f0c7d1e-0000-4000-8000-000000000001";
    const earlier = getUTCTimeStr(new Date(Date.now() - 60_000));
    // B made it first; A later, so on B the server's copy is the newer one.
    await b.createFolder("Projects", null, { id, utime: earlier, external: { icon: "star" } });
    await a.createFolder("Projects (a)", null, { id, external: { color: "red" } });
    await a.syncOk();
    await b.syncOk();
    await a.syncOk();
    await fx.assertConverged();
    const merged = await a.folder(id);
    assert.equal(merged?.title, "Projects (a)");
    assert.deepEqual(merged?.external, { icon: "star", color: "red" });

    // B loses its snapshot files and renames the folder meanwhile.
    await rm(path.join(b.dir, "DATA", b.uid, "snapshots"), { recursive: true, force: true });
    await b.editFolder(id, { title: "Projects 2024" });
    await b.syncOk();
    await a.syncOk();
    await fx.assertConverged();
    assert.equal((await a.folder(id))?.title, "Projects 2024");
  });

  test("a page whose snapshots were lost keeps the edits of both devices", async () => {
    const page = await a.createPage("Notes", [textBlock("base")]);
    await a.syncOk();
    await b.syncOk();
    await rm(path.join(b.dir, "DATA", b.uid, "snapshots"), { recursive: true, force: true });
    await a.appendBlock(page.id, textBlock("a wrote this"));
    await a.syncOk();
    await b.appendBlock(page.id, textBlock("b wrote this"));
    await b.syncOk();
    await a.syncOk();
    await fx.assertConverged();
    assert.deepEqual((await blocks(a, page.id)).sort(), ["a wrote this", "b wrote this", "base"]);
  });
});

describe("widgets", () => {
  test("a widget added here survives a sync after another device wrote last", async () => {
    await a.setWidgets([{ id: "w1", title: "one", sortIndex: 1 }]);
    await a.syncOk();
    await b.syncOk();

    await b.setWidgets([
      { id: "w1", title: "one", sortIndex: 1 },
      { id: "b-new", title: "made on b", sortIndex: 2 },
    ]);
    await a.setWidgets([{ id: "w1", title: "one, renamed on a", sortIndex: 1 }]);
    await b.ageLocalManifest();
    await a.syncOk(); // the remote manifest is now written after B's
    await b.syncOk();
    await a.syncOk();
    const data = await fx.assertConverged();
    assert.deepEqual(
      data.widgets.map((widget) => [widget.id, widget.title]),
      [
        ["b-new", "made on b"],
        ["w1", "one, renamed on a"],
      ],
    );
  });

  test("a widget removed on another device is removed here", async () => {
    await a.setWidgets([
      { id: "w1", sortIndex: 1 },
      { id: "w2", sortIndex: 2 },
    ]);
    await a.syncOk();
    await b.syncOk();
    await b.setWidgets([{ id: "w1", sortIndex: 1 }]);
    await b.syncOk();
    await a.syncOk();
    const data = await fx.assertConverged();
    assert.deepEqual(
      data.widgets.map((widget) => widget.id),
      ["w1"],
    );
  });
});

describe("ids that would build paths are checked", () => {
  test("an asset id that is not one path segment is skipped with an error, the page still syncs", async () => {
    const page = await a.createPage("Tricky", [imageBlock("../../../escape.txt"), textBlock("text")]);
    await a.syncOk();
    await b.syncOk();
    await fx.assertConverged();
    assert.deepEqual(await blocks(b, page.id), [
      "/_quendal_pagelocalfile?assetId=../../../escape.txt",
      "text",
    ]);
    assert.ok(
      fx.logs.some((line) =>
        line.includes(
          `sync skipped asset with an unsafe id assetId="../../../escape.txt" pageId="${page.id}"`,
        ),
      ),
    );
    assert.deepEqual(await b.files(), {});
    for (const device of [a, b]) {
      assert.deepEqual(
        (await readdir(device.dir)).filter((name) => name.includes("escape")),
        [],
        "nothing was written outside the account's folder",
      );
    }
  });

  test("a page id from the server that is not one path segment is skipped; the run goes on", async () => {
    const kept = await a.createPage("Kept");
    await a.syncOk();
    const remote = remoteStoreOf(a);
    const listed = await remote.getPageSnapshot();
    await remote.savePageSnapshot(
      new SnapshotStateModel([...listed.snapshots, new SnapshotModel("../../evil", "2024-01-01 00:00:00")]),
    );
    await b.syncOk();
    assert.ok(await b.page(kept.id), "the safe page arrived");
    assert.ok(
      fx.logs.some((line) => line.includes('sync skipped page with an unsafe id pageId="../../evil"')),
    );
    await a.syncOk();
    await fx.assertConverged();
  });
});
