import assert from "node:assert/strict";
import { readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { getUTCTimeStr } from "../src/crypto/time.js";
import { prefKeys } from "../src/shell/prefs.js";
import { SnapshotModel, SnapshotStateModel } from "../src/store/models/snapshot.js";
import type { JsonMap } from "../src/sync/jot/index.js";
import { channelFactoryOptions } from "../src/sync/run_services.js";
import { SyncServerService } from "../src/sync/stores/index.js";
import {
  type Device,
  type Devices,
  imageBlock,
  type S3Peer,
  startDevices,
  startS3Peer,
  textBlock,
  WireProxy,
} from "./support/devices.js";

let fx: Devices;
let a: Device;
let b: Device;

beforeEach(async () => {
  fx = await startDevices(2);
  [a, b] = fx.devices as [Device, Device];
});
afterEach(() => fx.close());

function blocksOf(content: JsonMap): string[] {
  return (content.data as JsonMap[]).map((block) => String(block.text ?? block.url));
}

async function blocks(device: Device, pageId: string): Promise<string[]> {
  const page = await device.page(pageId);
  assert.ok(page, `${device.name} has page ${pageId}`);
  return blocksOf(page.content);
}

/** A utime `seconds` after the given one (a device whose clock runs ahead). */
function secondsAfter(utime: string, seconds: number): string {
  return getUTCTimeStr(new Date(Date.parse(`${utime.replace(" ", "T")}Z`) + seconds * 1000));
}

/** The account's remote store as a device's run builds it, for tests that tamper with the server. */
function remoteStoreOf(device: Device): SyncServerService {
  const { services } = device.app;
  return new SyncServerService(
    {
      database: services.database,
      paths: services.paths,
      channels: channelFactoryOptions({
        prefs: services.prefs,
        api: services.remote!.api,
        language: () => "en",
      }),
    },
    device.uid,
  );
}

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
  test("reads the lock, the manifest and three snapshots, and writes nothing, however many pages", async () => {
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
      [
        "POST /api/sync/token",
        "GET snapshots/manifest.json",
        "GET snapshots/folder.json",
        "GET snapshots/pages.json",
        "GET snapshots/widget.json",
        "DELETE /api/sync/token",
      ],
    );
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

const pageData = (id: string) => `/pages/${id}/data.json`;
const assetKey = (pageId: string, assetId: string) => `/pages/${pageId}/assets/${assetId}`;

describe("deletes made elsewhere remove only the listed records", () => {
  test("a folder moved out of its parent before the parent was deleted keeps its pages; so does a sub-page", async () => {
    const f = await a.createFolder("F");
    const g = await a.createFolder("G", f.id);
    const inG = await a.createPage("In G", [textBlock("keep me")], { pid: g.id });
    const parent = await a.createPage("Parent");
    const child = await a.createPage("Child", [textBlock("keep me too")], { pid: parent.id });
    await a.syncOk();
    await b.syncOk();

    await a.editFolder(g.id, { pid: null });
    await a.deleteFolder(f.id);
    await a.movePage(child.id, null);
    await a.deletePage(parent.id);
    await a.syncOk();
    await b.syncOk();
    await a.syncOk();
    const data = await fx.assertConverged();
    assert.deepEqual(
      data.folders.map((folder) => folder.title),
      ["G"],
    );
    assert.deepEqual(data.pages.map((page) => page.id).sort(), [child.id, inG.id].sort());
    assert.equal((await b.folder(g.id))?.pid, null);
  });

  test("deleting the last folder and the last page is not undone by the other device", async () => {
    const folder = await a.createFolder("Only folder");
    const page = await a.createPage("Only page");
    await a.syncOk();
    await b.syncOk();
    await a.deleteFolder(folder.id);
    await a.deletePage(page.id);
    await a.syncOk();
    await b.syncOk();
    await a.syncOk();
    await b.syncOk();
    const data = await fx.assertConverged();
    assert.deepEqual(data.folders, []);
    assert.deepEqual(data.pages, []);
  });
});

describe("edits made while a run is under way", () => {
  test("a page created or edited during a download is uploaded by the next run, not recorded as synced", async () => {
    const p = await a.createPage("P", [textBlock("p")]);
    const q = await a.createPage("Q", [textBlock("q")]);
    await a.syncOk();
    await b.syncOk();
    await b.appendBlock(q.id, textBlock("b edits q"));
    await b.syncOk();

    const held = fx.wire.hold(WireProxy.keyEnds("GET", pageData(q.id)));
    const run = a.sync();
    await held.arrived;
    const created = await a.createPage("Made during the run", [textBlock("new")]);
    await a.appendBlock(p.id, textBlock("a edits p during the run"));
    held.release();
    assert.notEqual((await run).status, "failed");

    await a.syncOk();
    assert.deepEqual(a.moved("page", "upload").sort(), [created.id, p.id].sort());
    await b.syncOk();
    await fx.assertConverged();
    assert.deepEqual(await blocks(b, p.id), ["p", "a edits p during the run"]);
  });

  test("an edit typed while the page uploads is kept, and goes up in the next run", async () => {
    const p = await a.createPage("P", [textBlock("v0")]);
    await a.syncOk();
    await b.syncOk();
    await a.appendBlock(p.id, textBlock("v1"));
    const held = fx.wire.hold(WireProxy.keyEnds("POST", pageData(p.id)));
    const run = a.sync();
    await held.arrived;
    const typed = await a.appendBlock(p.id, textBlock("v2"));
    held.release();
    assert.notEqual((await run).status, "failed");
    const after = await a.page(p.id);
    assert.deepEqual(blocksOf(after!.content), ["v0", "v1", "v2"], "nothing was rolled back");
    assert.equal(after!.utime, typed.utime);
    assert.deepEqual(after!.contentSnapshot, pageContentOf(["v0", "v1"]), "the merge base is what went up");

    await a.syncOk();
    await b.syncOk();
    await fx.assertConverged();
    assert.deepEqual(await blocks(b, p.id), ["v0", "v1", "v2"]);
  });

  test("an edit typed while the server's copy is fetched is merged with it, and announced", async () => {
    const p = await a.createPage("P", [textBlock("base")]);
    await a.syncOk();
    await b.syncOk();
    await b.appendBlock(p.id, textBlock("from b"));
    await b.syncOk();

    const held = fx.wire.hold(WireProxy.keyEnds("GET", pageData(p.id)));
    const run = a.sync();
    await held.arrived;
    await a.appendBlock(p.id, textBlock("from a, during the run"));
    held.release();
    assert.notEqual((await run).status, "failed");
    assert.deepEqual((await blocks(a, p.id)).sort(), ["base", "from a, during the run", "from b"]);

    // The run saw no local change when it started, yet it uploaded the merge: the manifest says so,
    // and B's automatic check starts a run.
    await b.app.services.syncState!.checkRemoteUpdate("timer");
    assert.deepEqual(b.moved("page", "download"), [p.id]);
    await fx.assertConverged();
  });

  test("a page typed into while its file downloads is left for the next run, which merges", async () => {
    const p = await a.createPage("P", [textBlock("base")]);
    await a.syncOk();
    await b.syncOk();
    await b.attach(p.id, "photo.jpg", "jpeg bytes");
    await b.syncOk();

    const held = fx.wire.hold(WireProxy.keyEnds("GET", assetKey(p.id, "photo.jpg")));
    const run = a.sync();
    await held.arrived;
    await a.appendBlock(p.id, textBlock("typed meanwhile"));
    held.release();
    assert.notEqual((await run).status, "failed");
    assert.deepEqual(await blocks(a, p.id), ["base", "typed meanwhile"], "the download did not overwrite");

    await a.syncOk();
    await b.syncOk();
    const data = await fx.assertConverged();
    assert.deepEqual(
      (await blocks(b, p.id)).sort(),
      ["base", imageBlock("photo.jpg").url, "typed meanwhile"].sort(),
    );
    assert.deepEqual(Object.keys(data.files), [`${p.id}/photo.jpg`]);
  });

  test("a page deleted here while the server's edit is fetched comes back with that edit", async () => {
    const p = await a.createPage("P", [textBlock("base")]);
    await a.syncOk();
    await b.syncOk();
    await b.appendBlock(p.id, textBlock("b's edit"));
    await b.syncOk();
    const held = fx.wire.hold(WireProxy.keyEnds("GET", pageData(p.id)));
    const run = a.sync();
    await held.arrived;
    await a.deletePage(p.id);
    held.release();
    assert.notEqual((await run).status, "failed");
    assert.deepEqual(await blocks(a, p.id), ["base", "b's edit"]);
    await a.syncOk();
    await fx.assertConverged();
  });
});

function pageContentOf(texts: string[]): JsonMap {
  return { titleConfig: { title: "P" }, data: texts.map((text) => textBlock(text)) };
}

describe("the manifest announces every write", () => {
  test("a run that failed after uploading leaves a mark, and the next run writes the manifest", async () => {
    const p = await a.createPage("P", [textBlock("base")]);
    await a.syncOk();
    await b.syncOk();
    await a.appendBlock(p.id, textBlock("a's edit"));
    const held = fx.wire.hold(WireProxy.keyEnds("POST", "/snapshots/manifest.json"));
    const run = a.sync();
    await held.arrived;
    held.fail(500);
    const failed = await run;
    assert.equal(failed.status, "failed");
    assert.match(String(failed.errorMessage), /saveSyncManifest/);

    await a.syncOk(); // nothing changed here since: only the mark asks for the manifest
    await b.app.services.syncState!.checkRemoteUpdate("timer");
    assert.deepEqual(await blocks(b, p.id), ["base", "a's edit"]);
    await fx.assertConverged();
  });
});

describe("changes made only on the server are taken as they are", () => {
  test("a widget key removed elsewhere is removed here", async () => {
    await a.setWidgets([{ id: "w", sortIndex: 1, settings: { color: "red", size: 2 } }]);
    await a.syncOk();
    await b.syncOk();
    await b.setWidgets([{ id: "w", sortIndex: 1, settings: { color: "red" } }]);
    await b.syncOk();
    await a.syncOk();
    await b.syncOk();
    const data = await fx.assertConverged();
    assert.deepEqual(data.widgets[0]?.settings, { color: "red" });
  });

  test("a folder renamed on a device whose clock is behind gets the new title here", async () => {
    const folder = await a.createFolder("Old title");
    await a.syncOk();
    await b.syncOk();
    const behind = getUTCTimeStr(new Date(Date.now() - 3_600_000));
    await b.editFolder(folder.id, { title: "New title", utime: behind });
    await b.syncOk();
    await a.syncOk();
    await fx.assertConverged();
    assert.equal((await a.folder(folder.id))?.title, "New title");
  });
});

describe("one account per run", () => {
  test("switching accounts during a run stops it before anything is recorded", async () => {
    const p = await a.createPage("P", [textBlock("base")]);
    await a.syncOk();
    await b.syncOk();
    await a.appendBlock(p.id, textBlock("a's edit"));
    const snapshots = path.join(a.dir, "DATA", a.uid, "snapshots");
    const before = await readFile(path.join(snapshots, "pages.json"), "utf8");

    const held = fx.wire.hold(WireProxy.keyEnds("POST", pageData(p.id)));
    const run = a.sync();
    await held.arrived;
    await a.app.services.prefs.setString(prefKeys.currentUid, "someone-else");
    held.release();
    const state = await run;
    assert.equal(state.status, "init", "the other account's state is not a failure");
    assert.equal(await readFile(path.join(snapshots, "pages.json"), "utf8"), before, "no snapshot saved");
    assert.deepEqual(await a.stores.pages.queryPagesDB(), [], "nothing landed in the other account");
    assert.ok(fx.logs.some((line) => line.includes(`sync of ${a.uid} stopped: the account changed`)));

    // The lock was released with the first account's token: B syncs at once.
    await b.syncOk();
    await a.app.services.prefs.setString(prefKeys.currentUid, a.uid);
    await a.syncOk();
    await b.syncOk();
    await fx.assertConverged();
    assert.deepEqual(await blocks(b, p.id), ["base", "a's edit"]);
  });
});

describe("the sync lock", () => {
  test("a device that asks while another one syncs is refused with 1009 and syncs afterwards", async () => {
    await a.createPage("P");
    const held = fx.wire.hold(WireProxy.keyEnds("GET", "/snapshots/folder.json"));
    const run = a.sync();
    await held.arrived;
    const refused = await b.sync();
    assert.equal(refused.status, "failed");
    assert.equal(refused.errorCode, "1009");
    held.release();
    assert.notEqual((await run).status, "failed");
    await b.syncOk();
    await fx.assertConverged();
  });
});

describe("switching channels", () => {
  let s3: S3Peer;
  beforeEach(async () => {
    s3 = await startS3Peer();
  });
  afterEach(() => s3.stop());

  test("away to another channel and back: nothing made or edited meanwhile is deleted or replaced", async () => {
    const kept = await a.createPage("Kept", [textBlock("base")]);
    await a.syncOk();
    await b.syncOk();

    const other = { id: "s3-backup", origin: "minio_s3", config: s3.config };
    await a.useChannel(other);
    await a.syncOk();
    const made = await a.createPage("Made on the other channel", [textBlock("new")]);
    await a.appendBlock(kept.id, textBlock("edited on the other channel"));
    await a.syncOk();

    await a.useChannel("official");
    await a.syncOk();
    assert.ok(await a.page(made.id), "the page made meanwhile is still here");
    assert.deepEqual(await blocks(a, kept.id), ["base", "edited on the other channel"]);
    await b.syncOk();
    await fx.assertConverged();

    // And the other channel, visited again, is a first sync there too.
    await b.appendBlock(kept.id, textBlock("b, on the official channel"));
    await b.syncOk();
    await a.syncOk();
    await a.useChannel(other);
    await a.syncOk();
    assert.deepEqual(await blocks(a, kept.id), [
      "base",
      "edited on the other channel",
      "b, on the official channel",
    ]);
  });
});
