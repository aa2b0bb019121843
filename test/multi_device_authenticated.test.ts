import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { remotePathService } from "../src/shell/paths.js";
import type { BaseChannel } from "../src/sync/channels/base.js";
import { isAeadEnvelope } from "../src/sync/envelope/aead.js";
import { SyncEnvelopeCrypto } from "../src/sync/envelope/crypto.js";
import { resealAccount } from "../src/sync/reseal/reseal.js";
import { channelFactoryOptions, createSyncEngine } from "../src/sync/run/services.js";
import { SyncServerService } from "../src/sync/stores/index.js";
import { blocks, remoteStoreOf } from "./multi_device_helpers.js";
import { switchToAuthenticated } from "./support/authenticated.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";

let fx: Devices;
let a: Device;
let b: Device;

beforeEach(async () => {
  fx = await startDevices(2);
  [a, b] = fx.devices as [Device, Device];
});
afterEach(() => fx.close());

async function formatOf(device: Device): Promise<string> {
  const reply = await device.call("execSyncActions", { action: "getSyncEncryption" });
  return (reply.data as { format: string }).format;
}

async function channelOf(device: Device): Promise<BaseChannel> {
  return remoteStoreOf(device).getChannel();
}

async function raw(device: Device, file: string): Promise<Buffer> {
  const bytes = await (await channelOf(device)).getFile(file, "bytes");
  assert.ok(bytes, `the server holds ${file}`);
  return Buffer.from(bytes);
}

async function put(device: Device, file: string, bytes: Buffer): Promise<void> {
  await (await channelOf(device)).updateFile(file, bytes);
}

/** A run that must stop with `code`; its message. */
async function syncFails(device: Device, code: string, why: string): Promise<string> {
  const state = await device.sync();
  assert.equal(
    state.status,
    "failed",
    `${device.name} should have stopped: ${why} (${JSON.stringify(state)})`,
  );
  assert.equal(state.errorCode, code, String(state.errorMessage));
  return String(state.errorMessage);
}

