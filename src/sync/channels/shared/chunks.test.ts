import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { forEachFileChunk } from "./chunks.js";

let dir = "";
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quendal-chunks-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const openFiles = () => readdirSync("/proc/self/fd").length;

test("offsets, numbers and sizes of the chunks", async () => {
  const cases: [number, number, number[]][] = [
    [0, 4, []],
    [3, 4, [3]],
    [8, 4, [4, 4]],
    [9, 4, [4, 4, 1]],
  ];
  for (const [size, chunkSize, expected] of cases) {
    const file = path.join(dir, `f${size}`);
    await writeFile(file, Buffer.alloc(size, 1));
    const seen: [number, number, number][] = [];
    await forEachFileChunk(
      file,
      async (offset, n, chunk) => void seen.push([offset, n, chunk.length]),
      chunkSize,
    );
    assert.deepEqual(
      seen,
      expected.map((length, i) => [i * chunkSize, i + 1, length]),
      `size ${size}`,
    );
  }
});

test("the next read waits for the callback; a failing callback closes the file and stops", async () => {
  const file = path.join(dir, "seq");
  await writeFile(file, Buffer.from("abcdefgh"));
  const before = openFiles();
  const order: string[] = [];
  await assert.rejects(
    forEachFileChunk(
      file,
      async (_offset, n, chunk) => {
        order.push(`start ${n} ${chunk.toString()}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`end ${n}`);
        if (n === 2) throw new Error("part failed");
      },
      3,
    ),
    /part failed/,
  );
  assert.deepEqual(order, ["start 1 abc", "end 1", "start 2 def", "end 2"]);
  assert.equal(openFiles(), before);
});

test("one buffer for every chunk when asked: each chunk holds its own bytes while it is handed over", async () => {
  const file = path.join(dir, "reused");
  // Chunks above half the pool's size, so that each unshared one gets a memory of its own.
  const bytes = Buffer.alloc(12_000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
  await writeFile(file, bytes);
  for (const reuseBuffer of [false, true]) {
    const pieces: Buffer[] = [];
    const buffers = new Set<ArrayBufferLike>();
    await forEachFileChunk(
      file,
      async (_offset, _n, chunk) => {
        pieces.push(Buffer.from(chunk));
        buffers.add(chunk.buffer);
      },
      5_000,
      { reuseBuffer },
    );
    assert.deepEqual(
      pieces.map((piece) => piece.length),
      [5_000, 5_000, 2_000],
    );
    assert.ok(Buffer.concat(pieces).equals(bytes), `reuseBuffer ${reuseBuffer}`);
    assert.equal(buffers.size, reuseBuffer ? 1 : 3, `reuseBuffer ${reuseBuffer}`);
  }
});
