import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import type { JsonMap } from "../src/json/index.js";
import { remotePathService } from "../src/shell/paths.js";
import { blocks, remoteStoreOf } from "./multi_device_helpers.js";
import { ensureApacheInstalled } from "./peers/apache.js";
import { ensureSwiftInstalled } from "./peers/swift.js";
import {
  accountFiles,
  assertAllAuthenticated,
  storedBytes,
  switchToAuthenticated,
} from "./support/authenticated.js";
import {
  type ChannelDevices,
  type ChannelPeer,
  startApacheChannelPeer,
  startChannelDevices,
  startSwiftChannelPeer,
} from "./support/channel_devices.js";
import { type Device, imageBlock, textBlock } from "./support/devices.js";
import { skipUnlessInstalled } from "./support/required.js";

/*
 * An account with authenticated files on the user's own storage: the switch re-seals what is there
 * through the channel, and two devices then sync every kind of change in the new format.
 */

const peers: [string, () => Promise<ChannelPeer>, string | false][] = [
  [
    "the S3 channel against Swift",
    startSwiftChannelPeer,
    await skipUnlessInstalled("OpenStack Swift", ensureSwiftInstalled),
  ],
  [
    "the WebDAV channel against Apache",
    startApacheChannelPeer,
    await skipUnlessInstalled("Apache mod_dav", ensureApacheInstalled),
  ],
];

for (const [name, startPeer, skip] of peers) {
  describe(`authenticated files through ${name}`, { skip }, () => {
    let peer: ChannelPeer;
    let fx: ChannelDevices;
    let a: Device;
    let b: Device;

    before(async () => {
      peer = await startPeer();
    });
    after(() => peer?.stop());
    beforeEach(async () => {
      fx = await startChannelDevices(peer, 2);
      [a, b] = fx.devices as [Device, Device];
    });
    afterEach(() => fx.close());

    test("a switch re-seals a large file across segments, and the devices go on in the new format", async () => {
      // Larger than a multipart part and not a whole number of segments.
      const big = randomBytes(9 * 1024 * 1024 + 12_345);
      const notes = await a.createPage("Notes", [textBlock("before the switch")]);
      await a.attach(notes.id, "film.bin", big);
      await a.syncOk();
      await b.syncOk();
      const result = await switchToAuthenticated(a);
      // The page snapshot, the page and its file: no folder or widget was ever written.
      assert.equal(result.resealed, 3, JSON.stringify(result));
      const assetFile = await remotePathService.getPageAssetPath(notes.id, "film.bin", a.uid);
      // 9 MiB in 64 KiB segments, each with its tag, behind the header.
      assert.equal(
        (await storedBytes(a, assetFile)).length,
        big.length + 35 + Math.ceil(big.length / 65_536) * 16,
      );

      await b.syncOk();
      // A third device, new to the account, reads it whole in the new format.
      const c = await fx.addChannelDevice("c");
      await c.syncOk();
      assert.deepEqual(await blocks(c, notes.id), ["before the switch", imageBlock("film.bin").url]);
      await a.appendBlock(notes.id, textBlock("after the switch"));
      for (const device of [a, b, c]) await device.syncOk();
      await fx.assertConverged();
      await assertAllAuthenticated(a, await accountFiles(a));
    });

    test("switched before the first sync, every kind of change syncs in the new format", async () => {
      assert.equal((await switchToAuthenticated(a)).resealed, 0);
      const inbox = await a.createFolder("Inbox");
      const notes = await a.createPage("Notes", [textBlock("base")], { pid: inbox.id });
      await a.attach(notes.id, "cat.png", "a picture of a cat");
      await a.setWidgets([{ id: "w1", kind: "clock", sortIndex: 1 }]);
      await a.syncOk();
      await b.syncOk();
      await fx.assertConverged();
      await b.appendBlock(notes.id, textBlock("from b"));
      await b.attach(notes.id, "owl.png", "an owl");
      await b.editFolder(inbox.id, { title: "Inbox (b)" });
      const scratch = await a.createPage("Scratch", [textBlock("to be deleted")]);
      await a.syncOk();
      await b.syncOk();
      await a.syncOk();
      await a.deletePage(scratch.id);
      await b.editPage(notes.id, (content) => ({
        ...content,
        data: (content.data as JsonMap[]).filter((block) => block.url !== imageBlock("cat.png").url),
      }));
      await a.syncOk();
      await b.syncOk();
      await a.syncOk();
      const data = await fx.assertConverged();
      assert.deepEqual(Object.keys(data.files), [`${notes.id}/owl.png`]);
      assert.equal((await b.folder(inbox.id))?.title, "Inbox (b)");
      const expected = await accountFiles(a);
      await assertAllAuthenticated(a, expected);
      // Where the peer can list what it holds: nothing else is there, all of it authenticated.
      if (peer.storedFiles) assert.deepEqual(await peer.storedFiles(fx.entry), [...expected].sort());
    });

    test("a file swapped for another on the storage stops the run and changes nothing", async () => {
      await switchToAuthenticated(a);
      const one = await a.createPage("One", [textBlock("one")]);
      const two = await a.createPage("Two", [textBlock("two")]);
      await a.syncOk();
      await b.syncOk();
      await a.appendBlock(one.id, textBlock("newer"));
      await a.syncOk();
      const before = await b.data();
      const oneFile = await remotePathService.getPageDataPath(one.id, a.uid);
      const twoFile = await remotePathService.getPageDataPath(two.id, a.uid);
      await (await remoteStoreOf(a).getChannel()).updateFile(oneFile, await storedBytes(a, twoFile));
      const state = await b.sync();
      assert.equal(state.errorCode, "sync_remote_file_tampered", String(state.errorMessage));
      assert.ok(String(state.errorMessage).includes(oneFile));
      assert.deepEqual(await b.data(), before);
    });
  });
}
