import type { Token } from "./identity.js";

/**
 * How much work the aligner may spend on the part of two lists that differs, in diagonal steps of
 * the search below. It is about what a 2,000 x 2,000 table would take, so a page of any size with a
 * few hundred scattered changes aligns fully, and a pathological pair of huge, unrelated lists
 * falls back to pairing elements by position instead of stalling a sync.
 */
export const alignmentBudget = 8_000_000;

/**
 * A longest common subsequence of two token lists: for each element of `prev`, the index of the
 * element of `next` it is matched with, or -1. Matches are increasing in both lists.
 *
 * The equal prefix and suffix are matched first; the rest is searched with Myers' linear-space
 * divide and conquer, whose cost grows with the number of inserted and removed elements rather
 * than with the product of the lengths. When the differing middle is too far apart for the budget,
 * its elements are matched by position, which is how lists were compared before they were aligned.
 */
export function alignTokens(
  prev: readonly Token[],
  next: readonly Token[],
  budget = alignmentBudget,
): Int32Array {
  const match = new Int32Array(prev.length).fill(-1);
  let aLo = 0;
  let bLo = 0;
  let aHi = prev.length;
  let bHi = next.length;
  while (aLo < aHi && bLo < bHi && prev[aLo] === next[bLo]) match[aLo++] = bLo++;
  while (aLo < aHi && bLo < bHi && prev[aHi - 1] === next[bHi - 1]) match[--aHi] = --bHi;
  if (aLo === aHi || bLo === bHi) return match;
  // The search up to d edits takes about d diagonals of up to n + m steps each.
  const limit = Math.max(1, Math.floor(budget / (aHi - aLo + bHi - bLo)));
  const split = bisect(prev, aLo, aHi, next, bLo, bHi, limit);
  if (split === null) {
    for (let i = 0; aLo + i < aHi && bLo + i < bHi; i++) match[aLo + i] = bLo + i;
  } else if (split !== disjoint) {
    alignRange(prev, aLo, split[0], next, bLo, split[1], match);
    alignRange(prev, split[0], aHi, next, split[1], bHi, match);
  }
  return match;
}

const disjoint = "disjoint";

/** Aligns prev[aLo, aHi) with next[bLo, bHi). Each split halves the edits, so the depth stays small. */
function alignRange(
  prev: readonly Token[],
  aLo: number,
  aHi: number,
  next: readonly Token[],
  bLo: number,
  bHi: number,
  match: Int32Array,
): void {
  while (aLo < aHi && bLo < bHi && prev[aLo] === next[bLo]) match[aLo++] = bLo++;
  while (aLo < aHi && bLo < bHi && prev[aHi - 1] === next[bHi - 1]) match[--aHi] = --bHi;
  if (aLo === aHi || bLo === bHi) return;
  const split = bisect(prev, aLo, aHi, next, bLo, bHi, Number.POSITIVE_INFINITY);
  if (split === null || split === disjoint) return;
  alignRange(prev, aLo, split[0], next, bLo, split[1], match);
  alignRange(prev, split[0], aHi, next, split[1], bHi, match);
}

/**
 * Finds a point on a shortest edit path through the middle of the edit graph by running the greedy
 * search from both corners until the two fronts meet. Returns that point, "disjoint" when the two
 * ranges share no token, or null when more than `limit` rounds would be needed. Both ranges are
 * non-empty and differ in their first and last elements.
 */
function bisect(
  prev: readonly Token[],
  aLo: number,
  aHi: number,
  next: readonly Token[],
  bLo: number,
  bHi: number,
  limit: number,
): [number, number] | typeof disjoint | null {
  const n = aHi - aLo;
  const m = bHi - bLo;
  const maxD = Math.ceil((n + m) / 2);
  const offset = maxD;
  const size = 2 * maxD + 2;
  const forward = new Int32Array(size).fill(-1);
  const backward = new Int32Array(size).fill(-1);
  forward[offset + 1] = 0;
  backward[offset + 1] = 0;
  const delta = n - m;
  // With an odd delta the fronts can only meet on a forward step, with an even one on a backward step.
  const meetsForward = delta % 2 !== 0;
  let k1start = 0;
  let k1end = 0;
  let k2start = 0;
  let k2end = 0;
  for (let d = 0; d < maxD; d++) {
    if (d > limit) return null;
    for (let k1 = -d + k1start; k1 <= d - k1end; k1 += 2) {
      const at = offset + k1;
      const up = forward[at + 1] as number;
      const left = forward[at - 1] as number;
      let x = k1 === -d || (k1 !== d && left < up) ? up : left + 1;
      let y = x - k1;
      while (x < n && y < m && prev[aLo + x] === next[bLo + y]) {
        x++;
        y++;
      }
      forward[at] = x;
      if (x > n) k1end += 2;
      else if (y > m) k1start += 2;
      else if (meetsForward) {
        const other = offset + delta - k1;
        if (other >= 0 && other < size && backward[other] !== -1 && x >= n - (backward[other] as number)) {
          return [aLo + x, bLo + y];
        }
      }
    }
    for (let k2 = -d + k2start; k2 <= d - k2end; k2 += 2) {
      const at = offset + k2;
      const up = backward[at + 1] as number;
      const left = backward[at - 1] as number;
      let x = k2 === -d || (k2 !== d && left < up) ? up : left + 1;
      let y = x - k2;
      while (x < n && y < m && prev[aHi - 1 - x] === next[bHi - 1 - y]) {
        x++;
        y++;
      }
      backward[at] = x;
      if (x > n) k2end += 2;
      else if (y > m) k2start += 2;
      else if (!meetsForward) {
        const other = offset + delta - k2;
        if (other >= 0 && other < size && forward[other] !== -1) {
          const x1 = forward[other] as number;
          const y1 = offset + x1 - other;
          if (x1 >= n - x) return [aLo + x1, bLo + y1];
        }
      }
    }
  }
  return disjoint;
}
