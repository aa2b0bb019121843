import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";

const module = pathToFileURL(fileURLToPath(new URL("./sync_memory.ts", import.meta.url))).href;

// What a first sync does to the heap, in small: about 35 MiB stays live while records much like
// pages pass through, each outliving a young collection before it is dropped.
const churn = `
import v8 from "node:v8";
const { favourMemoryOverSpeed } = await import(${JSON.stringify(module)});
favourMemoryOverSpeed();
const held = new Array(6000);
let peak = 0;
for (let i = 0; i < 150000; i++) {
  held[i % held.length] = { id: i, text: "x".repeat(4000) + i, parts: Array.from({ length: 20 }, (_, k) => ({ k, v: i + "-" + k })) };
  if (i % 500 === 0) peak = Math.max(peak, v8.getHeapStatistics().total_heap_size);
  if (i % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
}
console.log(Math.round(peak / 1048576));
`;

test("a sync process's heap stays near what it holds while records churn through it", () => {
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", churn], {
    encoding: "utf8",
  });
  assert.equal(run.status, 0, run.stderr);
  const peakMiB = Number(run.stdout.trim());
  // The engine's default grows this heap past 100 MiB before it collects the old records.
  assert.ok(peakMiB > 0 && peakMiB < 75, `the heap peaked at ${peakMiB} MiB`);
});
