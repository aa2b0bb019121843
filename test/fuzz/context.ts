// The state one fuzz session carries from step to step, and the ways its devices sync.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Device } from "../support/devices.js";
import type { ServiceFixture } from "../support/service_fixture.js";
import type { FaultPlan } from "./fault_proxy.js";
import type { Ledger } from "./ledger.js";
import type { CheckKind, MoveKind } from "./options.js";
import type { Prng } from "./prng.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const cli = path.join(root, "src", "cli.ts");

/** A run of `quendal sync` that never ends is a finding of its own, not a reason to wait forever. */
export const cliDeadlineMs = 120_000;

/** The service's lock time-out; the quiet round moves the service's clock past it. */
export const lockTimeoutSeconds = 30;

/** How many of the new moves a session made, for the closing line. */
export interface MoveTally {
  folderDeletes: number;
  interrupts: number;
  secondProcesses: number;
  paragraphPairs: number;
}

export const noTally = (): MoveTally => ({
  folderDeletes: 0,
  interrupts: 0,
  secondProcesses: 0,
  paragraphPairs: 0,
});

export interface Session {
  prng: Prng;
  plan: FaultPlan;
  service: ServiceFixture;
  devices: Device[];
  dirs: string[];
  uid: string;
  env: Record<string, string>;
  /** The packaged assets the devices start with, their configuration naming the stand-in service. */
  assets: string;
  logs: string[];
  ledger: Ledger;
  steps: string[];
  kills: number;
  tally: MoveTally;
  counter: number;
  faults: boolean;
  moves: ReadonlySet<MoveKind>;
  checks: ReadonlySet<CheckKind>;
  open(index: number): Promise<Device>;
}

export interface SyncOutcome {
  status: string;
  moved: number;
  /** "[code] message" of a failed run, else empty. */
  error: string;
}

/** One run through the bridge; a failed run is a normal outcome under faults. */
export async function bridgeSync(device: Device): Promise<SyncOutcome> {
  device.progress.length = 0;
  const reply = await device.call("execSyncActions", { action: "runSync" });
  assert.equal(reply.error, null, `${device.name}: runSync replied with the error ${reply.error}`);
  const state = reply.data as Record<string, unknown>;
  return {
    status: String(state.status),
    moved: device.progress.filter((event) => event.type === "moved").length,
    error: state.status === "failed" ? `[${String(state.errorCode)}] ${String(state.errorMessage)}` : "",
  };
}

export interface CliEnd {
  code: number | null;
  signal: string | null;
  stderr: string;
  stdout: string;
}

export function runCli(
  dir: string,
  { env, assets }: Pick<Session, "env" | "assets">,
): { child: ChildProcess; done: Promise<CliEnd> } {
  const args = ["--import", "tsx", cli, "sync", "--data-dir", dir, "--assets", assets];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, QUENDAL_SENTRY_DSN: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  let stdout = "";
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  child.stdout?.on("data", (chunk) => (stdout += chunk));
  // A run that never ends is killed at the deadline; the caller tells that from its own kills.
  const watchdog = setTimeout(() => child.kill("SIGKILL"), cliDeadlineMs);
  const done = new Promise<CliEnd>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) => {
      clearTimeout(watchdog);
      resolve({ code, signal, stderr, stdout });
    });
  });
  return { child, done };
}

/** The last line a run wrote to stderr: what it says went wrong. */
export const lastLine = (text: string) => text.trim().split("\n").at(-1) ?? "";

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Ids from the session's generator: the paths of the requests then repeat on a replay, and so do
 * the faults the plan gives them.
 */
export function seededId(s: Session, length: number): string {
  const prng = s.prng.fork(`id${++s.counter}`);
  return Array.from({ length }, () => prng.pick([...idAlphabet])).join("");
}

/** The ids a device holds, in the order the session made them, whatever order its store lists them in. */
export function liveIds(items: { id: string }[], made: Map<string, unknown>): string[] {
  const held = new Set(items.map((item) => item.id));
  return [...made.keys()].filter((id) => held.has(id));
}
