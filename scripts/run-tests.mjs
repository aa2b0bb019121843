#!/usr/bin/env node
// Runs every test file of the package, wherever it lives, with Node's own test runner: given no
// file arguments Node 20 finds no `.ts` files at all, and a glob in package.json silently leaves
// out any folder it does not name. Arguments that start with "--" go to the test runner (e.g.
// --test-name-pattern=...); others name the files to run instead of all of them. Before any test
// file starts, the peers the run needs are installed, one install at a time (see installPeers).
import { spawn, spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { installDebianPackages } from "../test/peers/debian.mjs";
import { allPeers, peersNeededBy } from "../test/peers/needed.mjs";
import { underCi } from "../test/support/ci.mjs";

export const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// Installed and generated trees: nothing of ours lives there.
const notOurs = new Set(["node_modules", "dist", ".git", ".quendal-data"]);

/** Every `*.test.ts` below the package root, as paths relative to it, sorted. */
export function listTestFiles(root = packageRoot) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!notOurs.has(entry.name)) walk(path.join(dir, entry.name));
      } else if (entry.isFile() && entry.name.endsWith(".test.ts")) {
        found.push(path.relative(root, path.join(dir, entry.name)).split(path.sep).join("/"));
      }
    }
  };
  walk(root);
  return found.sort();
}

const say = (line) => process.stderr.write(`run-tests: ${line}\n`);

/**
 * Installs the Debian packages of the peers the run's files need (every peer for a full run) and
 * makes sure of the browser, before any test file starts: test files that each installed their own
 * at the same moment raced one another, and a file could start its peer while another's install
 * was still setting it up. Resolves to false when something is missing and the run must stop
 * (under CI); off CI the tests that need it skip with their reason, counted in the summary.
 */
export async function installPeers(files, { full = false, env = process.env } = {}) {
  const needed = full ? allPeers() : peersNeededBy(files, process.cwd());
  const problems = [];
  try {
    await installDebianPackages(needed.packages, { echo: true });
  } catch (err) {
    problems.push(err instanceof Error ? err.message : String(err));
  }
  if (needed.browser) {
    const ci = underCi(env);
    const browser = spawnSync(
      process.execPath,
      [path.join(packageRoot, "scripts", "install-chromium.mjs"), ...(ci ? ["--require"] : [])],
      { stdio: ["ignore", 2, 2], env },
    );
    if (browser.status !== 0) problems.push("no Chromium-based browser for the browser tests (see above)");
  }
  if (problems.length === 0) return true;
  for (const problem of problems) say(problem);
  if (underCi(env)) {
    say("under CI every peer and the browser must be there: no test was run");
    return false;
  }
  say("the tests that need these are skipped, and counted in the summary");
  return true;
}

async function main(args) {
  const options = args.filter((arg) => arg.startsWith("--"));
  const named = args.filter((arg) => !arg.startsWith("--"));
  const files = named.length > 0 ? named : listTestFiles();
  if (!(await installPeers(files, { full: named.length === 0 }))) {
    process.exit(1);
  }
  const reporters = [
    "--test-reporter=spec",
    "--test-reporter-destination=stdout",
    `--test-reporter=${pathToFileURL(path.join(packageRoot, "scripts", "test-summary.mjs")).href}`,
    "--test-reporter-destination=stdout",
  ];
  // A test that hangs fails with its name after ten minutes, instead of holding the run (and CI)
  // until something outside kills it; the slowest test file takes under three.
  const timeout = options.some((arg) => arg.startsWith("--test-timeout")) ? [] : ["--test-timeout=600000"];
  // A run started from inside a test (the runner's own test does so) must be a run of its own.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--test", ...reporters, ...timeout, ...options, ...files],
    {
      cwd: packageRoot,
      env,
      stdio: "inherit",
    },
  );
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main(process.argv.slice(2));
}
