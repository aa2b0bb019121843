import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { JsonMap } from "../src/json/index.js";
import { blocks } from "./multi_device_helpers.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";

/*
 * A page deleted on one device and edited on another that had not synced for a while: the edit
 * brings the page back, and with it what the other devices had put into it before the delete,
 * which the editing device never saw.
 */

let fx: Devices;
let a: Device;
let b: Device;
let c: Device;

beforeEach(async () => {
  fx = await startDevices(3);
  [a, b, c] = fx.devices as [Device, Device, Device];
});
afterEach(() => fx.close());

const retitle = (title: string) => (content: JsonMap) => ({ ...content, titleConfig: { title } });

async function titleOn(device: Device, id: string): Promise<unknown> {
  return ((await device.page(id))?.content.titleConfig as JsonMap | undefined)?.title;
}

async function conflictTitles(device: Device): Promise<string[]> {
  const reply = await device.call("execAppActions", { action: "querySyncState" });
  assert.equal(reply.error, null, `${device.name}: ${reply.error}`);
  return (reply.data as { conflicts: { title: string }[] }).conflicts.map((item) => item.title);
}

describe("a page deleted on one device and brought back by an edit on another", () => {
  const cases = [
    {
      name: "whose copy is older than the deleted one: the page holds what the delete took, too",
      // C last synced before A's block, and edits a copy without it.
      lateSync: false,
      file: false,
      // The deleted version's title lost to C's newer one: told of on B, which holds both.
      conflicts: ["c's title"],
    },
    {
      name: "whose copy is older than the deleted one, which had a new file: the file comes back with it",
      lateSync: false,
      file: true,
      conflicts: ["c's title"],
    },
    {
      name: "whose copy is the deleted one: the page comes back as that device sent it",
      lateSync: true,
      file: false,
      conflicts: [],
    },
  ];
  for (const { name, lateSync, file, conflicts } of cases) {
    test(name, async () => {
      const page = await a.createPage("Shared", [textBlock("base")]);
      for (const device of fx.devices) await device.syncOk();

      if (file) await a.attach(page.id, "owl.png", "an owl");
      else await a.appendBlock(page.id, textBlock("a's block"));
      const added = file ? "/_quendal_pagelocalfile?assetId=owl.png" : "a's block";
      await a.syncOk();
      await b.syncOk();
      if (lateSync) await c.syncOk();
      assert.deepEqual(await blocks(b, page.id), ["base", added]);
      await b.deletePage(page.id);
      await c.editPage(page.id, retitle("c's title"));
      await b.syncOk();
      await c.syncOk();
      assert.deepEqual(c.moved("page", "upload"), [page.id], "C's edit beats the delete");

      for (const device of [a, b, c, a]) await device.syncOk();
      const data = await fx.assertConverged();
      assert.deepEqual(Object.keys(data.files), file ? [`${page.id}/owl.png`] : []);
      for (const device of fx.devices) {
        assert.deepEqual(await blocks(device, page.id), ["base", added], device.name);
        assert.equal(await titleOn(device, page.id), "c's title", device.name);
      }
      assert.deepEqual(await conflictTitles(b), conflicts);
      assert.deepEqual(b.moved("page", "upload"), lateSync ? [] : [page.id], "B sends only a merge");
    });
  }
});
