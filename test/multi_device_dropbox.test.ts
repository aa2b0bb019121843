import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { driveTokens } from "../src/sync/channels/path_drive/tokens.js";
import { DropboxFake, type FakeDropboxAccount } from "./fakes/dropbox_server.js";
import { driveScenario, storedChannelConfig } from "./multi_device_helpers.js";
import { type ChannelDevices, type ChannelPeer, startChannelDevices } from "./support/channel_devices.js";

/*
 * Two devices of one account that keep their sync files in the user's Dropbox (the fake): every
 * file goes through the Dropbox channel, only the sync lock comes from the maker's service. The
 * stored token has expired when the devices start, so the run renews it first.
 */

interface DropboxPeer extends ChannelPeer {
  fake: DropboxFake;
  account(entryId: string): FakeDropboxAccount;
}

async function startDropboxPeer(): Promise<DropboxPeer> {
  const fake = await new DropboxFake().start();
  const accounts = new Map<string, FakeDropboxAccount>();
  return {
    name: "Dropbox channel against the Dropbox fake",
    fake,
    env: fake.env,
    account: (entryId) => accounts.get(entryId)!,
    async freshEntry() {
      const { account, accessToken, refreshToken } = fake.createAccount();
      const id = `dropbox-${accounts.size + 1}`;
      accounts.set(id, account);
      fake.expireTokens();
      return {
        id,
        origin: "dropbox",
        config: { accessToken, refreshToken, expiresAt: "2020-01-01T00:00:00.000Z" },
      };
    },
    async storedFiles(entry) {
      return accounts
        .get(entry.id)!
        .files()
        .map((file) => file.slice(1));
    },
    stop: () => fake.stop(),
  };
}

describe("two devices syncing through the Dropbox channel", () => {
  let peer: DropboxPeer;
  let fx: ChannelDevices;

  before(async () => {
    peer = await startDropboxPeer();
  });
  after(() => peer?.stop());
  beforeEach(async () => {
    driveTokens.clear();
    fx = await startChannelDevices(peer, 2);
  });
  afterEach(() => fx.close());

  test("edits and deletes on both sides converge; the expired token is renewed once and stored", async () => {
    const renewalsBefore = peer.fake.renewals;
    const original = String(fx.entry.config.accessToken);
    await driveScenario(fx, peer);

    // Both devices share the process's keeper under "account/channel": one renewal for the account.
    assert.equal(peer.fake.renewals - renewalsBefore, 1);
    const onA = await storedChannelConfig(fx.devices[0]!, fx.entry.id);
    assert.notEqual(onA.accessToken, original, "the renewed token was written back");
    assert.ok(peer.fake.issuedTokens().includes(onA.accessToken!));
    const tokensSent = new Set(
      peer.fake.log
        .map(({ request }) => request.headers.authorization)
        .filter((value): value is string => typeof value === "string"),
    );
    assert.ok(!tokensSent.has(`Bearer ${original}`), "the expired token was never sent");
  });
});
