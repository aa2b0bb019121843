import assert from "node:assert/strict";
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { remotePathService } from "../src/shell/paths.js";
import type { PageModel } from "../src/store/models/page.js";
import { remoteStoreOf } from "./multi_device_helpers.js";
import { ensureApacheInstalled } from "./peers/apache.js";
import { ensureSwiftInstalled } from "./peers/swift.js";
import { storedBytes, switchToAuthenticated } from "./support/authenticated.js";
import {
  type ChannelPeer,
  startApacheChannelPeer,
  startChannelDevices,
  startSwiftChannelPeer,
} from "./support/channel_devices.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";
import { skipUnlessInstalled } from "./support/required.js";

/*
 * On an account whose files are authenticated, a page's file is checked before the run deletes
 * anything: one that fails stops the run with every delete made elsewhere still to apply, here and
 * on the server.
 */

const where: [string, (() => Promise<ChannelPeer>) | null, string | false][] = [
  ["the service", null, false],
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

async function trashOf(device: Device): Promise<unknown[]> {
  const reply = await device.call("execSyncActions", { action: "queryTrashItems" });
  assert.equal(reply.error, null, `${device.name}: queryTrashItems replied ${reply.error}`);
  return reply.data as unknown[];
}

/** The entries of the account's folder on the device, without the pages and the trash. */
async function accountFolder(device: Device): Promise<string[]> {
  return (await readdir(path.join(device.dir, "DATA", device.uid))).sort();
}

async function put(device: Device, file: string, bytes: Buffer): Promise<void> {
  await (await remoteStoreOf(device).getChannel()).updateFile(file, bytes);
}

for (const [name, startPeer, skip] of where) {
  describe(`authenticated page files through ${name}`, { skip }, () => {
    let peer: ChannelPeer | null = null;
    let fx: Devices;
    let a: Device;
    let b: Device;

    before(async () => {
      peer = startPeer === null ? null : await startPeer();
    });
    after(() => peer?.stop());
    beforeEach(async () => {
      fx = peer === null ? await startDevices(2) : await startChannelDevices(peer, 2);
      [a, b] = fx.devices as [Device, Device];
    });
    afterEach(() => fx.close());

    // Which file b is about to take when the server's copy of it fails: what b does first, what a
    // does, and the file's name on the page "Edited".
    const cases: [
      name: string,
      onB: (page: PageModel) => Promise<void>,
      onA: (page: PageModel) => Promise<void>,
      assetId: string,
    ][] = [
      [
        "a new file of a page edited elsewhere",
        async () => {},
        // Larger than a segment, so the file is checked piece by piece as it streams.
        async (page) => void (await a.attach(page.id, "new.png", Buffer.alloc(200_000, 7))),
        "new.png",
      ],
      [
        "a file missing here of a page no one changed",
        async (page) => rm(await b.app.services.paths.getPageAssetPath(page.id, "old.png", b.uid)),
        async () => {},
        "old.png",
      ],
    ];
    for (const [caseName, onB, onA, assetId] of cases) {
      test(`a tampered file (${caseName}) stops the run before any delete, made here or elsewhere`, async () => {
        await switchToAuthenticated(a);
        const doomed = await a.createPage("Doomed", [textBlock("deleted on a")]);
        const edited = await a.attach(
          (await a.createPage("Edited", [textBlock("has a file")])).id,
          "old.png",
          Buffer.alloc(100_000, 3),
        );
        const mine = await a.createPage("Mine", [textBlock("deleted on b")]);
        await a.syncOk();
        await b.syncOk();
        await b.deletePage(mine.id);
        await onB(edited);
        const mineFile = await remotePathService.getPageDataPath(mine.id, fx.uid);
        const before = await b.data();
        const filesBefore = await b.files();
        const folderBefore = await accountFolder(b);

        await a.deletePage(doomed.id);
        await onA(edited);
        await a.syncOk();
        const file = await remotePathService.getPageAssetPath(edited.id, assetId, fx.uid);
        const good = await storedBytes(a, file);
        const tampered = Buffer.from(good);
        tampered[good.length - 40] = tampered[good.length - 40]! ^ 0x10;
        await put(a, file, tampered);

        const state = await b.sync();
        assert.equal(state.status, "failed", JSON.stringify(state));
        assert.equal(state.errorCode, "sync_remote_file_tampered", String(state.errorMessage));
        assert.ok(String(state.errorMessage).includes(file), String(state.errorMessage));
        assert.ok(await b.page(doomed.id), "b still has the page deleted on a");
        assert.deepEqual(await trashOf(b), [], "nothing went into b's trash");
        assert.deepEqual(await b.data(), before, "b applied nothing");
        assert.deepEqual(await b.files(), filesBefore, "b wrote and removed no page file");
        assert.deepEqual(await accountFolder(b), folderBefore, "nothing checked ahead is left behind");
        // Nor did b delete on the server the page it deleted.
        await storedBytes(a, mineFile);

        await put(a, file, good);
        await b.syncOk();
        assert.equal(await b.page(doomed.id), null);
        assert.equal(await (await remoteStoreOf(a).getChannel()).getFile(mineFile, "bytes"), null);
        assert.deepEqual(await accountFolder(b), folderBefore);
        await a.syncOk();
        const data = await fx.assertConverged();
        assert.ok(data.files[`${edited.id}/${assetId}`], "b took the file checked ahead");
      });
    }
  });
}

describe("the periodic check on an authenticated account", () => {
  let fx: Devices;
  beforeEach(async () => {
    fx = await startDevices(2);
  });
  afterEach(() => fx.close());

  test("a tampered manifest is shown as the run would show it, before the next run", async () => {
    const [a, b] = fx.devices as [Device, Device];
    await a.createPage("One", [textBlock("1")]);
    await switchToAuthenticated(a);
    await a.syncOk();
    await b.syncOk();
    const file = await remotePathService.getSyncManifestPath(fx.uid);
    const good = await storedBytes(a, file);
    const map = JSON.parse(good.toString("utf8"));
    // Its version in clear raised, which its seal no longer matches.
    const tampered = Buffer.from(JSON.stringify({ ...map, version: map.version + 10 }));
    await put(a, file, tampered);

    const state = async () =>
      (await b.call("execSyncActions", { action: "getSyncState" })).data as Record<string, unknown>;
    await b.app.services.syncState!.checkRemoteUpdate("timer");
    const checked = await state();
    assert.equal(checked.status, "failed", JSON.stringify(checked));
    assert.equal(checked.errorCode, "sync_remote_file_tampered");
    assert.ok(String(checked.errorMessage).includes(file), String(checked.errorMessage));
    // Put back, the next check clears what the check showed, without a run.
    await put(a, file, good);
    await b.app.services.syncState!.checkRemoteUpdate("timer");
    assert.equal((await state()).status, "init");

    await put(a, file, tampered);
    const ran = await b.sync();
    assert.deepEqual(
      [checked.errorCode, checked.errorMessage],
      [ran.errorCode, ran.errorMessage],
      "the check showed what the run shows",
    );
  });
});
