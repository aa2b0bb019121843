import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { genStrID } from "../src/crypto/ids.js";
import { AliyunDriveFake } from "./fakes/aliyundrive_server.js";
import { installNetGuard } from "./fakes/net_guard.js";
import { driveScenario, storedChannelConfig } from "./multi_device_helpers.js";
import { type ChannelPeer, startChannelDevices } from "./support/channel_devices.js";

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
      await driveScenario(fx, peer);

      // The token stored as expired served the whole run, was never renewed, and stays as stored.
      assert.equal(fake.renewals, 0);
      for (const device of fx.devices) {
        const config = await storedChannelConfig(device, fx.entry.id, ["accessToken", "expiresAt"]);
        assert.deepEqual(config, { accessToken, expiresAt: "2000-01-01T00:00:00Z" });
      }
    } finally {
      await fx.close();
    }
  });
});
