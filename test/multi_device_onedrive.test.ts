import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { tryDecrypt } from "../src/crypto/aes.js";
import type { JsonMap } from "../src/json/index.js";
import { driveTokens } from "../src/sync/channels/path_drive/tokens.js";
import { OneDriveFake } from "./fakes/onedrive_server.js";
import { blocks, secondsAfter } from "./multi_device_helpers.js";
import { type ChannelEntry, type ChannelPeer, startChannelDevices } from "./support/channel_devices.js";
import { type Device, imageBlock, textBlock } from "./support/devices.js";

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
      const [a, b] = fx.devices as [Device, Device];
      const renewalsBefore = peer.fake.renewals;

      const inbox = await a.createFolder("Inbox");
      const notes = await a.createPage("Notes", [textBlock("base")], { pid: inbox.id });
      await a.attach(notes.id, "cat.png", "a picture of a cat");
      await a.syncOk();
      await b.syncOk();
      let data = await fx.assertConverged();
      assert.deepEqual(Object.keys(data.files), [`${notes.id}/cat.png`]);

      const older = await a.appendBlock(notes.id, textBlock("from a"));
      await b.appendBlock(notes.id, textBlock("from b"), secondsAfter(older.utime, 5));
      await b.attach(notes.id, "owl.png", "an owl");
      await b.editFolder(inbox.id, { title: "Inbox (renamed on b)" });
      const scratch = await a.createPage("Scratch", [textBlock("to be deleted")]);
      await a.syncOk();
      await b.syncOk();
      await a.syncOk();
      data = await fx.assertConverged();
      assert.deepEqual(
        (await blocks(a, notes.id)).sort(),
        ["base", "from a", "from b", imageBlock("cat.png").url, imageBlock("owl.png").url].sort(),
      );
      assert.equal((await a.folder(inbox.id))?.title, "Inbox (renamed on b)");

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

      const stored = await peer.storedFiles(fx.entry);
      assert.ok(
        stored.length > 0 && stored.every((file) => file.startsWith(`quendal/DATA/${a.uid}/`)),
        stored.join(),
      );
      assert.ok(!stored.some((file) => file.includes(scratch.id)), "the deleted page left nothing behind");

      // Both devices share the process's keeper under the same stored channel: one renewal in all.
      assert.equal(peer.fake.renewals - renewalsBefore, 1);
      const record = (await a.stores.users.queryUsersDB()).find((user) => user.account_id === a.uid)!;
      const secret = String((record.info as JsonMap).secret);
      const entries = (record.config as { sync_channels: { id: string; config: JsonMap }[] }).sync_channels;
      const config = entries.find((entry) => entry.id === fx.entry.id)!.config;
      const plain: Record<string, string> = {};
      for (const key of ["accessToken", "refreshToken", "expiresAt"]) {
        const { text, failure } = tryDecrypt(String(config[key]), secret);
        assert.equal(failure, undefined, key);
        assert.notEqual(text, config[key], `${key} is stored encrypted`);
        plain[key] = text;
      }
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
