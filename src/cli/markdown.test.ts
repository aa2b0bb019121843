import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fromMarkdown, toMarkdown } from "./markdown.js";

const same = { toMarkdown: (url: string) => url };
const pageFile = (url: string, kind: "image" | "file", name: string) =>
  url.startsWith("/_quendal_pagelocalfile") ? { type: kind, url, filename: name } : undefined;

describe("a page's blocks as Markdown and back", () => {
  const texts: [string, string][] = [
    ["Markdown's marks in plain text", "# no heading *no emphasis* [no](link) <b>no html</b> `no code`"],
    [
      "line starts that would open blocks",
      "line\n- not a list\n1. nor this\n> nor a quote\n    nor code\n---",
    ],
    ["backslashes, entities, pipes and other scripts", "a \\ b &amp; c | d 深_e_ ~~f~~"],
    ["a comment's end inside text", "a --> b <!-- c"],
    ["spaces at the ends", "  indented and trailing  "],
  ];
  for (const [name, text] of texts) {
    test(`a paragraph with ${name} reads back as the same text`, () => {
      const markdown = toMarkdown({}, [{ type: "paragraph", text }], same);
      assert.deepEqual(fromMarkdown(markdown, pageFile).blocks, [{ type: "paragraph", text }]);
    });
  }

  test("files, pictures and blocks of other kinds come back whole, the fields as front matter", () => {
    const blocks = [
      { type: "image", url: "/_quendal_pagelocalfile?pageId=P&assetId=A", filename: "my [photo].png" },
      { type: "file", url: "/_quendal_pagelocalfile?pageId=P&assetId=B", filename: "notes (1).txt" },
      { type: "todo", done: true, text: "ends --> here", nested: { list: [1, "-->"] } },
    ];
    const front = { id: "P", title: "A: title", created: "2024-01-01 00:00:00", pinned: false };
    const back = fromMarkdown(toMarkdown(front, blocks, same), pageFile);
    assert.deepEqual(back, { front, blocks });
  });

  test("Markdown the editor has no block for is kept as its own text", () => {
    const source = "Intro with **bold**.\n\n## Section\n\n- one\n- two\n\n| a | b |\n| - | - |\n| 1 | 2 |\n";
    const { blocks } = fromMarkdown(source, pageFile);
    assert.deepEqual(
      blocks.map((block) => block.text),
      ["Intro with **bold**.", "## Section", "- one\n- two", "| a | b |\n| - | - |\n| 1 | 2 |"],
    );
  });
});
