import assert from "node:assert/strict";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { SentBases } from "./sent_bases.js";

test("the bases of uploads go to a file and come back whole, a batch at a time, and the file goes", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-sent-bases-"));
  try {
    const file = path.join(dir, ".sent-bases");
    // What a run that stopped left behind is written over, never read.
    await writeFile(file, "x".repeat(100_000));
    const bases = new SentBases(async () => file);
    const contents = Array.from({ length: 700 }, (_, i) => ({
      i,
      text: "é".repeat(i % 37),
      data: [{ n: i }],
    }));
    // Side by side, as the uploads add them.
    await Promise.all(contents.map((content, i) => bases.add(`p${i}`, content)));
    assert.deepEqual(await readdir(dir), [".sent-bases"]);
    const seen = new Map<string, unknown>();
    let inFlight = 0;
    let most = 0;
    await bases.drain(async (id, json) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setImmediate(resolve));
      seen.set(id, JSON.parse(json));
      inFlight--;
    });
    assert.equal(seen.size, contents.length);
    for (const [i, content] of contents.entries()) assert.deepEqual(seen.get(`p${i}`), content);
    assert.ok(most <= 256, `at most one batch is held at once, not ${most}`);
    assert.deepEqual(await readdir(dir), []);
    // A run that uploaded nothing makes no file; one that stops removes what it made.
    await new SentBases(async () => file).drain(async () => assert.fail("nothing to write"));
    const stopped = new SentBases(async () => file);
    await stopped.add("p1", { a: 1 });
    await stopped.discard();
    assert.deepEqual(await readdir(dir), []);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
