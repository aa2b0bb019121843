import { getUTCTimeStr } from "../../crypto/time.js";
import { laterUtime } from "../../store/models/time.js";
import type { SnapshotLike } from "../snapshot/records.js";
import type { PreparedSyncOperation } from "../snapshot/snapshot.js";

export { laterUtime };

/**
 * A change time for a record brought back over a delete: it must differ from every version the
 * server ever held. A device that still holds one of them compares only utimes, and one of the
 * same second as the restored record would hide it there for good. Every such version was made by
 * now, so a second past now (or past `own`, when a clock ran ahead) is new.
 */
export function restoredUtime(now: Date, own: string): string {
  return laterUtime(now, own, getUTCTimeStr(now));
}

/**
 * The records edited here whose server copy was deleted since the last sync: the edit wins and
 * they go up again, each with a `restoredUtime`. Records the run leaves out (`skipped`) are not.
 */
export function restoredIds(
  prepared: Pick<PreparedSyncOperation<SnapshotLike>, "toServer" | "base" | "remote">,
  skipped: ReadonlySet<string> = new Set(),
): Set<string> {
  const listed = new Set(prepared.remote.snapshots.map((item) => item.id));
  const inBase = new Set(prepared.base.map((item) => item.id));
  return new Set(
    prepared.toServer.insert
      .map((item) => item.id)
      .filter((id) => inBase.has(id) && !listed.has(id) && !skipped.has(id)),
  );
}
