// The stored blocks and the editor's document turned into each other, in Node: the mapping the
// browser's editor opens and saves every page through (the browser suites drive it end to end).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fromDoc, toDoc } from "../webapp/src/editor/format.js";

type Block = Record<string, unknown>;
const roundTrip = (blocks: Block[]) => fromDoc(toDoc(blocks));

describe("the editor's page format", () => {
  test("well-formed blocks of every kind come back as they went in", () => {
    const blocks: Block[] = [
      { id: "a", type: "heading", level: 2, text: "Title" },
      { id: "b", type: "bulleted_list", text: "one" },
      { id: "c", type: "bulleted_list", text: "one.one", indent: 1 },
      { id: "d", type: "numbered_list", text: "deeper", indent: 2 },
      { id: "e", type: "bulleted_list", text: "two" },
      { id: "f", type: "todo", text: "task", checked: true },
      { id: "g", type: "todo", text: "subtask", checked: false, indent: 1 },
      { id: "h", type: "numbered_list", text: "first" },
      { id: "i", type: "quote", text: "line one\nline two" },
      { id: "j", type: "code", text: "a\n  b", language: "ts" },
      { id: "k", type: "divider" },
      { id: "l", type: "image", url: "https://example.com/a.png" },
      {
        id: "m",
        type: "file",
        url: "quendal://x/_quendal_pagelocalfile?pageId=p&assetId=f",
        filename: "f.txt",
        filesize: 3,
      },
      {
        id: "n",
        type: "paragraph",
        text: "a link\nnext",
        content: [
          { type: "text", text: "a link", marks: [{ type: "link", attrs: { href: "https://example.com" } }] },
          { type: "hardBreak" },
          { type: "text", text: "next", marks: [{ type: "bold" }, { type: "code" }] },
        ],
      },
    ];
    assert.deepEqual(roundTrip(blocks), blocks);
  });

  const cases: { name: string; given: Block[]; saved: Block[] }[] = [
    {
      name: "an item indented past its parent's children sits one level under the item before it",
      given: [
        { id: "a", type: "bulleted_list", text: "top", indent: 0 },
        { id: "b", type: "bulleted_list", text: "far", indent: 4 },
        { id: "c", type: "bulleted_list", text: "first", indent: 2 },
      ],
      saved: [
        { id: "a", type: "bulleted_list", text: "top" },
        { id: "b", type: "bulleted_list", text: "far", indent: 1 },
        { id: "c", type: "bulleted_list", text: "first", indent: 2 },
      ],
    },
    {
      name: "a list that starts indented starts at the top",
      given: [{ id: "a", type: "todo", text: "x", indent: 3, checked: false }],
      saved: [{ id: "a", type: "todo", text: "x", checked: false }],
    },
    {
      name: "a block the editor does not know splits a list and stays exactly as it was",
      given: [
        { id: "a", type: "bulleted_list", text: "one" },
        { type: "table", rows: [[1, 2]], odd: null },
        { id: "b", type: "bulleted_list", text: "two", indent: 1 },
      ],
      saved: [
        { id: "a", type: "bulleted_list", text: "one" },
        { type: "table", rows: [[1, 2]], odd: null },
        { id: "b", type: "bulleted_list", text: "two" },
      ],
    },
    {
      name: "runs that say other words than the text give way to the text",
      given: [
        {
          id: "a",
          type: "paragraph",
          text: "new words",
          content: [{ type: "text", text: "old", marks: [{ type: "bold" }] }],
        },
      ],
      saved: [{ id: "a", type: "paragraph", text: "new words" }],
    },
    {
      name: "runs with a mark this version does not know give way to the text",
      given: [
        {
          id: "a",
          type: "paragraph",
          text: "hi",
          content: [{ type: "text", text: "hi", marks: [{ type: "sparkle" }] }],
        },
      ],
      saved: [{ id: "a", type: "paragraph", text: "hi" }],
    },
    {
      name: "keys another client added to a known block are kept",
      given: [{ id: "a", type: "heading", level: 3, text: "x", color: "teal", meta: { by: "other" } }],
      saved: [{ id: "a", type: "heading", level: 3, text: "x", color: "teal", meta: { by: "other" } }],
    },
    {
      name: "blocks without ids are named by their place, clear of the ids already taken",
      given: [
        { type: "paragraph", text: "x" },
        { id: "b1", type: "paragraph", text: "y" },
        { type: "paragraph", text: "z" },
        { type: "paragraph", text: "w", id: "" },
      ],
      saved: [
        { id: "b0", type: "paragraph", text: "x" },
        { id: "b1", type: "paragraph", text: "y" },
        { id: "b2", type: "paragraph", text: "z" },
        { id: "b3", type: "paragraph", text: "w" },
      ],
    },
    {
      name: "an empty page gets one empty paragraph to type on",
      given: [],
      saved: [{ id: "b0", type: "paragraph", text: "" }],
    },
  ];
  for (const { name, given, saved } of cases) test(name, () => assert.deepEqual(roundTrip(given), saved));
});
