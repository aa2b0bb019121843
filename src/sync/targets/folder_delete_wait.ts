import type { FolderModel } from "../../store/models/folder.js";
import { carriedIdProblem, contentDepthProblem } from "../../store/models/ids.js";
import { PageModel } from "../../store/models/page.js";
import type { SnapshotModel } from "../../store/models/snapshot.js";
import type { PreparedSyncOperation } from "../snapshot/snapshot.js";
import type { TargetContext } from "./context.js";
import { topLevel } from "./lost_parent.js";
import { unreadableRecordReason } from "./unreadable.js";

/**
 * Whether the folders deleted here must wait for the next run: a page deleted here was changed on
 * the server since this device last saw it, and the server still files it in one of those folders
 * (or below one). The page target brings such a page back (an edit beats a delete) and files it at
 * the top level; until that went up, the other devices would take it with the folder, as they saw
 * no change of their own. A page a run that ended early was sending counts as seen at the utime it
 * sent: that run's list may have landed, and another device may have edited the page since
 * without this device's base ever naming it.
 *
 * Only a page the server files in a folder going now holds the deletes back. One filed elsewhere
 * (at the top level, in a folder already gone) or whose copy the server does not hold or cannot
 * give is nothing the other devices would take with these folders; waiting for it would keep
 * them on the server for good when the page target cannot bring it back either.
 */
export async function folderDeletesWait(
  ctx: Pick<TargetContext, "local" | "server" | "firstSyncOnChannel">,
  ops: PreparedSyncOperation<SnapshotModel>,
  remoteFolders: () => Promise<FolderModel[]>,
): Promise<boolean> {
  if (ops.toServer.delete.length === 0 || ctx.firstSyncOnChannel) return false;
  const [prev, sent, current, listed] = await Promise.all([
    ctx.local.getPagePrevSnapshot(),
    ctx.local.getPendingSnapshot("page"),
    ctx.local.getPageCurrentSnapshot(),
    ctx.server.findSnapshot("page"),
  ]);
  if (listed === null) return false;
  const seen = new Map(sent.snapshots.map((item) => [item.id, item.utime]));
  for (const item of prev.snapshots) seen.set(item.id, item.utime);
  const here = new Set(current.snapshots.map((item) => item.id));
  const listedUtimes = new Map(listed.snapshots.map((item) => [item.id, item.utime]));
  const editedElsewhere = [...seen]
    .filter(([id, utime]) => {
      const there = listedUtimes.get(id);
      return !here.has(id) && there !== undefined && there !== utime && carriedIdProblem(id) === null;
    })
    .map(([id]) => id);
  if (editedElsewhere.length === 0) return false;

  const going = new Set(ops.toServer.delete.map((item) => item.id));
  const folderParents = new Map((await remoteFolders()).map((folder) => [folder.id, folder.pid]));
  const pageParents = new Map<string, string | null>();
  const pageParent = async (id: string): Promise<string | null> => {
    if (!pageParents.has(id)) pageParents.set(id, await serverParent(ctx, id));
    return pageParents.get(id)!;
  };
  for (const id of editedElsewhere) {
    // Up the server's tree: through the parent pages it lists and the folders it holds.
    const passed = new Set<string>([id]);
    let at = await pageParent(id);
    while (at !== null && !topLevel(at) && !passed.has(at)) {
      if (going.has(at)) return true;
      passed.add(at);
      if (folderParents.has(at)) at = folderParents.get(at) ?? null;
      else if (listedUtimes.has(at) && carriedIdProblem(at) === null) at = await pageParent(at);
      else at = null;
    }
  }
  return false;
}

/**
 * The parent the server's copy of a page names; null when the server holds no copy or one that
 * cannot be read (the page target skips and lists it). A failure of the network stops the run.
 */
async function serverParent(ctx: Pick<TargetContext, "server">, id: string): Promise<string | null> {
  try {
    const data = await ctx.server.getPageData(id);
    // Measured before the record is read: a hostile depth overflows the stack.
    if (data === null || contentDepthProblem(data.content, data.external) !== null) return null;
    return PageModel.fromJson(data).pid;
  } catch (err) {
    if (unreadableRecordReason(err) === null) throw err;
    return null;
  }
}
