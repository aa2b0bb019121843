// Three-way merge of a large page document, against jsondiffpatch comparing and patching the same
// documents. Both sides compare base with each edited copy and apply the result to a copy of base;
// the copies are made outside the timed region. Figures are medians per operation. The edits are
// what two devices typically do to one page: text edits spread over the page, a block inserted in
// the middle, blocks appended on both sides, attribute changes and a title change.
import { performance } from "node:perf_hooks";
import { create } from "jsondiffpatch";
import { composeJsonOperations, type JsonMap, type JsonValue } from "../src/json/index.js";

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

function editTexts(doc: JsonMap, from: number, step: number, count: number, suffix: string): void {
  const content = doc.content as JsonMap[];
  let done = 0;
  for (let i = from; i < content.length && done < count; i += step) {
    const item = content[i] as JsonMap;
    if (item.type !== "paragraph") continue;
    const first = (item.content as JsonMap[])[0] as JsonMap;
    first.text = `${first.text as string} ${suffix}`;
    done++;
  }
}

const local = structuredClone(base);
editTexts(local, 3, 37, 15, "(edited here)");
(local.attrs as JsonMap).title = "Field notes, spring";
const localTable = (local.content as JsonMap[]).find((item) => item.type === "table");
if (localTable) ((localTable.rows as string[][])[1] as string[])[2] = "revised";
(local.content as JsonValue[]).push(block(), block());
(local.content as JsonValue[]).splice(Math.floor(blocks.length / 2), 0, block());

const server = structuredClone(base);
editTexts(server, 20, 41, 15, "(edited elsewhere)");
(server.attrs as JsonMap).cover = "/_quendal_pagelocalfile?pageId=p1&assetId=cover";
for (const item of server.content as JsonMap[]) {
  if (item.type === "heading") (item.attrs as JsonMap).level = 2;
}
(server.content as JsonValue[]).push(block());

const peer = create({
  objectHash: (item: object, index?: number) => {
    const key = (item as { id?: unknown }).id;
    return typeof key === "string" ? key : `$index:${index}`;
  },
});

function ours(copy: JsonMap): JsonMap {
  return composeJsonOperations(copy, local, server, true);
}

function theirs(copyForLocal: JsonMap, copyForServer: JsonMap): void {
  peer.patch(copyForLocal, peer.diff(base, local));
  peer.patch(copyForServer, peer.diff(base, server));
}

// The merge must hold both sides' edits, or the figures compare unlike work.
const check = ours(structuredClone(base));
if ((check.attrs as JsonMap).title !== "Field notes, spring" || (check.attrs as JsonMap).cover === null) {
  throw new Error("merge lost an edit");
}
if ((check.content as JsonValue[]).length !== blocks.length + 4)
  throw new Error("merge lost an appended block");

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const warmup = 30;
const rounds = 101;
const oursTimes: number[] = [];
const peerTimes: number[] = [];
for (let round = 0; round < warmup + rounds; round++) {
  const mine = structuredClone(base);
  const forLocal = structuredClone(base);
  const forServer = structuredClone(base);
  // Alternate which side runs first so that neither always meets a colder cache.
  const order = round % 2 === 0 ? ["ours", "peer"] : ["peer", "ours"];
  for (const side of order) {
    const start = performance.now();
    if (side === "ours") ours(mine);
    else theirs(forLocal, forServer);
    const elapsed = performance.now() - start;
    if (round >= warmup) (side === "ours" ? oursTimes : peerTimes).push(elapsed);
  }
}

const oursMs = median(oursTimes);
const peerMs = median(peerTimes);
console.log(
  `merge: ours ${oursMs.toFixed(3)} ms, peer ${peerMs.toFixed(3)} ms, ratio ours/peer ${(oursMs / peerMs).toFixed(2)}`,
);
