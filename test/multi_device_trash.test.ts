import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { getUTCTimeStr } from "../src/crypto/time.js";
import { blocks } from "./multi_device_helpers.js";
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
 * Folders and pages deleted on one device: what goes elsewhere goes for good, what was made or
 * changed there since the last sync stays, and what went is kept in that device's trash, from
 * which it can be put back everywhere.
 */

interface TrashEntry {
  id: string;
  kind: string;
  title: string;
  folders: number;
  pages: number;
  files: string[];
}

async function trashOf(device: Device): Promise<TrashEntry[]> {
  const reply = await device.call("execSyncActions", { action: "queryTrashItems" });
  assert.equal(reply.error, null, `${device.name}: queryTrashItems replied ${reply.error}`);
  return reply.data as TrashEntry[];
}

async function restore(device: Device, id: string): Promise<Record<string, unknown>> {
  const reply = await device.call("execSyncActions", { action: "restoreTrashItem", id });
  assert.equal(reply.error, null, `${device.name}: restoreTrashItem replied ${reply.error}`);
  return reply.data as Record<string, unknown>;
}

/** The page files and the trash under the account's folder on the device, folders ending in "/". */
async function filesOnDisk(device: Device): Promise<string[]> {
  const base = path.join(device.dir, "DATA", device.uid);
  const entries = await readdir(base, { recursive: true, withFileTypes: true });
  return (
    entries
      .filter((entry) => entry.isFile() || entry.isDirectory())
      .map(
        (entry) =>
          `${path.relative(base, path.join(entry.parentPath, entry.name))}${entry.isDirectory() ? "/" : ""}`,
      )
      // The folder of all pages stays; what is in it, and the trash, are what a delete changes.
      .filter((name) => (name.startsWith("pages/") && name !== "pages/") || name.startsWith("trash/"))
      .sort()
  );
}

/**
 * A folder with a sub-folder, pages in both (one with a file and a sub-page), deleted on A while B
 * edits one of its pages and files a new page in the sub-folder. Runs until every device agrees:
 * the folders and the untouched pages are gone everywhere, the edited and the new page stay at the
 * top level, and B's trash holds the folder with what went, its file included.
 */
async function folderDeleteScenario(fx: Devices): Promise<void> {
  const [a, b, ...others] = fx.devices as [Device, Device, ...Device[]];
  const f = await a.createFolder("Projects");
  const g = await a.createFolder("Old", f.id);
  const plain = await a.createPage("Plain", [textBlock("untouched")], { pid: f.id });
  const pictured = await a.createPage("Pictured", [textBlock("has a file")], { pid: g.id });
  await a.attach(pictured.id, "cat.png", "a cat");
  const sub = await a.createPage("Sub", [textBlock("below plain")], { pid: plain.id });
  const edited = await a.createPage("Edited on b", [textBlock("base")], { pid: f.id });
  const keptFolder = await a.createFolder("Kept");
  for (const device of fx.devices) await device.syncOk();

  await a.deleteFolder(f.id);
  await b.appendBlock(edited.id, textBlock("b's edit"));
  const made = await b.createPage("Made on b", [textBlock("new")], { pid: g.id });
  await a.syncOk();
  await b.syncOk();
  for (const device of [a, ...others, b, a, ...others]) await device.syncOk();
  const data = await fx.assertConverged();

  assert.deepEqual(
    data.folders.map((folder) => folder.id),
    [keptFolder.id],
    "the deleted folders stay deleted",
  );
  assert.deepEqual(
    data.pages.map((page) => [page.id, page.pid]).sort(),
    [
      [edited.id, null],
      [made.id, null],
    ].sort(),
    "only what b made or changed is kept, at the top level",
  );
  assert.deepEqual(await blocks(a, edited.id), ["base", "b's edit"]);
  assert.deepEqual(data.files, {});

  const [item, ...more] = await trashOf(b);
  assert.deepEqual(more, []);
  assert.ok(item);
  assert.deepEqual(
    { kind: item.kind, title: item.title, folders: item.folders, pages: item.pages, files: item.files },
    { kind: "folder", title: "Projects", folders: 2, pages: 3, files: [`${pictured.id}/cat.png`] },
  );
  const onDisk = await filesOnDisk(b);
  assert.ok(
    !onDisk.some((name) => name.startsWith(`pages/${pictured.id}`)),
    `the deleted page's file left the page files: ${onDisk.join()}`,
  );
  for (const other of others) {
    assert.equal((await trashOf(other)).length, 1, `${other.name} keeps what the sync removed`);
  }
  assert.ok(sub, "the sub-page went with its page");
}

