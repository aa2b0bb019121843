// Commands timed as a user runs them: the built command line in a process of its own, from spawn
// to exit, with what it printed.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fail } from "./compare.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const builtCli = path.join(repoRoot, "dist", "src", "cli.js");

export interface CommandRun {
  seconds: number;
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `file args` (node itself when `file` is a script) and times it from spawn to exit. */
export function timedCommand(
  args: readonly string[],
  env: Record<string, string> = {},
  command = process.execPath,
): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, {
      cwd: repoRoot,
      env: { ...process.env, QUENDAL_SENTRY_DSN: "", LANG: "en_US.UTF-8", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      resolve({ seconds: Number(process.hrtime.bigint() - started) / 1e9, code, stdout, stderr });
    });
  });
}

/** Builds the command line as `npm install` builds it, so that the figures are of this tree. */
export async function buildCommandLine(): Promise<void> {
  const { spawnSync } = await import("node:child_process");
  const build = spawnSync("npm", ["run", "--silent", "build"], { cwd: repoRoot, stdio: "inherit" });
  if (build.status !== 0) fail("the build of the command line failed");
}

/** The machine's load average, printed beside the figures. */
export const loadAverage = () =>
  `load average ${os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(" ")}`;
