import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import {
  type DeviceCheckReadiness,
  type LocalAuthentication,
  NoDeviceCheck,
  UnsupportedLocalAuthentication,
} from "./device_auth.js";
import { PlatformException } from "./exception.js";

/** The polkit action whose check asks for the user's credentials; every polkit install defines it. */
export const defaultPolkitAction = "org.freedesktop.policykit.exec";

interface PolkitOptions {
  /** The `pkcheck` program; found on PATH by default. */
  command?: string;
  actionId?: string;
  /** The process polkit checks; ours by default. */
  pid?: number;
  /** How long a prompt may stay open before it counts as dismissed. */
  promptTimeoutMs?: number;
  /** How long the support probe may take; it never prompts. */
  probeTimeoutMs?: number;
}

interface Outcome {
  code: number | null;
  timedOut: boolean;
  stderr: string;
}

function run(command: string, args: string[], timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { timeout: timeoutMs, killSignal: "SIGTERM", windowsHide: true },
      (err, _out, stderr) => {
        if (err === null) {
          resolve({ code: 0, timedOut: false, stderr: String(stderr) });
          return;
        }
        const failure = err as NodeJS.ErrnoException & { code?: number | string; killed?: boolean };
        const timedOut = failure.killed === true;
        // A program that cannot be started reports a text code (ENOENT); a run one, its exit status.
        resolve({
          code: typeof failure.code === "number" ? failure.code : null,
          timedOut,
          stderr: String(stderr),
        });
      },
    );
  });
}

/**
 * The desktop's authentication agent on Linux, through `pkcheck`: polkit asks the user for the
 * password of their account (or an administrator's, as the action's policy says) in the session's
 * own dialog. Nothing is run with other privileges; only the answer is used.
 */
export class PolkitLocalAuthentication implements LocalAuthentication {
  private readonly command: string;
  private readonly actionId: string;
  private readonly pid: number;
  private readonly promptTimeoutMs: number;
  private readonly probeTimeoutMs: number;
  private probe: Promise<Outcome> | null = null;
  /** Set once a prompt found no agent to ask the user with; a session's agent rarely comes later. */
  private agentMissing = false;

  constructor(options: PolkitOptions = {}) {
    this.command = options.command ?? "pkcheck";
    this.actionId = options.actionId ?? defaultPolkitAction;
    this.pid = options.pid ?? process.pid;
    this.promptTimeoutMs = options.promptTimeoutMs ?? 120_000;
    this.probeTimeoutMs = options.probeTimeoutMs ?? 5_000;
  }

  private args(interactive: boolean): string[] {
    const args = ["--action-id", this.actionId, "--process", this.subject()];
    if (interactive) args.push("--allow-user-interaction");
    return args;
  }

  /**
   * Our own process as polkit wants it: pid, start time and uid, so the check cannot be about a
   * process that reused the pid. Another process (given for tests) is passed as its pid alone.
   */
  private subject(): string {
    if (this.pid !== process.pid || typeof process.getuid !== "function") return String(this.pid);
    try {
      const stat = readFileSync(`/proc/${this.pid}/stat`, "utf8");
      // The start time is the 22nd field; the 2nd (the command name) may hold spaces, so count after ")".
      const startTime = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
      if (startTime !== undefined && /^\d+$/.test(startTime))
        return `${this.pid},${startTime},${process.getuid()}`;
    } catch {
      // No proc file system: polkit looks the process up itself.
    }
    return String(this.pid);
  }

  /** One probe, kept: the system's polkit set-up does not change under us. It never prompts. */
  private probed(): Promise<Outcome> {
    this.probe ??= run(this.command, this.args(false), this.probeTimeoutMs);
    return this.probe;
  }

  /**
   * Supported when the polkit authority answers and the action is one the user can be challenged
   * for (or already holds). Without an authority, or for an action the user may never have, a prompt
   * could never succeed.
   */
  async isDeviceSupported(): Promise<boolean> {
    const outcome = await this.probed();
    return !outcome.timedOut && (outcome.code === 0 || outcome.code === 2);
  }

  async readiness(): Promise<DeviceCheckReadiness> {
    const problem = probeProblem(await this.probed(), this.agentMissing);
    return { ready: problem === "", method: "polkit", problem };
  }

  async authenticate(_reason: string): Promise<boolean> {
    // pkcheck shows the action's own message; polkit takes no reason text from an unprivileged caller.
    const outcome = await run(this.command, this.args(true), this.promptTimeoutMs);
    if (outcome.timedOut) throw new PlatformException("TIMEOUT", "device authentication prompt timed out");
    switch (outcome.code) {
      case 0:
        return true;
      case 1:
        return false;
      case 2:
        this.agentMissing = true;
        throw new PlatformException("NotAvailable", "no authentication agent in this session");
      case 3:
        throw new PlatformException("CANCELED", "User canceled authentication");
      default:
        throw new PlatformException("ERROR", outcome.stderr.trim() || "device authentication failed");
    }
  }
}

/** What stands in the way of a polkit prompt, from the probe's outcome; empty when nothing does. */
function probeProblem(outcome: Outcome, agentMissing: boolean): string {
  if (outcome.timedOut) return "polkit did not answer in time";
  if (outcome.code === 0) return "";
  if (outcome.code === 2) return agentMissing ? "no polkit authentication agent runs in this session" : "";
  if (outcome.code === null) return "polkit is not installed (there is no pkcheck program)";
  if (outcome.code === 1) return "polkit does not let this user confirm who they are";
  if (/authority/i.test(outcome.stderr)) return "the polkit service is not running";
  return `polkit failed: ${outcome.stderr.trim() || `pkcheck exited with ${outcome.code}`}`;
}

/** The device-authentication setting: "polkit", "none" (no check), or empty for the OS's own. */
export function createLocalAuthentication(
  choice: string,
  platform: NodeJS.Platform = process.platform,
): LocalAuthentication {
  switch (choice.trim().toLowerCase()) {
    case "":
      return platform === "linux" ? new PolkitLocalAuthentication() : new UnsupportedLocalAuthentication();
    case "polkit":
      return new PolkitLocalAuthentication();
    case "none":
      return new NoDeviceCheck();
    default:
      throw new Error(`unknown device authentication provider "${choice}": use polkit or none`);
  }
}
