import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { composeJsonOperations, type JsonMap, type MergeLoss, mergeText, textUnits } from "./index.js";

const base = "The cat sat on the mat. It was warm.";

describe("merging a text two devices changed", () => {
  const cases: [string, string, string, string, string | null][] = [
    // [what, base, local, remote, merged (null: the changes overlap)]
    [
      "edits in different sentences of one paragraph both survive",
      base,
      "The dog sat on the mat. It was warm.",
      "The cat sat on the mat. It was very cold.",
      "The dog sat on the mat. It was very cold.",
    ],
    [
      "two insertions at one place keep both, this device's first",
      base,
      "The big cat sat on the mat. It was warm.",
      "The old cat sat on the mat. It was warm.",
      "The big old cat sat on the mat. It was warm.",
    ],
    [
      "two sentences added at the end keep both, this device's first",
      "Notes.",
      "Notes. From here.",
      "Notes. From there.",
      "Notes. From here. From there.",
    ],
    ["the same edit on both sides is taken once", base, `${base} Yes.`, `${base} Yes.`, `${base} Yes.`],
    ["one side unchanged takes the other's", base, base, "Gone.", "Gone."],
    [
      "words of a script without spaces are merged one by one",
      "今天天气很好。我们去公园。",
      "今天天气很冷。我们去公园。",
      "今天天气很好。我们去学校。",
      "今天天气很冷。我们去学校。",
    ],
    [
      "the same word changed differently overlaps",
      base,
      base.replace("cat", "dog"),
      base.replace("cat", "bird"),
      null,
    ],
    [
      "a deleted sentence against an edit inside it overlaps",
      base,
      "The cat sat on the mat.",
      "The cat sat on the mat. It was cold.",
      null,
    ],
    [
      "a link is one unit: two changes of it never mix",
      "see https://example.test/a/b",
      "see https://example.test/x/b",
      "see https://example.test/a/y",
      null,
    ],
  ];
  for (const [what, old, local, remote, merged] of cases) {
    test(what, () => assert.equal(mergeText(old, local, remote), merged));
  }

  test("a long text changed at both ends merges without running out of stack", () => {
    const long = Array.from({ length: 100_000 }, (_, i) => `w${i % 97}`).join(" ");
    assert.equal(mergeText(long, `start ${long}`, `${long} end`), `start ${long} end`);
  });

  test("the units put back together are the text, spaces and line breaks included", () => {
    const text = "  two\tspaces  and\nlines 中文句子。 end ";
    assert.equal(textUnits(text).join(""), text);
  });
});

describe("a page whose paragraph both devices changed", () => {
  const page = (text: string): JsonMap => ({
    titleConfig: { title: "Notes" },
    data: [
      { type: "paragraph", text: "intro" },
      { type: "paragraph", text },
    ],
  });
  const merge = (local: string, remote: string, serverNewer: boolean) => {
    const notes: string[] = [];
    const losses: MergeLoss[] = [];
    const content = composeJsonOperations(page(base), page(local), page(remote), serverNewer, notes, losses);
    return { text: (content.data as JsonMap[])[1]?.text, notes, losses };
  };

  for (const serverNewer of [true, false]) {
    test(`changes that do not overlap are merged, whichever side is newer (server newer: ${serverNewer})`, () => {
      const result = merge(
        "The big cat sat on the mat. It was warm.",
        "The old cat sat on the mat. It was cold.",
        serverNewer,
      );
      assert.deepEqual(result, {
        text: "The big old cat sat on the mat. It was cold.",
        notes: [],
        losses: [],
      });
    });
  }

  const overlap: [boolean, string, string][] = [
    // [server newer, kept, lost]
    [true, "The bird sat on the mat. It was warm.", "The dog sat on the mat. It was warm."],
    [false, "The dog sat on the mat. It was warm.", "The bird sat on the mat. It was warm."],
  ];
  for (const [serverNewer, kept, lost] of overlap) {
    test(`overlapping changes: the newer wins and the older is listed as lost (server newer: ${serverNewer})`, () => {
      const result = merge(base.replace("cat", "dog"), base.replace("cat", "bird"), serverNewer);
      assert.equal(result.text, kept);
      assert.deepEqual(result.losses, [{ path: ["data", "1", "text"], lost }]);
      assert.equal(result.notes.length, 1);
    });
  }
});
