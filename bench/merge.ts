// Three-way merge of a large page document, against jsondiffpatch doing the same merge: compare
// base with the local copy and with the server's copy, then apply both changes to a copy of base.
// The copies are made outside the timed region. Figures are medians per operation, the two sides
// interleaved. The edits are what two devices typically do to one page: text edits spread over the
// page, a block inserted in the middle, blocks appended on both sides, attribute changes and a
// title change; both sides' results must equal the merged document built from the edits directly.

import { performance } from "node:perf_hooks";
import { isDeepStrictEqual } from "node:util";
import { create } from "jsondiffpatch";
import { composeJsonOperations, type JsonMap, type JsonValue } from "../src/json/index.js";
import { alternate, fail, report, runBench } from "./support/compare.js";

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = random(20240611);
const words = "note page sync folder quiet river stone light paper ink garden window orbit field".split(" ");
const sentence = (count: number) =>
  Array.from({ length: count }, () => words[Math.floor(next() * words.length)]).join(" ");
let counter = 0;
const id = () => `b${(counter++).toString(36).padStart(6, "0")}`;

function text(value: string): JsonMap {
  return next() < 0.3
    ? { type: "text", text: value, marks: [{ type: "bold" }] }
    : { type: "text", text: value };
}

function block(): JsonMap {
  const roll = next();
  if (roll < 0.55)
    return {
      id: id(),
      type: "paragraph",
      attrs: { align: "left" },
      content: [text(sentence(18)), text(sentence(6))],
    };
  if (roll < 0.7)
    return {
      id: id(),
      type: "heading",
      attrs: { level: 1 + Math.floor(next() * 3) },
      content: [text(sentence(5))],
    };
  if (roll < 0.8) {
    const asset = id();
    return {
      id: id(),
      type: "image",
      attrs: {
        url: `/_quendal_pagelocalfile?pageId=p1&assetId=${asset}`,
        filename: `${asset}.png`,
        width: 640,
        caption: null,
      },
    };
  }
  if (roll < 0.92) {
    const items = Array.from({ length: 3 }, () => ({
      type: "listItem",
      checked: next() < 0.5,
      content: [text(sentence(8))],
    }));
    return { id: id(), type: "taskList", content: items };
  }
  const rows = Array.from({ length: 3 }, () => Array.from({ length: 4 }, () => sentence(2)));
  return { id: id(), type: "table", attrs: { header: true }, rows };
}

const blocks: JsonValue[] = [];
const base: JsonMap = {
  type: "doc",
  attrs: { title: "Field notes", icon: "📓", cover: null },
  content: blocks,
};
while (JSON.stringify(base).length < 200_000) blocks.push(block());

/** Appends `suffix` to the first text of every `step`th paragraph from `from`; the indexes it edited. */
function editTexts(doc: JsonMap, from: number, step: number, count: number, suffix: string): number[] {
  const content = doc.content as JsonMap[];
  const edited: number[] = [];
  for (let i = from; i < content.length && edited.length < count; i += step) {
    const item = content[i] as JsonMap;
    if (item.type !== "paragraph") continue;
    const first = (item.content as JsonMap[])[0] as JsonMap;
    first.text = `${first.text as string} ${suffix}`;
    edited.push(i);
  }
  return edited;
}

// Each side's edits of the blocks it shares with base, by their place in base; the new blocks are
// made once, so the merged document can be built from the same pieces.
function localEdits(doc: JsonMap): number[] {
  const edited = editTexts(doc, 3, 37, 15, "(edited here)");
  (doc.attrs as JsonMap).title = "Field notes, spring";
  const table = (doc.content as JsonMap[]).find((item) => item.type === "table");
  if (table) ((table.rows as string[][])[1] as string[])[2] = "revised";
  return edited;
}

function serverEdits(doc: JsonMap): number[] {
  const edited = editTexts(doc, 20, 41, 15, "(edited elsewhere)");
  (doc.attrs as JsonMap).cover = "/_quendal_pagelocalfile?pageId=p1&assetId=cover";
  for (const item of doc.content as JsonMap[]) {
    if (item.type === "heading") (item.attrs as JsonMap).level = 2;
  }
  return edited;
}

const localAppended = [block(), block()];
const localInserted = block();
const middle = Math.floor(blocks.length / 2);
const serverAppended = block();

