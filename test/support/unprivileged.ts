import { spawn, spawnSync } from "node:child_process";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { debianPeers } from "../peers/debian.mjs";
import { ensureDebianPackages } from "../peers/process.js";

/**
 * Someone without root's rights to run a command as: for tests of what a user is refused (a
 * folder they may not write to), which root never is. As root that is a throw-away user id no
 * account has; otherwise it is this process's own user, who has no such rights already.
 */
export interface UnprivilegedUser {
  uid: number;
  gid: number;
  /** A folder of the user's own (also their HOME), removed by `remove`. */
  dir: string;
  /** Gives files and folders to the user, as their own data would be. */
  own(...paths: string[]): Promise<void>;
  run(
    command: string,
    args: readonly string[],
    options?: { cwd?: string; env?: NodeJS.ProcessEnv },
  ): Promise<{ code: number | null; stdout: string; stderr: string }>;
  remove(): Promise<void>;
}

const asRoot = () => process.getuid?.() === 0;
const setprivRuns = () => spawnSync("setpriv", ["--version"]).status === 0;

/** setpriv(1), when this process is root and must drop its rights; installed from Debian when missing. */
export async function ensureUnprivileged(): Promise<void> {
  if (!asRoot() || setprivRuns()) return;
  await ensureDebianPackages(debianPeers.unprivileged.packages);
  if (!setprivRuns()) throw new Error("setpriv(1) does not run");
}

/** An id that neither an account nor a group has (getent answers 2 for "not found"). */
function unusedId(): number {
  for (;;) {
    // Inside the range any user namespace maps, and outside the ranges Debian hands out.
    const id = 50_000 + Math.floor(Math.random() * 9_000);
    const taken = (db: string) => spawnSync("getent", [db, String(id)]).status !== 2;
    if (!taken("passwd") && !taken("group")) return id;
  }
}

export async function unprivilegedUser(): Promise<UnprivilegedUser> {
  await ensureUnprivileged();
  const dir = await mkdtemp(path.join(tmpdir(), "quendal-unprivileged-"));
  const root = asRoot();
  const uid = root ? unusedId() : process.getuid!();
  const gid = root ? uid : process.getgid!();
  const own = async (...paths: string[]) => {
    if (root) for (const file of paths) await chown(file, uid, gid);
  };
  await own(dir);
  return {
    uid,
    gid,
    dir,
    own,
    remove: () => rm(dir, { recursive: true, force: true }),
    run: (command, args, options = {}) =>
      new Promise((resolve, reject) => {
        const drop = [`--reuid=${uid}`, `--regid=${gid}`, "--clear-groups", "--"];
        // A checkout under root's private home is out of the user's reach: said so, not a puzzle.
        const cwd = options.cwd;
        if (
          root &&
          cwd !== undefined &&
          spawnSync("setpriv", [...drop, "test", "-r", cwd, "-a", "-x", cwd]).status !== 0
        ) {
          reject(
            new Error(
              `${cwd} is out of reach of user id ${uid}: the test needs a checkout other users may read`,
            ),
          );
          return;
        }
        const [file, argv] = root ? ["setpriv", [...drop, command, ...args]] : [command, [...args]];
        const child = spawn(file, argv, {
          cwd: options.cwd,
          env: { ...process.env, HOME: dir, ...options.env },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (chunk) => (stdout += chunk));
        child.stderr.on("data", (chunk) => (stderr += chunk));
        child.on("error", reject);
        child.on("close", (code) => resolve({ code, stdout, stderr }));
      }),
  };
}
