import { rmdirSync } from "node:fs";
import type { LockOptions } from "proper-lockfile";

/** The lock directories this process holds, removed when it exits. */
const held = new Set<string>();
let exitHookInstalled = false;

/**
 * The locking library removes its locks when the process exits, but another library's exit hook
 * (the atomic file writer's) keeps that from running on `process.exit`; so this process removes
 * the ones it holds itself, or every exit by a second Ctrl-C would leave one for the stale wait.
 */
function removeHeldOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const dir of held) {
      try {
        rmdirSync(dir);
      } catch {
        // Already gone, or taken over by another process after it went stale.
      }
    }
  });
}

export interface HeldFileLock {
  release(): Promise<void>;
}

/**
 * Takes a lock directory at `lockfilePath` for `target` (no retries here; the caller waits as it
 * needs). A lock not renewed within `stale` ms is taken over. Fails with code "ELOCKED" when
 * another holder has it.
 */
export async function takeFileLock(
  target: string,
  options: LockOptions & { lockfilePath: string; onCompromised: (err: Error) => void },
): Promise<HeldFileLock> {
  removeHeldOnExit();
  // Loaded on the first lock: a command that only reads never needs it.
  const lockfile = (await import("proper-lockfile")).default;
  const release = await lockfile.lock(target, { realpath: false, retries: 0, ...options });
  held.add(options.lockfilePath);
  return {
    release: async () => {
      held.delete(options.lockfilePath);
      await release();
    },
  };
}

export function isLockHeldElsewhere(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === "ELOCKED";
}
