/** Helpers of the suites that sync an account whose files are authenticated. */
import assert from "node:assert/strict";
import { isAeadEnvelope } from "../../src/sync/envelope/aead.js";
import { remoteStoreOf } from "../multi_device_helpers.js";
import type { Device } from "./devices.js";

/** Switches the device's current account to authenticated files, as the app's switch does; the reply's data. */
export async function switchToAuthenticated(device: Device): Promise<Record<string, unknown>> {
  const reply = await device.call("execSyncActions", {
    action: "setSyncEncryption",
    format: "authenticated",
  });
  assert.equal(reply.error, null, `${device.name}: setSyncEncryption replied ${reply.error}`);
  return reply.data as Record<string, unknown>;
}

/** The stored file's bytes on the device's active channel. */
export async function storedBytes(device: Device, file: string): Promise<Buffer> {
  const bytes = await (await remoteStoreOf(device).getChannel()).getFile(file, "bytes");
  assert.ok(bytes, `the server holds ${file}`);
  return Buffer.from(bytes);
}

/** Fails unless every listed file (keys below the channel's root) is in the authenticated format. */
export async function assertAllAuthenticated(device: Device, files: readonly string[]): Promise<void> {
  assert.ok(files.length > 0, "there are stored files");
  for (const file of files) {
    const bytes = await storedBytes(device, file);
    if (file.endsWith("snapshots/manifest.json")) {
      assert.equal(JSON.parse(bytes.toString("utf8")).format, "authenticated", file);
    } else {
      assert.ok(isAeadEnvelope(bytes), `${file} is in the authenticated format`);
    }
  }
}

/** The keys of every file the device's account should have on its channel, from what it holds. */
export async function accountFiles(device: Device): Promise<string[]> {
  const base = `quendal/DATA/${device.uid}`;
  const data = await device.data();
  // The folder and widget files are written once there is a folder or a widget.
  const files = [`${base}/snapshots/manifest.json`, `${base}/snapshots/pages.json`];
  if (data.folders.length > 0) files.push(`${base}/snapshots/folder.json`, `${base}/folders/folder.json`);
  if (data.widgets.length > 0) files.push(`${base}/snapshots/widget.json`, `${base}/widgets/widget.json`);
  for (const page of data.pages) files.push(`${base}/pages/${String(page.id)}/data.json`);
  for (const key of Object.keys(data.files)) {
    const [pageId, assetId] = key.split("/");
    files.push(`${base}/pages/${pageId}/assets/${assetId}`);
  }
  return files;
}
