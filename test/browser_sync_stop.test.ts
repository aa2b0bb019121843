import assert from "node:assert/strict";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { folderLockName } from "../src/sync/run/folder_lock.js";
import { chromiumSkipReason, ensureChromium, tempDir, waitUntil, writeAssets } from "./browser_support.js";
import { startDevices, textBlock, WireProxy } from "./support/devices.js";
import { runQuendal } from "./support/processes.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);

/** A web app that asks for a sync as soon as its page runs, as the sync panel's button does. */
const pageScript = `
window.quendal.callHandler("execSyncActions", { action: "runSync" });
`;

/** Whether a process still runs with this folder on its command line (Linux; elsewhere none is seen). */
async function browserStillUses(dir: string): Promise<boolean> {
  if (process.platform !== "linux") return false;
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (cmdline.includes(dir)) return true;
  }
  return false;
}

describe("the window stopping mid-sync", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let assetsDir: string;

  before(async () => {
    temp = await tempDir("sync-stop");
    assetsDir = await writeAssets(path.join(temp.dir, "assets"), {
      "index.html": '<!doctype html><meta charset="utf-8"><script src="/_quendal_static/sync.js"></script>',
      "_quendal_static/sync.js": pageScript,
    });
  });
  after(() => temp?.remove());

  test("SIGTERM lets the run give the account's lock back before the app ends", async () => {
    const fx = await startDevices(2);
    try {
      const [a, b] = fx.devices as [(typeof fx.devices)[0], (typeof fx.devices)[0]];
      const page = await a.createPage("p", [textBlock("1")]);
      await a.attach(page.id, "f.bin", "file bytes");
      await a.syncOk();
      await fx.stopDevice(b);

      const hold = fx.wire.hold(WireProxy.keyEnds("GET", `/pages/${page.id}/assets/f.bin`));
      const app = runQuendal(["start", "--headless", "--assets", assetsDir, "--data-dir", b.dir], fx.env);
      try {
        await hold.arrived;
        app.child.kill("SIGTERM");
        await app.waitForStderr(/stopping the sync in progress first/);
        hold.release();
        const ended = await app.done;
        assert.equal(ended.code, 0, ended.stderr);
        await assert.rejects(stat(path.join(b.dir, folderLockName)), { code: "ENOENT" });
        // The service's clock stands still here: a lock still held would refuse A for good.
        await a.createPage("after the stop");
        await a.syncOk();
      } finally {
        app.child.kill("SIGKILL");
      }
      const again = await runQuendal(["sync", "--data-dir", b.dir], fx.env).done;
      assert.equal(again.code, 0, again.stderr);
      await fx.restartDevice(b);
      await fx.assertConverged();
    } finally {
      await fx.close();
    }
  });

  test("a second SIGTERM while the run is stopping ends the app at once", async () => {
    const fx = await startDevices(2);
    try {
      const [a, b] = fx.devices as [(typeof fx.devices)[0], (typeof fx.devices)[0]];
      const page = await a.createPage("p", [textBlock("1")]);
      await a.attach(page.id, "f.bin", "file bytes");
      await a.syncOk();
      await fx.stopDevice(b);

      const hold = fx.wire.hold(WireProxy.keyEnds("GET", `/pages/${page.id}/assets/f.bin`));
      const app = runQuendal(["start", "--headless", "--assets", assetsDir, "--data-dir", b.dir], fx.env);
      try {
        await hold.arrived;
        app.child.kill("SIGTERM");
        await app.waitForStderr(/stopping the sync in progress first/);
        app.child.kill("SIGTERM");
        // The held request is still held: the app did not wait for it.
        const ended = await app.done;
        assert.equal(ended.code, 143, ended.stderr);
      } finally {
        hold.release();
        app.child.kill("SIGKILL");
      }
      // The browser of an app that ended at once goes with its pipe; its profile is removed after.
      await waitUntil(async () => !(await browserStillUses(b.dir)), "the browser to end");
      await assert.rejects(stat(path.join(b.dir, folderLockName)), { code: "ENOENT" });
    } finally {
      await fx.close();
    }
  });
});
