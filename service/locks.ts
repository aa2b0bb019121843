import { mkdir, unlink } from "node:fs/promises";
import path from "node:path";
import { isMissing, readJsonMap, writeJsonAtomic } from "./files.js";

interface LockTimes {
  timeoutMs: number;
  now: () => number;
}

interface LockRecord {
  session_id: string;
  channel: string;
  taken_at: number;
  expires_at: number;
}

type TakeResult = { ok: true; lock: LockRecord } | { ok: false };
type ReleaseResult = "released" | "none" | "other";

/**
 * The sync lock of each account, held by one session (one device's token chain) at a time. A lock
 * ends on its own at its expiry time, so a device that crashed mid-sync blocks the account only
 * until then; the holder's channel traffic pushes the expiry on, so a long sync keeps its lock.
 * Locks are kept on disk (a restart keeps them) and changed one at a time per account.
 */
export class LockStore {
  private readonly dir: string;
  private readonly cache = new Map<string, LockRecord | null>();
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    dataDir: string,
    private readonly times: LockTimes,
  ) {
    this.dir = path.join(dataDir, "locks");
  }

  take(accountId: string, sessionId: string, channel: string): Promise<TakeResult> {
    return this.serial(accountId, async () => {
      const current = await this.live(accountId);
      if (current && current.session_id !== sessionId) return { ok: false };
      const now = this.times.now();
      const lock: LockRecord = {
        session_id: sessionId,
        channel,
        taken_at: current?.taken_at ?? now,
        expires_at: now + this.times.timeoutMs,
      };
      await this.store(accountId, lock);
      return { ok: true, lock };
    });
  }

  /** Releases the lock only for the session that holds it. */
  release(accountId: string, sessionId: string): Promise<ReleaseResult> {
    return this.serial(accountId, async () => {
      const current = await this.live(accountId);
      if (!current) return "none";
      if (current.session_id !== sessionId) return "other";
      await this.store(accountId, null);
      return "released";
    });
  }

  /** The holder is still at work: move the expiry on once half of the time-out has passed. */
  touch(accountId: string, sessionId: string): Promise<void> {
    return this.serial(accountId, async () => {
      const current = await this.live(accountId);
      if (!current || current.session_id !== sessionId) return;
      const now = this.times.now();
      if (current.expires_at - now > this.times.timeoutMs / 2) return;
      await this.store(accountId, { ...current, expires_at: now + this.times.timeoutMs });
    });
  }

  private async live(accountId: string): Promise<LockRecord | null> {
    let lock = this.cache.get(accountId);
    if (lock === undefined) {
      lock = parseLock(await readJsonMap(this.file(accountId)));
      this.cache.set(accountId, lock);
    }
    return lock && this.times.now() < lock.expires_at ? lock : null;
  }

  private async store(accountId: string, lock: LockRecord | null): Promise<void> {
    if (lock) {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await writeJsonAtomic(this.file(accountId), lock);
    } else {
      await unlink(this.file(accountId)).catch((err) => {
        if (!isMissing(err)) throw err;
      });
    }
    this.cache.set(accountId, lock);
  }

  private serial<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(accountId) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => {});
    this.queues.set(accountId, settled);
    void settled.then(() => {
      if (this.queues.get(accountId) === settled) this.queues.delete(accountId);
    });
    return next;
  }

  private file(accountId: string): string {
    return path.join(this.dir, `${accountId}.json`);
  }
}

function parseLock(map: Record<string, unknown> | null): LockRecord | null {
  if (!map) return null;
  const { session_id, channel, taken_at, expires_at } = map;
  if (typeof session_id !== "string" || typeof expires_at !== "number") return null;
  return {
    session_id,
    channel: typeof channel === "string" ? channel : "",
    taken_at: typeof taken_at === "number" ? taken_at : expires_at,
    expires_at,
  };
}
