/**
 * Seeded random JSON values for fuzzing: every JSON type, the strings that break parsers and paths,
 * deep nesting and huge texts. The same seed always gives the same values.
 */
import { Prng } from "../fuzz/prng.js";

/** The fuzzer's seeded generator, with the draws these values need. */
export class SeededRandom {
  private readonly prng: Prng;

  constructor(readonly seed: number) {
    this.prng = new Prng(seed);
  }

  next(): number {
    return this.prng.next();
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
}

/** Texts that have broken path handling, id checks, parsers or encoders somewhere. */
export const trickyStrings: readonly string[] = [
  "",
  " ",
  ".",
  "..",
  "../",
  "../../../../etc/passwd",
  "..\\..\\windows",
  "a/b",
  "a\\b",
  "/abs/path",
  "\u0000",
  "x\u0000y",
  "nul\u0000../escape",
  "%2e%2e%2f",
  "%00",
  "line\nbreak",
  "\r\n",
  "\t",
  "\u202eevil",
  "\ud800",
  "😀".repeat(3),
  "null",
  "true",
  "0",
  "-1",
  "1e309",
  "NaN",
  "{}",
  "[]",
  '{"action":"x"}',
  "<script>alert(1)</script>",
  "' OR 1=1 --",
  "%s%s%n",
  "__proto__",
  "constructor",
  "localuser",
  "file:///etc/passwd",
  "quendal://page/p1",
  "javascript:alert(1)",
  "data:text/plain,hi",
  "a".repeat(300),
];

const trickyNumbers: readonly number[] = [
  0,
  -0,
  1,
  -1,
  2,
  0.5,
  -7.25,
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 53,
  Number.MAX_SAFE_INTEGER + 2,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  1e21,
  4294967296,
  2147483648000,
];

export interface ValueOptions {
  /** Keys a map is likely to use (the parameters the code reads). */
  keys: readonly string[];
  /** Texts to mix in (ids that exist, addresses of a local server). */
  strings: readonly string[];
}

/** What one generated value may still take: values and text characters. */
export class Budget {
  constructor(
    public nodes = 4000,
    public chars = 2_500_000,
  ) {}

  take(nodes: number, chars: number): boolean {
    if (nodes > this.nodes || chars > this.chars) return false;
    this.nodes -= nodes;
    this.chars -= chars;
    return true;
  }
}

/** Sets a key as an own property, also "__proto__", as JSON.parse on the other side would. */
export function defineKey(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function deepValue(random: SeededRandom, depth: number, leaf: unknown): unknown {
  let value: unknown = leaf;
  const asList = random.chance(0.5);
  for (let i = 0; i < depth; i++) value = asList ? [value] : { content: value };
  return value;
}

export function randomString(random: SeededRandom, options: ValueOptions, budget = new Budget()): string {
  const roll = random.next();
  if (roll < 0.35) return random.pick(trickyStrings);
  if (roll < 0.65 && options.strings.length > 0) return random.pick(options.strings);
  if (roll < 0.655) {
    // Rare and costly on every side of the bridge: a few per run are enough.
    if (random.chance(0.03) && budget.take(1, 2_000_000)) return random.pick(["x", "é"]).repeat(2_000_000);
    const length = 1000 + random.int(100_000);
    if (budget.take(1, length)) return random.pick(["x", "é", "\u0000", "/", "ab"]).repeat(length);
  }
  const length = random.int(24);
  let text = "";
  for (let i = 0; i < length; i++)
    text += String.fromCharCode(random.chance(0.9) ? 32 + random.int(95) : random.int(0x3000));
  return text;
}

export function randomValue(
  random: SeededRandom,
  options: ValueOptions,
  level = 0,
  budget = new Budget(),
): unknown {
  const roll = random.next();
  if (!budget.take(1, 0)) return null;
  if (roll < 0.1) return null;
  if (roll < 0.2) return random.chance(0.5);
  if (roll < 0.32) return random.chance(0.7) ? random.pick(trickyNumbers) : (random.next() - 0.5) * 1e6;
  if (roll < 0.62) return randomString(random, options, budget);
  if (roll < 0.628) {
    const depth = 200 + random.int(3000);
    if (budget.take(depth, 0)) return deepValue(random, depth, randomString(random, options, budget));
    return [];
  }
  if (level >= 4) return random.chance(0.5) ? [] : {};
  if (roll < 0.8) {
    const list: unknown[] = [];
    const length = random.chance(0.02) ? 2000 : random.int(5);
    for (let i = 0; i < length; i++) list.push(randomValue(random, options, level + 1, budget));
    return list;
  }
  return randomMap(random, options, level + 1, budget);
}

export function randomKey(random: SeededRandom, options: ValueOptions, budget = new Budget()): string {
  return random.chance(0.75)
    ? random.pick(options.keys)
    : randomString(random, { ...options, strings: [] }, budget);
}

/** A map of random keys and values; one budget is shared by everything in it. */
export function randomMap(
  random: SeededRandom,
  options: ValueOptions,
  level = 0,
  budget = new Budget(),
): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  const size = random.int(6);
  for (let i = 0; i < size; i++) {
    defineKey(map, randomKey(random, options, budget), randomValue(random, options, level, budget));
  }
  return map;
}
