// Peak resident memory of a sync that moves one 1 GiB page file, over the process's idle memory:
// one device attaches the file to a page and uploads it, a second device of the account downloads
// it. Each device is a process of its own (bench/support/rss_device.ts) and measures itself; both
// have run a first sync of the still empty account before, so idle is a device that has synced
// (what any sync costs, whatever it moves, is printed on its own). The
// peer column is the limit a sync of any file size must keep within (64 MiB), so the ratio is
// ours / limit and should stay at or below 1. The official channel runs against the local service;
// with Swift installed, the S3 channel to Swift's S3 layer is measured as well.
import { fork } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { genStrID } from "../src/crypto/ids.js";
import { s3ChannelSettings } from "../test/peers/s3rver.js";
import { type SwiftPeer, startSwift } from "../test/peers/swift.js";
import { startTestService } from "../test/support/service_fixture.js";
import { fail, report, runBench } from "./support/compare.js";
import type { DeviceOrder, DeviceReport, SyncMemory } from "./support/rss_device.js";

const fileBytes = 1024 * 1024 * 1024;
const limitMiB = 64;
const rounds = 3;
const child = fileURLToPath(new URL("./support/rss_device.ts", import.meta.url));

/** A file of incompressible bytes: a random block written over and over. */
async function writeLargeFile(file: string): Promise<string> {
  const block = randomBytes(16 * 1024 * 1024);
  const hash = createHash("sha256");
  const handle = await open(file, "w");
  try {
    for (let written = 0; written < fileBytes; written += block.length) {
      await handle.write(block);
      hash.update(block);
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest("hex");
}

interface RunningDevice {
  /** Settles once the device has run its first sync and waits. */
  ready: Promise<void>;
  /** Lets it run the measured sync; its report. */
  go(): Promise<DeviceReport>;
}

function startDevice(order: DeviceOrder): RunningDevice {
  const proc = fork(child, [], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let onReady!: () => void;
  let onReport!: (report: DeviceReport) => void;
  let onFailure!: (err: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    onReady = resolve;
    onFailure = reject;
  });
  const report = new Promise<DeviceReport>((resolve, reject) => {
    onReport = resolve;
    const earlier = onFailure;
    onFailure = (err) => {
      earlier(err);
      reject(err);
    };
  });
  // Both may fail before anyone waits on them.
  ready.catch(() => {});
  report.catch(() => {});
  let settled = false;
  proc.on("message", (message: { ready?: true; report?: DeviceReport; error?: string }) => {
    if (message.ready) onReady();
    else if (message.report) {
      settled = true;
      onReport(message.report);
    } else {
      settled = true;
      onFailure(new Error(`the device failed: ${message.error}`));
    }
  });
  proc.on("exit", (code) => {
    if (!settled) onFailure(new Error(`the device exited with ${code} before it reported`));
  });
  proc.send(order);
  return {
    ready,
    go: () => {
      proc.send("go");
      return report;
    },
  };
}

interface Figures {
  upload: number[];
  download: number[];
}

const growth = (device: SyncMemory) => Math.max(device.hwmGrowthMiB ?? 0, device.sampledGrowthMiB);

/** One round: a fresh account, a sending and a receiving device; both growths in MiB. */
async function round(
  name: string,
  serviceUrl: string,
  issue: (uid: string) => Promise<unknown>,
  source: { file: string; sha: string },
  channel: DeviceOrder["channel"],
  figures: Figures,
): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "quendal-bench-rss-"));
  try {
    const uid = `rss${genStrID().slice(0, 8)}`;
    const secret = genStrID();
    const pageId = genStrID();
    const assetId = genStrID();
    const base = { uid, secret, configHost: serviceUrl, ...(channel ? { channel } : {}) };
    // The receiving device syncs first, while the account is still empty.
    const receiving = startDevice({
      ...base,
      dataDir: path.join(root, "receiver"),
      token: JSON.stringify(await issue(uid)),
      expect: { pageId, assetId },
    });
    await receiving.ready;
    const sending = startDevice({
      ...base,
      dataDir: path.join(root, "sender"),
      token: JSON.stringify(await issue(uid)),
      attach: { file: source.file, pageId, assetId },
    });
    await sending.ready;
    const sender = await sending.go();
    if (sender.error !== null) fail(`${name}: the upload failed: ${sender.error}`);
    const receiver = await receiving.go();
    if (receiver.error !== null) fail(`${name}: the download failed: ${receiver.error}`);
    const received = receiver.received ?? fail(`${name}: no file was received`);
    const size = await stat(received).then(
      (info) => info.size,
      () => -1,
    );
    if (size !== fileBytes) fail(`${name}: the received file has ${size} bytes, not ${fileBytes}`);
    if ((await sha256Of(received)) !== source.sha) fail(`${name}: the received file differs`);
    figures.upload.push(growth(sender));
    figures.download.push(growth(receiver));
    console.error(
      `${name}: idle ${sender.idleMiB.toFixed(0)}/${receiver.idleMiB.toFixed(0)} MiB, growth upload ` +
        `${growth(sender).toFixed(1)} MiB (sampled ${sender.sampledGrowthMiB.toFixed(1)}), download ` +
        `${growth(receiver).toFixed(1)} MiB (sampled ${receiver.sampledGrowthMiB.toFixed(1)}); ` +
        `the first sync of the empty account grew by ${growth(sender.first).toFixed(1)}/` +
        `${growth(receiver.first).toFixed(1)} MiB`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

function print(name: string, figures: Figures): void {
  const limit = figures.upload.map(() => limitMiB);
  report(`${name}-upload`, { ours: figures.upload, peer: limit }, "MiB", 1);
  report(`${name}-download`, { ours: figures.download, peer: limit }, "MiB", 1);
}

async function swiftIfInstalled(): Promise<SwiftPeer | null> {
  try {
    await stat("/usr/bin/swift-proxy-server");
  } catch {
    console.error("rss: Swift is not installed; only the official channel is measured");
    return null;
  }
  return startSwift();
}

await runBench("rss", async () => {
  const work = await mkdtemp(path.join(os.tmpdir(), "quendal-bench-rss-source-"));
  const service = await startTestService({ maxUploadBytes: 2 * fileBytes });
  let swift: SwiftPeer | null = null;
  try {
    const file = path.join(work, "large.bin");
    const source = { file, sha: await writeLargeFile(file) };
    const issue = (uid: string) => service.issue(uid);

    const official: Figures = { upload: [], download: [] };
    for (let i = 0; i < rounds; i++) await round("rss", service.url, issue, source, undefined, official);
    print("rss", official);

    swift = await swiftIfInstalled();
    if (swift !== null) {
      const s3: Figures = { upload: [], download: [] };
      for (let i = 0; i < rounds; i++) {
        const bucket = `bench-rss-${i}`;
        await swift.createBucket(bucket);
        const channel = { id: "bench-s3", origin: "6", config: s3ChannelSettings(swift, bucket) };
        await round("rss-s3", service.url, issue, source, channel, s3);
      }
      print("rss-s3", s3);
    }
  } finally {
    await swift?.stop();
    await service.close();
    await rm(work, { recursive: true, force: true });
  }
});
