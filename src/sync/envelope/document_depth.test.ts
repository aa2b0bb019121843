import assert from "node:assert/strict";
import { test } from "node:test";
import { textNestsDeeperThan } from "./document_depth.js";

test("a document's nesting is read from its text, brackets inside strings not counted", () => {
  const cases: [text: string, limit: number, deeper: boolean][] = [
    ['{"a":[1,{"b":2}]}', 3, false],
    ['{"a":[1,{"b":2}]}', 2, true],
    ['{"a":"[[[[[[[["}', 1, false],
    ['{"a":"quote \\" then [[[["}', 1, false],
    ['{"a":"ends in a backslash \\\\"}', 1, false],
    ["[[],[],[]]", 2, false],
    [`${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}`, 4096, true],
  ];
  for (const [text, limit, deeper] of cases) {
    assert.equal(textNestsDeeperThan(text, limit), deeper, text.slice(0, 40));
  }
});
