import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { keepBlockIds } from "./block_ids.js";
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

  test("Markdown the page has no block for is kept as its own text", () => {
    const source =
      "#### Fourth level\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\nmail [me](mailto:a@b.c) or ![inline](x.png) here\n\n" +
      "- item\n\n  second paragraph of it\n\n> - a list in a quote\n";
    const { blocks } = fromMarkdown(source, pageFile);
    assert.deepEqual(
      blocks.map((block) => [block.type, block.text]),
      [
        ["paragraph", "#### Fourth level"],
        ["paragraph", "| a | b |\n| - | - |\n| 1 | 2 |"],
        ["paragraph", "mail [me](mailto:a@b.c) or ![inline](x.png) here"],
        ["paragraph", "- item\n\n  second paragraph of it"],
        ["paragraph", "> - a list in a quote"],
      ],
    );
  });
});

const bold = [{ type: "bold" }];
const run = (text: string, marks?: { type: string; attrs?: { href: string } }[]) =>
  marks ? { type: "text", text, marks } : { type: "text", text };

describe("every kind of block as Markdown", () => {
  // Each page is written out and read back: every block keeps its kind, words, marks, depth and id.
  const pages: [string, Record<string, unknown>[], RegExp][] = [
    [
      "headings of three levels",
      [
        { id: "h1", type: "heading", level: 1, text: "Plans" },
        { id: "h2", type: "heading", level: 2, text: "Next # week" },
        { id: "h3", type: "heading", level: 3, text: "Maybe" },
      ],
      /^# Plans\n\n## Next # week\n\n### Maybe\n$/m,
    ],
    [
      "lists nested by indent, of every kind, one after another",
      [
        { id: "l1", type: "bulleted_list", text: "fruit" },
        { id: "l2", type: "bulleted_list", text: "apples", indent: 1 },
        { id: "l3", type: "numbered_list", text: "green first", indent: 2 },
        { id: "l4", type: "numbered_list", text: "then red", indent: 2 },
        { id: "l5", type: "todo", text: "buy them", indent: 1, checked: true },
        { id: "l6", type: "bulleted_list", text: "bread" },
        { id: "l7", type: "numbered_list", text: "one" },
        { id: "l8", type: "numbered_list", text: "two" },
        { id: "l9", type: "todo", text: "milk", checked: false },
        { id: "l10", type: "todo", text: "[x] not a box", checked: false },
      ],
      /^- fruit\n {2}- apples\n {4}1\. green first\n {4}2\. then red\n {2}\* \[x\] buy them\n- bread\n/m,
    ],
    [
      "a checklist",
      [
        { id: "t1", type: "todo", text: "milk", checked: false },
        { id: "t2", type: "todo", text: "eggs", checked: true },
      ],
      /^- \[ \] milk\n- \[x\] eggs\n$/m,
    ],
    [
      "a quote of two lines, code with and without a language, a divider",
      [
        { id: "q", type: "quote", text: "first line\n- second line" },
        { id: "c1", type: "code", text: "let a = 1;\n\n  ```\nreturn a;", language: "ts" },
        { id: "c2", type: "code", text: "" },
        { id: "d", type: "divider" },
        { id: "p", type: "paragraph", text: "after" },
      ],
      /^> first line\n> \\- second line\n\n````ts\n/m,
    ],
    [
      "bold, italic, strike, inline code and links, nested and side by side",
      [
        {
          id: "m",
          type: "paragraph",
          text: "a bold and both, struck code link code-in-link.",
          content: [
            run("a "),
            run("bold", bold),
            run(" and "),
            run("both", [{ type: "bold" }, { type: "italic" }]),
            run(", "),
            run("struck", [{ type: "strike" }]),
            run(" "),
            run("code", [{ type: "code" }]),
            run(" "),
            run("link", [{ type: "link", attrs: { href: "https://example.com/a_(b)" } }]),
            run(" "),
            run("code-in-link", [{ type: "code" }, { type: "link", attrs: { href: "https://example.com" } }]),
            run("."),
          ],
        },
        {
          id: "m2",
          type: "heading",
          level: 2,
          text: " edges  x\nnext",
          content: [
            run(" edges ", bold),
            run(" x", [{ type: "italic" }]),
            { type: "hardBreak" },
            run("next", bold),
          ],
        },
        {
          id: "m3",
          type: "todo",
          text: "`ticks` *stars*",
          checked: false,
          content: [run("`ticks`", [{ type: "code" }]), run(" "), run("*stars*", [{ type: "italic" }])],
        },
      ],
      /^a \*\*bold\*\* and \*\*_both_\*\*, ~~struck~~ `code` \[link\]\(https:\/\/example\.com\/a_\\\(b\\\)\) \[`code-in-link`\]/m,
    ],
  ];
  for (const [name, blocks, shown] of pages) {
    test(`${name}: read back the same, shown as Markdown people write`, () => {
      const markdown = toMarkdown({ id: "P" }, blocks, same);
      assert.match(markdown, shown);
      const back = fromMarkdown(markdown, pageFile);
      assert.deepEqual(back, { front: { id: "P" }, blocks });
    });
  }

  test("underline, which Markdown lacks, is written as its words; other marks stay", () => {
    const block = {
      id: "u",
      type: "paragraph",
      text: "under and bold",
      content: [run("under", [{ type: "underline" }]), run(" and "), run("bold", bold)],
    };
    const markdown = toMarkdown({}, [block], same);
    assert.match(markdown, /^under and \*\*bold\*\*$/m);
    assert.deepEqual(fromMarkdown(markdown, pageFile).blocks, [
      { ...block, content: [run("under and "), run("bold", bold)] },
    ]);
  });

  test("Markdown typed by hand: list markers, nesting by two or four spaces, loose lists, checkboxes", () => {
    const source =
      "* one\n    * under one\n+ two\n\n3) three\n4) four\n\n- [X] done\n  - [ ] under it\n\n" +
      "- loose\n\n- list\n\n***\n\n~~~python\nprint(1)\n~~~\n\n> a\n>\n> b\n";
    assert.deepEqual(fromMarkdown(source, pageFile).blocks, [
      { type: "bulleted_list", text: "one" },
      { type: "bulleted_list", text: "under one", indent: 1 },
      { type: "bulleted_list", text: "two" },
      { type: "numbered_list", text: "three" },
      { type: "numbered_list", text: "four" },
      { type: "todo", text: "done", checked: true },
      { type: "todo", text: "under it", checked: false, indent: 1 },
      { type: "bulleted_list", text: "loose" },
      { type: "bulleted_list", text: "list" },
      { type: "divider" },
      { type: "code", text: "print(1)", language: "python" },
      { type: "quote", text: "a\nb" },
    ]);
  });

  test("blocks the front matter does not name one for one read back without ids", () => {
    const markdown = toMarkdown({}, [{ id: "a", type: "paragraph", text: "one" }], same);
    const added = markdown.replace("one\n", "one\n\ntwo\n");
    assert.deepEqual(fromMarkdown(added, pageFile).blocks, [
      { type: "paragraph", text: "one" },
      { type: "paragraph", text: "two" },
    ]);
  });
});