describe("authenticated files, opt-in per account", () => {
  test("an account switches, converges on three devices, and every tampering is refused and changes nothing", async () => {
    const uid = fx.uid;
    const folder = await a.createFolder("Inbox");
    const p1 = await a.createPage("One", [textBlock("ORIG")], { pid: folder.id });
    const p2 = await a.createPage("Two", [textBlock("second")]);
    await a.attach(p1.id, "cat.png", Buffer.alloc(200_000, 9));
    await a.setWidgets([{ id: "w1", kind: "clock", sortIndex: 1 }]);
    await a.syncOk();
    await b.syncOk();
    assert.equal(await formatOf(a), "standard");

    const switched = await switchToAuthenticated(a);
    assert.equal(switched.already, false);
    // Three snapshots, the folder and widget lists, two pages and the picture.
    assert.equal(switched.resealed, 8);
    const p1File = await remotePathService.getPageDataPath(p1.id, uid);
    const p2File = await remotePathService.getPageDataPath(p2.id, uid);
    const assetFile = await remotePathService.getPageAssetPath(p1.id, "cat.png", uid);
    const manifestFile = await remotePathService.getSyncManifestPath(uid);
    const newAssetFile = await remotePathService.getPageAssetPath(p1.id, "dog.png", uid);
    for (const file of [p1File, p2File, assetFile, await remotePathService.getPageSnapshotPath(uid)])
      assert.ok(isAeadEnvelope(await raw(a, file)), `${file} is authenticated`);
    const manifest = JSON.parse((await raw(a, manifestFile)).toString("utf8"));
    assert.equal(manifest.format, "authenticated");
    assert.equal(typeof manifest.sealed, "string");
    // Asked again, the switch finds nothing left to do.
    assert.equal((await switchToAuthenticated(a)).already, true);

    await b.syncOk();
    assert.equal(await formatOf(b), "authenticated");
    const c = await fx.addDevice("c");
    await c.syncOk();
    await a.appendBlock(p1.id, textBlock("from a"));
    await b.appendBlock(p2.id, textBlock("from b"));
    const p3 = await c.createPage("Three", [textBlock("from c")]);
    for (const device of [a, b, c, a, b]) await device.syncOk();
    await fx.assertConverged();
    assert.deepEqual(await blocks(c, p1.id), ["ORIG", imageUrl("cat.png"), "from a"]);
    assert.ok(isAeadEnvelope(await raw(c, await remotePathService.getPageDataPath(p3.id, uid))));
    const oldManifest = await raw(a, manifestFile);

    // Each tampering: a edits p1 (so b fetches it), the server's copy is changed, b stops with the
    // file's name in its message, keeps its own copy, and the server keeps every file; then the
    // file is put back and b goes on.
    const secret = await a.stores.users.queryUserSecretDB();
    const legacy = new SyncEnvelopeCrypto(() => secret);
    const tamperings: [
      name: string,
      file: string,
      change: (bytes: Buffer) => Promise<Buffer>,
      code?: string,
    ][] = [
      ["a bit flipped in the page's content", p1File, async (bytes) => flip(bytes, bytes.length - 30)],
      ["a bit flipped in the header's salt", p1File, async (bytes) => flip(bytes, 20)],
      ["another page's file put in its place", p1File, async () => raw(a, p2File)],
      [
        "an old-format file put in its place",
        p1File,
        async () => legacy.encryptJson({ ...(await a.page(p1.id))!.toJson(), title: "EVIL" }),
      ],
      ["a new picture cut short", newAssetFile, async (bytes) => bytes.subarray(0, bytes.length - 100)],
      [
        "the manifest replaced with an old-format one",
        manifestFile,
        async () => Buffer.from(JSON.stringify({ version: 999, updatedAt: "2099-01-01 00:00:00" })),
      ],
      [
        "the manifest's clear version raised",
        manifestFile,
        async (bytes) => {
          const map = JSON.parse(bytes.toString("utf8"));
          return Buffer.from(JSON.stringify({ ...map, version: map.version + 10 }));
        },
      ],
      ["an older manifest put back", manifestFile, async () => oldManifest, "sync_remote_rollback"],
    ];
    let round = 0;
    for (const [name, file, change, code] of tamperings) {
      round += 1;
      await a.appendBlock(p1.id, textBlock(`round ${round}`));
      if (file === newAssetFile) await a.attach(p1.id, "dog.png", Buffer.alloc(300_000, round));
      await a.syncOk();
      const before = await b.data();
      const filesBefore = await b.files();
      const good = await raw(a, file);
      await put(a, file, await change(good));
      const message = await syncFails(b, code ?? "sync_remote_file_tampered", name);
      if (code === undefined)
        assert.ok(message.includes(file), `${name}: the message names ${file}: ${message}`);
      assert.deepEqual(await b.data(), before, `${name}: b applied nothing`);
      assert.deepEqual(await b.files(), filesBefore, `${name}: b wrote no file`);
      for (const kept of [p1File, p2File, assetFile]) await raw(a, kept);
      await put(a, file, good);
      await b.syncOk();
      await c.syncOk();
      await fx.assertConverged();
    }
  });

  test("a tampered page stops the run before a delete made elsewhere is applied", async () => {
    const kept = await a.createPage("Kept", [textBlock("edited")]);
    const doomed = await a.createPage("Doomed", [textBlock("deleted on a")]);
    await switchToAuthenticated(a);
    await a.syncOk();
    await b.syncOk();
    await a.appendBlock(kept.id, textBlock("newer"));
    await a.deletePage(doomed.id);
    await a.syncOk();
    const file = await remotePathService.getPageDataPath(kept.id, fx.uid);
    const good = await raw(a, file);
    await put(a, file, flip(good, good.length - 5));
    const before = await b.data();
    await syncFails(b, "sync_remote_file_tampered", "a tampered page");
    assert.deepEqual(await b.data(), before, "b deleted and applied nothing");
    assert.ok(await b.page(doomed.id));
    await put(a, file, good);
    await b.syncOk();
    assert.equal(await b.page(doomed.id), null);
    await fx.assertConverged();
  });

  test("on a cleared channel the account stays authenticated, also across a run that stopped before its manifest", async () => {
    await a.createPage("One", [textBlock("1")]);
    await switchToAuthenticated(a);
    await a.syncOk();
    await b.syncOk();
    const cleared = await a.call("execSyncActions", { action: "clearServerData" });
    assert.equal(cleared.error, null);
    // A run's store that writes a file and stops before the manifest, then the next run's store.
    const { services } = a.app;
    const store = () =>
      new SyncServerService(
        {
          database: services.database,
          paths: services.paths,
          prefs: services.prefs,
          channels: channelFactoryOptions({
            prefs: services.prefs,
            api: services.remote!.api,
            language: () => "en",
          }),
        },
        fx.uid,
      );
    const first = store();
    assert.equal(await first.getSyncManifest(), null);
    await first.saveWidgetData([{ id: "w1", kind: "clock" }]);
    const widgets = await raw(a, await remotePathService.getWidgetDataPath(fx.uid));
    assert.ok(isAeadEnvelope(widgets), "written authenticated, not in the old format");
    const next = store();
    assert.equal(await next.getSyncManifest(), null);
    assert.deepEqual(await next.getWidgetData(), [{ id: "w1", kind: "clock" }]);
    await a.syncOk();
    await b.syncOk();
    await fx.assertConverged();
    assert.equal(
      JSON.parse((await raw(a, await remotePathService.getSyncManifestPath(fx.uid))).toString()).format,
      "authenticated",
    );
  });

  test("a switch stopped half-way is resumed where it stopped; until then runs wait and change nothing", async () => {
    const pages = [];
    for (let i = 0; i < 6; i++) pages.push(await a.createPage(`Page ${i}`, [textBlock(`text ${i}`)]));
    await a.syncOk();
    await b.syncOk();
    const { services } = a.app;
    const stop = new AbortController();
    const engine = (signal?: AbortSignal) =>
      createSyncEngine({
        prefs: services.prefs,
        database: services.database,
        paths: services.paths,
        api: services.remote!.api,
        language: () => "en",
        ...(signal === undefined ? {} : { stop: signal }),
      });
    let seen = 0;
    await assert.rejects(
      resealAccount(engine(stop.signal), {
        uid: fx.uid,
        onFile: () => {
          seen += 1;
          if (seen === 3) stop.abort();
        },
      }),
      (err: unknown) => (err as { code?: string }).code === "sync_interrupted",
    );
    // The other device waits for the switch to finish, and so does this one.
    assert.match(await syncFails(b, "sync_encryption_resealing", "mid-switch"), /has not finished/);
    await syncFails(a, "sync_encryption_resealing", "mid-switch, the switching device");
    assert.equal(await formatOf(a), "switching");

    const resumed = await resealAccount(engine(), { uid: fx.uid });
    assert.equal(resumed.kept, 3, JSON.stringify(resumed));
    // The page snapshot and the six pages, less what the first part did.
    assert.equal(resumed.resealed + resumed.kept, 7, JSON.stringify(resumed));
    assert.equal(await formatOf(a), "authenticated");
    await b.syncOk();
    await a.appendBlock(pages[0]!.id, textBlock("after"));
    await a.syncOk();
    await b.syncOk();
    await fx.assertConverged();
    assert.deepEqual(await blocks(b, pages[0]!.id), ["text 0", "after"]);
  });
});

function flip(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = copy[at]! ^ 0x04;
  return copy;
}

function imageUrl(assetId: string): string {
  return `/_quendal_pagelocalfile?assetId=${assetId}`;
}
