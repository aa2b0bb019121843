import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { openDevice } from "../../../test/support/account_fixture.js";
import { SyncLocalService } from "./local_store.js";

const writer = fileURLToPath(new URL("../../../test/support/crash_writer.ts", import.meta.url));
const assetBytes = 8 * 1024 * 1024;

/** True while the asset folder shows a write in progress: a partial file, or a file beside it. */
async function midWrite(dir: string): Promise<boolean> {
  try {
    const names = await readdir(dir);
    if (names.some((name) => name !== "a1")) return true;
    return (await stat(path.join(dir, "a1"))).size !== assetBytes;
  } catch {
    return false;
  }
}

test("a process killed while it rewrites snapshots and assets leaves whole files", async () => {
  const device = await openDevice(() => "");
  const assets = path.join(device.dir, "DATA", "acc1", "pages", "p1", "assets");
  try {
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", writer, device.dir, "acc1"], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      const exited = new Promise((resolve) => child.once("exit", resolve));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          if (chunk.toString().includes("\n")) resolve();
        });
        child.once("exit", () => reject(new Error("the writer ended on its own")));
      });
      // Kill it at the moment a write is seen in progress (or after a while, whatever it is doing).
      const until = Date.now() + 1500;
      while (Date.now() < until && !(await midWrite(assets))) {
        // keep looking
      }
      child.kill("SIGKILL");
      await exited;

      const local = new SyncLocalService({ database: device.database, paths: device.paths }, "acc1");
      const snapshot = await local.getPagePrevSnapshot();
      assert.equal(snapshot.snapshots.length, 60_000);
      assert.equal(new Set(snapshot.snapshots.map((item) => item.utime)).size, 1);
      const asset = await readFile(path.join(assets, "a1"));
      assert.equal(asset.length, assetBytes);
      assert.ok(asset.every((byte) => byte === asset[0]));
    }
  } finally {
    await device.close();
  }
});
