import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { promisify } from "node:util";
import { installDebianPackages } from "./debian.mjs";

const run = promisify(execFile);

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("no port"));
      });
    });
  });
}

export interface PeerProcess {
  readonly name: string;
  readonly pid: number;
  readonly logFile: string;
  exited(): boolean;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();

// A crashed or interrupted test must not leave servers behind: each peer runs in its own process
// group, which is ended by its id when this process exits.
function killAll(): void {
  for (const child of running) {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}
process.once("exit", killAll);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(signal, () => {
    killAll();
    process.exit(128 + (signal === "SIGINT" ? 2 : signal === "SIGTERM" ? 15 : 1));
  });
}

/** Starts a server in its own process group, its output appended to `logFile`. */
export function startProcess(
  name: string,
  command: string,
  args: readonly string[],
  logFile: string,
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): PeerProcess {
  const log = createWriteStream(logFile, { flags: "a" });
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams share one log, which must outlive either: a server that closes its stdout at
  // start-up would otherwise end the log and leave its stderr unread until the pipe blocks it.
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });
  running.add(child);
  let done = false;
  const exit = new Promise<void>((resolve) => {
    child.once("exit", () => {
      done = true;
      running.delete(child);
      resolve();
    });
    child.once("error", () => {
      done = true;
      running.delete(child);
      resolve();
    });
  });
  child.unref();
  return {
    name,
    pid: child.pid ?? -1,
    logFile,
    exited: () => done,
    async stop() {
      if (done || child.pid === undefined) return;
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // already gone
        }
      }, 5000);
      await exit;
      clearTimeout(timer);
      log.end();
    },
  };
}

/** Polls `probe` until it holds; fails early when one of the processes has died, with its log. */
export async function waitUntil(
  what: string,
  probe: () => Promise<boolean>,
  processes: readonly PeerProcess[],
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const dead = processes.find((p) => p.exited());
    if (dead) throw new Error(`${dead.name} exited while waiting for ${what}:\n${await tail(dead.logFile)}`);
    try {
      if (await probe()) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      const logs = await Promise.all(processes.map(async (p) => `-- ${p.name}\n${await tail(p.logFile)}`));
      throw new Error(`timed out waiting for ${what}\n${logs.join("\n")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function tail(file: string): Promise<string> {
  try {
    return (await readFile(file, "utf8")).split("\n").slice(-30).join("\n");
  } catch {
    return "(no log)";
  }
}

/**
 * Resolves once dpkg has every package fully installed, installing the missing ones first (as
 * root; apt waits for another install's lock); throws naming the packages that cannot be had.
 */
export function ensureDebianPackages(packages: readonly string[]): Promise<void> {
  return installDebianPackages(packages);
}

export { run };
