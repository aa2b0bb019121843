import { genStrID } from "../crypto/ids.js";
import { alignTokens } from "../json/align.js";
import { blockOwnKeys } from "../json/page_format.js";
import { sayable } from "./markdown_blocks.js";

type Block = Record<string, unknown>;

const likeness = (block: Block) => `${String(block.type)}\u0000${String(block.text ?? block.url ?? "")}`;

function ownExtra(block: Block): Block {
  const own = blockOwnKeys[String(block.type)] ?? [];
  return Object.fromEntries(Object.entries(block).filter(([key]) => !own.includes(key)));
}

/**
 * The edited blocks named as the page's blocks they came from, so the sync's merge pairs each with
 * itself: blocks that read the same as before keep their ids, and within a stretch that changed,
 * the edited blocks take the ids of the ones they replaced, in order; a block of the same kind
 * also keeps the keys of its own that Markdown does not show. Blocks left over get fresh ids.
 * Blocks kept whole (those Markdown cannot show) name themselves.
 */
export function keepBlockIds(edited: readonly Block[], previous: readonly Block[]): Block[] {
  const before = namedByPlace(previous).filter(sayable);
  const after = edited.map((block, index) => ({ block, index })).filter(({ block }) => sayable(block));
  // What the front matter named is set aside: the blocks' likeness to the page's says it better.
  const named = edited.map((block) => {
    if (!sayable(block)) return block;
    const { id: _, ...rest } = block;
    return rest;
  });
  const pair = (from: Block, at: number) => {
    const block = named[at]!;
    const extra = from.type === block.type ? ownExtra(from) : {};
    const { id: _, ...rest } = block;
    named[at] = { id: from.id, ...extra, ...rest };
  };
  // The sync's own aligner: blocks that read the same pair up, in order.
  const match = alignTokens(
    before.map(likeness),
    after.map(({ block }) => likeness(block)),
  );
  const pairStretch = (fromOld: number, toOld: number, fromNew: number, toNew: number) => {
    for (let k = 0; fromOld + k < toOld && fromNew + k < toNew; k++) {
      pair(before[fromOld + k]!, after[fromNew + k]!.index);
    }
  };
  let lastOld = -1;
  let lastNew = -1;
  match.forEach((j, i) => {
    if (j < 0) return;
    pairStretch(lastOld + 1, i, lastNew + 1, j);
    pair(before[i]!, after[j]!.index);
    lastOld = i;
    lastNew = j;
  });
  pairStretch(lastOld + 1, before.length, lastNew + 1, after.length);
  return withFreshIds(named, new Set(named.map((block) => block.id)));
}

/**
 * The page's blocks with the names the editor gives those written before blocks had ids: "b" and
 * the block's place, so the edit stores the name every device already calls the block by.
 */
function namedByPlace(blocks: readonly Block[]): Block[] {
  const taken = new Set(blocks.map((block) => block.id));
  return blocks.map((block, index) => {
    if (!sayable(block) || (typeof block.id === "string" && block.id !== "")) return block;
    let id = `b${index}`;
    while (taken.has(id)) id = `${id}x`;
    taken.add(id);
    return { ...block, id };
  });
}

/** Every block Markdown showed without an id (or with one another block took) gets a fresh one. */
export function withFreshIds(blocks: readonly Block[], taken = new Set<unknown>()): Block[] {
  const seen = new Set<unknown>();
  return blocks.map((block) => {
    if (!sayable(block)) return block;
    const id = block.id;
    if (typeof id === "string" && id !== "" && !seen.has(id)) {
      seen.add(id);
      return block;
    }
    let fresh = genStrID();
    while (taken.has(fresh) || seen.has(fresh)) fresh = genStrID();
    seen.add(fresh);
    const { id: _, ...rest } = block;
    return { id: fresh, ...rest };
  });
}
