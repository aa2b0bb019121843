import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { HttpByteRange } from "./byte_range.js";

describe("HttpByteRange.parse", () => {
  const cases: [header: string, total: number, expected: [number, number] | null][] = [
    ["bytes=0-", 1000, [0, 999]],
    ["bytes=100-199", 1000, [100, 199]],
    ["bytes=900-5000", 1000, [900, 999]],
    ["bytes=-200", 1000, [800, 999]],
    ["bytes=-5000", 1000, [0, 999]],
    ["bytes=0-1, 5-6", 1000, [0, 1]],
    ["  BYTES= 10 - 20 ", 1000, [10, 20]],
    ["bytes=999-999", 1000, [999, 999]],
    ["bytes=1000-", 1000, null],
    ["bytes=5-2", 1000, null],
    ["bytes=-0", 1000, null],
    ["items=0-1", 1000, null],
    ["bytes=0-1", 0, null],
    ["bytes=", 1000, null],
    ["bytes=-", 1000, null],
    ["bytes=5", 1000, null],
    ["bytes=a-5", 1000, null],
    ["bytes=+1-5", 1000, null],
    ["bytes=1-2-3", 1000, null],
    ["bytes=1.5-3", 1000, null],
    // Far past 2 GiB: positions are whole numbers beyond 32 bits.
    ["bytes=4294967296-4294967305", 5_000_000_000, [4294967296, 4294967305]],
    ["bytes=-10", 5_000_000_000, [4999999990, 4999999999]],
  ];
  for (const [header, total, expected] of cases) {
    test(`${JSON.stringify(header)} of ${total}`, () => {
      const range = HttpByteRange.parse(header, total);
      assert.deepEqual(range === null ? null : [range.first, range.last], expected);
      if (range !== null) assert.equal(range.length, range.last - range.first + 1);
    });
  }
});
