import assert from "node:assert/strict";
import { cp, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import { remotePathService } from "../src/shell/paths.js";
import { AmazonS3Client } from "../src/sync/channels/s3/clients.js";
import { quendal } from "./cli_support.js";
import { blocks, remoteStoreOf } from "./multi_device_helpers.js";
import { ensureSwiftInstalled } from "./peers/swift.js";
import {
  type ChannelDevices,
  type ChannelPeer,
  startChannelDevices,
  startSwiftChannelPeer,
} from "./support/channel_devices.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";
import { skipUnlessInstalled } from "./support/required.js";

/*
 * A storage server restored from an older backup: the devices that saw newer data there stop
 * before they download anything, and go on only once their user accepts the older data.
 */

/** Takes a copy of everything the account keeps on the storage; the result puts it back. */
type Backup = (fx: Devices) => Promise<() => Promise<void>>;

interface Setup {
  name: string;
  skip: string | false;
  devices(): Promise<Devices>;
  backup: Backup;
  stop(): Promise<void>;
}

const serviceBackup: Backup = async (fx) => {
  const area = path.join(fx.service.dataDir, "channel", fx.uid);
  const copy = `${area}.backup`;
  await cp(area, copy, { recursive: true });
  return async () => {
    await rm(area, { recursive: true, force: true });
    await cp(copy, area, { recursive: true });
  };
};

const s3Backup: Backup = async (fx) => {
  const client = new AmazonS3Client((fx as ChannelDevices).entry.config);
  const base = await remotePathService.getBasePath(fx.uid);
  const saved = new Map<string, Buffer>();
  for (const object of await client.listDir(base)) {
    saved.set(object.key, (await client.getObject(object.key, "bytes")) as Buffer);
  }
  return async () => {
    await client.delObjects((await client.listDir(base)).map((object) => object.key));
    for (const [key, bytes] of saved) await client.putObject(bytes, key);
  };
};

let swift: ChannelPeer | null = null;
const setups: Setup[] = [
  {
    name: "the maker's service",
    skip: false,
    devices: () => startDevices(2),
    backup: serviceBackup,
    stop: async () => undefined,
  },
  {
    name: "S3 against Swift",
    skip: await skipUnlessInstalled("OpenStack Swift", ensureSwiftInstalled),
    async devices() {
      swift ??= await startSwiftChannelPeer();
      return startChannelDevices(swift, 2);
    },
    backup: s3Backup,
    stop: async () => swift?.stop(),
  },
];

interface Listed {
  reason: string;
  title: unknown;
}

async function revisionsOn(device: Device, pageId: string): Promise<Listed[]> {
  const reply = await device.call("execPageActions", { action: "queryPageRevisions", pageId });
  assert.equal(reply.error, null, `${device.name}: ${reply.error}`);
  return reply.data as Listed[];
}

async function snapshotTexts(device: Device): Promise<Record<string, string>> {
  const dir = path.join(device.dir, "DATA", device.uid, "snapshots");
  const texts: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) {
    if (name.endsWith(".json")) texts[name] = await readFile(path.join(dir, name), "utf8");
  }
  return texts;
}

for (const setup of setups) {
  describe(`a storage restored from an older backup, through ${setup.name}`, { skip: setup.skip }, () => {
    let fx: Devices;
    let a: Device;
    let b: Device;

    beforeEach(async () => {
      fx = await setup.devices();
      [a, b] = fx.devices as [Device, Device];
    });
    afterEach(() => fx.close());
    after(() => setup.stop());

    test("stops each device that saw newer data, before any download, until its user accepts", async () => {
      const notes = await a.createPage("Notes", [textBlock("as backed up")]);
      await a.syncOk();
      await b.syncOk();
      const restore = await setup.backup(fx);

      await a.appendBlock(notes.id, textBlock("written after the backup"));
      const later = await a.createPage("Made after the backup", [textBlock("new")]);
      await a.syncOk();
      await b.syncOk();
      await restore();
      const restored = await remoteStoreOf(a).getSyncManifest();

      const before = await snapshotTexts(a);
      const stopped = await a.sync();
      assert.equal(stopped.status, "failed");
      assert.equal(stopped.errorCode, "sync_remote_rollback");
      const message = String(stopped.errorMessage);
      assert.match(message, /holds older data than this device saw there/);
      assert.match(message, new RegExp(`version ${restored?.version} of`));
      assert.match(message, /restored from an older backup/);
      assert.match(message, /quendal sync --accept-rollback/);
      assert.deepEqual(
        a.progress.filter((event) => event.type === "moved"),
        [],
        "nothing was moved",
      );
      assert.deepEqual(await blocks(a, notes.id), ["as backed up", "written after the backup"]);
      assert.deepEqual(await snapshotTexts(a), before, "the snapshots are as they were");
      // Asking again without accepting stops again.
      assert.equal((await a.sync()).errorCode, "sync_remote_rollback");

      const accepted = await a.sync({ acceptRollback: true });
      assert.notEqual(accepted.status, "failed", String(accepted.errorMessage));
      assert.deepEqual(await blocks(a, notes.id), ["as backed up"]);
      assert.equal(await a.page(later.id), null);
      for (const id of [notes.id, later.id]) {
        const kept = await revisionsOn(a, id);
        assert.equal(kept.length, 1, `the replaced version of ${id} is kept`);
      }
      // From now on the older state is the one A goes on from.
      await a.syncOk();

      // B saw the newer data too: its own user decides, on the command line this time.
      await fx.stopDevice(b);
      const held = await quendal(["sync", "--data-dir", b.dir], { env: fx.env });
      assert.equal(held.code, 1, held.stderr);
      assert.match(held.stderr, /failed \[sync_remote_rollback\]/);
      const done = await quendal(["sync", "--data-dir", b.dir, "--accept-rollback"], { env: fx.env });
      assert.equal(done.code, 0, done.stderr);
      b = await fx.restartDevice(b);
      assert.deepEqual(await blocks(b, notes.id), ["as backed up"]);
      assert.equal((await revisionsOn(b, notes.id)).length, 1);
      await fx.assertConverged();
    });

    test("accepted older data that asks for deletes as well keeps what the confirmed run deletes", async () => {
      const notes = await a.createPage("Notes", [textBlock("as backed up")]);
      await a.syncOk();
      const restore = await setup.backup(fx);
      const later: string[] = [];
      for (let i = 0; i < 12; i++) later.push((await a.createPage(`Later ${i}`, [textBlock(`${i}`)])).id);
      await a.syncOk();
      await restore();

      assert.equal((await a.sync()).errorCode, "sync_remote_rollback");
      const held = await a.sync({ acceptRollback: true });
      assert.equal(held.errorCode, "sync_remote_mass_delete_unconfirmed", String(held.errorMessage));
      const done = await a.sync({ confirmDeletes: true });
      assert.notEqual(done.status, "failed", String(done.errorMessage));
      for (const id of later) {
        assert.equal(await a.page(id), null);
        assert.equal((await revisionsOn(a, id)).length, 1, `the deleted ${id} is kept`);
      }
      // The older data is taken up: a later download keeps only what it always kept.
      await b.syncOk();
      await b.appendBlock(notes.id, textBlock("from b"));
      await b.syncOk();
      await a.syncOk();
      assert.deepEqual(await blocks(a, notes.id), ["as backed up", "from b"]);
      assert.deepEqual(await revisionsOn(a, notes.id), []);
    });
  });
}