describe("a folder deleted on one device", () => {
  for (const count of [2, 3]) {
    test(`goes on the other devices with what was unchanged there (${count} devices)`, async () => {
      const fx = await startDevices(count);
      try {
        await folderDeleteScenario(fx);
      } finally {
        await fx.close();
      }
    });
  }

  test("with more than half of the folders and the deletes confirmed, the same holds", async () => {
    const fx = await startDevices(2);
    try {
      const [a, b] = fx.devices as [Device, Device];
      const top = await a.createFolder("Top");
      const many = [];
      for (let i = 0; i < 11; i++) many.push(await a.createFolder(`Inner ${i}`, top.id));
      const page = await a.createPage("Inside", [textBlock("x")], { pid: many[0]!.id });
      await a.createFolder("Outside");
      await a.syncOk();
      await b.syncOk();
      await a.deleteFolder(top.id);
      await a.sync({ confirmDeletes: true });
      const stopped = await b.sync();
      assert.equal(stopped.errorCode, "sync_remote_mass_delete_unconfirmed");
      await b.sync({ confirmDeletes: true });
      await a.syncOk();
      await b.syncOk();
      const data = await fx.assertConverged();
      assert.deepEqual(
        data.folders.map((folder) => folder.title),
        ["Outside"],
      );
      assert.equal(await b.page(page.id), null);
    } finally {
      await fx.close();
    }
  });
});

describe("the trash of what a sync removed", () => {
  let fx: Devices;
  let a: Device;
  let b: Device;
  let c: Device;
  beforeEach(async () => {
    fx = await startDevices(3);
    [a, b, c] = fx.devices as [Device, Device, Device];
  });
  afterEach(() => fx.close());

  test("a deleted folder put back on another device comes back everywhere, files and all", async () => {
    const f = await a.createFolder("Projects");
    const g = await a.createFolder("Old", f.id);
    const page = await a.createPage("Pictured", [textBlock("has a file")], { pid: g.id });
    await a.attach(page.id, "cat.png", "a cat");
    for (const device of fx.devices) await device.syncOk();
    const before = await fx.assertConverged();

    await a.deleteFolder(f.id);
    await a.syncOk();
    await b.syncOk();
    await c.syncOk();
    const [item] = await trashOf(c);
    assert.ok(item);
    const restored = await restore(c, item.id);
    assert.deepEqual(restored.pages, [page.id]);
    assert.deepEqual(await trashOf(c), [], "a restored item leaves the trash");
    for (const device of [c, a, b]) await device.syncOk();
    const after = await fx.assertConverged();
    assert.deepEqual(
      after.folders.map((folder) => [folder.id, folder.pid]),
      before.folders.map((folder) => [folder.id, folder.pid]),
    );
    assert.deepEqual(after.files, before.files, "the page's file came back to every device");
    assert.equal((await b.page(page.id))?.pid, g.id);
    // B's trash still holds its own copy of the delete; putting that back finds everything here.
    const [stale] = await trashOf(b);
    assert.ok(stale);
    assert.deepEqual((await restore(b, stale.id)).alreadyHere, [f.id, g.id, page.id]);
  });

  test("a deleted page put back comes back everywhere; a bad id is refused and changes nothing", async () => {
    const page = await a.createPage("Notes", [textBlock("keep me")]);
    await a.attach(page.id, "owl.png", "an owl");
    for (const device of fx.devices) await device.syncOk();
    await a.deletePage(page.id);
    await a.syncOk();
    await b.syncOk();
    const [item] = await trashOf(b);
    assert.deepEqual(item && { kind: item.kind, title: item.title, pages: item.pages, files: item.files }, {
      kind: "page",
      title: "Notes",
      pages: 1,
      files: [`${page.id}/owl.png`],
    });
    assert.deepEqual(await b.files(), {}, "the file left the page files with its page");

    const refused = await b.call("execSyncActions", { action: "restoreTrashItem", id: "no-such-item" });
    assert.deepEqual(refused, {
      error: "trash item not found: no-such-item; list the trash for the ids it holds",
      data: false,
    });
    assert.equal((await trashOf(b)).length, 1);

    await restore(b, item!.id);
    for (const device of [b, a, c]) await device.syncOk();
    const data = await fx.assertConverged();
    assert.deepEqual(await blocks(a, page.id), ["keep me", "/_quendal_pagelocalfile?assetId=owl.png"]);
    assert.deepEqual(Object.keys(data.files), [`${page.id}/owl.png`]);
  });
});

