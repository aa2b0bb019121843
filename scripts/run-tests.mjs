#!/usr/bin/env node
// Runs every test file of the package, wherever it lives, with Node's own test runner: given no
// file arguments Node 20 finds no `.ts` files at all, and a glob in package.json silently leaves
// out any folder it does not name. Arguments that start with "--" go to the test runner (e.g.
// --test-name-pattern=...); others name the files to run instead of all of them.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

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

function main(args) {
  const options = args.filter((arg) => arg.startsWith("--"));
  const named = args.filter((arg) => !arg.startsWith("--"));
  const files = named.length > 0 ? named : listTestFiles();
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
  main(process.argv.slice(2));
}
