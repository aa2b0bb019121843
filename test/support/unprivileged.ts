import { spawn, spawnSync } from "node:child_process";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { outputOf } from "../cli_support.js";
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

// The rights by which root passes over file modes. Without them even uid 0 is held to the mode bits
// like any other user: the fallback for a checkout a throw-away user cannot reach.
const fileModeOverrides = ["dac_override", "dac_read_search", "fowner"];

/** Whether user `uid` may read and enter every one of `paths` (and so every folder above them). */
function reaches(uid: number, gid: number, paths: readonly string[]): boolean {
  return paths.every(
    (dir) =>
      spawnSync("setpriv", [
        `--reuid=${uid}`,
        `--regid=${gid}`,
        "--clear-groups",
        "--",
        "test",
        "-r",
        dir,
        "-a",
        "-x",
        dir,
      ]).status === 0,
  );
}

/**
 * A user to run commands as. `reach` lists what the commands must read (the checkout they run
 * from): as root, when a throw-away user cannot reach it (a clone under root's private home, as
 * a CI machine may make), the commands run as root stripped of the rights that pass over file
 * modes instead, which a folder without write permission refuses all the same.
 */
export async function unprivilegedUser(
  options: { reach?: readonly string[] } = {},
): Promise<UnprivilegedUser> {
  await ensureUnprivileged();
  const dir = await mkdtemp(path.join(tmpdir(), "quendal-unprivileged-"));
  const root = asRoot();
  let uid = root ? unusedId() : process.getuid!();
  let gid = root ? uid : process.getgid!();
  let drop = [`--reuid=${uid}`, `--regid=${gid}`, "--clear-groups", "--"];
  if (root && !reaches(uid, gid, options.reach ?? [])) {
    uid = 0;
    gid = 0;
    const without = fileModeOverrides.map((name) => `-${name}`).join(",");
    drop = [`--bounding-set=${without}`, "--inh-caps=-all", "--"];
  }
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
    run: (command, args, runOptions = {}) => {
      const [file, argv] = root ? ["setpriv", [...drop, command, ...args]] : [command, [...args]];
      return outputOf(
        spawn(file, argv, {
          cwd: runOptions.cwd,
          env: { ...process.env, HOME: dir, ...runOptions.env },
          stdio: ["ignore", "pipe", "pipe"],
        }),
      );
    },
  };
}
