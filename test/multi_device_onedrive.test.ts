import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { driveTokens } from "../src/sync/channels/path_drive/tokens.js";
import { OneDriveFake } from "./fakes/onedrive_server.js";
import { driveScenario, storedChannelConfig } from "./multi_device_helpers.js";
import { type ChannelEntry, type ChannelPeer, startChannelDevices } from "./support/channel_devices.js";

/*
 * Two devices of one account keep their sync files in the app folder of the user's OneDrive (the
 * strict Graph fake). The stored token has expired before the first run: the whole sync renews it
 * once and the renewed tokens end up in the device's stored channel settings, encrypted.
 */

interface OneDrivePeer extends ChannelPeer {
  fake: OneDriveFake;
  accountOf(entry: ChannelEntry): string;
  storedFiles(entry: ChannelEntry): Promise<string[]>;
}

async function startOneDrivePeer(): Promise<OneDrivePeer> {
  const fake = await new OneDriveFake().start();
  const accounts = new Map<string, string>();
  return {
    name: "OneDrive channel against the Graph fake",
    fake,
    env: {
      QUENDAL_MICROSOFT_GRAPH_ORIGIN: fake.url,
      QUENDAL_MICROSOFT_LOGIN_ORIGIN: fake.url,
      QUENDAL_MICROSOFT_CLIENT_ID: fake.clientId,
    },
    async freshEntry() {
      const who = fake.signIn();
      const id = `onedrive-${who.accountId}`;
      accounts.set(id, who.accountId);
      return {
        id,
        origin: "onedrive",
        config: {
          accessToken: who.accessToken,
          refreshToken: who.refreshToken,
          expiresAt: new Date(Date.now() - 60_000).toISOString(),
        },
      };
    },
    accountOf: (entry) => accounts.get(entry.id)!,
    async storedFiles(entry) {
      return [...fake.files(accounts.get(entry.id)!, "Apps/Quendal").keys()].sort();
    },
    stop: () => fake.stop(),
  };
}

describe("two devices syncing through OneDrive", () => {
  let peer: OneDrivePeer;

  before(async () => {
    peer = await startOneDrivePeer();
    driveTokens.clear();
  });
  after(async () => {
    driveTokens.clear();
    await peer?.stop();
  });

  test("edits on both sides and a delete converge; the expired token is renewed once and stored", async () => {
    const fx = await startChannelDevices(peer, 2);
    try {
      const renewalsBefore = peer.fake.renewals;

      await driveScenario(fx, peer);

      // Both devices share the process's keeper under the same stored channel: one renewal in all.
      assert.equal(peer.fake.renewals - renewalsBefore, 1);
      const plain = await storedChannelConfig(fx.devices[0]!, fx.entry.id);
      assert.notEqual(plain.accessToken, fx.entry.config.accessToken, "the renewed token was stored");
      assert.ok(peer.fake.liveAccessTokens().includes(plain.accessToken!));
      assert.notEqual(plain.refreshToken, fx.entry.config.refreshToken);
      assert.ok(peer.fake.refreshTokenValid(plain.refreshToken!), "the rotated refresh token was stored");
      assert.ok(Date.parse(plain.expiresAt!) > Date.now());

      const all = fx.logs.join("\n");
      for (const handed of peer.fake.handedOut)
        assert.ok(!all.includes(handed), "a token or address was logged");
    } finally {
      await fx.close();
    }
  });
});
