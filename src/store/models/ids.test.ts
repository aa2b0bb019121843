import assert from "node:assert/strict";
import { test } from "node:test";
import { nestedMap } from "../../../test/support/deep_content.js";
import { carriedIdProblem, contentDepthProblem } from "./ids.js";

test("a sync carries stored ids of any form that fits one key segment, and names why it cannot", () => {
  const cases: [unknown, RegExp | null][] = [
    ["old page", null],
    ["x".repeat(255), null],
    ["页".repeat(85), null],
    ["a/b", /not one path segment/],
    ["..", /not one path segment/],
    ["", /not one path segment/],
    [42, /not one path segment/],
    ["a\u0001b", /control characters/],
    ["x".repeat(256), /longer than 255 bytes/],
    ["é".repeat(128), /longer than 255 bytes/],
  ];
  for (const [id, problem] of cases) {
    const found = carriedIdProblem(id);
    if (problem === null) assert.equal(found, null, String(id));
    else assert.match(found ?? "(none)", problem, String(id).slice(0, 20));
  }
});

test("content depth: the first value too deep is named, shallower values pass", () => {
  assert.equal(contentDepthProblem(nestedMap(512), null, [[1]]), null);
  assert.match(contentDepthProblem({}, nestedMap(100_000)) ?? "", /deeper than 512 levels/);
});
