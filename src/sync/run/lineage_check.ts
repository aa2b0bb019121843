import { loger } from "../../shell/log.js";
import type { LocalPathService } from "../../shell/paths.js";
import { changedLineages, type SnapshotKind, snapshotKinds } from "../snapshot/lineage.js";
import { readSeenLineages, saveSeenLineages } from "../stores/seen_lineages.js";

/** The part of the run's remote store the lineage check reads. */
interface LineageSource {
  /** Reads the kind's server snapshot now and hands it to the target that asks for it next. */
  fetchAhead(kind: SnapshotKind): Promise<unknown>;
  snapshotLineage(kind: SnapshotKind): string | null | undefined;
}

/**
 * The kinds whose server snapshot was made afresh since this device last synced with the channel
 * (its lineage is not the one this device saw). Comparing with such a file would read every record
 * it never listed as deleted elsewhere; the run then has to be a first sync, which merges and
 * deletes nothing. The snapshots read here are the ones the targets use.
 */
export async function renewedSnapshots(
  paths: LocalPathService,
  uid: string,
  channelId: string,
  server: LineageSource,
): Promise<SnapshotKind[]> {
  const seen = await readSeenLineages(paths, uid, channelId);
  if (Object.keys(seen).length === 0) return [];
  const found: Partial<Record<SnapshotKind, string | null>> = {};
  for (const kind of snapshotKinds) {
    if (seen[kind] === undefined) continue;
    await server.fetchAhead(kind);
    const lineage = server.snapshotLineage(kind);
    if (lineage !== undefined) found[kind] = lineage;
  }
  const renewed = changedLineages(seen, found);
  if (renewed.length > 0)
    loger.info(`sync: the server's ${renewed.join(", ")} snapshot was made afresh; first run for it`);
  return renewed;
}

/** Records the lineages the local snapshots were just saved against, once every target is done. */
export function rememberLineages(
  paths: LocalPathService,
  uid: string,
  channelId: string,
  server: LineageSource,
): Promise<void> {
  return saveSeenLineages(
    paths,
    uid,
    channelId,
    Object.fromEntries(snapshotKinds.map((kind) => [kind, server.snapshotLineage(kind)])),
  );
}
