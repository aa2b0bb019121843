import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { getUTCTimeStr } from "../src/crypto/time.js";
import type { JsonMap } from "../src/json/index.js";
import { prefKeys } from "../src/shell/prefs.js";
import { assetKey, blocks, blocksOf, pageData } from "./multi_device_helpers.js";
import { type S3Peer, startS3Peer } from "./peers/s3rver.js";
import {
  type Device,
  type Devices,
  imageBlock,
  startDevices,
  textBlock,
  WireProxy,
} from "./support/devices.js";

/*
 * Scenarios for the faults that would lose or revert an edit: deletes made elsewhere, edits made
 * while a run is under way, the manifest, changes made only on the server, account and channel
 * switches, and the lock.
 */

let fx: Devices;
let a: Device;
let b: Device;

beforeEach(async () => {
  fx = await startDevices(2);
  [a, b] = fx.devices as [Device, Device];
});
afterEach(() => fx.close());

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
  afterEach(() => s3.close());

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
