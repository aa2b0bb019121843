import assert from "node:assert/strict";
import { test } from "node:test";
import { jsonDepth, maxContentDepth, withinContentDepth } from "./depth.js";

function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i += 1) value = i % 2 === 0 ? [value] : { child: value };
  return value;
}

test("jsonDepth counts levels of lists and maps", () => {
  const cases: Array<[unknown, number]> = [
    [1, 0],
    [null, 0],
    ["text", 0],
    [[], 1],
    [{}, 1],
    [{ a: [1, { b: 2 }] }, 3],
    [[[], [[[]]]], 4],
  ];
  for (const [value, depth] of cases) assert.equal(jsonDepth(value), depth, JSON.stringify(value));
});

test("a value far deeper than the stack allows is measured without overflowing", () => {
  const deep = nested(200_000);
  assert.equal(jsonDepth(deep), 200_000);
  assert.equal(withinContentDepth(deep), false);
  assert.equal(withinContentDepth(nested(maxContentDepth)), true);
  assert.equal(withinContentDepth(nested(maxContentDepth + 1)), false);
});
