import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { decrypt } from "../src/crypto/aes.js";
import { genStrID } from "../src/crypto/ids.js";
import type { JsonMap } from "../src/json/index.js";
import { AliyunDriveFake } from "./fakes/aliyundrive_server.js";
import { installNetGuard } from "./fakes/net_guard.js";
import { blocks, secondsAfter } from "./multi_device_helpers.js";
import { type ChannelPeer, startChannelDevices } from "./support/channel_devices.js";
import { type Device, imageBlock, textBlock } from "./support/devices.js";

/*
 * Two devices of one account that keep their sync files in an Aliyun Drive (the strict fake): every
 * sync file goes through the drive's file interface, only the sync lock comes from the maker's service.
 */

const guard = installNetGuard();
const ids = { domainId: "bj29", driveId: "drive-sync" };
const accessToken = `at-${randomBytes(12).toString("hex")}`;

async function startAliyunDrivePeer(): Promise<{ peer: ChannelPeer; fake: AliyunDriveFake }> {
  const fake = await new AliyunDriveFake({ ...ids, accessToken }).start();
  const peer: ChannelPeer = {
    name: "Aliyun Drive channel against its fake",
    env: { QUENDAL_ALIYUN_DRIVE_API_ORIGIN: fake.url },
    async freshEntry() {
      const folder = `sync-${genStrID().slice(0, 10).toLowerCase()}`;
      return {
        id: `aliyun-${folder}`,
        origin: "2",
        config: {
          accessToken,
          // Stored as expired, with a refresh token: this drive does not renew, so neither changes.
          refreshToken: "rt-not-used",
          expiresAt: "2000-01-01T00:00:00Z",
          ...ids,
          baseDir: folder,
        },
      };
    },
    async storedFiles(entry) {
      const base = fake.itemAt(String(entry.config.baseDir));
      return base ? fake.filesBelow(base.file_id) : [];
    },
    stop: () => fake.stop(),
  };
  return { peer, fake };
}

describe("two devices syncing through the Aliyun Drive channel", () => {
  let fake: AliyunDriveFake;
  let peer: ChannelPeer;

  before(async () => {
    ({ peer, fake } = await startAliyunDrivePeer());
  });
  after(async () => {
    await peer?.stop();
    guard.assertClean();
  });

  test("edits on both sides and a delete converge through the drive", async () => {
    const fx = await startChannelDevices(peer, 2);
    try {
      const [a, b] = fx.devices as [Device, Device];
      const inbox = await a.createFolder("Inbox");
      const notes = await a.createPage("Notes", [textBlock("base")], { pid: inbox.id });
      await a.attach(notes.id, "cat.png", "a picture of a cat");
      await a.syncOk();
      await b.syncOk();
      let data = await fx.assertConverged();
      assert.deepEqual(Object.keys(data.files), [`${notes.id}/cat.png`]);

      // Both edit the same page (B's copy is the newer); B adds a file, A a page.
      const older = await a.appendBlock(notes.id, textBlock("from a"));
      await b.appendBlock(notes.id, textBlock("from b"), secondsAfter(older.utime, 5));
      await b.attach(notes.id, "owl.png", "an owl");
      const scratch = await a.createPage("Scratch", [textBlock("to be deleted")]);
      await a.syncOk();
      await b.syncOk();
      await a.syncOk();
      data = await fx.assertConverged();
      assert.deepEqual(
        (await blocks(a, notes.id)).sort(),
        ["base", "from a", "from b", imageBlock("cat.png").url, imageBlock("owl.png").url].sort(),
      );

      // B drops the cat, A deletes the scratch page.
      await b.editPage(notes.id, (content) => ({
        ...content,
        data: (content.data as JsonMap[]).filter((block) => block.url !== imageBlock("cat.png").url),
      }));
      await a.deletePage(scratch.id);
      await b.syncOk();
      await a.syncOk();
      await b.syncOk();
      data = await fx.assertConverged();
      assert.equal(await b.page(scratch.id), null);
      assert.deepEqual(Object.keys(data.files), [`${notes.id}/owl.png`]);

      const stored = await peer.storedFiles!(fx.entry);
      assert.ok(
        stored.length > 0 && stored.every((file) => file.startsWith(`quendal/DATA/${a.uid}/`)),
        stored.join(),
      );
      assert.ok(!stored.some((file) => file.includes(scratch.id)), "the deleted page left nothing behind");
      assert.ok(!stored.some((file) => file.endsWith("cat.png")), "the dropped file is gone");
      assert.deepEqual(
        fx.wire.requests.filter((request) => request.path === "/api/sync/channel"),
        [],
        "no sync file went to the service",
      );

      // The token stored as expired served the whole run, was never renewed, and stays as stored.
      assert.equal(fake.renewals, 0);
      for (const device of [a, b]) {
        const record = (await device.stores.users.queryUsersDB()).find((user) => user.account_id === a.uid)!;
        const secret = String((record.info as JsonMap).secret);
        const entry = ((record.config as JsonMap).sync_channels as JsonMap[])[0]!;
        const config = entry.config as JsonMap;
        assert.notEqual(config.accessToken, accessToken, "stored encrypted");
        assert.equal(decrypt(String(config.accessToken), secret), accessToken);
        assert.equal(decrypt(String(config.expiresAt), secret), "2000-01-01T00:00:00Z");
      }
    } finally {
      await fx.close();
    }
  });
});