const channelPeers: [string, () => Promise<ChannelPeer>, string | false][] = [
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

for (const [name, startPeer, skip] of channelPeers) {
  describe(`a folder deleted on one device, through ${name}`, { skip }, () => {
    let peer: ChannelPeer;
    before(async () => {
      peer = await startPeer();
    });
    after(() => peer?.stop());

    test("goes on the other device with what was unchanged there, and leaves no folder behind", async () => {
      const fx = await startChannelDevices(peer, 2);
      try {
        await folderDeleteScenario(fx);
        const pages = (await fx.devices[0]!.data()).pages.map((page) => String(page.id));
        if (peer.storedFolders !== undefined) {
          const folders = (await peer.storedFolders(fx.entry)).filter((name) => /\/pages\/[^/]+$/.test(name));
          assert.deepEqual(
            folders.map((name) => name.slice(name.lastIndexOf("/") + 1)).sort(),
            pages.sort(),
            "only the pages that are left have folders",
          );
        }
      } finally {
        await fx.close();
      }
    });
  });
}

describe("files a sync deletes leave this device's disk", () => {
  let fx: Devices;
  let a: Device;
  let b: Device;
  beforeEach(async () => {
    fx = await startDevices(2);
    [a, b] = fx.devices as [Device, Device];
  });
  afterEach(() => fx.close());

  const dropImage = (assetId: string) => (content: Record<string, unknown>) => ({
    ...content,
    data: (content.data as { url?: string }[]).filter((block) => !String(block.url).endsWith(`=${assetId}`)),
  });

  for (const bEdits of [false, true]) {
    test(`a file dropped on another device goes here too (${bEdits ? "merged with an edit here" : "only the server changed"})`, async () => {
      const page = await a.createPage("Pictures", [textBlock("base")]);
      await a.attach(page.id, "cat.png", "a cat");
      await a.attach(page.id, "owl.png", "an owl");
      await a.syncOk();
      await b.syncOk();
      await a.editPage(page.id, dropImage("cat.png") as never);
      if (bEdits) await b.appendBlock(page.id, textBlock("b's line"));
      await a.syncOk();
      await b.syncOk();
      await a.syncOk();
      await fx.assertConverged();
      assert.deepEqual(Object.keys(await b.files()), [`${page.id}/owl.png`]);
    });
  }

  test("a page deleted on both devices leaves neither its files nor their folder here", async () => {
    const page = await a.createPage("Pictures", [textBlock("base")]);
    await a.attach(page.id, "cat.png", "a cat");
    await a.syncOk();
    await b.syncOk();
    await a.deletePage(page.id);
    await b.deletePage(page.id);
    await a.syncOk();
    await b.syncOk();
    assert.deepEqual(await filesOnDisk(b), []);
    assert.deepEqual(await trashOf(b), [], "what this device deleted itself is not the sync's to keep");
  });

  test("a deleted page's files go into the trash, and off the disk when it is purged", async () => {
    const page = await a.createPage("Pictures", [textBlock("base")]);
    await a.attach(page.id, "cat.png", "a cat");
    await a.syncOk();
    await b.syncOk();
    await a.deletePage(page.id);
    await a.syncOk();
    await b.syncOk();
    const [item] = await trashOf(b);
    assert.ok(item);
    assert.deepEqual(await filesOnDisk(b), [
      "trash/",
      `trash/${item.id}/`,
      `trash/${item.id}/${page.id}/`,
      `trash/${item.id}/${page.id}/cat.png`,
    ]);
    // Kept for over thirty days, it goes with the next sync.
    const monthAgo = getUTCTimeStr(new Date(Date.now() - 31 * 24 * 60 * 60 * 1000));
    await b.app.services.database.db.updateTable("trash_table").set({ ctime: monthAgo }).execute();
    await b.syncOk();
    assert.deepEqual(await filesOnDisk(b), [], "the sync purged it (listing the trash would too)");
    assert.deepEqual(await trashOf(b), []);
  });
});