const local = structuredClone(base);
const localEdited = localEdits(local);
(local.content as JsonValue[]).push(...structuredClone(localAppended));
(local.content as JsonValue[]).splice(middle, 0, structuredClone(localInserted));

const server = structuredClone(base);
const serverEdited = serverEdits(server);
(server.content as JsonValue[]).push(structuredClone(serverAppended));

// Both sides' edits on one copy, then the new blocks: the local one in the middle, then the local
// appends before the server's (the server is the newer side, whose appends come last).
const expected = structuredClone(base);
localEdits(expected);
serverEdits(expected);
(expected.content as JsonValue[]).splice(middle, 0, structuredClone(localInserted));
(expected.content as JsonValue[]).push(...structuredClone(localAppended), structuredClone(serverAppended));
// No block is edited on both sides: the merged document is then the only right answer.
if (localEdited.some((index) => serverEdited.includes(index)))
  fail("the edits conflict; the expected merge is ambiguous");

const peer = create({
  objectHash: (item: object, index?: number) => {
    const key = (item as { id?: unknown }).id;
    return typeof key === "string" ? key : `$index:${index}`;
  },
});

function ours(copy: JsonMap): JsonMap {
  return composeJsonOperations(copy, local, server, true);
}

/**
 * The same merge with jsondiffpatch. A delta's list indexes are those of the document it leads to,
 * so the server's delta is applied first: it only edits in place and appends, and leaves the local
 * delta's indexes pointing at the blocks they were made for. The other order moves every block after
 * the local insert and sends the server's edits to the wrong blocks.
 */
function theirs(copy: JsonMap): JsonMap {
  const toLocal = peer.diff(base, local);
  const toServer = peer.diff(base, server);
  peer.patch(copy, toServer);
  peer.patch(copy, toLocal);
  return copy;
}

/** Where `actual` first departs from the merged document, for the failure message. */
function firstDifference(actual: JsonMap): string {
  if (!isDeepStrictEqual(actual.attrs, expected.attrs))
    return `attrs ${JSON.stringify(actual.attrs)}, expected ${JSON.stringify(expected.attrs)}`;
  const got = actual.content as JsonValue[];
  const want = expected.content as JsonValue[];
  for (let i = 0; i < Math.max(got.length, want.length); i++) {
    if (!isDeepStrictEqual(got[i], want[i]))
      return `block ${i} of ${got.length} (expected ${want.length}): ${JSON.stringify(got[i])?.slice(0, 240)}, expected ${JSON.stringify(want[i])?.slice(0, 240)}`;
  }
  return "a difference outside attrs and content";
}

await runBench("merge", async () => {
  // The peer is the yardstick: unless it gives the merged document the figure means nothing.
  const check = (side: "ours" | "peer", merge: (copy: JsonMap) => JsonMap): string | null => {
    try {
      const result = merge(structuredClone(base));
      return isDeepStrictEqual(result, expected) ? null : `${side} differs at ${firstDifference(result)}`;
    } catch (err) {
      return `${side} threw ${String(err)}`;
    }
  };
  const peerWrong = check("peer", theirs);
  if (peerWrong !== null) fail(`the peer's merge is wrong: ${peerWrong}`);
  // Ours did the whole merge (both diffs, the composition, the apply) even when its result is wrong,
  // so it is timed either way; a wrong result then fails the run once the figure is printed.
  const oursWrong = check("ours", ours);

  const warmup = 30;
  const rounds = 101;
  const time = (side: "ours" | "peer", copy: JsonMap) => {
    const start = performance.now();
    const result = side === "ours" ? ours(copy) : theirs(copy);
    return { elapsed: performance.now() - start, result };
  };
  for (let round = 0; round < warmup; round++) {
    time("ours", structuredClone(base));
    time("peer", structuredClone(base));
  }
  const first = { ours: ours(structuredClone(base)), peer: theirs(structuredClone(base)) };
  const times = await alternate(rounds, async (side) => {
    // The copy is made outside the timed region, and every timed merge is checked outside it too:
    // each side must give what it gave before timing began.
    const { elapsed, result } = time(side, structuredClone(base));
    if (!isDeepStrictEqual(result, first[side])) fail(`${side}: a timed merge gave another document`);
    return elapsed;
  });
  report("merge", times, "ms", 3);
  if (oursWrong !== null) fail(`our merge result is wrong: ${oursWrong}`);
});
