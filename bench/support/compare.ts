// What every benchmark shares: both sides measured in alternating rounds, medians reported in one
// line per figure, and a run that stops with its reason when the two sides cannot be compared.

/** Thrown when a figure would compare unlike things; the run ends with its message. */
class BenchFailure extends Error {}

export function fail(reason: string): never {
  throw new BenchFailure(reason);
}

/** Stops the run unless both sides did the same work; `what` names the quantity compared. */
export function sameWork(what: string, ours: unknown, peer: unknown): void {
  const difference = firstDifference(ours, peer, "");
  if (difference !== null) fail(`the two sides did different work: ${what}${difference}`);
}

/** Where two values first differ (" at path: ours X, peer Y"), or null when they are equal. */
function firstDifference(ours: unknown, peer: unknown, at: string): string | null {
  const a = JSON.stringify(ours);
  const b = JSON.stringify(peer);
  if (a === b) return null;
  if (typeof ours === "object" && ours !== null && typeof peer === "object" && peer !== null) {
    const keys = new Set([...Object.keys(ours), ...Object.keys(peer)]);
    for (const key of keys) {
      const inner = firstDifference(
        (ours as Record<string, unknown>)[key],
        (peer as Record<string, unknown>)[key],
        `${at}${Array.isArray(ours) ? `[${key}]` : `.${key}`}`,
      );
      if (inner !== null) return inner;
    }
  }
  return `${at === "" ? "" : ` at ${at}`}: ours ${short(a)}, peer ${short(b)}`;
}

const short = (text: string | undefined) =>
  text === undefined ? "nothing" : text.length > 300 ? `${text.slice(0, 300)}…` : text;

export function median(values: readonly number[]): number {
  if (values.length === 0) fail("no rounds were measured");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

type SideName = "ours" | "peer";

interface Rounds {
  ours: number[];
  peer: number[];
}

/**
 * Runs `rounds` rounds of both sides, the order swapped every round, so that neither side always
 * meets the caches (or the neighbours' load) the other left behind.
 */
export async function alternate(
  rounds: number,
  measure: (side: SideName, round: number) => Promise<number>,
): Promise<Rounds> {
  if (rounds < 3) fail(`a median needs at least three rounds, not ${rounds}`);
  const result: Rounds = { ours: [], peer: [] };
  for (let round = 0; round < rounds; round++) {
    const order: SideName[] = round % 2 === 0 ? ["ours", "peer"] : ["peer", "ours"];
    for (const side of order) result[side].push(await measure(side, round));
  }
  return result;
}

/** One figure: the medians of both sides with their unit, and ours over peer. */
export function report(name: string, rounds: Rounds, unit: string, digits = 2): void {
  const x = median(rounds.ours);
  const y = median(rounds.peer);
  if (!(y > 0) || !Number.isFinite(x)) fail(`${name}: no usable figure (ours ${x}, peer ${y})`);
  console.log(
    `${name}: ours ${x.toFixed(digits)} ${unit}, peer ${y.toFixed(digits)} ${unit}, ratio ours/peer ${(x / y).toFixed(2)}`,
  );
}

/**
 * Runs a benchmark's body; a failure ends the process non-zero with one line naming the benchmark
 * and the reason, so a run that compared nothing never passes for one that did.
 */
export async function runBench(name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (err) {
    const reason =
      err instanceof BenchFailure
        ? err.message
        : err instanceof Error
          ? (err.stack ?? err.message)
          : String(err);
    console.error(`${name}: FAILED: ${reason}`);
    // Servers or children still held open must not keep a failed run waiting.
    process.exit(1);
  }
}
