import { AppException } from "../../shell/exception.js";
import { loger } from "../../shell/log.js";
import { accountKeys, type CustomPrefs } from "../../shell/prefs.js";
import { SyncManifest } from "../manifest/manifest.js";
import { isRollback, newestManifest } from "../manifest/rollback.js";

/** The run stopped because the channel holds older data than this device saw there. */
export const remoteRollbackCode = "sync_remote_rollback";

/**
 * Rollbacks the user accepted, per device and account, as deletes are confirmed: in memory, taken
 * by the next run of the account that reaches the check, for that run only.
 */
const acceptedRollbacks = new WeakMap<CustomPrefs, Set<string>>();

/** Lets the next run of the account go on with a channel that went back in time. */
export function acceptRollbackForNextRun(prefs: CustomPrefs, uid: string): void {
  let uids = acceptedRollbacks.get(prefs);
  if (uids === undefined) {
    uids = new Set();
    acceptedRollbacks.set(prefs, uids);
  }
  uids.add(uid);
}

function takeRollbackAcceptance(prefs: CustomPrefs, uid: string): boolean {
  return acceptedRollbacks.get(prefs)?.delete(uid) ?? false;
}

/** The newest manifest this device has seen on the channel, kept beside its own copy. */
function newestSeenKey(uid: string, channelId: string): string {
  return `${accountKeys.syncManifest(uid, channelId)}_newest`;
}

/**
 * Set while the runs that take up accepted older data have not completed: a run that stops on the
 * way (deletes to confirm, the network) leaves it, and the next one still keeps what it replaces.
 */
function acceptedKey(uid: string, channelId: string): string {
  return `${accountKeys.syncManifest(uid, channelId)}_rollback_accepted`;
}

/**
 * The check that the channel did not go back in time, made before anything is downloaded: a
 * storage server restored from an older backup would otherwise have every device take its older
 * copies as the newest edits. It stands on the manifest alone, apart from the lineage of the
 * snapshots, so that a stronger proof of the server's state can replace it on its own.
 */
export class RollbackCheck {
  private newest: SyncManifest | null;

  constructor(
    private readonly prefs: CustomPrefs,
    private readonly uid: string,
    private readonly channelId: string,
  ) {
    let kept: SyncManifest | null = null;
    try {
      kept = SyncManifest.tryParse(prefs.getString(newestSeenKey(uid, channelId)) ?? null);
    } catch {
      kept = null; // an unreadable note is no proof of anything; the local copy still counts
    }
    this.newest = kept;
  }

  /**
   * Stops the run when `remote` is older than the newest manifest seen (this device's own copy
   * counts as seen), unless the user accepted that: then the older state becomes the one this
   * device goes on from. The result says whether the run takes up accepted older data (now or in
   * an earlier run that did not complete), and so keeps every local version it replaces. `text`
   * words the stop ({remoteVersion}, {remoteTime}, {seenVersion}, {seenTime}).
   */
  async check(remote: SyncManifest | null, local: SyncManifest | null, text: string): Promise<boolean> {
    const accepted = takeRollbackAcceptance(this.prefs, this.uid);
    const seen = newestManifest(this.newest, local);
    if (!isRollback(seen, remote) || seen === null || remote === null) {
      await this.remember(remote);
      return this.prefs.getString(acceptedKey(this.uid, this.channelId)) !== undefined;
    }
    const data = {
      remoteVersion: remote.version,
      remoteUpdatedAt: remote.updatedAt,
      seenVersion: seen.version,
      seenUpdatedAt: seen.updatedAt,
    };
    if (!accepted) {
      const fill: Record<string, string> = {
        remoteVersion: String(remote.version),
        remoteTime: remote.updatedAt || "an unknown time",
        seenVersion: String(seen.version),
        seenTime: seen.updatedAt || "an unknown time",
      };
      throw new AppException({
        code: remoteRollbackCode,
        message: text.replace(/\{(\w+)\}/g, (whole, key: string) => fill[key] ?? whole),
        data,
      });
    }
    loger.info(
      `sync: the user accepted the older data on channel ${this.channelId}: version ${remote.version}, ` +
        `newest seen ${seen.version}`,
    );
    this.newest = remote;
    await this.prefs.setString(acceptedKey(this.uid, this.channelId), "1");
    await this.prefs.setString(newestSeenKey(this.uid, this.channelId), remote.toJsonText());
    await this.prefs.setString(accountKeys.syncManifest(this.uid, this.channelId), remote.toJsonText());
    return true;
  }

  /**
   * Whether a run that finds `manifest` on the server has nothing of this check to do: no newer
   * manifest was seen, and no accepted older state is still being taken up.
   */
  settledAt(manifest: SyncManifest): boolean {
    if (this.prefs.getString(acceptedKey(this.uid, this.channelId)) !== undefined) return false;
    return this.newest === null || !this.newest.isNewerThan(manifest);
  }

  /** The run completed: the older data it accepted is now simply where this device stands. */
  async completed(manifest: SyncManifest): Promise<void> {
    await this.remember(manifest);
    const key = acceptedKey(this.uid, this.channelId);
    if (this.prefs.getString(key) !== undefined) await this.prefs.remove(key);
  }

  /** Notes a manifest seen on the channel (read or written) when it is newer than any before. */
  async remember(manifest: SyncManifest | null): Promise<void> {
    if (manifest === null || (this.newest !== null && !manifest.isNewerThan(this.newest))) return;
    this.newest = manifest;
    await this.prefs.setString(newestSeenKey(this.uid, this.channelId), manifest.toJsonText());
  }
}
