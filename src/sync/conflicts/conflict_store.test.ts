import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MergeLoss } from "../../json/index.js";
import { conflictPreview, maxPreviewLength } from "./conflict_store.js";

describe("the preview of the text that lost a merge", () => {
  const long = "word ".repeat(200);
  const cases: [string, MergeLoss[], string | null, string][] = [
    // [what, losses, the losing version's plain text, preview]
    ["a lost text is shown as it is", [{ path: ["data", "0", "text"], lost: "Friday." }], null, "Friday."],
    [
      "a lost block shows its texts in document order, without its other values",
      [{ path: ["data", "1"], lost: { type: "paragraph", text: "Call Ann.", marks: ["", " "] } }],
      null,
      "Call Ann.",
    ],
    [
      "several losses show one after the other",
      [
        { path: ["titleConfig", "title"], lost: "Trip" },
        { path: ["data", "0", "text"], lost: "At six." },
      ],
      "whole page",
      "Trip\nAt six.",
    ],
    [
      "a loss without a value shows the losing version's text",
      [{ path: ["data"] }],
      "Plans\nAt six.",
      "Plans\nAt six.",
    ],
    ["nothing to show gives an empty preview", [{ path: ["data"] }], null, ""],
    [
      "a long text is cut to the bound, marked as cut",
      [{ path: ["data", "0", "text"], lost: long }],
      null,
      `${long.slice(0, maxPreviewLength - 1)}…`,
    ],
  ];
  for (const [what, losses, fallback, preview] of cases) {
    test(what, () => assert.equal(conflictPreview(losses, fallback), preview));
  }
});
