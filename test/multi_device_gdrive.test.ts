import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { driveTokens } from "../src/sync/channels/path_drive/tokens.js";
import { type Account, GoogleDriveFake } from "./fakes/gdrive_server.js";
import { installNetGuard } from "./fakes/net_guard.js";
import { driveScenario, storedChannelConfig } from "./multi_device_helpers.js";
import { type ChannelDevices, type ChannelPeer, startChannelDevices } from "./support/channel_devices.js";

/*
 * Two devices of one account that keep their sync files in the app's data folder of the user's
 * Google Drive, on the strict Drive fake. The stored token has expired before the first run.
 */

const guard = installNetGuard();
const clientId = "quendal-devices.apps.googleusercontent.com";

describe("two devices syncing through Google Drive", () => {
  let fake: GoogleDriveFake;
  let peer: ChannelPeer;
  let fx: ChannelDevices;
  const accounts = new Map<string, Account>();

  before(async () => {
    fake = await new GoogleDriveFake({ clientId }).start();
    peer = {
      name: "Google Drive fake",
      env: {
        QUENDAL_GOOGLE_OAUTH_ORIGIN: fake.oauthUrl,
        QUENDAL_GOOGLE_DRIVE_API_ORIGIN: fake.url,
        QUENDAL_GOOGLE_CLIENT_ID: clientId,
      },
      async freshEntry() {
        const account = fake.addAccount();
        fake.expireToken(account.accessToken);
        const id = `gdrive-${account.user}`;
        accounts.set(id, account);
        return {
          id,
          origin: "google_drive",
          config: {
            accessToken: account.accessToken,
            refreshToken: account.refreshToken,
            expiresAt: new Date(Date.now() - 60_000).toISOString(),
          },
        };
      },
      async storedFiles(entry) {
        return fake.storedPaths(accounts.get(entry.id)!.user);
      },
      stop: () => fake.stop(),
    };
  });
  after(async () => {
    await peer?.stop();
    guard.assertClean();
  });
  beforeEach(async () => {
    driveTokens.clear();
    fx = await startChannelDevices(peer, 2);
  });
  afterEach(() => fx.close());

  test("edits on both sides and deletes converge; the expired token is renewed once and stored", async () => {
    const account = accounts.get(fx.entry.id)!;
    await driveScenario(fx, peer);

    // Both devices run in this process and share the keeper (keyed by account and channel): the
    // renewal of A's first run serves every later run of both, and is stored on A.
    assert.equal(fake.renewalsBy.get(account.refreshToken), 1);
    const config = await storedChannelConfig(fx.devices[0]!, fx.entry.id);
    assert.notEqual(config.accessToken, account.accessToken, "A stores the renewed token");
    assert.ok(fake.secrets().includes(config.accessToken!));
    assert.equal(config.refreshToken, account.refreshToken);
    assert.ok(Date.parse(config.expiresAt!) > Date.now());
  });
});
