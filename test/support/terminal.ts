import { spawnSync } from "node:child_process";
import { debianPeers } from "../peers/debian.mjs";
import { ensureDebianPackages } from "../peers/process.js";

const scriptRuns = () => spawnSync("script", ["--version"]).status === 0;

/** script(1), which gives a command a terminal; installed from Debian when missing (as root), else throws. */
export async function ensureTerminal(): Promise<void> {
  if (scriptRuns()) return;
  await ensureDebianPackages(debianPeers.terminal.packages);
  if (!scriptRuns()) throw new Error("script(1) does not run");
}

/** The command and arguments that run a shell command line on a terminal of its own, as a person's shell does. */
export function onTerminal(commandLine: string): [string, string[]] {
  return ["script", ["-qec", commandLine, "/dev/null"]];
}
