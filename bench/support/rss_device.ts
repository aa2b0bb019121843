// One device of the rss benchmark, in a process of its own so that its memory is its own: it starts
// the app on its data folder, signs in to the account and runs a first sync (of an account with
// nothing in it yet), which loads and opens what any sync needs, and reports that it is ready. When
// told to go, it attaches the large file to a new page (the sending device) and runs the sync that
// moves it. The peak resident memory of each sync is measured against the process's memory when
// idle just before it: the kernel's high-water mark, reset at the start of the sync
// (/proc/self/clear_refs), and as a cross-check the largest of frequent samples.
import { link, readFile, writeFile } from "node:fs/promises";
import { storesOf } from "../../src/bridge/context.js";
import { getUTCTimeStr } from "../../src/crypto/time.js";
import { startApp } from "../../src/main.js";
import { accountKeys, prefKeys } from "../../src/shell/prefs.js";
import { Device, imageBlock } from "../../test/support/devices.js";

/** What the parent hands the device. */
export interface DeviceOrder {
  dataDir: string;
  uid: string;
  secret: string;
  /** The service's token pair as JSON, stored as the web application stores it. */
  token: string;
  configHost: string;
  /** Attach this file (hard-linked) to a new page before the sync; absent on the receiving device. */
  attach?: { file: string; pageId: string; assetId: string };
  /** Where the receiving device's copy of the file is expected; reported back with its size. */
  expect?: { pageId: string; assetId: string };
  /** Channel settings other than the official one (the object store variant). */
  channel?: { id: string; origin: string; config: Record<string, unknown> };
}

/** The growth of one sync over the idle memory before it. */
export interface SyncMemory {
  idleMiB: number;
  peakMiB: number;
  /** Peak over idle by the kernel's high-water mark; null when the mark could not be reset. */
  hwmGrowthMiB: number | null;
  /** Peak over idle by sampling every few milliseconds. */
  sampledGrowthMiB: number;
  status: string;
  error: string | null;
}

export interface DeviceReport extends SyncMemory {
  /** The first sync, before the file: what loading and opening the sync costs. */
  first: SyncMemory;
  /** The receiving device's file, when one was expected. */
  received: string | null;
}

const mib = (bytes: number) => bytes / 1024 / 1024;

async function statusKiB(field: string): Promise<number> {
  const text = await readFile("/proc/self/status", "utf8");
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  if (!match) throw new Error(`no ${field} in /proc/self/status`);
  return Number(match[1]);
}

async function settle(): Promise<void> {
  const collect = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    collect?.();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Runs one sync of the device and measures it. */
async function measuredSync(device: Device): Promise<SyncMemory> {
  await settle();
  const idle = (await statusKiB("VmRSS")) * 1024;
  let hwmReset = true;
  try {
    // "5" resets the peak resident set size to the current one.
    await writeFile("/proc/self/clear_refs", "5");
  } catch {
    hwmReset = false;
  }
  let sampled = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage.rss());
  }, 5);
  let state: Record<string, unknown>;
  try {
    state = await device.sync();
  } finally {
    clearInterval(sampler);
  }
  sampled = Math.max(sampled, process.memoryUsage.rss());
  const hwm = (await statusKiB("VmHWM")) * 1024;
  return {
    idleMiB: mib(idle),
    peakMiB: mib(Math.max(hwmReset ? hwm : 0, sampled)),
    hwmGrowthMiB: hwmReset ? mib(hwm - idle) : null,
    sampledGrowthMiB: mib(sampled - idle),
    status: String(state.status),
    error: state.status === "failed" ? `[${String(state.errorCode)}] ${String(state.errorMessage)}` : null,
  };
}

const told = (what: string) =>
  new Promise<void>((resolve) => {
    const listen = (message: unknown) => {
      if (message !== what) return;
      process.off("message", listen);
      resolve();
    };
    process.on("message", listen);
  });

async function run(order: DeviceOrder): Promise<DeviceReport> {
  const app = await startApp({
    ui: "none",
    dataDir: order.dataDir,
    env: {
      QUENDAL_CONFIG_HOST_US: order.configHost,
      QUENDAL_CONFIG_HOST_CN: order.configHost,
      LANG: "en_US.UTF-8",
    },
    logSink: () => {},
    syncDurations: { successPauseMs: 0 },
  });
  const now = getUTCTimeStr();
  const { prefs } = app.services;
  await storesOf(app.services).users.insertUserDB({
    account_id: order.uid,
    ctime: now,
    utime: now,
    info: { nickname: order.uid, secret: order.secret },
    sync: { channel_origin: "0", channel_id: "0" },
  });
  await prefs.setString(prefKeys.currentUid, order.uid);
  await prefs.setString(accountKeys.webviewToken(order.uid), order.token);
  const device = new Device("rss", order.dataDir, app, order.uid);
  if (order.channel) await device.useChannel(order.channel);
  const first = await measuredSync(device);
  if (first.error !== null) throw new Error(`the first sync failed: ${first.error}`);

  const go = told("go");
  process.send?.({ ready: true });
  await go;
  if (order.attach) {
    const { file, pageId, assetId } = order.attach;
    await link(file, await app.services.paths.getPageAssetPath(pageId, assetId, order.uid));
    await device.createPage("a page with a large file", [imageBlock(assetId)], { id: pageId });
  }
  const moved = await measuredSync(device);
  let received: string | null = null;
  if (order.expect) {
    const { pageId, assetId } = order.expect;
    received = await app.services.paths.getPageAssetPath(pageId, assetId, order.uid);
  }
  await device.close();
  return { ...moved, first, received };
}

process.once("message", (order: DeviceOrder) => {
  run(order).then(
    (report) => process.send?.({ report }, () => process.exit(0)),
    (err: unknown) =>
      process.send?.({ error: err instanceof Error ? (err.stack ?? err.message) : String(err) }, () =>
        process.exit(1),
      ),
  );
});
