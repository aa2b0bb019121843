import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { tryDecrypt } from "../src/crypto/aes.js";
import type { JsonMap } from "../src/json/index.js";
import { driveTokens } from "../src/sync/channels/path_drive/tokens.js";
import { DropboxFake, type FakeDropboxAccount } from "./fakes/dropbox_server.js";
import { blocks, secondsAfter } from "./multi_device_helpers.js";
import { type ChannelDevices, type ChannelPeer, startChannelDevices } from "./support/channel_devices.js";
import { type Device, imageBlock, textBlock } from "./support/devices.js";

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

/** The channel settings the device stores, decrypted, with the raw (encrypted) token beside them. */
async function storedChannel(device: Device): Promise<{ raw: string; accessToken: string }> {
  const record = (await device.stores.users.queryUsersDB()).find((user) => user.account_id === device.uid);
  assert.ok(record);
  const secret = String((record.info as JsonMap).secret);
  const entries = (record.config as { sync_channels: { config: Record<string, string> }[] }).sync_channels;
  const raw = entries[0]!.config.accessToken!;
  return { raw, accessToken: tryDecrypt(raw, secret).text };
}

describe("two devices syncing through the Dropbox channel", () => {
  let peer: DropboxPeer;
  let fx: ChannelDevices;
  let a: Device;
  let b: Device;

  before(async () => {
    peer = await startDropboxPeer();
  });
  after(() => peer?.stop());
  beforeEach(async () => {
    driveTokens.clear();
    fx = await startChannelDevices(peer, 2);
    [a, b] = fx.devices as [Device, Device];
  });
  afterEach(() => fx.close());

  test("edits and deletes on both sides converge; the expired token is renewed once and stored", async () => {
    const renewalsBefore = peer.fake.renewals;
    const original = String(fx.entry.config.accessToken);
    const inbox = await a.createFolder("Inbox");
    const notes = await a.createPage("Notes", [textBlock("base")], { pid: inbox.id });
    await a.attach(notes.id, "cat.png", "a picture of a cat");
    await a.syncOk();
    await b.syncOk();
    let data = await fx.assertConverged();
    assert.deepEqual(Object.keys(data.files), [`${notes.id}/cat.png`]);

    const older = await a.appendBlock(notes.id, textBlock("from a"));
    await b.appendBlock(notes.id, textBlock("from b"), secondsAfter(older.utime, 5));
    const scratch = await b.createPage("Scratch", [textBlock("to be deleted")]);
    await b.attach(scratch.id, "owl.png", "an owl");
    await b.editFolder(inbox.id, { title: "Inbox (renamed on b)" });
    await a.syncOk();
    await b.syncOk();
    await a.syncOk();
    data = await fx.assertConverged();
    assert.deepEqual(
      (await blocks(a, notes.id)).sort(),
      ["base", "from a", "from b", imageBlock("cat.png").url].sort(),
    );
    assert.equal((await a.folder(inbox.id))?.title, "Inbox (renamed on b)");

    await a.deletePage(scratch.id);
    await a.syncOk();
    await b.syncOk();
    data = await fx.assertConverged();
    assert.equal(await b.page(scratch.id), null);
    assert.deepEqual(Object.keys(data.files), [`${notes.id}/cat.png`]);

    const stored = await peer.storedFiles!(fx.entry);
    assert.ok(
      stored.length > 0 && stored.every((file) => file.startsWith(`quendal/DATA/${a.uid}/`)),
      stored.join(),
    );
    assert.ok(!stored.some((file) => file.includes(scratch.id)), "the deleted page left nothing behind");
    assert.deepEqual(
      fx.wire.requests.filter((request) => request.path === "/api/sync/channel"),
      [],
      "no sync file went to the maker's service",
    );

    // Both devices share the process's keeper under "account/channel": one renewal for the account.
    assert.equal(peer.fake.renewals - renewalsBefore, 1);
    const onA = await storedChannel(a);
    assert.notEqual(onA.accessToken, original, "the renewed token was written back");
    assert.ok(peer.fake.issuedTokens().includes(onA.accessToken));
    assert.ok(!onA.raw.includes(onA.accessToken), "stored encrypted, as the other settings");
    const tokensSent = new Set(
      peer.fake.log
        .map(({ request }) => request.headers.authorization)
        .filter((value): value is string => typeof value === "string"),
    );
    assert.ok(!tokensSent.has(`Bearer ${original}`), "the expired token was never sent");
  });
});
