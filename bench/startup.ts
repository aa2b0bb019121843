/**
 * Process start to the web app's first paint: `quendal start --headless` on a packaged page, against
 * Chromium (same binary, same flags) opening the same static page directly from a plain server.
 * The page reports its first contentful paint to a probe server; each side starts afresh per run.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromiumArgs } from "../src/platform/chromium/launch.js";
import {
  ensureChromium,
  offlineBrowserArgs,
  repoRoot,
  tempDir,
  writeAssets,
} from "../test/browser_support.js";

const runs = 7;

const browser = ensureChromium();
if (!browser) {
  console.log("startup: skipped, Chromium is not installed and cannot be installed here");
  process.exit(0);
}

// The shell as `npm start` runs it: compiled JavaScript.
const build = spawnSync(process.execPath, [require_tsc(), "-p", path.join(repoRoot, "tsconfig.build.json")], {
  stdio: "inherit",
});
if (build.status !== 0) throw new Error("the build failed");
function require_tsc(): string {
  return path.join(repoRoot, "node_modules", "typescript", "bin", "tsc");
}

let painted: (() => void) | undefined;
const probe = createServer((req, res) => {
  res.writeHead(204, { "access-control-allow-origin": "*" });
  res.end();
  if (req.url?.startsWith("/painted")) painted?.();
});
await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
const probeOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;

const page = `<!doctype html><html><head><meta charset="utf-8"><title>startup</title>
<script>
new PerformanceObserver((list) => {
  if (list.getEntries().some((entry) => entry.name === "first-contentful-paint")) {
    fetch(${JSON.stringify(`${probeOrigin}/painted`)}, { mode: "no-cors" });
  }
}).observe({ type: "paint", buffered: true });
</script></head><body><h1>Quendal</h1><p>The first paint of the web application.</p></body></html>`;

const temp = await tempDir("bench-startup");
const assetsDir = await writeAssets(path.join(temp.dir, "assets"), { "index.html": page });
const statics = createServer(async (_req, res) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(await readFile(path.join(assetsDir, "dist", "index.html")));
});
await new Promise<void>((resolve) => statics.listen(0, "127.0.0.1", resolve));
const staticUrl = `http://127.0.0.1:${(statics.address() as AddressInfo).port}/`;

/** Milliseconds from spawning to the page's paint report; the process is then stopped. */
async function timeToPaint(start: () => ChildProcess): Promise<number> {
  const reported = new Promise<void>((resolve) => {
    painted = resolve;
  });
  const began = performance.now();
  const child = start();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const failed = exited.then(() => {
    throw new Error("the process ended before the first paint");
  });
  await Promise.race([reported, failed]);
  const elapsed = performance.now() - began;
  failed.catch(() => {});
  child.kill("SIGTERM");
  await exited;
  return elapsed;
}

let run = 0;
const ours = () =>
  timeToPaint(() =>
    spawn(
      process.execPath,
      [
        path.join(repoRoot, "dist", "src", "cli.js"),
        "start",
        "--headless",
        "--assets",
        assetsDir,
        "--data-dir",
        path.join(temp.dir, `ours-${run++}`),
      ],
      { stdio: "ignore", env: { ...process.env, QUENDAL_BROWSER: browser } },
    ),
  );
const peer = () =>
  timeToPaint(() => {
    const args = chromiumArgs({
      executable: browser,
      profileDir: path.join(temp.dir, `peer-${run++}`),
      headless: true,
      startUrl: staticUrl,
      runsAsRoot: process.getuid?.() === 0,
      extraArgs: offlineBrowserArgs,
    }).filter((arg) => arg !== "--remote-debugging-pipe");
    return spawn(browser, args, { stdio: "ignore" });
  });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

try {
  // One warm-up each (disk caches, the dynamic loader), then alternate so both see the same machine.
  await ours();
  await peer();
  const oursTimes: number[] = [];
  const peerTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    oursTimes.push(await ours());
    peerTimes.push(await peer());
  }
  const x = median(oursTimes);
  const y = median(peerTimes);
  console.log(
    `startup: ours ${x.toFixed(0)} ms, peer ${y.toFixed(0)} ms, ratio ours/peer ${(x / y).toFixed(2)}`,
  );
} finally {
  probe.close();
  statics.close();
  await temp.remove();
}
