/**
 * Bridge round trips from page script ("execStorageActions" "getStringStorage", one after another)
 * against bare Runtime.evaluate round trips over the same DevTools connection: the transport's limit.
 * Both sides bring back the same stored text on every trip, and each counts the trips that did.
 */
import path from "node:path";
import {
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  startHeadlessApp,
  tempDir,
  writeAssets,
} from "../test/browser_support.js";
import { alternate, fail, report, runBench, sameWork } from "./support/compare.js";

const calls = 2000;
const rounds = 5;
const stored = "bench-value-0123456789abcdef";

const pageScript = `
window.benchBridge = async (n, expected) => {
  const start = performance.now();
  let good = 0;
  for (let i = 0; i < n; i++) {
    const reply = await window.quendal.callHandler("execStorageActions", { action: "getStringStorage", id: "bench" });
    if (reply.error !== null) throw new Error(reply.error);
    if (reply.data === expected) good++;
  }
  return { ms: performance.now() - start, good };
};
`;

interface Trips {
  ms: number;
  good: number;
}

await runBench("bridge", async () => {
  if (!ensureChromium()) fail(`both sides need Chromium: ${chromiumSkipReason}`);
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
      const saved = await evaluate<{ error: unknown }>(
        webview,
        `window.quendal.callHandler("execStorageActions", { action: "saveStringToStorage", id: "bench", value: ${JSON.stringify(stored)} })`,
      );
      if (saved.error !== null) fail(`the bench value could not be stored: ${String(saved.error)}`);
      const ours = (n: number) =>
        evaluate<Trips>(webview, `window.benchBridge(${n}, ${JSON.stringify(stored)})`);
      // The same text comes back as the value of the expression, so both replies carry equal payloads.
      const bare = async (n: number): Promise<Trips> => {
        const start = performance.now();
        let good = 0;
        for (let i = 0; i < n; i++) {
          const reply = await webview.session.send<{ result: { value?: unknown } }>("Runtime.evaluate", {
            expression: JSON.stringify(stored),
            returnByValue: true,
          });
          if (reply.result.value === stored) good++;
        }
        return { ms: performance.now() - start, good };
      };
      // Warm both paths the same way before measuring.
      await ours(calls / 4);
      await bare(calls / 4);
      const good = { ours: [] as number[], peer: [] as number[] };
      const rates = await alternate(rounds, async (side) => {
        const trips = side === "ours" ? await ours(calls) : await bare(calls);
        good[side].push(trips.good);
        return calls / (trips.ms / 1000);
      });
      sameWork("round trips that brought the stored text back, per round", good.ours, good.peer);
      if (good.ours.some((count) => count !== calls))
        fail(`only ${good.ours.join(", ")} of ${calls} round trips a round brought the stored text back`);
      report("bridge", rates, "round trips/s", 0);
    } finally {
      await running.close();
    }
  } finally {
    await temp.remove();
  }
});
