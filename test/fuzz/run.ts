// The multi-device fuzzer from the command line:
//   npm run fuzz -- --seed S --sessions N [--from I] [--jobs J] [--faults off] [--kill-rate P] [--steps M]
//                   [--moves LIST] [--checks LIST] [--channels LIST] [--encryption LIST] [--verbose]
// Sessions I .. I+N-1 of seed S run in J worker processes side by side (each session is the same
// wherever it runs); each failure prints its seed, its session and the command that runs it again.
// Without --seed the seed is drawn at random. Each LIST is all (the default), none, or names from
// test/fuzz/options.ts: which of the newer moves sessions draw, which checks they make, which
// channels they sync through, which formats the account's files are sealed in (--encryption: standard
// unless given; authenticated, or all to draw). Exits 1 when any session failed.
//   npm run fuzz -- --bridge [--seed S] [--sessions N] [--calls C]
// runs the bridge fuzzer of test/browser_bridge_fuzz.test.ts on seeds S .. S+N-1 (one by default),
// one Chromium run each; `npm test` runs that file on its fixed seed only.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { channelKinds, checkKinds, encryptionKinds, kindsFlag, moveKinds, parseKinds } from "./options.js";
import { createWorld, defaultOptions, type FuzzOptions, replayCommand, runSession } from "./session.js";

const usageLine =
  "usage: npm run fuzz -- --seed S --sessions N [--from I] [--jobs J] [--faults off] [--kill-rate P] " +
  "[--steps M]\n         [--moves LIST] [--checks LIST] [--channels LIST] [--encryption LIST] [--verbose]\n       npm run fuzz -- --bridge [--seed S] [--sessions N] [--calls C]";

function usage(message: string): never {
  console.error(`fuzz: ${message}`);
  console.error(usageLine);
  process.exit(2);
}

function integer(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) usage(`--${name} takes a whole number, not "${text}"`);
  return value;
}

/** What a session reports, as a worker sends it to the parent: plain data, one JSON line. */
interface SessionReport {
  session: number;
  channel: string;
  steps: string[];
  faults: number;
  kills: number;
  mergeNotes: number;
  droppedTitles: number;
  deletedEdits: number;
  keptAsRevision: number;
  keptInConflict: number;
  keptInTrash: number;
  conflicts: number;
  folderDeletes: number;
  interrupts: number;
  secondProcesses: number;
  paragraphPairs: number;
  error: string | null;
}

/** The counts of a report that the closing line adds up. */
const countKeys = [
  "kills",
  "faults",
  "mergeNotes",
  "droppedTitles",
  "deletedEdits",
  "keptAsRevision",
  "keptInConflict",
  "keptInTrash",
  "conflicts",
  "folderDeletes",
  "interrupts",
  "secondProcesses",
  "paragraphPairs",
] as const;
type Totals = Record<(typeof countKeys)[number], number>;

async function runOne(
  world: ReturnType<typeof createWorld>,
  seed: number,
  session: number,
  options: FuzzOptions,
) {
  const result = await runSession(world, seed, session, options);
  const report: SessionReport = {
    session,
    channel: result.channel,
    steps: result.steps,
    faults: Object.entries(result.faults)
      .filter(([kind]) => kind !== "passed")
      .reduce((sum, [, count]) => sum + count, 0),
    kills: result.kills,
    mergeNotes: result.mergeNotes,
    droppedTitles: result.droppedTitles,
    deletedEdits: result.deletedEdits,
    keptAsRevision: result.keptAsRevision,
    keptInConflict: result.keptInConflict,
    keptInTrash: result.keptInTrash,
    conflicts: result.conflicts,
    folderDeletes: result.folderDeletes,
    interrupts: result.interrupts,
    secondProcesses: result.secondProcesses,
    paragraphPairs: result.paragraphPairs,
    error: result.error === null ? null : (result.error.stack ?? result.error.message),
  };
  return report;
}

/**
 * A worker: reads session numbers from its input, one a line, and answers each with its report on
 * one line of its output. The object store it starts serves all of its sessions.
 */
async function worker(seed: number, options: FuzzOptions): Promise<number> {
  const world = createWorld();
  try {
    for await (const line of createInterface({ input: process.stdin })) {
      if (line.trim() === "") continue;
      const report = await runOne(world, seed, Number(line), options);
      process.stdout.write(`${JSON.stringify(report)}\n`);
    }
  } finally {
    await world.close();
  }
  return 0;
}

