import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { JsonMap } from "../src/json/index.js";
import { blocks, secondsAfter } from "./multi_device_helpers.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";

let fx: Devices;
let a: Device;
let b: Device;

beforeEach(async () => {
  fx = await startDevices(2);
  [a, b] = fx.devices as [Device, Device];
});
afterEach(() => fx.close());

const retitle = (title: string) => (content: JsonMap) => ({ ...content, titleConfig: { title } });

async function titleOn(device: Device, id: string): Promise<unknown> {
  return ((await device.page(id))?.content.titleConfig as JsonMap | undefined)?.title;
}

interface Listed {
  id: string;
  ctime: string;
  reason: string;
  title: unknown;
}

async function revisionsOn(device: Device, pageId: string): Promise<Listed[]> {
  const reply = await device.call("execPageActions", { action: "queryPageRevisions", pageId });
  assert.equal(reply.error, null, `${device.name}: ${reply.error}`);
  return reply.data as Listed[];
}

const shown = (list: Listed[]) => list.map(({ reason, title }) => [reason, title]);

describe("a version a sync replaces without its edits is kept as a revision", () => {
  test("the device whose title lost the merge keeps it, and a restore brings it to the other", async () => {
    const page = await a.createPage("Shared", [textBlock("base")]);
    await a.syncOk();
    await b.syncOk();

    const older = await a.editPage(page.id, retitle("a's title"));
    await a.appendBlock(page.id, textBlock("a's block"), older.utime);
    await b.editPage(page.id, retitle("b's title"), secondsAfter(older.utime, 5));
    await b.syncOk();
    await a.syncOk();

    // The newer title won; what else A did is merged in, and A's title is kept here alone.
    assert.equal(await titleOn(a, page.id), "b's title");
    assert.deepEqual(await blocks(a, page.id), ["base", "a's block"]);
    const kept = await revisionsOn(a, page.id);
    assert.deepEqual(shown(kept), [["merge", "a's title"]]);
    await b.syncOk();
    await fx.assertConverged();
    assert.deepEqual(await revisionsOn(b, page.id), [], "B lost nothing: its download carried all it had");

    const restore = await a.call("execPageActions", {
      action: "restorePageRevision",
      pageId: page.id,
      revisionId: kept[0]!.id,
    });
    assert.equal(restore.error, null, String(restore.error));
    assert.equal(
      (restore.data as { content: { titleConfig: JsonMap } }).content.titleConfig.title,
      "a's title",
    );
    assert.deepEqual(shown(await revisionsOn(a, page.id)), [
      ["restore", "b's title"],
      ["merge", "a's title"],
    ]);
    await a.syncOk();
    assert.deepEqual(a.moved("page", "upload"), [page.id], "the restore goes up as an edit");
    await b.syncOk();
    assert.equal(await titleOn(b, page.id), "a's title");
    assert.deepEqual(await blocks(b, page.id), ["base", "a's block"]);
    await fx.assertConverged();
    assert.deepEqual(await revisionsOn(b, page.id), []);
  });

  test("where this device's edit won, the server's losing version is kept here too", async () => {
    const page = await a.createPage("Shared");
    await a.syncOk();
    await b.syncOk();

    const older = await b.editPage(page.id, retitle("b's older title"));
    await a.editPage(page.id, retitle("a's newer title"), secondsAfter(older.utime, 5));
    await b.syncOk();
    await a.syncOk();

    assert.equal(await titleOn(a, page.id), "a's newer title");
    assert.deepEqual(shown(await revisionsOn(a, page.id)), [
      ["merge", "a's newer title"],
      ["merge-remote", "b's older title"],
    ]);
    await b.syncOk();
    assert.equal(await titleOn(b, page.id), "a's newer title");
  });

  test("a download over content this device never synced keeps that content", async () => {
    const page = await a.createPage("Shared", [textBlock("base")]);
    await a.syncOk();
    await b.syncOk();

    // Content that differs from its merge base under the synced utime: an edit the snapshots do
    // not show (its change time was lost), which a plain download would overwrite.
    const synced = await a.page(page.id);
    await a.stores.pages.insertPageDB(
      synced!.copy({ content: { ...synced!.content, data: [textBlock("unsynced on a")] } }),
    );
    await b.appendBlock(page.id, textBlock("from b"));
    await b.syncOk();
    await a.syncOk();

    assert.deepEqual(await blocks(a, page.id), ["base", "from b"]);
    const kept = await revisionsOn(a, page.id);
    assert.deepEqual(shown(kept), [["download", "Shared"]]);
    const reply = await a.call("execPageActions", {
      action: "restorePageRevision",
      pageId: page.id,
      revisionId: kept[0]!.id,
    });
    assert.equal(reply.error, null);
    assert.deepEqual(await blocks(a, page.id), ["unsynced on a"]);

    // A second run with nothing new keeps nothing more.
    await a.syncOk();
    await b.syncOk();
    assert.deepEqual(await blocks(b, page.id), ["unsynced on a"]);
    assert.equal((await revisionsOn(a, page.id)).length, 2);
  });
});
