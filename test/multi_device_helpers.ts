/** Small helpers shared by the multi-device suites. */
import assert from "node:assert/strict";
import { getUTCTimeStr } from "../src/crypto/time.js";
import type { JsonMap } from "../src/json/index.js";
import { channelFactoryOptions } from "../src/sync/run_services.js";
import { SyncServerService } from "../src/sync/stores/index.js";
import type { Device } from "./support/devices.js";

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