/** Runs the sessions in `jobs` workers, each taking the next session as it finishes one. */
async function inWorkers(
  seed: number,
  sessions: number[],
  jobs: number,
  flags: string[],
  onReport: (report: SessionReport) => void,
): Promise<void> {
  const queue = [...sessions];
  const self = fileURLToPath(import.meta.url);
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", self, "--worker", "--seed", String(seed), ...flags],
        {
          stdio: ["pipe", "pipe", "inherit"],
        },
      );
      let running: number | null = null;
      const next = () => {
        running = queue.shift() ?? null;
        if (running === null) child.stdin.end();
        else child.stdin.write(`${running}\n`);
      };
      createInterface({ input: child.stdout }).on("line", (line) => {
        if (!line.startsWith("{")) return;
        onReport(JSON.parse(line) as SessionReport);
        next();
      });
      child.on("error", reject);
      child.on("close", (code, signal) => {
        if (running === null) return resolve();
        // A worker that dies takes its session with it: reported as failed, the others go on.
        onReport(
          emptyReport(running, `the worker process ended (${signal ?? `exit ${code}`}) in this session`),
        );
        resolve(one());
      });
      next();
    });
  await Promise.all(Array.from({ length: Math.min(jobs, sessions.length) }, one));
}

function emptyReport(session: number, error: string): SessionReport {
  const counts = Object.fromEntries(countKeys.map((key) => [key, 0])) as Totals;
  return { session, channel: "?", steps: [], ...counts, error };
}

