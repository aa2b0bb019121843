import type { SyncLocalService } from "./local_store.js";
import type { SyncServerService } from "./remote_store.js";

/** The pages whose checked maps are kept for the run; past this many they are checked and read again. */
const keptPages = 500;
const sideBySide = 8;

/**
 * On an account whose files are authenticated, checks every file the run is about to take from the
 * server before any target applies or deletes anything: the folder and widget lists and every page
 * whose server copy differs from the last one this device synced. A file that fails stops the run
 * here, with nothing changed on either side. The pages' checked maps are kept for the page target,
 * so each is downloaded once. Page files (assets) are checked as they are downloaded, into a
 * temporary file that replaces nothing until its last segment is checked.
 */
export async function verifyAheadOfChanges(
  server: SyncServerService,
  local: SyncLocalService,
): Promise<void> {
  if (!server.format.authenticated) return;
  await server.getFolderData();
  await server.getWidgetData();
  const remote = await server.findSnapshot("page");
  if (remote === null) return;
  const synced = new Map(
    (await local.getPagePrevSnapshot()).snapshots.map((entry) => [entry.id, entry.utime]),
  );
  const changed = remote.snapshots
    .filter((entry) => synced.get(entry.id) !== entry.utime)
    .map((entry) => entry.id);
  let next = 0;
  const worker = async () => {
    while (next < changed.length) {
      const index = next++;
      await server.checkPageDataAhead(changed[index]!, index < keptPages);
    }
  };
  await Promise.all(Array.from({ length: Math.min(sideBySide, changed.length) }, worker));
}
