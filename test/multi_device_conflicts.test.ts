import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { JsonMap } from "../src/json/index.js";
import { blocks, secondsAfter } from "./multi_device_helpers.js";
import { ensureApacheInstalled } from "./peers/apache.js";
import { startS3Peer } from "./peers/s3rver.js";
import { type ChannelPeer, startApacheChannelPeer, startChannelDevices } from "./support/channel_devices.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";
import { skipUnlessInstalled } from "./support/required.js";

/*
 * Two devices change the same paragraph of one page before either syncs. Changes of different words
 * are merged on both devices; changes of the same words keep the newer text, and the device that
 * merged keeps the other text as a revision and shows a conflict until it is restored or dismissed.
 */

const paragraph = "The plan is ready. We meet on Monday.";

interface Conflict {
  pageId: string;
  title: string;
  revisionId: string;
  preview: string;
  ctime: string;
}

function setText(text: string) {
  return (content: JsonMap): JsonMap => ({ ...content, data: [textBlock(text)] });
}

async function conflictsOf(device: Device): Promise<Conflict[]> {
  const reply = await device.call("execAppActions", { action: "querySyncState" });
  assert.equal(reply.error, null, `${device.name}: ${reply.error}`);
  return (reply.data as { conflicts: Conflict[] }).conflicts;
}

async function revisionIds(device: Device, pageId: string): Promise<string[]> {
  const reply = await device.call("execPageActions", { action: "queryPageRevisions", pageId });
  assert.equal(reply.error, null, `${device.name}: ${reply.error}`);
  return (reply.data as { id: string }[]).map((item) => item.id);
}

/** A and B change one paragraph, B's change the newer; A syncs first, so B merges. */
async function editBoth(a: Device, b: Device, textOnA: string, textOnB: string) {
  const page = await a.createPage("Plans", [textBlock(paragraph)]);
  await a.syncOk();
  await b.syncOk();
  const older = await a.editPage(page.id, setText(textOnA));
  await b.editPage(page.id, setText(textOnB), secondsAfter(older.utime, 5));
  await a.syncOk();
  const merging = await b.sync();
  assert.notEqual(merging.status, "failed", String(merging.errorMessage));
  await a.syncOk();
  return { page, merging };
}

interface Setup {
  fx: Devices;
  close(): Promise<void>;
}

const channels: [string, () => Promise<Setup>, string | false][] = [
  [
    "the maker's service",
    async () => {
      const fx = await startDevices(2);
      return { fx, close: () => fx.close() };
    },
    false,
  ],
  [
    "an S3 bucket (s3rver)",
    async () => {
      const s3 = await startS3Peer();
      const fx = await startDevices(2);
      for (const device of fx.devices)
        await device.useChannel({ id: "s3-notes", origin: "6", config: s3.config });
      return {
        fx,
        async close() {
          await fx.close();
          await s3.close();
        },
      };
    },
    false,
  ],
  [
    "a WebDAV folder (Apache)",
    async () => {
      const peer: ChannelPeer = await startApacheChannelPeer();
      const fx = await startChannelDevices(peer, 2);
      return {
        fx,
        async close() {
          await fx.close();
          await peer.stop();
        },
      };
    },
    await skipUnlessInstalled("Apache mod_dav", ensureApacheInstalled),
  ],
];

