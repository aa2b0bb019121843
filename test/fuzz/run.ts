// The multi-device fuzzer from the command line:
//   npm run fuzz -- --seed S --sessions N [--from I] [--faults off] [--kill-rate P] [--steps M] [--verbose]
// Sessions I .. I+N-1 of seed S run one after another; each failure prints its seed, its session
// and the command that runs it again. Exits 1 when any session failed.
import { parseArgs } from "node:util";
import { createWorld, defaultOptions, type FuzzOptions, replayCommand, runSession } from "./session.js";

function usage(message: string): never {
  console.error(`fuzz: ${message}`);
  console.error(
    "usage: npm run fuzz -- --seed S --sessions N [--from I] [--faults off] [--kill-rate P] [--steps M] [--verbose]",
  );
  process.exit(2);
}

function integer(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) usage(`--${name} takes a whole number, not "${text}"`);
  return value;
}

async function main(): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse();
  } catch (err) {
    usage(err instanceof Error ? err.message : String(err));
  }
  const { values } = parsed;
  const seed = integer(values.seed, "seed", Date.now() % 1_000_000);
  const sessions = integer(values.sessions, "sessions", 10);
  const from = integer(values.from, "from", 0);
  if (values.faults !== undefined && !["on", "off"].includes(values.faults)) usage("--faults is on or off");
  const killRate = values["kill-rate"] === undefined ? defaultOptions.killRate : Number(values["kill-rate"]);
  if (!(killRate >= 0 && killRate <= 1)) usage("--kill-rate is a chance between 0 and 1");
  const options: FuzzOptions = {
    faults: values.faults !== "off",
    killRate,
    maxSteps: Math.max(3, integer(values.steps, "steps", defaultOptions.maxSteps)),
    verbose: values.verbose === true,
  };

  const world = createWorld();
  const started = Date.now();
  const failed: number[] = [];
  const totals = { kills: 0, faults: 0, mergeNotes: 0, droppedTitles: 0, deletedEdits: 0, keptAsRevision: 0 };
  try {
    for (let session = from; session < from + sessions; session++) {
      const result = await runSession(world, seed, session, options);
      const faults = Object.entries(result.faults)
        .filter(([kind]) => kind !== "passed")
        .reduce((sum, [, count]) => sum + count, 0);
      totals.kills += result.kills;
      totals.faults += faults;
      totals.mergeNotes += result.mergeNotes;
      totals.droppedTitles += result.droppedTitles;
      totals.deletedEdits += result.deletedEdits;
      totals.keptAsRevision += result.keptAsRevision;
      const summary =
        `seed ${seed} session ${session} (${result.channel}): ${result.steps.length} steps, ` +
        `${faults} faults, ${result.kills} kills, ${result.mergeNotes} merge notes`;
      if (result.error) {
        failed.push(session);
        console.log(`FAIL ${summary}`);
        for (const line of result.steps) console.log(`    ${line}`);
        console.log(`  ${result.error.stack ?? result.error.message}`);
        console.log(`  replay: ${replayCommand(seed, session, options)}`);
      } else if (options.verbose || sessions <= 20) {
        console.log(`ok   ${summary}`);
      }
    }
  } finally {
    await world.close();
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `fuzz: seed ${seed}, sessions ${from}..${from + sessions - 1}: ${sessions - failed.length} passed, ` +
      `${failed.length} failed in ${seconds} s; ${totals.faults} faults injected, ${totals.kills} kills, ` +
      `${totals.mergeNotes} merge notes, ${totals.droppedTitles} superseded titles, ` +
      `${totals.deletedEdits} edits given up by the device that deleted their page, ` +
      `${totals.keptAsRevision} edits kept only as a revision`,
  );
  if (failed.length > 0) console.log(`fuzz: failed sessions of seed ${seed}: ${failed.join(" ")}`);
  return failed.length > 0 ? 1 : 0;
}

function parse() {
  return parseArgs({
    options: {
      seed: { type: "string" },
      sessions: { type: "string" },
      from: { type: "string" },
      faults: { type: "string" },
      "kill-rate": { type: "string" },
      steps: { type: "string" },
      verbose: { type: "boolean" },
    },
    strict: true,
  });
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
