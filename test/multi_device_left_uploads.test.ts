import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { accountKeys } from "../src/shell/prefs.js";
import { AmazonS3Client } from "../src/sync/channels/s3/clients.js";
import { ensureSwiftInstalled } from "./peers/swift.js";
import {
  type ChannelDevices,
  type ChannelPeer,
  startChannelDevices,
  startSwiftChannelPeer,
} from "./support/channel_devices.js";
import type { Device } from "./support/devices.js";
import { skipUnlessInstalled } from "./support/required.js";

const skip = await skipUnlessInstalled("OpenStack Swift", ensureSwiftInstalled);

describe("uploads a stopped run left open on S3 (Swift)", { skip }, () => {
  let peer: ChannelPeer;
  let fx: ChannelDevices;
  let a: Device;
  let client: AmazonS3Client;

  before(async () => {
    peer = await startSwiftChannelPeer();
  });
  after(() => peer?.stop());
  beforeEach(async () => {
    fx = await startChannelDevices(peer, 1);
    [a] = fx.devices as [Device];
    client = new AmazonS3Client(fx.entry.config);
  });
  afterEach(() => fx.close());

  const openUploads = async (): Promise<string[]> =>
    (await client.listOpenUploads("")).map((upload) => upload.key).sort();
  const begin = (key: string) => client.request(key, "POST", undefined, {}, { uploads: "" });

  test("are aborted by the next run, those of the account only", async () => {
    await a.createPage("Notes");
    await a.syncOk();
    const mine = `quendal/DATA/${a.uid}/pages/p1/assets/big.bin`;
    const theirs = `quendal/DATA/${a.uid}x/pages/p1/assets/big.bin`;
    await begin(mine);
    await begin(theirs);
    // What a run that stopped between its first write and the manifest leaves in the preferences.
    await a.app.services.prefs.setString(`${accountKeys.syncManifest(a.uid, fx.entry.id)}_pending`, "1");

    await a.syncOk();
    assert.deepEqual(await openUploads(), [theirs]);
    await client.abortUpload({ key: theirs, uploadId: (await client.listOpenUploads(theirs))[0]!.uploadId });
  });
});
