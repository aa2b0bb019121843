import assert from "node:assert/strict";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import { remotePathService } from "../src/shell/paths.js";
import { remoteStoreOf } from "./multi_device_helpers.js";
import { ensureApacheInstalled } from "./peers/apache.js";
import { ensureSwiftInstalled } from "./peers/swift.js";
import {
  type ChannelPeer,
  startApacheChannelPeer,
  startChannelDevices,
  startSwiftChannelPeer,
} from "./support/channel_devices.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";
import { skipUnlessInstalled } from "./support/required.js";

/*
 * A server snapshot file that is lost and written again from one device's records: the devices
 * that synced with the old file must not read the pages the new one never listed as deleted.
 */

interface Setup {
  name: string;
  skip: string | false;
  /** Three devices of one account on a fresh area of the storage. */
  devices(): Promise<Devices>;
  stop(): Promise<void>;
}

const channelSetup = (name: string, startPeer: () => Promise<ChannelPeer>, skip: string | false): Setup => {
  let peer: ChannelPeer | null = null;
  return {
    name,
    skip,
    async devices() {
      peer ??= await startPeer();
      return startChannelDevices(peer, 3);
    },
    stop: async () => peer?.stop(),
  };
};

const setups: Setup[] = [
  { name: "the maker's service", skip: false, devices: () => startDevices(3), stop: async () => undefined },
  channelSetup(
    "S3 against Swift",
    startSwiftChannelPeer,
    await skipUnlessInstalled("OpenStack Swift", ensureSwiftInstalled),
  ),
  channelSetup(
    "WebDAV against Apache",
    startApacheChannelPeer,
    await skipUnlessInstalled("Apache mod_dav", ensureApacheInstalled),
  ),
];

async function pageIds(device: Device): Promise<string[]> {
  return (await device.stores.pages.queryPagesDB()).map((page) => page.id).sort();
}

async function loseServerPageSnapshot(device: Device): Promise<void> {
  const store = remoteStoreOf(device);
  await (await store.getChannel()).delFile(await remotePathService.getPageSnapshotPath(device.uid));
  assert.equal(await store.findSnapshot("page"), null);
}

for (const setup of setups) {
  describe(`a lost server page snapshot, through ${setup.name}`, { skip: setup.skip }, () => {
    let fx: Devices;
    let a: Device;
    let b: Device;
    let c: Device;

    beforeEach(async () => {
      fx = await setup.devices();
      [a, b, c] = fx.devices as [Device, Device, Device];
    });
    afterEach(() => fx.close());
    after(() => setup.stop());

    test("written afresh by one device, makes the others merge: no page is deleted anywhere", async () => {
      const shared = await a.createPage("Shared", [textBlock("on every device")]);
      await a.syncOk();
      await b.syncOk();
      const mine = await b.createPage("B's page", [textBlock("a has not synced since")]);
      await b.syncOk();
      await c.syncOk();

      // A writes the new list from its own pages: B's is not among them.
      await loseServerPageSnapshot(a);
      const fresh = await a.createPage("Written after the loss");
      await a.syncOk();

      for (const device of [b, c]) {
        await device.syncOk();
        assert.deepEqual(device.moved("page", "deleteLocal"), [], `${device.name} deleted nothing`);
        assert.deepEqual(device.moved("page", "deleteRemote"), [], `${device.name} deleted nothing`);
      }
      await a.syncOk();
      const all = [shared.id, mine.id, fresh.id].sort();
      for (const device of [a, b, c]) assert.deepEqual(await pageIds(device), all, device.name);
      await fx.assertConverged();

      // The new file's lineage is now the one every device knows: a delete is a delete again.
      await b.deletePage(shared.id);
      await b.syncOk();
      await c.syncOk();
      await a.syncOk();
      assert.deepEqual(a.moved("page", "deleteLocal"), [shared.id]);
      for (const device of [a, b, c])
        assert.deepEqual(await pageIds(device), [mine.id, fresh.id].sort(), device.name);
    });
  });
}
