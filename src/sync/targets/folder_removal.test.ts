import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { planFolderRemoval, type RemovalPlan, type RemovalView, type TreeRow } from "./folder_removal.js";

const t0 = "2024-01-01 00:00:00";
const t1 = "2024-02-01 00:00:00";

/** Rows written "id<pid@utime": the parent after "<" (none: the top), the utime after "@" (t0 when left out). */
function rows(...written: string[]): TreeRow[] {
  return written.map((line) => {
    const [head, utime = t0] = line.split("@") as [string, string?];
    const [id, pid = null] = head.split("<") as [string, string?];
    return { id, pid, utime: utime === "t1" ? t1 : utime };
  });
}

/** The last sync saw every row at t0, the server lists nothing of the tree, unless a case says so. */
function view(parts: Partial<RemovalView> & Pick<RemovalView, "roots" | "folders" | "pages">): RemovalView {
  return {
    folderBase: new Map(parts.folders.map((row) => [row.id, t0])),
    pageBase: new Map(parts.pages.map((row) => [row.id, t0])),
    folderListed: new Set(),
    pageListed: new Map(),
    ...parts,
  };
}

const cases: { name: string; view: RemovalView; plan: RemovalPlan }[] = [
  {
    name: "a folder takes its sub-folders, their pages and the sub-pages, as one item",
    view: view({
      roots: ["f"],
      folders: rows("f", "g<f", "other"),
      pages: rows("p<f", "q<g", "sub<q", "loose"),
    }),
    plan: {
      items: [{ root: "f", folders: ["f", "g"], pages: ["p", "q", "sub"] }],
      refiledFolders: [],
      refiledPages: [],
    },
  },
  {
    name: "what changed here stays: at the top when its parent goes, in its own place otherwise",
    view: view({
      roots: ["f"],
      folders: rows("f", "g<f@t1", "h<g"),
      pages: rows("edited<f@t1", "in-kept<g@t1", "below-edited<edited", "new<h"),
      pageBase: new Map([
        ["edited", t0],
        ["in-kept", t0],
        ["below-edited", t0],
      ]),
    }),
    plan: {
      items: [{ root: "f", folders: ["f", "h"], pages: ["below-edited"] }],
      refiledFolders: ["g"],
      refiledPages: ["edited", "new"],
    },
  },
  {
    name: "what the server still lists, or lists changed, is left with everything below it",
    view: view({
      roots: ["f"],
      folders: rows("f", "moved<f", "inside<moved"),
      pages: rows("in-moved<moved", "changed-there<f", "below<changed-there", "same-there<f", "both<f@t1"),
      folderListed: new Set(["moved", "inside"]),
      pageListed: new Map([
        ["changed-there", t1],
        ["same-there", t0],
        ["both", t1],
      ]),
    }),
    // Changed on both sides, a page is merged by its own sync, but never under the folder that went.
    plan: {
      items: [{ root: "f", folders: ["f"], pages: ["same-there"] }],
      refiledFolders: [],
      refiledPages: ["both"],
    },
  },
  {
    name: "a deleted folder inside another deleted one is part of its item, whichever comes first",
    view: view({ roots: ["g", "f"], folders: rows("f", "g<f"), pages: rows("p<g") }),
    plan: { items: [{ root: "f", folders: ["f", "g"], pages: ["p"] }], refiledFolders: [], refiledPages: [] },
  },
  {
    name: "parent links that form a cycle end the walk, each record once",
    view: view({ roots: ["f"], folders: rows("f<g", "g<f"), pages: rows("p<q", "q<p", "r<f") }),
    plan: { items: [{ root: "f", folders: ["f", "g"], pages: ["r"] }], refiledFolders: [], refiledPages: [] },
  },
  {
    name: "a folder already gone here still takes the pages filed under it",
    view: view({ roots: ["gone"], folders: rows("other"), pages: rows("p<gone") }),
    plan: { items: [{ root: "gone", folders: [], pages: ["p"] }], refiledFolders: [], refiledPages: [] },
  },
];

describe("what a folder deleted elsewhere takes with it here", () => {
  for (const { name, view: given, plan } of cases) {
    test(name, () => assert.deepEqual(planFolderRemoval(given), plan));
  }
});
