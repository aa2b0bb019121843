import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { alignTokens } from "./align.js";
import {
  applyChangeset,
  composeJsonOperations,
  diff,
  type JsonMap,
  type JsonValue,
  maxContentDepth,
} from "./index.js";

function merge(base: JsonMap, local: JsonMap, server: JsonMap, serverNewer: boolean, notes: string[] = []) {
  return composeJsonOperations(structuredClone(base), local, server, serverNewer, notes);
}

const text = (value: string): JsonMap => ({ type: "text", text: value });
const para = (id: string, ...texts: string[]): JsonMap => ({
  id,
  type: "paragraph",
  content: texts.map(text),
});

describe("three-way merge of lists whose elements moved", () => {
  const cases: {
    name: string;
    base: JsonValue[];
    local: JsonValue[];
    server: JsonValue[];
    serverNewer: JsonValue[];
    localNewer?: JsonValue[];
    /** A note is written in both directions when set. */
    noted?: RegExp;
  }[] = [
    {
      name: "an insert on one side, an edit of a later element on the other",
      base: ["A", "B", "C"],
      local: ["A", "X", "B", "C"],
      server: ["A", "B", "C2"],
      serverNewer: ["A", "X", "B", "C2"],
    },
    {
      name: "a delete on one side, an edit of a later element on the other",
      base: ["A", "B", "C", "D"],
      local: ["A", "C", "D"],
      server: ["A", "B", "C", "D2"],
      serverNewer: ["A", "C", "D2"],
    },
    {
      name: "inserts on both sides at different places",
      base: ["A", "B", "C"],
      local: ["A", "X", "B", "C"],
      server: ["A", "B", "Y", "C"],
      serverNewer: ["A", "X", "B", "Y", "C"],
    },
    {
      name: "inserts on both sides at one place: the newer side's last",
      base: ["A", "B"],
      local: ["A", "X", "B"],
      server: ["A", "Y", "B"],
      serverNewer: ["A", "X", "Y", "B"],
      localNewer: ["A", "Y", "X", "B"],
    },
    {
      name: "appends on both sides keep both blocks",
      base: [para("p1", "a")],
      local: [para("p1", "a"), para("l1", "mine")],
      server: [para("p1", "a"), para("s1", "theirs")],
      serverNewer: [para("p1", "a"), para("l1", "mine"), para("s1", "theirs")],
      localNewer: [para("p1", "a"), para("s1", "theirs"), para("l1", "mine")],
    },
    {
      name: "a block inserted on one side, text inserted and edited inside a later block on the other",
      base: [para("p1", "a", "b"), para("p2", "c")],
      local: [para("p0"), para("p1", "a", "b"), para("p2", "c!")],
      server: [para("p1", "new", "a", "b2"), para("p2", "c")],
      serverNewer: [para("p0"), para("p1", "new", "a", "b2"), para("p2", "c!")],
    },
    {
      name: "a block moved (removed and inserted) on one side and edited on the other",
      base: [para("p1", "a"), para("p2", "b"), para("p3", "c")],
      local: [para("p3", "c"), para("p1", "a"), para("p2", "b")],
      server: [para("p1", "a"), para("p2", "b"), para("p3", "c, edited")],
      serverNewer: [para("p3", "c, edited"), para("p1", "a"), para("p2", "b")],
    },
    {
      name: "a block moved and edited on one side and edited elsewhere on the other",
      base: [{ id: "p1", a: 1, b: 1 }, para("p2")],
      local: [para("p2"), { id: "p1", a: 2, b: 1 }],
      server: [{ id: "p1", a: 1, b: 3 }, para("p2")],
      serverNewer: [para("p2"), { id: "p1", a: 2, b: 3 }],
    },
    {
      name: "an unnamed element moved on one side and edited on the other",
      base: ["A", "B", "C"],
      local: ["C", "A", "B"],
      server: ["A", "B", "C2"],
      serverNewer: ["C2", "A", "B"],
    },
    {
      name: "a block moved to different places on both sides ends up once, where the newer side put it",
      base: [para("p1"), para("p2"), para("p3"), para("p4", "d")],
      local: [para("p4", "d"), para("p1"), para("p2"), para("p3")],
      server: [para("p1"), para("p4", "d2"), para("p2"), para("p3")],
      serverNewer: [para("p1"), para("p4", "d2"), para("p2"), para("p3")],
      localNewer: [para("p4", "d2"), para("p1"), para("p2"), para("p3")],
    },
    {
      name: "a block deleted on one side and edited on the other is kept with the edit",
      base: [para("p1", "a"), para("p2", "b"), para("p3", "c")],
      local: [para("p1", "a"), para("p3", "c")],
      server: [para("p1", "a"), para("p2", "b and more"), para("p3", "c")],
      serverNewer: [para("p1", "a"), para("p2", "b and more"), para("p3", "c")],
      noted: /"l\/1": one side removed this element and the other changed it/,
    },
    {
      name: "the same element deleted on both sides",
      base: ["A", "B", "C"],
      local: ["A", "C"],
      server: ["A", "C", "D"],
      serverNewer: ["A", "C", "D"],
    },
    {
      name: "the same element edited on both sides: the newer edit wins, and it is noted",
      base: ["A", "B"],
      local: ["A", "B1"],
      server: ["A", "B2"],
      serverNewer: ["A", "B2"],
      localNewer: ["A", "B1"],
      noted: /"l\/1": both sides changed it/,
    },
    {
      name: "one element's text edited on both sides in different runs",
      base: [para("p1", "a", "b")],
      local: [para("p1", "a1", "b")],
      server: [para("p1", "a", "b1")],
      serverNewer: [para("p1", "a1", "b1")],
    },
  ];
  for (const { name, base, local, server, serverNewer, localNewer, noted } of cases) {
    test(name, () => {
      for (const newer of [true, false]) {
        const notes: string[] = [];
        const merged = merge({ l: base }, { l: local }, { l: server }, newer, notes);
        const expected = newer ? serverNewer : (localNewer ?? serverNewer);
        assert.deepStrictEqual(merged, { l: expected }, newer ? "server newer" : "local newer");
        if (noted)
          assert.ok(
            notes.some((note) => noted.test(note)),
            `${notes}`,
          );
        else assert.deepStrictEqual(notes, []);
      }
    });
  }

  test("a page: blocks inserted, deleted and edited on both sides, with the page's attributes", () => {
    const blocks = Array.from({ length: 30 }, (_, i) => para(`b${i}`, `text ${i}`, "tail"));
    const base: JsonMap = { type: "doc", attrs: { title: "t" }, content: blocks };
    const local = structuredClone(base);
    const server = structuredClone(base);
    const localContent = local.content as JsonMap[];
    const serverContent = server.content as JsonMap[];
    localContent.splice(20, 1);
    localContent.splice(5, 0, para("new-local", "hello"));
    ((localContent[26] as JsonMap).content as JsonMap[]).push(text("added"));
    (local.attrs as JsonMap).title = "local title";
    serverContent.splice(2, 2);
    ((serverContent[8] as JsonMap).content as JsonMap[])[0] = text("text 10, edited");
    serverContent.push(para("new-server"));
    const expected = blocks.filter((_, i) => i !== 20 && i !== 2 && i !== 3).map((b) => structuredClone(b));
    expected.splice(
      expected.findIndex((b) => b.id === "b5"),
      0,
      para("new-local", "hello"),
    );
    const block = (id: string) => expected.find((b) => b.id === id)?.content as JsonMap[];
    block("b10")[0] = text("text 10, edited");
    block("b26").push(text("added"));
    expected.push(para("new-server"));
    const merged = merge(base, local, server, true);
    assert.deepStrictEqual(merged, { type: "doc", attrs: { title: "local title" }, content: expected });
  });
});

