/**
 * Bridge round trips from page script ("execStorageActions" "getStringStorage", one after another)
 * against bare Runtime.evaluate round trips over the same DevTools connection: the transport's limit.
 */
import path from "node:path";
import { ensureChromium, evaluate, startHeadlessApp, tempDir, writeAssets } from "../test/browser_support.js";

const calls = 2000;
const rounds = 3;

const pageScript = `
window.benchBridge = async (n) => {
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    const reply = await window.quendal.callHandler("execStorageActions", { action: "getStringStorage", id: "bench" });
    if (reply.error !== null) throw new Error(reply.error);
  }
  return performance.now() - start;
};
`;

if (!ensureChromium()) {
  console.log("bridge: skipped, Chromium is not installed and cannot be installed here");
  process.exit(0);
}

const temp = await tempDir("bench-bridge");
try {
  const assetsDir = await writeAssets(path.join(temp.dir, "assets"), {
    "index.html":
      '<!doctype html><meta charset="utf-8"><script src="/_quendal_static/bench.js"></script><p>bench</p>',
    "_quendal_static/bench.js": pageScript,
  });
  const running = await startHeadlessApp({ assetsDir, dataDir: path.join(temp.dir, "data") });
  try {
    const webview = running.webview();
    const bare = async (n: number) => {
      const start = performance.now();
      for (let i = 0; i < n; i++) {
        await webview.session.send("Runtime.evaluate", { expression: "1", returnByValue: true });
      }
      return performance.now() - start;
    };
    // Warm both paths the same way before measuring.
    await evaluate(webview, `window.benchBridge(${calls / 4})`);
    await bare(calls / 4);
    let ours = 0;
    let peer = 0;
    for (let round = 0; round < rounds; round++) {
      ours = Math.max(
        ours,
        calls / ((await evaluate<number>(webview, `window.benchBridge(${calls})`)) / 1000),
      );
      peer = Math.max(peer, calls / ((await bare(calls)) / 1000));
    }
    console.log(
      `bridge: ours ${ours.toFixed(0)} round trips/s, peer ${peer.toFixed(0)} round trips/s, ratio ours/peer ${(ours / peer).toFixed(2)}`,
    );
  } finally {
    await running.close();
  }
} finally {
  await temp.remove();
}
