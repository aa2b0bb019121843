import assert from "node:assert/strict";
import { test } from "node:test";
import { maxTimerDelayMs, timerDelay } from "./timers.js";

test("delays are clamped to what a timer holds; negative and NaN wait nothing", () => {
  const cases: [number, number][] = [
    [1_500, 1_500],
    [0.5, 0.5],
    [maxTimerDelayMs, maxTimerDelayMs],
    [maxTimerDelayMs + 1, maxTimerDelayMs],
    [1e15, maxTimerDelayMs],
    [Number.POSITIVE_INFINITY, maxTimerDelayMs],
    [0, 0],
    [-1, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
  ];
  for (const [given, expected] of cases) assert.equal(timerDelay(given), expected, String(given));
});
