import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { tryDecrypt } from "../src/crypto/aes.js";
import type { JsonMap } from "../src/json/index.js";
import { driveTokens } from "../src/sync/channels/path_drive/tokens.js";
import { type Account, GoogleDriveFake } from "./fakes/gdrive_server.js";
import { installNetGuard } from "./fakes/net_guard.js";
import { blocks, secondsAfter } from "./multi_device_helpers.js";
import { type ChannelDevices, type ChannelPeer, startChannelDevices } from "./support/channel_devices.js";
import { type Device, imageBlock, textBlock } from "./support/devices.js";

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
  let a: Device;
  let b: Device;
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
    [a, b] = fx.devices as [Device, Device];
  });
  afterEach(() => fx.close());

  /** The channel settings a device stores, decrypted; the texts must be stored encrypted. */
  const storedChannel = async (device: Device): Promise<JsonMap> => {
    const record = (await device.stores.users.queryUsersDB()).find((user) => user.account_id === device.uid)!;
    const secret = String((record.info as JsonMap).secret);
    const entry = ((record.config as JsonMap).sync_channels as JsonMap[])[0]!;
    const config = entry.config as JsonMap;
    return Object.fromEntries(
      Object.entries(config).map(([key, value]) => {
        if (typeof value !== "string") return [key, value];
        const { text } = tryDecrypt(value, secret);
        assert.notEqual(text, value, `${key} is stored encrypted`);
        return [key, text];
      }),
    );
  };

  test("edits on both sides and deletes converge; the expired token is renewed once and stored", async () => {
    const account = accounts.get(fx.entry.id)!;
    const notes = await a.createPage("Notes", [textBlock("base")]);
    await a.attach(notes.id, "cat.png", "a picture of a cat");
    await a.syncOk();
    await b.syncOk();
    let data = await fx.assertConverged();
    assert.deepEqual(Object.keys(data.files), [`${notes.id}/cat.png`]);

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

    await b.editPage(notes.id, (content) => ({
      ...content,
      data: (content.data as JsonMap[]).filter((block) => block.url !== imageBlock("cat.png").url),
    }));
    await a.deletePage(scratch.id);
    await a.syncOk();
    await b.syncOk();
    await a.syncOk();
    data = await fx.assertConverged();
    assert.equal(await b.page(scratch.id), null);
    assert.deepEqual(Object.keys(data.files), [`${notes.id}/owl.png`]);

    const stored = await peer.storedFiles!(fx.entry);
    assert.ok(
      stored.length > 0 && stored.every((file) => file.startsWith(`quendal/DATA/${a.uid}/`)),
      stored.join(),
    );
    assert.ok(!stored.some((file) => file.includes(scratch.id)), "the deleted page left nothing behind");

    // Both devices run in this process and share the keeper (keyed by account and channel): the
    // renewal of A's first run serves every later run of both, and is stored on A.
    assert.equal(fake.renewalsBy.get(account.refreshToken), 1);
    const config = await storedChannel(a);
    assert.notEqual(config.accessToken, account.accessToken, "A stores the renewed token");
    assert.ok(fake.secrets().includes(String(config.accessToken)));
    assert.equal(config.refreshToken, account.refreshToken);
    assert.ok(Date.parse(String(config.expiresAt)) > Date.now());
  });
});
