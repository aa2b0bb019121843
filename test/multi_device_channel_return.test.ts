import assert from "node:assert/strict";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import { blocks } from "./multi_device_helpers.js";
import { ensureApacheInstalled } from "./peers/apache.js";
import { ensureSwiftInstalled } from "./peers/swift.js";
import {
  type ChannelEntry,
  type ChannelPeer,
  startApacheChannelPeer,
  startSwiftChannelPeer,
} from "./support/channel_devices.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";
import { skipUnlessInstalled } from "./support/required.js";

/*
 * The account's devices sync with the maker's service, one of them moves to the user's own storage
 * for a while and comes back: what it did there reaches the service as what it is.
 */

const peers: [string, () => Promise<ChannelPeer>, string | false][] = [
  ["S3 (Swift)", startSwiftChannelPeer, await skipUnlessInstalled("OpenStack Swift", ensureSwiftInstalled)],
  [
    "WebDAV (Apache)",
    startApacheChannelPeer,
    await skipUnlessInstalled("Apache mod_dav", ensureApacheInstalled),
  ],
];

async function pageIds(device: Device): Promise<string[]> {
  return (await device.stores.pages.queryPagesDB()).map((page) => page.id).sort();
}

for (const [name, startPeer, skip] of peers) {
  describe(`a device that went to ${name} and came back to the service`, { skip }, () => {
    let peer: ChannelPeer | null = null;
    let fx: Devices;
    let entry: ChannelEntry;
    let a: Device;
    let b: Device;
    let c: Device;

    beforeEach(async () => {
      peer ??= await startPeer();
      entry = await peer.freshEntry();
      fx = await startDevices(3, { env: peer.env });
      [a, b, c] = fx.devices as [Device, Device, Device];
    });
    afterEach(() => fx.close());
    after(() => peer?.stop());

    test("a page deleted there stays deleted, an edit there goes up as an edit", async () => {
      const gone = await a.createPage("Deleted while away", [textBlock("old")]);
      const edited = await a.createPage("Edited while away", [textBlock("old")]);
      const kept = await a.createPage("Left alone", [textBlock("old")]);
      for (const device of [a, b, c]) await device.syncOk();

      // A and B move to the user's storage; C stays on the service.
      for (const device of [a, b]) {
        await device.useChannel(entry);
        await device.syncOk();
      }
      await b.deletePage(gone.id);
      await b.syncOk();
      await a.syncOk();
      assert.equal(await a.page(gone.id), null);
      await a.appendBlock(edited.id, textBlock("written on the other storage"));
      await a.syncOk();

      await a.useChannel("official");
      await a.syncOk();
      assert.deepEqual(a.moved("page", "download"), [], "nothing came back");
      assert.deepEqual(await pageIds(a), [edited.id, kept.id].sort());
      await c.syncOk();
      assert.deepEqual(await pageIds(c), [edited.id, kept.id].sort(), "the delete reached the service");
      assert.deepEqual(await blocks(c, edited.id), ["old", "written on the other storage"]);

      // B comes back too, after C changed the page on the service meanwhile.
      await c.appendBlock(kept.id, textBlock("from c"));
      await c.syncOk();
      await b.useChannel("official");
      await b.syncOk();
      await a.syncOk();
      for (const device of [a, b, c]) assert.deepEqual(await pageIds(device), [edited.id, kept.id].sort());
      await fx.assertConverged();
    });
  });
}