describe("aligning lists", () => {
  function lcsLength(a: number[], b: number[]): number {
    const row = new Array<number>(b.length + 1).fill(0);
    for (const x of a) {
      let diagonal = 0;
      for (let j = 1; j <= b.length; j++) {
        const above = row[j] as number;
        row[j] = x === b[j - 1] ? diagonal + 1 : Math.max(above, row[j - 1] as number);
        diagonal = above;
      }
    }
    return row[b.length] as number;
  }

  test("finds a longest common subsequence, increasing in both lists", () => {
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    for (let round = 0; round < 3000; round++) {
      const alphabet = 1 + next(6);
      const a = Array.from({ length: next(14) }, () => next(alphabet));
      const b = Array.from({ length: next(14) }, () => next(alphabet));
      const match = alignTokens(a, b);
      let last = -1;
      let count = 0;
      match.forEach((j, i) => {
        if (j < 0) return;
        assert.ok(j > last && a[i] === b[j], `${a} / ${b}: ${match}`);
        last = j;
        count++;
      });
      assert.equal(count, lcsLength(a, b), `${a} / ${b}: ${match}`);
    }
  });

  test("past its budget the differing middle is paired by position, the equal ends still matched", () => {
    const a = [0, 1, 2, 3, 4, 9];
    const b = [0, 4, 3, 2, 1, 9];
    assert.deepStrictEqual(Array.from(alignTokens(a, b, 1)), [0, 1, 2, 3, 4, 5]);
    assert.equal(Array.from(alignTokens(a, b)).filter((j) => j >= 0).length, 3);
  });
});

describe("content nested far deeper than the content bound", () => {
  /** Lists and maps in turn, `levels` deep, with a list element beside each inner value. */
  function nested(levels: number, leaf: JsonValue): JsonMap {
    let value = leaf;
    for (let i = 0; i < levels; i++) value = i % 2 === 0 ? [value, `s${i}`] : { child: value, n: i };
    return { doc: value };
  }
  function leafOf(doc: JsonMap, levels: number): JsonValue {
    let value = doc.doc as JsonValue;
    for (let i = 0; i < levels; i++) {
      value = Array.isArray(value) ? (value[0] as JsonValue) : ((value as JsonMap).child as JsonValue);
    }
    return value;
  }

  for (const levels of [2 * maxContentDepth, 8 * maxContentDepth]) {
    test(`${levels} levels: diff, apply and the three-way merge`, () => {
      const base = nested(levels, ["a", "b"]);
      const local = nested(levels, ["x", "a", "b"]);
      const server = nested(levels, ["a", "b2"]);
      const applied = applyChangeset(nested(levels, ["a", "b"]), diff(base, local));
      assert.deepStrictEqual(leafOf(applied, levels), ["x", "a", "b"]);
      const merged = composeJsonOperations(base, local, server, true);
      assert.deepStrictEqual(leafOf(merged, levels), ["x", "a", "b2"]);
    });
  }
});
