import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { baiduEnv } from "../service/baidu.js";
import { driveTokens } from "../src/sync/channels/path_drive/tokens.js";
import { BaiduPanFake } from "./fakes/baidu_server.js";
import { driveScenario, storedChannelConfig } from "./multi_device_helpers.js";
import { type ChannelEntry, type ChannelPeer, startChannelDevices } from "./support/channel_devices.js";

/*
 * Two devices of one account keep their sync files in the app folder of a Baidu Netdisk (the strict
 * fake). The stored token has expired before the first run: it is renewed through the maker's
 * service (which holds the Baidu secret and asks the fake's token endpoint) once for the whole
 * sync, and the renewed tokens end up in the device's stored channel settings, encrypted.
 */

const app = {
  apiKey: "multiDeviceBaiduApiKey",
  secretKey: "multiDeviceBaiduSecret",
  userAgent: "pan.baidu.com",
};

interface BaiduPeer extends ChannelPeer {
  fake: BaiduPanFake;
  storedFiles(entry: ChannelEntry): Promise<string[]>;
}

async function startBaiduPeer(): Promise<BaiduPeer> {
  const fake = await new BaiduPanFake(app).start();
  return {
    name: "Baidu Netdisk channel against the Baidu fake",
    fake,
    env: {
      QUENDAL_BAIDU_PAN_API_ORIGIN: fake.url,
      QUENDAL_BAIDU_PCS_UPLOAD_ORIGIN: fake.url,
      QUENDAL_BAIDU_PAN_USER_AGENT: app.userAgent,
    },
    async freshEntry() {
      const tokens = fake.issue();
      const folder = `sync-${tokens.accessToken.slice(4, 12)}`;
      return {
        id: `baidu-${folder}`,
        origin: "3",
        config: { ...tokens, appName: folder, expiresAt: new Date(Date.now() - 60_000).toISOString() },
      };
    },
    async storedFiles(entry) {
      return fake.filesUnder(`/apps/${String(entry.config.appName)}`);
    },
    stop: () => fake.stop(),
  };
}

describe("two devices syncing through Baidu Netdisk", () => {
  let peer: BaiduPeer;
  const saved: Record<string, string | undefined> = {};

  before(async () => {
    peer = await startBaiduPeer();
    // The maker's service started by the devices takes its Baidu settings from the environment.
    const serviceEnv = {
      [baiduEnv.apiKey]: app.apiKey,
      [baiduEnv.secretKey]: app.secretKey,
      [baiduEnv.oauthOrigin]: peer.fake.url,
    };
    for (const [key, value] of Object.entries(serviceEnv)) {
      saved[key] = process.env[key];
      process.env[key] = value;
    }
    driveTokens.clear();
  });
  after(async () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    driveTokens.clear();
    await peer?.stop();
  });

  test("edits on both sides and a delete converge; the expired token is renewed once and stored", async () => {
    const fx = await startChannelDevices(peer, 2);
    try {
      const a = fx.devices[0]!;
      // The stored access token is dead as well as due: nothing works without the renewal.
      peer.fake.expireTokens();
      const renewalsBefore = peer.fake.renewals;

      await driveScenario(fx, peer);
      assert.deepEqual(
        [...peer.fake.entries.keys()].filter((key) => key.includes("(")),
        [],
        "no renamed duplicates of folders",
      );

      // Both devices share the process's keeper under the same stored channel: one renewal in all.
      assert.equal(peer.fake.renewals - renewalsBefore, 1);
      // The keeper serves device b the tokens device a renewed (one process here), so only the
      // device that renewed writes them into its stored settings.
      const plain = await storedChannelConfig(a, fx.entry.id);
      assert.notEqual(plain.accessToken, fx.entry.config.accessToken, "a stored the renewed token");
      assert.notEqual(
        plain.refreshToken,
        fx.entry.config.refreshToken,
        "the spent refresh token was replaced",
      );
      assert.ok(Date.parse(plain.expiresAt!) > Date.now());

      const all = fx.logs.join("\n");
      for (const token of peer.fake.issued) assert.ok(!all.includes(token), "a token was logged");
      assert.doesNotMatch(all, /sign=/, "no download address was logged whole");
    } finally {
      await fx.close();
    }
  });
});
