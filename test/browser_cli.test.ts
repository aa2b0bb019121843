import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  chromiumSkipReason,
  ensureChromium,
  repoRoot,
  tempDir,
  waitUntil,
  writeAssets,
} from "./browser_support.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);

/** A packaged web app whose page script uses the bridge as soon as it runs. */
const pageScript = `
window.quendal.callHandler("execStorageActions", { action: "saveStringToStorage", id: "started", value: location.origin })
  .then((reply) => { if (reply.error !== null) console.error("[LogError] " + reply.error); });
`;

interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: () => string;
  exited: Promise<number | null>;
}

function runCli(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "src", "cli.ts"), ...args], {
    cwd: repoRoot,
    env: { ...process.env, QUENDAL_SENTRY_DSN: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const stdout: string[] = [];
  let pending = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const lines = pending.split("\n");
    pending = lines.pop()!;
    stdout.push(...lines);
  });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, stdout, stderr: () => stderr, exited };
}

/** Processes whose command line names this profile folder (Linux only; elsewhere none are seen). */
async function browsersUsing(profileDir: string): Promise<number[]> {
  if (process.platform !== "linux") return [];
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8");
      if (cmdline.includes(profileDir)) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

describe("quendal start", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let assetsDir: string;

  before(async () => {
    temp = await tempDir("cli");
    assetsDir = await writeAssets(path.join(temp.dir, "assets"), {
      "index.html": '<!doctype html><meta charset="utf-8"><script src="/_quendal_static/start.js"></script>',
      "_quendal_static/start.js": pageScript,
    });
  });

  after(() => temp?.remove());

  test("--headless prints the origin first, serves --assets with a working bridge and closes Chromium on SIGTERM", async () => {
    const dataDir = path.join(temp.dir, "data");
    const run = runCli(["start", "--headless", "--assets", assetsDir, "--data-dir", dataDir]);
    try {
      const origin = await waitUntil(() => run.stdout[0], "the first line on stdout");
      assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);
      const prefsFile = path.join(dataDir, "app_preferences.json");
      const stored = await waitUntil(async () => {
        const prefs = JSON.parse(await readFile(prefsFile, "utf8")) as Record<string, string>;
        return prefs.localuser_webview__started;
      }, "the page's bridge call");
      assert.equal(stored, origin);
      const profileDir = path.join(dataDir, "_browser_profile");
      assert.ok(
        (await browsersUsing(profileDir)).length > 0 || process.platform !== "linux",
        "Chromium runs",
      );

      run.child.kill("SIGTERM");
      assert.equal(await run.exited, 0, run.stderr());
      assert.deepEqual(run.stdout, [origin], "nothing but the origin on stdout");
      await waitUntil(async () => (await browsersUsing(profileDir)).length === 0, "Chromium to end");
    } finally {
      run.child.kill("SIGKILL");
    }
  });

  test("a missing browser ends the start with a message that says how to install one", async () => {
    const run = runCli(
      ["start", "--headless", "--assets", assetsDir, "--data-dir", path.join(temp.dir, "nobrowser")],
      {
        QUENDAL_BROWSER: path.join(temp.dir, "no-such-browser"),
      },
    );
    assert.equal(await run.exited, 1);
    assert.match(run.stderr(), /QUENDAL_BROWSER/);
    assert.match(run.stderr(), /apt-get install chromium/);
    assert.deepEqual(run.stdout, []);
  });
});
