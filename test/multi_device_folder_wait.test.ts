import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { SyncServerService } from "../src/sync/stores/remote_store.js";
import { pageData, remoteStoreOf } from "./multi_device_helpers.js";
import { type Device, startDevices, textBlock, WireProxy } from "./support/devices.js";

/*
 * Deletes that runs cut short leave behind on the server: a page listed with no copy, a folder's
 * delete waiting for a page. Every device must still end up without what was deleted.
 */

interface RunState {
  status: string;
  errorMessage: string | null;
  skipped: { kind: string; id: string }[];
}

describe("a page deleted on two devices, filed at the top level on a third as its folder went", () => {
  test("goes on every device though one delete stopped between the page's file and the list", async () => {
    const fx = await startDevices(3);
    try {
      const [first, second, third] = fx.devices as [Device, Device, Device];
      const folder = await first.createFolder("Projects");
      const page = await first.createPage("Inside", [textBlock("x")], { pid: folder.id });
      await first.syncOk();
      await second.syncOk();
      await first.deleteFolder(folder.id);
      await second.deleteFolder(folder.id);

      // The first device's folder delete goes up, its page's does not.
      const pageDelete = fx.wire.hold(
        (request) => request.method === "DELETE" && !!request.key?.includes(page.id),
      );
      const deleting = first.sync();
      await pageDelete.arrived;
      pageDelete.fail(500);
      assert.equal((await deleting).status, "failed");
      // The third device, new to the account, files the page whose folder went at the top level.
      await third.syncOk();
      assert.equal((await third.page(page.id))?.pid, null);
      // The second device's delete stands against that move: the page's file goes, the list that
      // would drop it does not.
      const list = fx.wire.hold(WireProxy.keyEnds("POST", "/snapshots/pages.json"));
      const cut = second.sync();
      await list.arrived;
      list.fail(500);
      assert.equal((await cut).status, "failed");

      for (const device of [first, second, third, first, second, third]) {
        const state = (await device.sync()) as unknown as RunState;
        assert.notEqual(state.status, "failed", `${device.name}: ${state.errorMessage}`);
      }
      const data = await fx.assertConverged();
      assert.deepEqual(data.pages, [], "the page stays deleted on every device");
      assert.deepEqual(data.folders, []);
      for (const device of fx.devices) {
        const state = (await device.sync()) as unknown as RunState;
        assert.deepEqual(state.skipped, [], `${device.name} lists nothing as skipped`);
      }
    } finally {
      await fx.close();
    }
  });
});

/** What becomes of the server's copy of a page another device edited, before this one deleted it. */
const copies: [name: string, after: (remote: SyncServerService, file: string) => Promise<unknown>][] = [
  ["at the top level, as it was edited", async () => undefined],
  [
    "gone (a delete cut short after the file)",
    async (remote, file) => (await remote.getChannel()).delFile(file),
  ],
  ["unreadable", (remote, file) => remote.saveEncryptedJson(file, { id: 7, content: "not a document" })],
];

describe("a folder deleted here with a page deleted here that the server does not file in it", () => {
  for (const [name, after] of copies) {
    test(`the page's copy ${name}: the folder's delete goes up at once`, async () => {
      const fx = await startDevices(2);
      try {
        const [deleter, other] = fx.devices as [Device, Device];
        const folder = await deleter.createFolder("Projects");
        const page = await deleter.createPage("Loose", [textBlock("base")]);
        for (const device of fx.devices) await device.syncOk();
        await other.appendBlock(page.id, textBlock("the edit"));
        await other.syncOk();
        await after(remoteStoreOf(other), `quendal/DATA/${deleter.uid}${pageData(page.id)}`);
        await deleter.deletePage(page.id);
        await deleter.deleteFolder(folder.id);

        const state = (await deleter.sync()) as unknown as RunState;
        assert.notEqual(state.status, "failed", state.errorMessage ?? "");
        assert.deepEqual(deleter.moved("folder", "deleteRemote"), [folder.id]);
        await other.syncOk();
        assert.equal(await other.folder(folder.id), null, "the other device took the delete");
      } finally {
        await fx.close();
      }
    });
  }
});
