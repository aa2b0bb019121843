import { diff3MergeRegions, diffComm } from "node-diff3";

/**
 * Scripts written without spaces between words: a run of them is split into words by the
 * locale-independent word breaker, so that two edits of one such sentence can both be kept.
 */
const unspacedScript =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;

let wordBreaker: Intl.Segmenter | null = null;

/**
 * The units a text is merged by: words and the spaces between them, each its own unit. Words are
 * the finest unit that keeps two edits of different sentences apart without gluing halves of two
 * rewrites of one word together; a run without spaces (a link, a number, a file name) stays whole,
 * so two different changes of it are an overlap rather than a mix of both.
 */
export function textUnits(text: string): string[] {
  const units: string[] = [];
  for (const run of text.match(/\s+|\S+/g) ?? []) {
    if (!unspacedScript.test(run)) {
      units.push(run);
      continue;
    }
    wordBreaker ??= new Intl.Segmenter("und", { granularity: "word" });
    for (const { segment } of wordBreaker.segment(run)) units.push(segment);
  }
  return units;
}

function sameUnits(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((unit, i) => unit === b[i]);
}

/**
 * Three-way merge of a text changed on this device (local) and on another (remote) since base.
 * Changes of different words are all kept; where both sides inserted at the same place, both
 * insertions are kept, this device's first. Null when the two changes overlap (both changed the
 * same words, or one changed words right next to the other's): the caller decides which side wins.
 */
export function mergeText(base: string, local: string, remote: string): string | null {
  if (local === remote) return local;
  if (local === base) return remote;
  if (remote === base) return local;
  const regions = diff3MergeRegions(textUnits(local), textUnits(base), textUnits(remote));
  // Joined piece by piece: spreading a long text's units into one call overflows the stack.
  let out = "";
  for (const region of regions) {
    if (region.stable) {
      out += region.bufferContent.join("");
    } else if (sameUnits(region.aContent, region.bContent)) {
      out += region.aContent.join("");
    } else if (region.oLength === 0) {
      out += region.aContent.join("") + region.bContent.join("");
    } else {
      return null;
    }
  }
  return out;
}

/** The items two lists share, in their order: a longest common subsequence of the two. */
export function commonItems(a: readonly string[], b: readonly string[]): string[] {
  return diffComm([...a], [...b]).flatMap((run) => run.common ?? []);
}
