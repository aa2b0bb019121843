// Moves that run `quendal sync` as its own process on a device's data folder: killed (kill -9),
// interrupted (Ctrl-C), or beside a second sync of the same folder.
import {
  bridgeSync,
  type CliEnd,
  cliDeadlineMs,
  lastLine,
  lockTimeoutSeconds,
  runCli,
  type Session,
} from "./context.js";
import { pendingWork } from "./edit_moves.js";
import { noFaults } from "./fault_proxy.js";

/** How long an interrupted run may take to end: it gives the lock back and stops. */
const interruptGraceMs = 15_000;

/** A second Ctrl-C comes this long after the first, and the run must then end within the grace. */
const secondCtrlCMs = 30;
const secondCtrlCGraceMs = 2_000;

/** Exactly what a sync says when another process is syncing the same data folder. */
export const folderBusy = "a sync of this data folder is already running";

/** The device's app stops, `quendal sync` runs on its folder (maybe killed), the app starts again. */
export async function cliSync(s: Session, index: number, killAt: number | null): Promise<string> {
  const device = s.devices[index]!;
  await device.close();
  const run = runCli(device.dir, s);
  if (!s.faults) killAt = null;
  if (killAt !== null) s.plan.armTrip(killAt, () => run.child.kill("SIGKILL"));
  const ended = await run.done;
  s.plan.disarmTrip();
  const tripped = killAt !== null && s.plan.tripped;
  s.devices[index] = await s.open(index);
  if (ended.signal === "SIGKILL") {
    if (!tripped) throw new Error(`quendal sync did not end within ${cliDeadlineMs / 1000} s`);
    s.kills++;
    return `killed at request ${killAt}`;
  }
  if (ended.code !== 0 && ended.code !== 1)
    throw new Error(`quendal sync exited ${ended.code}: ${ended.stderr}`);
  return ended.code === 0 ? "ok" : `failed: ${lastLine(ended.stderr)}`;
}

/**
 * Runs `body` with no faults and with the account's sync lock free of earlier killed runs, so what
 * the move's check sees comes from the move alone.
 */
async function cleanly<T>(s: Session, body: () => Promise<T>): Promise<T> {
  const rates = s.plan.rates;
  s.plan.rates = noFaults;
  await s.plan.settled();
  s.service.clock.advance(lockTimeoutSeconds + 1);
  try {
    return await body();
  } finally {
    s.plan.rates = rates;
  }
}

const ending = (end: CliEnd) => (end.signal !== null ? `ended by ${end.signal}` : `exit ${end.code}`);

/**
 * Ctrl-C on `quendal sync` when it sends its nth request, sometimes twice in a row. Once, the run
 * must end soon and another device then get the account's sync lock at once, without waiting for
 * the lock to time out; twice, the run must end at once (it may leave the lock to time out).
 */
export async function interruptedSync(s: Session): Promise<string> {
  const index = s.prng.int(0, s.devices.length - 1);
  const at = s.prng.int(1, 20);
  const twice = s.prng.chance(0.3);
  const other = s.devices[(index + 1) % s.devices.length]!;
  return cleanly(s, async () => {
    const device = s.devices[index]!;
    await device.close();
    const run = runCli(device.dir, s);
    let signalled = 0;
    s.plan.armTrip(at, () => {
      run.child.kill("SIGINT");
      signalled = Date.now();
      if (!twice) return;
      setTimeout(() => {
        signalled = Date.now();
        run.child.kill("SIGINT");
      }, secondCtrlCMs);
    });
    const ended = await run.done;
    s.plan.disarmTrip();
    const tripped = s.plan.tripped;
    s.devices[index] = await s.open(index);
    const head = `${device.name} quendal sync, Ctrl-C${twice ? " twice" : ""} at request ${at}`;
    if (!tripped) {
      if (ended.code !== 0 && ended.code !== 1) throw new Error(`${head}: ended before it, ${ending(ended)}`);
      return `${head}: ended before it, ${ended.code === 0 ? "ok" : `failed: ${lastLine(ended.stderr)}`}`;
    }
    s.tally.interrupts++;
    const took = Date.now() - signalled;
    if (twice) {
      const line = `${head}: ${ending(ended)} ${took} ms after the second (${lastLine(ended.stderr)})`;
      if (s.checks.has("interrupt-lock") && (ended.signal === "SIGKILL" || took > secondCtrlCGraceMs)) {
        throw new Error(`${line}
  it took ${took} ms to end after a second Ctrl-C, more than ${secondCtrlCGraceMs} ms`);
      }
      return line;
    }
    const after = await bridgeSync(other);
    const line = `${head}: ${ending(ended)} ${took} ms after it (${lastLine(ended.stderr)}); ${other.name} sync: ${after.status} ${after.error}`;
    if (!s.checks.has("interrupt-lock")) return line;
    const problems: string[] = [];
    if (ended.signal === "SIGKILL" || took > interruptGraceMs) {
      problems.push(
        `it took ${took} ms to end after Ctrl-C (${ending(ended)}), more than ${interruptGraceMs} ms`,
      );
    } else if (!(ended.code === 130 || ended.signal === "SIGINT" || ended.code === 0 || ended.code === 1)) {
      problems.push(`it ended with ${ending(ended)} after Ctrl-C: ${ended.stderr}`);
    }
    if (after.error.startsWith("[1009]")) {
      problems.push(
        `${other.name}'s sync right after it was refused ${after.error}: the interrupted run kept the account's sync lock`,
      );
    }
    if (problems.length > 0) throw new Error(`${line}\n  ${problems.join("\n  ")}`);
    return line;
  });
}

