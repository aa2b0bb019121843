import assert from "node:assert/strict";
import { describe, test } from "node:test";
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
      pageDelete.fail(503);
      assert.equal((await deleting).status, "failed");
      // The third device, new to the account, files the page whose folder went at the top level.
      await third.syncOk();
      assert.equal((await third.page(page.id))?.pid, null);
      // The second device's delete stands against that move: the page's file goes, the list that
      // would drop it does not.
      const list = fx.wire.hold(WireProxy.keyEnds("POST", "/snapshots/pages.json"));
      const cut = second.sync();
      await list.arrived;
      list.fail(503);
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
