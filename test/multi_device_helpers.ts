/** Small helpers shared by the multi-device suites. */
import assert from "node:assert/strict";
import { tryDecrypt } from "../src/crypto/aes.js";
import { getUTCTimeStr } from "../src/crypto/time.js";
import type { JsonMap } from "../src/json/index.js";
import { channelFactoryOptions } from "../src/sync/run/services.js";
import { SyncServerService } from "../src/sync/stores/index.js";
import type { ChannelDevices, ChannelPeer } from "./support/channel_devices.js";
import { type Device, imageBlock, textBlock } from "./support/devices.js";

export function blocksOf(content: JsonMap): string[] {
  return (content.data as JsonMap[]).map((block) => String(block.text ?? block.url));
}

export async function blocks(device: Device, pageId: string): Promise<string[]> {
  const page = await device.page(pageId);
  assert.ok(page, `${device.name} has page ${pageId}`);
  return blocksOf(page.content);
}

/** A utime `seconds` after the given one (a device whose clock runs ahead). */
export function secondsAfter(utime: string, seconds: number): string {
  return getUTCTimeStr(new Date(Date.parse(`${utime.replace(" ", "T")}Z`) + seconds * 1000));
}

/** The account's remote store as a device's run builds it, for tests that tamper with the server. */
export function remoteStoreOf(device: Device): SyncServerService {
  const { services } = device.app;
  return new SyncServerService(
    {
      database: services.database,
      paths: services.paths,
      channels: channelFactoryOptions({
        prefs: services.prefs,
        api: services.remote!.api,
        language: () => "en",
      }),
    },
    device.uid,
  );
}

export const pageData = (id: string) => `/pages/${id}/data.json`;
export const assetKey = (pageId: string, assetId: string) => `/pages/${pageId}/assets/${assetId}`;

/**
 * What a user of two devices does through a drive: a page in a folder with a picture, edits of the
 * same page on both sides (B's the newer) while B adds a picture and renames the folder and A adds
 * a page, then B drops the first picture and A deletes its page; every step ends converged. The
 * drive is left holding only the account's files, nothing of the deleted page or dropped picture.
 */
export async function driveScenario(fx: ChannelDevices, peer: ChannelPeer): Promise<void> {
  const [a, b] = fx.devices as [Device, Device];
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
  await fx.assertConverged();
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

  const stored = await peer.storedFiles!(fx.entry);
  assert.ok(
    stored.length > 0 && stored.every((file) => file.startsWith(`quendal/DATA/${a.uid}/`)),
    stored.join(),
  );
  assert.ok(!stored.some((file) => file.includes(scratch.id)), "the deleted page left nothing behind");
  assert.ok(!stored.some((file) => file.endsWith("cat.png")), "the dropped picture is gone");
  assert.deepEqual(
    fx.wire.requests.filter((request) => request.path === "/api/sync/channel"),
    [],
    "no sync file went to the maker's service",
  );
}

/**
 * The settings of the entry as a device stores them, decrypted with the account's secret; each of
 * `keys` must be stored encrypted.
 */
export async function storedChannelConfig(
  device: Device,
  entryId: string,
  keys: readonly string[] = ["accessToken", "refreshToken", "expiresAt"],
): Promise<Record<string, string>> {
  const record = (await device.stores.users.queryUsersDB()).find((user) => user.account_id === device.uid);
  assert.ok(record, `${device.name} has its account record`);
  const secret = String((record.info as JsonMap).secret);
  const entries = (record.config as { sync_channels: { id: string; config: JsonMap }[] }).sync_channels;
  const config = entries.find((entry) => entry.id === entryId)?.config;
  assert.ok(config, `${device.name} stores the channel ${entryId}`);
  const plain: Record<string, string> = {};
  for (const key of keys) {
    const { text, failure } = tryDecrypt(String(config[key]), secret);
    assert.equal(failure, undefined, key);
    assert.notEqual(text, config[key], `${key} is stored encrypted`);
    plain[key] = text;
  }
  return plain;
}
