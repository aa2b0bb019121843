/**
 * Process start to the web app's first paint: `quendal start --headless` on a packaged page, against
 * Chromium (same binary, same flags) opening the same static page directly from a plain server.
 * The page reports its first contentful paint to a probe server, with what it shows, so both sides
 * are known to have painted the same page; each side starts afresh per run, the two alternating.
 * A last line gives node's own start beside it: no command run by node can do better than that
 * plus Chromium's time.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromiumArgs } from "../src/platform/chromium/launch.js";
import {
  chromiumSkipReason,
  ensureChromium,
  offlineBrowserArgs,
  repoRoot,
  tempDir,
  writeAssets,
} from "../test/browser_support.js";
import { loadAverage } from "./support/command.js";
import { alternate, fail, median, report, runBench, sameWork } from "./support/compare.js";

const runs = 7;

await runBench("startup", async () => {
  const found = ensureChromium();
  if (!found) fail(`both sides need Chromium: ${chromiumSkipReason}`);
  const browser: string = found;

  // The shell as `npm start` runs it: compiled and bundled the way `npm install` builds it.
  const build = spawnSync("npm", ["run", "--silent", "build"], { cwd: repoRoot, stdio: "inherit" });
  if (build.status !== 0) fail("the build of our side failed");

  let painted: ((shown: string) => void) | undefined;
  const probe = createServer((req, res) => {
    res.writeHead(204, { "access-control-allow-origin": "*" });
    res.end();
    const url = new URL(req.url ?? "/", "http://probe.invalid");
    if (url.pathname === "/painted") painted?.(url.searchParams.get("shown") ?? "");
  });
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const probeOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;

  const page = `<!doctype html><html><head><meta charset="utf-8"><title>startup</title>
<script>
new PerformanceObserver((list) => {
  if (list.getEntries().some((entry) => entry.name === "first-contentful-paint")) {
    const shown = document.title + "|" + document.body.textContent;
    fetch(${JSON.stringify(`${probeOrigin}/painted`)} + "?shown=" + encodeURIComponent(shown), { mode: "no-cors" });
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

  interface Paint {
    ms: number;
    /** The title and text of the page that was painted. */
    shown: string;
  }

  /** Milliseconds from spawning to the page's paint report; the process is then stopped. */
  async function timeToPaint(start: () => ChildProcess): Promise<Paint> {
    let shown = "";
    const reported = new Promise<void>((resolve) => {
      painted = (text) => {
        shown = text;
        resolve();
      };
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
    return { ms: elapsed, shown };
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

  try {
    // One warm-up each (disk caches, the dynamic loader), then alternate so both see the same machine.
    const expected = (await ours()).shown;
    if (!expected.includes("The first paint of the web application."))
      fail(`our side painted something else: ${JSON.stringify(expected)}`);
    sameWork("the page painted", expected, (await peer()).shown);
    const times = await alternate(runs, async (side) => {
      const paint = side === "ours" ? await ours() : await peer();
      if (paint.shown !== expected)
        fail(`${side} painted ${JSON.stringify(paint.shown)}, not the bench page`);
      return paint.ms;
    });
    report("startup", times, "ms", 0);
    // Node's own start, spawn to exit of a process that runs nothing, is in every figure of ours:
    // with Chromium's time it is the least our side can take, and this the least ratio there is.
    const nodeAlone: number[] = [];
    for (let round = 0; round < runs; round++) {
      const began = performance.now();
      spawnSync(process.execPath, ["-e", "0"], { stdio: "ignore" });
      nodeAlone.push(performance.now() - began);
    }
    const floor = median(nodeAlone);
    const peerMs = median(times.peer);
    console.log(
      `startup-floor: node alone ${floor.toFixed(0)} ms, so at best (node + peer)/peer ${((floor + peerMs) / peerMs).toFixed(2)}; ${loadAverage()}`,
    );
  } finally {
    probe.close();
    statics.close();
    await temp.remove();
  }
});
