import { extractAssets } from "../../store/models/content_assets.js";
import { carriedIdProblem, contentDepthProblem } from "../../store/models/ids.js";
import type { SyncLocalService } from "./local_store.js";
import type { SyncServerService } from "./remote_store.js";

/** The pages whose checked maps are kept for the run; past this many they are checked and read again. */
const keptPages = 500;
const sideBySide = 8;

/**
 * On an account whose files are authenticated, checks every file the run is about to take from the
 * server before any target applies or deletes anything: the folder and widget lists, every page
 * whose server copy differs from the last one this device synced, and the files those pages name
 * that this device's copy does not (the ones the page target fetches). A file that fails stops the
 * run here, with nothing changed on either side. The pages' checked maps are kept for the page
 * target, and the files wait checked in the account's staging folder, so each is downloaded once.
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
      const id = changed[index]!;
      const map = await server.checkPageDataAhead(id, index < keptPages);
      for (const assetId of await filesToTake(local, id, map)) await server.stagePageAssetAhead(id, assetId);
    }
  };
  await Promise.all(Array.from({ length: Math.min(sideBySide, changed.length) }, worker));
}

/**
 * The files the server's copy of a page names and this device's copy does not. A page or file the
 * page target would skip (an id no sync carries, content too deep to walk) is left to it.
 */
async function filesToTake(
  local: SyncLocalService,
  pageId: string,
  map: Record<string, unknown> | null,
): Promise<string[]> {
  if (map === null || carriedIdProblem(pageId) !== null) return [];
  if (contentDepthProblem(map.content, map.external) !== null) return [];
  const here = await local.getPage(pageId);
  const held = new Set((here?.extractAssetsFromContent() ?? []).map((asset) => asset.id));
  return extractAssets(map.content)
    .map((asset) => asset.id)
    .filter((id) => !held.has(id) && carriedIdProblem(id) === null);
}