describe("an edited page's blocks keep their ids", () => {
  const previous = [
    { id: "keep", type: "paragraph", text: "stays" },
    { id: "edit", type: "heading", level: 2, text: "old words", color: "teal" },
    { id: "gone", type: "paragraph", text: "removed" },
    { type: "todo", text: "no id yet", checked: false },
    { id: "odd", type: "widget", data: 1 },
  ];
  test("same blocks and edited ones keep theirs, new ones get fresh ones, old unnamed ones their place's", () => {
    const edited = [
      { type: "paragraph", text: "new first" },
      { id: "edit", type: "paragraph", text: "stays" },
      { type: "heading", level: 2, text: "new words" },
      { type: "todo", text: "no id yet", checked: true },
      { id: "odd", type: "widget", data: 1 },
    ];
    const named = keepBlockIds(edited, previous);
    assert.match(String(named[0]!.id), /^[A-Za-z0-9]{16}$/);
    assert.deepEqual(named.slice(1), [
      { id: "keep", type: "paragraph", text: "stays" },
      { id: "edit", color: "teal", type: "heading", level: 2, text: "new words" },
      { id: "b3", type: "todo", text: "no id yet", checked: true },
      { id: "odd", type: "widget", data: 1 },
    ]);
  });

  test("a block copied twice keeps its id once", () => {
    const named = keepBlockIds(
      [
        { type: "paragraph", text: "stays" },
        { type: "paragraph", text: "stays" },
      ],
      previous.slice(0, 1),
    );
    assert.equal(named[0]!.id, "keep");
    assert.notEqual(named[1]!.id, "keep");
    assert.match(String(named[1]!.id), /^[A-Za-z0-9]{16}$/);
  });
});
