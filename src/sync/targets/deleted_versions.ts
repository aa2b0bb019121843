import type { JsonMap, JsonValue, MergeLoss } from "../../json/index.js";
import { commonItems } from "../../json/text_merge.js";
import { deepEqual } from "../../store/models/common.js";
import { contentDepthProblem } from "../../store/models/ids.js";
import { PageModel } from "../../store/models/page.js";
import type { PageRevisionStore } from "../../store/page_revisions.js";
import type { TargetContext } from "./context.js";
import { unreadableRecordReason } from "./unreadable.js";
import { laterUtime } from "./utime.js";

/**
 * A stand-in for the base two copies of a page share, which neither device knows: the blocks both
 * hold, in their order, and nothing else. Against it each side's own blocks are its additions and
 * are kept, and any other field the two fill differently is a conflict the newer side wins.
 */
function commonBlocks(a: JsonMap, b: JsonMap): JsonMap {
  const blocksOf = (content: JsonMap): JsonValue[] => (Array.isArray(content.data) ? content.data : []);
  // Matched by their JSON text: a block whose keys came in another order counts as two, and is
  // kept twice rather than lost.
  const common = commonItems(blocksOf(a).map(keyOf), blocksOf(b).map(keyOf));
  return { data: common.map((key) => JSON.parse(key) as JsonValue) };
}

const keyOf = (block: JsonValue): string => JSON.stringify(block);

/** A page come back over a delete made here, merged with the version that delete took away. */
export interface ReturnedPage {
  merged: PageModel;
  /** What the merge could not keep of one side, and the deleted version with its revision. */
  losses: MergeLoss[];
  kept: PageModel;
  revisionId: string;
}

/**
 * The versions deletes made here took off the server. An edit on a device that had not synced
 * since an older version beats the delete and brings the page back as that device had it; what
 * the other devices had put into the page before the delete is then on no server and in no copy
 * the returning page came from. Only the deleting device saw that version last, so it keeps it
 * (as a revision of the page) and merges it into the page when the page comes back.
 */
export class DeletedVersions {
  constructor(
    private readonly ctx: TargetContext,
    private readonly revisions: PageRevisionStore,
  ) {}

  /** Keeps the server's copy of a page this device is about to delete there. */
  async keep(id: string): Promise<void> {
    let data: Record<string, unknown> | null;
    try {
      data = await this.ctx.server.getPageData(id);
    } catch (err) {
      // A copy that cannot be read holds nothing to keep; the delete goes on.
      if (unreadableRecordReason(err) === null) throw err;
      return;
    }
    if (data === null || contentDepthProblem(data.content, data.external) !== null) return;
    let page: PageModel;
    try {
      page = PageModel.fromJson(data).copy({ id, uid: this.ctx.account.uid, contentSnapshot: null });
    } catch (err) {
      if (unreadableRecordReason(err) === null) throw err;
      return;
    }
    await this.revisions.addRevisionDB(page, "delete");
  }

  /**
   * The page the server sends back, merged with the version this device's delete took, when that
   * is the page's newest revision here and holds something the returning page lacks; null when
   * there is nothing to merge (`commonBlocks` stands in for the base neither side knows).
   */
  async merge(remote: PageModel): Promise<ReturnedPage | null> {
    const kept = await this.revisions.latestRevisionDB(remote.id);
    if (kept === null || kept.reason !== "delete" || deepEqual(kept.page.content, remote.content))
      return null;
    const losses: MergeLoss[] = [];
    const base = commonBlocks(kept.page.content, remote.content);
    const merged = kept.page.copy({ contentSnapshot: base }).mergerFromServer(remote, [], losses);
    if (deepEqual(merged.content, remote.content)) return null;
    return {
      merged: merged.copy({
        pid: remote.pid,
        utime: laterUtime(this.ctx.now(), remote.utime, kept.page.utime),
      }),
      losses,
      kept: kept.page,
      revisionId: kept.id,
    };
  }
}
