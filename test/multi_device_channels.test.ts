import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import type { JsonMap } from "../src/json/index.js";
import { blocks, secondsAfter } from "./multi_device_helpers.js";
import { ensureApacheInstalled } from "./peers/apache.js";
import { ensureSwiftInstalled } from "./peers/swift.js";
import {
  type ChannelDevices,
  type ChannelPeer,
  startApacheChannelPeer,
  startAzuriteChannelPeer,
  startChannelDevices,
  startSwiftChannelPeer,
} from "./support/channel_devices.js";
import { type Device, imageBlock, textBlock } from "./support/devices.js";
import { skipUnlessInstalled } from "./support/required.js";

/*
 * Two devices of one account that keep their sync files in the user's own storage: every file goes
 * to the real storage server, only the sync lock comes from the maker's service.
 */

const peers: [string, () => Promise<ChannelPeer>, string | false][] = [
  [
    "the S3 channel against Swift",
    startSwiftChannelPeer,
    await skipUnlessInstalled("OpenStack Swift", ensureSwiftInstalled),
  ],
  ["the Azure channel against azurite", startAzuriteChannelPeer, false],
  [
    "the WebDAV channel against Apache",
    startApacheChannelPeer,
    await skipUnlessInstalled("Apache mod_dav", ensureApacheInstalled),
  ],
];

for (const [name, startPeer, skip] of peers) {
  describe(`two devices syncing through ${name}`, { skip }, () => {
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

    /** Nothing but the lock went to the maker's service: the files went through the channel. */
    const assertOnlyTheLockUsedTheService = () => {
      const paths = new Set(fx.wire.requests.map((request) => request.path));
      assert.ok(paths.has("/api/sync/token"), "the lock was taken from the service");
      assert.deepEqual(
        fx.wire.requests.filter((request) => request.path === "/api/sync/channel"),
        [],
        "no sync file went to the service",
      );
    };

    test("edits on both sides, synced in both orders, converge with no edit lost", async () => {
      const inbox = await a.createFolder("Inbox");
      const notes = await a.createPage("Notes", [textBlock("base")], { pid: inbox.id });
      await a.attach(notes.id, "cat.png", "a picture of a cat");
      await a.setWidgets([{ id: "w1", kind: "clock", sortIndex: 1, settings: { size: 1 } }]);
      await a.syncOk();
      await b.syncOk();
      let data = await fx.assertConverged();
      assert.deepEqual(Object.keys(data.files), [`${notes.id}/cat.png`]);
      assert.deepEqual(b.moved("asset", "download"), ["cat.png"]);

      // Both edit the same page (B's copy is the newer); each changes folders, widgets and files.
      const older = await a.appendBlock(notes.id, textBlock("from a"));
      await b.appendBlock(notes.id, textBlock("from b"), secondsAfter(older.utime, 5));
      const archive = await a.createFolder("Archive");
      const report = await a.createPage("Report", [textBlock("draft")], { pid: archive.id });
      await a.attach(report.id, "chart.svg", "<svg>chart</svg>");
      await b.editFolder(inbox.id, { title: "Inbox (renamed on b)" });
      await b.attach(notes.id, "owl.png", "an owl");
      await b.setWidgets([
        { id: "w1", kind: "clock", sortIndex: 1, settings: { size: 1 } },
        { id: "w2", kind: "notes", sortIndex: 2 },
      ]);
      await a.syncOk();
      await b.syncOk();
      await a.syncOk();
      data = await fx.assertConverged();
      assert.deepEqual(
        (await blocks(a, notes.id)).sort(),
        ["base", "from a", "from b", imageBlock("cat.png").url, imageBlock("owl.png").url].sort(),
      );
      assert.equal((await a.folder(inbox.id))?.title, "Inbox (renamed on b)");
      assert.equal((await b.page(report.id))?.pid, archive.id);
      assert.deepEqual(data.folders.map((folder) => folder.title).sort(), [
        "Archive",
        "Inbox (renamed on b)",
      ]);
      assert.deepEqual(
        data.widgets.map((widget) => widget.id),
        ["w1", "w2"],
      );
      assert.deepEqual(
        Object.keys(data.files).sort(),
        [`${notes.id}/cat.png`, `${notes.id}/owl.png`, `${report.id}/chart.svg`].sort(),
      );

      // Now B first: B drops the cat and edits the report, A edits a widget and deletes a folder's page.
      await b.editPage(notes.id, (content) => ({
        ...content,
        data: (content.data as JsonMap[]).filter((block) => block.url !== imageBlock("cat.png").url),
      }));
      await b.appendBlock(report.id, textBlock("b's paragraph"));
      await a.setWidgets([
        { id: "w1", kind: "clock", sortIndex: 1, settings: { size: 3 } },
        { id: "w2", kind: "notes", sortIndex: 2 },
      ]);
      const scratch = await a.createPage("Scratch", [textBlock("to be deleted")]);
      await b.syncOk();
      await a.syncOk();
      await b.syncOk();
      await a.deletePage(scratch.id);
      await a.syncOk();
      await b.syncOk();
      data = await fx.assertConverged();
      assert.equal(await b.page(scratch.id), null);
      assert.deepEqual(await blocks(a, report.id), ["draft", imageBlock("chart.svg").url, "b's paragraph"]);
      assert.deepEqual(data.widgets[0]?.settings, { size: 3 });
      assert.equal((await a.files())[`${notes.id}/cat.png`], undefined, "A deleted the dropped file");
      assert.deepEqual(
        Object.keys(data.files).sort(),
        [`${notes.id}/owl.png`, `${report.id}/chart.svg`].sort(),
      );
      assertOnlyTheLockUsedTheService();
      if (peer.storedFiles) {
        // Everything sits under the entry's own folder, the deleted page's files gone from it.
        const stored = await peer.storedFiles(fx.entry);
        const uid = a.uid;
        assert.ok(
          stored.length > 0 && stored.every((file) => file.startsWith(`quendal/DATA/${uid}/`)),
          stored.join(),
        );
        assert.ok(stored.some((file) => file.includes(report.id)));
        assert.ok(!stored.some((file) => file.includes(scratch.id)), "the deleted page left nothing behind");
      }

      // A third device of the account finds everything in the bucket.
      const c = await fx.addChannelDevice("device3");
      await c.syncOk();
      await fx.assertConverged();
      assert.deepEqual(c.moved("asset", "download").sort(), ["chart.svg", "owl.png"]);
    });

    test("the lock of the service guards the channel: a second device is refused with 1009 meanwhile", async () => {
      await a.createPage("P", [textBlock("a")]);
      await b.createPage("Q", [textBlock("b")]);
      // A's run is held as it gives the lock back, after all its channel work.
      const held = fx.wire.hold(
        (request) => request.method === "DELETE" && request.path === "/api/sync/token",
      );
      const run = a.sync();
      await held.arrived;
      const refused = await b.sync();
      assert.equal(refused.status, "failed");
      assert.equal(refused.errorCode, "1009");
      held.release();
      assert.notEqual((await run).status, "failed");
      await b.syncOk();
      await a.syncOk();
      const data = await fx.assertConverged();
      assert.equal(data.pages.length, 2);
    });
  });
}
