import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { test } from "node:test";
import { scrambleLargeFile, scrambleLargeFileSlice } from "./aes.js";

const key = "0123456789abcdef";

test("a slice of the scramble equals the same bytes of the whole file's scramble", () => {
  for (const length of [1, 700, 1024, 1025, 1500, 2048, 2049, 5000, 600_000]) {
    const plain = randomBytes(length);
    const whole = scrambleLargeFile(plain, key);
    const bounds = [0, 1, 1023, 1024, 1025, length - 1025, length - 1024, length - 1023, length - 1, length];
    const cuts = bounds.filter((cut) => cut >= 0 && cut <= length);
    for (const first of cuts) {
      for (const end of cuts) {
        if (end < first) continue;
        const slice = scrambleLargeFileSlice(plain.subarray(first, end), first, length, key);
        assert.deepEqual(slice, whole.subarray(first, end), `${length}: ${first}..${end}`);
      }
    }
  }
});

test("the middle of a large file is left as it is", () => {
  const middle = randomBytes(4096);
  assert.deepEqual(scrambleLargeFileSlice(middle, 10_000, 1_000_000, key), middle);
});