for (const [name, start, skip] of channels) {
  describe(`the same paragraph edited on two devices, through ${name}`, { skip }, () => {
    let setup: Setup;
    let a: Device;
    let b: Device;
    beforeEach(async () => {
      setup = await start();
      [a, b] = setup.fx.devices as [Device, Device];
    });
    afterEach(() => setup.close());

    test("edits of different sentences both survive, on both devices, with no conflict", async () => {
      const { page, merging } = await editBoth(
        a,
        b,
        "The plan is ready and signed. We meet on Monday.",
        "The plan is ready. We meet on Tuesday at noon.",
      );
      const merged = "The plan is ready and signed. We meet on Tuesday at noon.";
      assert.deepEqual(await blocks(b, page.id), [merged]);
      assert.deepEqual(await blocks(a, page.id), [merged]);
      await setup.fx.assertConverged();
      assert.deepEqual(merging.conflicts, []);
      assert.deepEqual(await revisionIds(b, page.id), [], "nothing was lost, so nothing is kept aside");
    });

    test("edits of the same words: the newer wins, the other text is a revision and a conflict until restored", async () => {
      const { page, merging } = await editBoth(
        a,
        b,
        "The plan is ready. We meet on Friday.",
        "The plan is ready. We meet on Sunday.",
      );
      assert.deepEqual(await blocks(b, page.id), ["The plan is ready. We meet on Sunday."]);
      assert.deepEqual(await blocks(a, page.id), ["The plan is ready. We meet on Sunday."]);

      const [conflict, ...more] = merging.conflicts as Conflict[];
      assert.deepEqual(more, []);
      assert.ok(conflict, "the run that merged reports the conflict");
      assert.deepEqual(
        { pageId: conflict.pageId, title: conflict.title, preview: conflict.preview },
        { pageId: page.id, title: "Plans", preview: "The plan is ready. We meet on Friday." },
      );
      assert.ok((await revisionIds(b, page.id)).includes(conflict.revisionId));
      assert.deepEqual(await conflictsOf(b), [conflict], "the state keeps it after the run");
      assert.deepEqual(await conflictsOf(a), [], "A's copy was only replaced by a download");

      const restored = await b.call("execPageActions", {
        action: "restorePageRevision",
        pageId: page.id,
        revisionId: conflict.revisionId,
      });
      assert.equal(restored.error, null, String(restored.error));
      assert.deepEqual(await conflictsOf(b), [], "a restore settles the conflict");
      await b.syncOk();
      await a.syncOk();
      assert.deepEqual(await blocks(a, page.id), ["The plan is ready. We meet on Friday."]);
      await setup.fx.assertConverged();
    });
  });
}

describe("a recorded conflict", () => {
  let fx: Devices;
  let a: Device;
  let b: Device;
  beforeEach(async () => {
    fx = await startDevices(2);
    [a, b] = fx.devices as [Device, Device];
  });
  afterEach(() => fx.close());

  test("is cleared by a dismissal and stays cleared after later runs; the page keeps the newer text", async () => {
    const { page, merging } = await editBoth(a, b, "Lunch at one.", "Lunch at two.");
    const [conflict] = merging.conflicts as Conflict[];
    assert.ok(conflict);
    const dismissed = await b.call("execSyncActions", {
      action: "dismissSyncConflict",
      revision_id: conflict.revisionId,
    });
    assert.deepEqual(dismissed, { error: null, data: true });
    assert.deepEqual(await conflictsOf(b), []);
    await b.syncOk();
    assert.deepEqual(await conflictsOf(b), []);
    assert.deepEqual(await blocks(b, page.id), ["Lunch at two."]);
    assert.ok((await revisionIds(b, page.id)).includes(conflict.revisionId), "the other text is still kept");

    const again = await b.call("execSyncActions", {
      action: "dismissSyncConflict",
      revision_id: conflict.revisionId,
    });
    assert.deepEqual(again, { error: null, data: false }, "nothing left to dismiss");
    const missing = await b.call("execSyncActions", { action: "dismissSyncConflict" });
    assert.equal(missing.error, "revision_id is required");
  });

  test("of a page deleted since is no longer shown", async () => {
    const { page, merging } = await editBoth(a, b, "Call Ann.", "Call Bob.");
    assert.equal((merging.conflicts as Conflict[]).length, 1);
    await b.deletePage(page.id);
    assert.deepEqual(await conflictsOf(b), []);
  });

  test("is read by another process of the same data folder", async () => {
    const { merging } = await editBoth(a, b, "Room 1.", "Room 2.");
    assert.equal((merging.conflicts as Conflict[]).length, 1);
    const restarted = await fx.restartDevice(await stop(fx, b));
    const reply = await restarted.call("execSyncActions", { action: "getSyncState" });
    assert.deepEqual((reply.data as { conflicts: unknown }).conflicts, merging.conflicts);
  });
});

async function stop(fx: Devices, device: Device): Promise<Device> {
  await fx.stopDevice(device);
  return device;
}
