import type { LocalPathService } from "../../shell/paths.js";
import { keepChannelSnapshots, restoreChannelSnapshots } from "../stores/channel_snapshots.js";
import type { SnapshotOwner, SyncLocalService } from "../stores/local_store.js";

/**
 * The account moved to `channelId`: keeps the snapshots of the channel it leaves (when known) and
 * takes up those kept for the one it comes to. True when there were some to take up; otherwise the
 * run is a first sync on the channel.
 */
export async function switchChannelSnapshots(
  paths: LocalPathService,
  local: SyncLocalService,
  owner: SnapshotOwner,
  channelId: string,
  databaseId: string,
): Promise<boolean> {
  if (owner.channelId !== null && owner.databaseId === databaseId)
    await keepChannelSnapshots(paths, local.uid, owner.channelId);
  return restoreChannelSnapshots(paths, local, local.uid, channelId, databaseId);
}
