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
 * whose server copy differs from the last one this device synced, and the page files the run
 * fetches (those the changed pages name and this device's copies do not, and those missing here
 * of the other pages the server lists). A file that fails stops the run here, with nothing changed
 * on either side. The pages' checked maps are kept for the page target, and the files wait checked
 * in the account's staging folder, so each is downloaded once.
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
  await sideBySideEach(changed, async (id, index) => {
    const map = await server.checkPageDataAhead(id, index < keptPages);
    for (const assetId of await filesToTake(local, id, map)) await server.stagePageAssetAhead(id, assetId);
  });
  const changedIds = new Set(changed);
  const listed = new Set(remote.snapshots.map((entry) => entry.id));
  const others = (await local.readPageFiles()).pages.filter(
    (page) => listed.has(page.id) && !changedIds.has(page.id) && carriedIdProblem(page.id) === null,
  );
  await sideBySideEach(others, async (page) => {
    for (const asset of page.extractAssetsFromContent()) {
      if (carriedIdProblem(asset.id) !== null) continue;
      // A check that fails here is left to the page target, which says why.
      if (await local.hasPageAsset(page, asset.id).catch(() => true)) continue;
      await server.stagePageAssetAhead(page.id, asset.id);
    }
  });
}

async function sideBySideEach<T>(items: readonly T[], each: (item: T, index: number) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      await each(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(sideBySide, items.length) }, worker));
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