/** The bridge fuzzer's test file on each seed in turn; a failing seed is printed with its replay. */
async function bridgeFuzz(seeds: number[], calls: number | undefined): Promise<number> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  const testFile = "test/browser_bridge_fuzz.test.ts";
  const failed: number[] = [];
  for (const seed of seeds) {
    const env: NodeJS.ProcessEnv = { ...process.env, BRIDGE_FUZZ_SEED: String(seed) };
    if (calls !== undefined) env.BRIDGE_FUZZ_CALLS = String(calls);
    const code = await new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, ["scripts/run-tests.mjs", testFile], {
        cwd: root,
        env,
        stdio: "inherit",
      });
      child.on("error", reject);
      child.on("close", (status, signal) => resolve(status ?? (signal === null ? 1 : 128)));
    });
    const replay = `BRIDGE_FUZZ_SEED=${seed}${calls === undefined ? "" : ` BRIDGE_FUZZ_CALLS=${calls}`} node scripts/run-tests.mjs ${testFile}`;
    console.log(`bridge fuzz: seed ${seed} ${code === 0 ? "passed" : `failed; replay: ${replay}`}`);
    if (code !== 0) failed.push(seed);
  }
  if (failed.length > 0) console.log(`bridge fuzz: failed seeds: ${failed.join(" ")}`);
  return failed.length > 0 ? 1 : 0;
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
  if (values.bridge === true) {
    const count = Math.max(1, integer(values.sessions, "sessions", 1));
    const calls = values.calls === undefined ? undefined : Math.max(1, integer(values.calls, "calls", 0));
    return bridgeFuzz(
      Array.from({ length: count }, (_, i) => seed + i),
      calls,
    );
  }
  const sessions = integer(values.sessions, "sessions", 10);
  const from = integer(values.from, "from", 0);
  const jobs = Math.max(1, integer(values.jobs, "jobs", Math.floor(os.availableParallelism() / 2)));
  if (values.faults !== undefined && !["on", "off"].includes(values.faults)) usage("--faults is on or off");
  const killRate = values["kill-rate"] === undefined ? defaultOptions.killRate : Number(values["kill-rate"]);
  if (!(killRate >= 0 && killRate <= 1)) usage("--kill-rate is a chance between 0 and 1");
  let lists: Pick<FuzzOptions, "moves" | "checks" | "channels" | "encryptions">;
  try {
    lists = {
      moves: parseKinds(values.moves, moveKinds, "moves", defaultOptions.moves),
      checks: parseKinds(values.checks, checkKinds, "checks", defaultOptions.checks),
      channels: parseKinds(values.channels, channelKinds, "channels", defaultOptions.channels),
      encryptions: parseKinds(values.encryption, encryptionKinds, "encryption", defaultOptions.encryptions),
    };
  } catch (err) {
    usage(err instanceof Error ? err.message : String(err));
  }
  if (lists.channels.length === 0) usage("--channels needs at least one channel");
  if (lists.encryptions.length === 0) usage("--encryption needs at least one format");
  const options: FuzzOptions = {
    faults: values.faults !== "off",
    killRate,
    maxSteps: Math.max(3, integer(values.steps, "steps", defaultOptions.maxSteps)),
    verbose: values.verbose === true,
    ...lists,
  };
  if (values.worker === true) return worker(seed, options);

  const started = Date.now();
  const failed: number[] = [];
  const totals = Object.fromEntries(countKeys.map((key) => [key, 0])) as Totals;
  const onReport = (report: SessionReport) => {
    for (const key of countKeys) totals[key] += report[key];
    const summary =
      `seed ${seed} session ${report.session} (${report.channel}): ${report.steps.length} steps, ` +
      `${report.faults} faults, ${report.kills} kills, ${report.interrupts} interrupts, ` +
      `${report.folderDeletes} folder deletes, ${report.conflicts} conflicts, ${report.mergeNotes} merge notes`;
    if (report.error !== null) {
      failed.push(report.session);
      console.log(
        [
          `FAIL ${summary}`,
          ...report.steps.map((line) => `    ${line}`),
          `  ${report.error}`,
          `  replay: ${replayCommand(seed, report.session, options)}`,
        ].join("\n"),
      );
    } else if (options.verbose || sessions <= 20) {
      console.log(`ok   ${summary}`);
    }
  };
  const range = Array.from({ length: sessions }, (_, i) => from + i);
  if (jobs === 1 || sessions === 1) {
    const world = createWorld();
    try {
      for (const session of range) onReport(await runOne(world, seed, session, options));
    } finally {
      await world.close();
    }
  } else {
    const flags = [
      ...(options.faults ? [] : ["--faults", "off"]),
      "--kill-rate",
      String(options.killRate),
      "--steps",
      String(options.maxSteps),
      "--moves",
      kindsFlag(options.moves, moveKinds),
      "--checks",
      kindsFlag(options.checks, checkKinds),
      "--channels",
      kindsFlag(options.channels, channelKinds),
      "--encryption",
      kindsFlag(options.encryptions, encryptionKinds),
      ...(options.verbose ? ["--verbose"] : []),
    ];
    await inWorkers(seed, range, jobs, flags, onReport);
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `fuzz: seed ${seed}, sessions ${from}..${from + sessions - 1}: ${sessions - failed.length} passed, ` +
      `${failed.length} failed in ${seconds} s (${Math.min(jobs, sessions)} processes); ` +
      `${totals.faults} faults injected, ${totals.kills} kills, ` +
      `${totals.mergeNotes} merge notes, ${totals.droppedTitles} superseded titles, ` +
      `${totals.deletedEdits} edits given up by the device that deleted their page, ` +
      `${totals.keptAsRevision} edits kept only as a revision, ` +
      `${totals.keptInConflict} edits kept in a recorded conflict, ${totals.keptInTrash} in a trash, ` +
      `${totals.conflicts} recorded conflicts, ` +
      `${totals.folderDeletes} folder deletes, ${totals.paragraphPairs} same-paragraph pairs, ` +
      `${totals.interrupts} interrupts, ${totals.secondProcesses} two-process syncs`,
  );
  if (failed.length > 0) {
    console.log(`fuzz: failed sessions of seed ${seed}: ${failed.sort((a, b) => a - b).join(" ")}`);
  }
  return failed.length > 0 ? 1 : 0;
}

function parse() {
  return parseArgs({
    options: {
      seed: { type: "string" },
      sessions: { type: "string" },
      from: { type: "string" },
      jobs: { type: "string" },
      faults: { type: "string" },
      "kill-rate": { type: "string" },
      steps: { type: "string" },
      verbose: { type: "boolean" },
      worker: { type: "boolean" },
      bridge: { type: "boolean" },
      calls: { type: "string" },
      moves: { type: "string" },
      checks: { type: "string" },
      channels: { type: "string" },
      encryption: { type: "string" },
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
