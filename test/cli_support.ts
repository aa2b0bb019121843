import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const cli = path.join(root, "src", "cli.ts");

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A started command's exit code and everything it printed, once it has ended. */
export function outputOf(child: ChildProcess): Promise<CliRun> {
  return new Promise<CliRun>((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (chunk) => (stdout += chunk));
    child.stderr?.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** Runs `quendal ARGS` from source as a user's shell would, standard input given or empty. */
export function quendal(args: string[], options: { input?: string; env?: Record<string, string> } = {}) {
  const child = spawn(process.execPath, ["--import", "tsx", cli, ...args], {
    cwd: root,
    env: { ...process.env, QUENDAL_SENTRY_DSN: "", LANG: "en_US.UTF-8", ...options.env },
  });
  const output = outputOf(child);
  child.stdin.end(options.input ?? "");
  return output;
}