/** What one of two syncs of one folder said: its text, and whether it may say that. */
function judge(what: string, ok: boolean, text: string): string | null {
  if (ok || text.includes(folderBusy)) return null;
  return `${what} failed with "${text}" instead of ending well or saying "${folderBusy}"`;
}

/**
 * Two syncs of one data folder at once: the open app and `quendal sync` (the app's run starts as the
 * command's first request goes out), or two `quendal sync` with the app closed. Each must end well
 * or say the folder is busy; neither may fail on the database's or the account's lock.
 */
export async function twoSyncs(s: Session): Promise<string> {
  const index = s.prng.int(0, s.devices.length - 1);
  const withApp = s.prng.chance(0.5);
  return cleanly(s, async () => {
    const device = s.devices[index]!;
    const verdicts: (string | null)[] = [];
    const parts = [`new pages ${(await pendingWork(s, device)).join(",")}`];
    if (withApp) {
      const run = runCli(device.dir, s);
      const started = new Promise<void>((resolve) => s.plan.armTrip(1, resolve));
      // The command may end before it sends anything (a refusal of its own): then the app runs alone.
      const app = Promise.race([started.then(() => true), run.done.then(() => false)]).then((go) =>
        go ? bridgeSync(device) : null,
      );
      const [ended, inApp] = await Promise.all([run.done, app]);
      s.plan.disarmTrip();
      parts.push(`quendal sync ${ending(ended)} ${lastLine(ended.stderr)}`);
      verdicts.push(judgeCli("quendal sync beside the open app", ended));
      if (inApp !== null) {
        parts.push(`the app's sync ${inApp.status} ${inApp.error}`);
        verdicts.push(
          judge("the open app's sync beside quendal sync", inApp.status !== "failed", inApp.error),
        );
      }
    } else {
      await device.close();
      const ends = await Promise.all([runCli(device.dir, s).done, runCli(device.dir, s).done]);
      s.devices[index] = await s.open(index);
      for (const [i, ended] of ends.entries()) {
        parts.push(`quendal sync ${ending(ended)} ${lastLine(ended.stderr)}`);
        verdicts.push(judgeCli(`the ${i === 0 ? "first" : "second"} of two quendal sync`, ended));
      }
      // One after the other, the later run finds the pages already up; at once, both send them.
      const uploads = ends.map((ended) =>
        Number(/pages: \d+ downloaded, (\d+) uploaded/.exec(ended.stderr)?.[1] ?? 0),
      );
      if (uploads.every((count) => count > 0)) {
        verdicts.push(
          `both quendal sync uploaded pages (${uploads.join(" and ")}): they ran at once on one data folder, not one after the other`,
        );
      }
    }
    s.tally.secondProcesses++;
    const line = `${device.name} two syncs of its folder${withApp ? " (app and quendal sync)" : ""}: ${parts.join("; ")}`;
    const problems = verdicts.filter((verdict) => verdict !== null);
    if (s.checks.has("folder-lock") && problems.length > 0)
      throw new Error(`${line}\n  ${problems.join("\n  ")}`);
    return line;
  });
}

function judgeCli(what: string, ended: CliEnd): string | null {
  if (ended.signal !== null || (ended.code !== 0 && ended.code !== 1)) {
    return `${what} ${ending(ended)}: ${ended.stderr}`;
  }
  return judge(what, ended.code === 0, lastLine(ended.stderr));
}
