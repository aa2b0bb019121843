import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { type Device, type Devices, startDevices, textBlock, WireProxy } from "./support/devices.js";
import { skipUnlessInstalled } from "./support/required.js";
import { ensureTerminal, onTerminal } from "./support/terminal.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const cli = path.join(root, "src", "cli.ts");
const terminalSkip = await skipUnlessInstalled("script(1), to give a command a terminal", ensureTerminal);

interface Run {
  child: ChildProcess;
  done: Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>;
}

function startCli(args: string[], env: Record<string, string>): Run {
  const child = spawn(process.execPath, ["--import", "tsx", cli, ...args], {
    cwd: root,
    env: { ...process.env, QUENDAL_SENTRY_DSN: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => (stdout += chunk));
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  const done = new Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>(
    (resolve, reject) => {
      child.on("error", reject);
      child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
    },
  );
  return { child, done };
}

let fx: Devices;
let a: Device;

beforeEach(async () => {
  fx = await startDevices(2);
  a = fx.devices[0]!;
});
afterEach(() => fx.close());

describe("quendal sync", () => {
  test("one run: a line per stage and the counts on stderr, the state on stdout", async () => {
    const one = await a.createPage("One", [textBlock("1")]);
    await a.createPage("Two");
    await a.attach(one.id, "note.txt", "attached");
    await a.syncOk();
    const b = fx.devices[1]!;
    await fx.stopDevice(b);

    const result = await startCli(["sync", "--data-dir", b.dir], fx.env).done;
    assert.equal(result.code, 0, result.stderr);
    const state = JSON.parse(result.stdout);
    assert.equal(state.status, "init");
    assert.match(state.lastSyncTime, /^\d+$/);
    assert.equal(state.errorCode, null);
    for (const stage of [
      "checkSyncAllow",
      "prepareManifest",
      "folderSync",
      "pageSync",
      "widgetSync",
      "releaseSyncLock",
    ]) {
      assert.match(result.stderr, new RegExp(`^sync: ${stage}$`, "m"));
    }
    assert.match(result.stderr, /^sync: pages: 2 downloaded, 0 uploaded/m);
    assert.match(result.stderr, /^sync: assets: 1 downloaded/m);

    await fx.restartDevice(b);
    await fx.assertConverged();
  });

  test("on a terminal: one line rewritten in place with files moved of files to move and bytes", {
    skip: terminalSkip,
  }, async () => {
    const one = await a.createPage("One", [textBlock("1")]);
    await a.createPage("Two");
    await a.attach(one.id, "note.txt", "attached");
    await a.syncOk();
    const b = fx.devices[1]!;
    await fx.stopDevice(b);

    // `script` gives the command a terminal, as a person's shell does; it runs it without waiting
    // on this process's event loop, so it is spawned, not run synchronously.
    // -v: the request log comes too, to show that log lines written meanwhile keep lines of their own.
    const [script, args] = onTerminal(`node --import tsx ${cli} sync -v --data-dir ${b.dir} 2>&1 >/dev/null`);
    const child = spawn(script, args, {
      cwd: root,
      env: { ...process.env, QUENDAL_SENTRY_DSN: "", TERM: "xterm", ...fx.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    const code = await new Promise((resolve) => child.on("close", resolve));
    assert.equal(code, 0, out);
    // What the terminal shows once the run is over: "\r" and erase-line rewrite the line in place.
    const screen = out
      .replace(/\r\n/g, "\n")
      .split("\n")
      .map((line) => line.split("\r\u001b[K").at(-1)!);
    // The line ends on what the run did, which adds up to every file it showed as done.
    const progress = screen.filter((line) => /^sync: \d+ (of \d+ )?files?\b/.test(line));
    assert.equal(progress.length, 1, out);
    assert.match(progress[0]!, /^sync: 3 files moved, 8 B in \d+ s$/, out);
    assert.ok((out.match(/sync: \d+ of \d+ files/g) ?? []).length > 3, "the line is updated as files move");
    assert.ok(out.includes("sync: 3 of 3 files, 8 B"), "the line reaches the run's total");
    assert.ok(!screen.includes("sync: checkSyncAllow"), "no stage lines on a terminal");
    // Log lines written meanwhile still start on a line of their own.
    assert.ok(
      screen.some((line) => /^(\u001b\[\d+m)?\[Request\]/.test(line)),
      out,
    );
    assert.match(out, /^sync: pages: 2 downloaded, 0 uploaded/m);
    assert.match(out, /^sync: assets: 1 downloaded/m);
  });

  test("a run killed mid-way is recovered by the next one", async () => {
    const pages = [];
    for (const name of ["x", "y", "z"]) {
      const page = await a.createPage(name);
      await a.attach(page.id, `${name}.bin`, `bytes of ${name}`.repeat(100));
      pages.push(page);
    }
    await a.syncOk();
    const b = fx.devices[1]!;
    await fx.stopDevice(b);

    const held = fx.wire.hold(WireProxy.keyEnds("GET", `/pages/${pages[1]!.id}/assets/y.bin`));
    const killed = startCli(["sync", "--data-dir", b.dir], fx.env);
    await held.arrived;
    killed.child.kill("SIGKILL");
    const ended = await killed.done;
    assert.equal(ended.signal, "SIGKILL");
    held.release();

    const again = await startCli(["sync", "--data-dir", b.dir], fx.env).done;
    assert.equal(again.code, 0, again.stderr);
    await fx.restartDevice(b);
    const data = await fx.assertConverged();
    assert.equal(Object.keys(data.files).length, 3);
  });

  test("a failed run exits 1 with the state; no signed-in account is refused", async () => {
    const b = fx.devices[1]!;
    // A channel with no settings: the run fails at it. (Without a sign-in a run never starts:
    // test/cli_sync_output.test.ts.)
    await b.useChannel({ id: "missing", origin: "6", config: {} });
    await fx.stopDevice(b);
    const failed = await startCli(["sync", "--data-dir", b.dir], fx.env).done;
    assert.equal(failed.code, 1);
    const state = JSON.parse(failed.stdout);
    assert.equal(state.status, "failed");
    assert.match(failed.stderr, /quendal sync: failed \[/);

    const empty = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-sync-"));
    try {
      const local = await startCli(["sync", "--data-dir", empty], fx.env).done;
      assert.equal(local.code, 1);
      assert.match(local.stderr, /no account is signed in/);
      assert.equal(JSON.parse(local.stdout).status, "init");
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});
