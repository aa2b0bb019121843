import path from "node:path";
import type { JsonMap, MergeLoss } from "../../json/index.js";
import { deepEqual } from "../../store/models/common.js";
import { carriedIdProblem, contentDepthProblem } from "../../store/models/ids.js";
import { PageModel } from "../../store/models/page.js";
import type { SnapshotModel } from "../../store/models/snapshot.js";
import { compareTime } from "../../store/models/time.js";
import { PageRevisionStore } from "../../store/page_revisions.js";
import { conflictPreview, conflictTitle, SyncConflictStore } from "../conflicts/conflict_store.js";
import { buildPageAssetSnapshot, pageAssetsDiffer } from "../snapshot/assets.js";
import { getAssetsOperation, type PreparedSyncOperation, touchedIds } from "../snapshot/snapshot.js";
import { AgreedBase } from "./agreed_base.js";
import {
  carriedId,
  missingRemoteData,
  readSnapshots,
  runTargetStages,
  SnapshotBook,
  skipRecord,
  type TargetContext,
  withoutIds,
} from "./context.js";
import { DeletedVersions } from "./deleted_versions.js";
import { PageContentSnapshotWriter } from "./guarded_rows.js";
import { LostParents, refiledCopy, refiledOnlySince } from "./lost_parent.js";
import { PageAssetTransfer } from "./page_assets.js";
import { type Defer, forEachBounded } from "./pool.js";
import { SentBases } from "./sent_bases.js";
import { SyncTrash } from "./trash.js";
import { missingCopyReason, unreadableRecordReason } from "./unreadable.js";
import { laterUtime, restoredUtime } from "./utime.js";

/** Where a run keeps the bases of its uploads until it may write them, in the account's folder. */
const sentBasesFile = ".sent-bases";

/**
 * How a page goes up: new on this channel, changed since its merge base, merged here with the
 * server's copy, or edited here after the server's copy was deleted.
 */
type UploadKind = "new" | "changed" | "merged" | "restored";

/** Whether two copies of a page hold the same page (the local merge base and the account aside). */
function samePage(a: PageModel, b: PageModel): boolean {
  return a.utime === b.utime && a.ctime === b.ctime && sameFields(a, b);
}

/** The same record but for its times: what the other devices would see as no change. */
function sameFields(a: PageModel, b: PageModel): boolean {
  return (
    a.pid === b.pid &&
    a.pined === b.pined &&
    a.type === b.type &&
    a.textContent === b.textContent &&
    deepEqual(a.external, b.external) &&
    deepEqual(a.content, b.content)
  );
}

/**
 * Whether a download would replace content this device never synced: the page differs from the
 * merge base it last synced, and from what replaces it.
 */
function hasUnsyncedContent(local: PageModel, remote: PageModel): boolean {
  return (
    local.contentSnapshot !== null &&
    !deepEqual(local.content, local.contentSnapshot) &&
    !deepEqual(local.content, remote.content)
  );
}

/**
 * The rows of the pages a stage sends, read a window at a time in the order the stage takes them
 * up: one query for the next pages instead of one per page. A window is read when its first page
 * is reached, so a page is read at most a few transfers before it is sent, as late as the one-by-one
 * read was but for those few; an id the stage did not list is read on its own.
 */
class PageRowWindow {
  private readonly position = new Map<string, number>();
  private readonly pending = new Map<string, Promise<Map<string, PageModel>>>();

  constructor(
    private readonly ids: readonly string[],
    private readonly size: number,
    private readonly read: (ids: readonly string[]) => Promise<Map<string, PageModel>>,
  ) {
    for (const [index, id] of ids.entries()) this.position.set(id, index);
  }

  async get(id: string): Promise<PageModel | null> {
    let rows = this.pending.get(id);
    if (rows === undefined) {
      const start = this.position.get(id);
      const window =
        start === undefined
          ? [id]
          : this.ids.slice(start, start + this.size).filter((next) => !this.pending.has(next));
      rows = this.read(window);
      // Every page of the window waits on the one read; a failed read fails each of them.
      rows.catch(() => undefined);
      for (const next of window) this.pending.set(next, rows);
    }
    this.pending.delete(id);
    return (await rows).get(id) ?? null;
  }
}

/**
 * Pages with their asset files: the server's changes come in (changed only there: stored as they
 * are; changed on both sides: merged three-way on the content), missing local files are fetched,
 * and this device's changes go up. Every local write checks that the row is still the one the run
 * read, so what the user types while a sync runs is never overwritten.
 */
export class PageSync {
  private prepared: PreparedSyncOperation<SnapshotModel> | null = null;
  private book: SnapshotBook | null = null;
  private readonly assets: PageAssetTransfer;
  /** Page ids that cannot be file names or keys: left out of this run on both sides. */
  private readonly unsafe = new Set<string>();
  /**
   * Pages merged here that differ from the server's copy, with the merged content (whose files the
   * merge already moved): they go up in the last stage.
   */
  private readonly merged = new Map<string, JsonMap>();
  /** Pages the run did not bring in line (the user changed them meanwhile): not uploaded now. */
  private readonly leftAlone = new Set<string>();

  private readonly contentSnapshots: PageContentSnapshotWriter;
  /**
   * The merge bases of the pages this run uploaded, written only once the server's page list names
   * the uploads. A page file the list does not name yet may be overwritten by a device that never
   * saw it; the old base then still holds this device's edits as edits, and the next merge keeps them.
   */
  private readonly uploadedBases: SentBases;
  /** The rows of the pages the last stage uploads. */
  private uploadRows: PageRowWindow | null = null;
  /** Where a version that loses edits to a download or a merge is kept first. */
  private readonly revisions: PageRevisionStore;
  private readonly trash: SyncTrash;
  /** Where a merge that kept one side's text over the other's is recorded for the user. */
  private readonly conflicts: SyncConflictStore;
  private readonly lostParents: LostParents;
  private readonly deletedVersions: DeletedVersions;

  constructor(private readonly ctx: TargetContext) {
    this.lostParents = new LostParents(
      ctx,
      () => this.ops.remote.snapshots.map((item) => item.id),
      () => this.ops.toServer.delete.map((item) => item.id),
    );
    this.assets = new PageAssetTransfer(ctx);
    this.trash = new SyncTrash(ctx);
    this.contentSnapshots = new PageContentSnapshotWriter(ctx.database, ctx.account.uid);
    this.uploadedBases = new SentBases(async () => path.join(await ctx.local.getAccountDir(), sentBasesFile));
    this.revisions = new PageRevisionStore(
      { database: ctx.database, currentUid: () => ctx.account.uid },
      () => ctx.now(),
    );
    this.conflicts = new SyncConflictStore(ctx.database, () => ctx.now());
    this.deletedVersions = new DeletedVersions(ctx, this.revisions);
  }

  sync(): Promise<void> {
    return runTargetStages(this.ctx, "page", [
      ["prepare", () => this.prepareSyncOperation()],
      ["applyServerOperationToLocal", () => this.applyServerOperationToLocal()],
      ["downloadMissingLocalAssets", () => this.downloadMissingLocalAssets()],
      ["applyLocalOperationToServer", () => this.applyLocalOperationToServer()],
    ]);
  }

  private get ops(): PreparedSyncOperation<SnapshotModel> {
    if (this.prepared === null) throw new Error("the page target was not prepared");
    return this.prepared;
  }

  private get snapshots(): SnapshotBook {
    if (this.book === null) throw new Error("the page target was not prepared");
    return this.book;
  }

  async prepareSyncOperation(): Promise<void> {
    // Read before this run saves any base, which drops it.
    const sent = this.ctx.firstSyncOnChannel ? null : await this.ctx.local.getPendingSnapshot("page");
    this.sentUtimes = new Map((sent?.snapshots ?? []).map((item) => [item.id, item.utime]));
    const prepared = await readSnapshots(this.ctx, "page");
    for (const id of touchedIds(prepared.toServer, prepared.toLocal)) {
      if (!carriedId(this.ctx, "page", id)) this.unsafe.add(id);
    }
    withoutIds(prepared.toServer, this.unsafe);
    withoutIds(prepared.toLocal, this.unsafe);
    this.prepared = prepared;
    this.book = new SnapshotBook(prepared);
    const count = [prepared.toServer, prepared.toLocal].reduce(
      (sum, op) => sum + op.insert.length + op.update.length + op.delete.length,
      0,
    );
    if (count > 0) this.ctx.progress({ type: "planned", kind: "page", count });
  }

  throwMissingRemotePage(id: string): never {
    throw missingRemoteData("page", id);
  }

  private baseUtimes: Map<string, string> | null = null;
  /** The utimes a run that ended early was sending the pages at (see `savePendingSnapshot`). */
  private sentUtimes = new Map<string, string>();
  /** Pages deleted here that the server only moved since: the delete goes up after all. */
  private readonly deletesStanding = new Set<string>();
  /** Pages deleted here that the server lists but holds no copy of (see `remotePage`). */
  private readonly goneThere = new Set<string>();

  /** The page's utime at the last sync; null when it was not synced. */
  private baseUtime(id: string): string | null {
    this.baseUtimes ??= new Map(this.ops.base.map((item) => [item.id, item.utime]));
    return this.baseUtimes.get(id) ?? null;
  }

  private readUtimes: Map<string, string> | null = null;
  private listedUtimes: Map<string, string> | null = null;

  /** The page's utime when "prepare" read it; null when it had no row then. */
  private readUtime(id: string): string | null {
    this.readUtimes ??= new Map(this.ops.current.snapshots.map((item) => [item.id, item.utime]));
    return this.readUtimes.get(id) ?? null;
  }

  /** The page's utime in the server's page list when "prepare" read it; null when not listed. */
  private listedUtime(id: string): string | null {
    this.listedUtimes ??= new Map(this.ops.remote.snapshots.map((item) => [item.id, item.utime]));
    return this.listedUtimes.get(id) ?? null;
  }

  /**
   * After the server's copy was stored here: a page file the list names with another utime was
   * written by a run that stopped before its list did. Until the list names it, a device whose
   * base is the listed utime never fetches it and would upload over it; so the list is mended.
   */
  private listAsStored(id: string, remote: PageModel, defer: Defer): void {
    if (this.listedUtime(id) === remote.utime) return;
    defer(() => this.snapshots.remote.stored(id, remote.utime));
  }

  async applyServerOperationToLocal(): Promise<void> {
    const { toServer, toLocal } = this.ops;
    const changedHere = new Set([...toServer.insert, ...toServer.update].map((item) => item.id));
    // Pages move side by side; what each records is applied in the order of the lists.
    await this.agreed.around(
      (model) => this.ctx.local.savePageSnapshot(model),
      async () => {
        await forEachBounded(toLocal.insert, this.ctx.pageTransfers, (item, defer) =>
          this.bringIn(item.id, changedHere.has(item.id), defer),
        );
        await forEachBounded(toLocal.delete, this.ctx.pageTransfers, (item, defer) =>
          this.deleteHere(item.id, defer),
        );
        await forEachBounded(toLocal.update, this.ctx.pageTransfers, (item, defer) =>
          this.bringIn(item.id, changedHere.has(item.id), defer),
        );
      },
    );
  }

  private agreedBase: AgreedBase | null = null;
  private get agreed(): AgreedBase {
    this.agreedBase ??= new AgreedBase(this.ops.base);
    return this.agreedBase;
  }

  /** Applies a delete made elsewhere to this one page row; an edit made here since wins. */
  private async deleteHere(id: string, defer: Defer): Promise<void> {
    if (this.ctx.keepReplacedVersions) {
      const local = await this.ctx.local.getPage(id);
      if (local !== null) await this.revisions.addRevisionDB(local, "download");
    }
    // Into the trash with its files, so a delete made by mistake elsewhere can be undone here.
    const outcome = await this.trash.trashPageIfUnchanged(id, this.readUtime(id));
    if (outcome === "changed") return;
    this.agreed.deletedHere(id);
    await this.ctx.local.deletePageAssets(id);
    defer(() => this.snapshots.deletedLocally(id));
    this.ctx.moved("page", "deleteLocal", id);
  }

  /** The server's copy of the page; null when its content is too deep to merge (it is skipped). */
  private async remotePage(id: string): Promise<PageModel | null> {
    let data: Record<string, unknown> | null;
    try {
      data = await this.ctx.server.getPageData(id);
    } catch (err) {
      return this.skipUnreadable(id, err);
    }
    if (data === null) {
      // Deleted here too: nothing there to bring back, so this device finishes the delete another
      // run cut short between the file and the list (its own, or one made since the change the
      // list names). Waiting would keep the page listed for good on the devices that still hold it.
      if (this.readUtime(id) === null && (this.baseUtime(id) ?? this.sentUtimes.get(id) ?? null) !== null)
        this.goneThere.add(id);
      else skipRecord(this.ctx, "page", id, missingCopyReason);
      return null;
    }
    // Measured before the record copies the maps: copying a hostile depth overflows the stack.
    const problem = contentDepthProblem(data.content, data.external);
    if (problem !== null) {
      skipRecord(this.ctx, "page", id, `the server's copy: ${problem}`);
      return null;
    }
    // The run's account owns whatever it stores, whichever account the remote copy names.
    try {
      return PageModel.fromJson(data).copy({ id, uid: this.ctx.account.uid, contentSnapshot: null });
    } catch (err) {
      return this.skipUnreadable(id, err);
    }
  }

  /** Skips (and lists) a page whose server copy cannot be read; any other failure stops the run. */
  private skipUnreadable(id: string, err: unknown): null {
    const reason = unreadableRecordReason(err);
    if (reason === null) throw err;
    skipRecord(this.ctx, "page", id, reason);
    return null;
  }

  /**
   * Whether the local page is too deep to send (or, with its merge base, to merge); such a page is
   * reported and skipped. A record stored before the bound may nest that deep; the run leaves it
   * where it is.
   */
  private tooDeep(page: PageModel, merging: boolean): boolean {
    const problem = contentDepthProblem(page.content, page.external, merging ? page.contentSnapshot : null);
    if (problem === null) return false;
    skipRecord(this.ctx, "page", page.id, problem);
    return true;
  }

  /** The run leaves the page alone on both sides; the next run compares it again. */
  private leave(id: string, defer: Defer): void {
    defer(() => {
      this.leftAlone.add(id);
      this.snapshots.keepBase(id);
    });
  }

  /**
   * Stores the server's copy of a page: as it is when only the server changed it (or this device
   * has none), merged with the local copy when both changed it, including a page in neither
   * previous snapshot (created on two devices, or local snapshots lost) and one edited here while
   * the run went on.
   */
  private async bringIn(id: string, changedHere: boolean, defer: Defer): Promise<void> {
    const remote = await this.remotePage(id);
    const local = await this.ctx.local.getPage(id);
    if (remote === null) {
      if (local === null && this.goneThere.has(id)) {
        defer(() => this.deletesStanding.add(id));
        return;
      }
      // Brought back here (out of the trash) while the run went on: the next run looks again.
      if (this.goneThere.has(id)) skipRecord(this.ctx, "page", id, missingCopyReason);
      this.leave(id, defer);
      return;
    }
    if (this.ctx.keepReplacedVersions && local !== null && !sameFields(local, remote))
      await this.revisions.addRevisionDB(local, "download");
    const book = this.snapshots;
    // The merge base is what the server holds: a merge that has still to go up keeps this
    // device's side as edits against it until the server's list names the upload.
    const store = async (page: PageModel, expected: string | null) => {
      const written = await this.ctx.local.updatePageIfUnchanged(
        page.copy({ contentSnapshot: remote.content }),
        expected,
      );
      if (written) this.agreed.storedFromServer(id, remote.utime);
      else this.leave(id, defer);
      return written;
    };

    // A page the server files under a parent that is gone here and there comes to the top level,
    // and goes up again so that the devices still holding that parent keep it when it goes.
    const refiled = (await this.lostParents.gone(remote.pid))
      ? refiledCopy(remote, laterUtime(this.ctx.now(), remote.utime, local?.utime ?? ""))
      : null;
    const storedAsIs = async (page: PageModel, expected: string | null) => {
      if (!(await store(page, expected))) return false;
      defer(() => {
        book.storedLocally(id, page.utime);
        if (page !== remote) this.merged.set(id, page.content);
      });
      if (page === remote) this.listAsStored(id, remote, defer);
      this.ctx.moved("page", "download", id);
      return true;
    };

    const seen = this.baseUtime(id) ?? this.sentUtimes.get(id) ?? null;
    if (local === null && this.readUtime(id) === null && refiledOnlySince(remote, seen)) {
      // Deleted here; since then another device only moved it out of a folder that went.
      defer(() => this.deletesStanding.add(id));
      return;
    }
    if (local === null) {
      await this.assets.downloadRemoteAssets(remote, this.assets.assetsOf(remote));
      // Back over a delete made here: what that delete took away comes back with it, and goes up.
      const returned = refiled === null ? await this.deletedVersions.merge(remote) : null;
      if (returned === null) {
        await storedAsIs(refiled ?? remote, null);
        return;
      }
      const { merged } = returned;
      // The deleted version's files left the server with it; this device still holds them.
      const [added] = getAssetsOperation(this.assets.assetsOf(remote), this.assets.assetsOf(merged));
      await this.assets.saveRemoteAssets(id, added);
      if (!(await store(merged, null))) return;
      if (returned.losses.length > 0) {
        await this.conflicts.recordDB(this.ctx.account.uid, {
          pageId: id,
          title: conflictTitle(merged.content),
          revisionId: returned.revisionId,
          preview: conflictPreview(returned.losses, returned.kept.textContent),
        });
      }
      defer(() => {
        book.storedLocally(id, merged.utime);
        this.merged.set(id, merged.content);
      });
      this.ctx.moved("page", "download", id);
      return;
    }

    if (!changedHere && local.utime === this.readUtime(id)) {
      const [added, removed] = getAssetsOperation(this.assets.assetsOf(local), this.assets.assetsOf(remote));
      await this.assets.downloadRemoteAssets(remote, added);
      // Kept before the page is replaced, each in its own commit: a stop in between leaves an
      // extra revision (kept once however often the run is repeated), never a lost version.
      if (hasUnsyncedContent(local, remote)) await this.revisions.addRevisionDB(local, "download");
      if (await storedAsIs(refiled ?? remote, local.utime)) await this.assets.deleteLocalAssets(id, removed);
      return;
    }

    // Only a merge walks the local copy; one too deep for it stays as it is, on both sides.
    if (this.tooDeep(local, true)) {
      this.leave(id, defer);
      return;
    }
    // After a switch of channel the local merge base belongs to the other channel: merging against
    // it would take this channel's older copy for an edit undone here. Without a common base the
    // newer side wins where the two differ, and what only one side has is kept.
    // The same content on both sides (this device's upload that the server's list named, though
    // the run stopped before it recorded so) is no conflict: merged against the old base, both
    // sides' identical inserts would be taken twice.
    const mine = deepEqual(local.content, remote.content)
      ? local.copy({ contentSnapshot: local.content })
      : this.ctx.channelSwitched
        ? local.copy({ contentSnapshot: null })
        : local;
    const dropped: string[] = [];
    const losses: MergeLoss[] = [];
    let merged = mine.mergerFromServer(remote, dropped, losses);
    if (merged.pid !== null && (await this.lostParents.gone(merged.pid))) merged = merged.copy({ pid: null });
    // The other devices see a change only through the utime: a merge that differs from the
    // server's copy in anything (its folder on a tie, not only its content) must be later than
    // both sides, or it would never reach them.
    if (!sameFields(merged, remote)) {
      merged = merged.copy({ utime: laterUtime(this.ctx.now(), local.utime, remote.utime) });
    }
    const [added, removed] = getAssetsOperation(this.assets.assetsOf(local), this.assets.assetsOf(merged));
    await this.assets.downloadRemoteAssets(remote, added);
    const [added2, removed2] = getAssetsOperation(this.assets.assetsOf(remote), this.assets.assetsOf(merged));
    await this.assets.saveRemoteAssets(id, added2);
    const lost = dropped.length > 0 ? await this.keepLosingVersions(local, remote) : null;
    if (!(await store(merged, local.utime))) return;
    if (lost !== null && losses.length > 0) {
      await this.conflicts.recordDB(this.ctx.account.uid, {
        pageId: id,
        title: conflictTitle(merged.content),
        revisionId: lost.revisionId,
        preview: conflictPreview(losses, lost.page.textContent),
      });
    }
    await this.assets.deleteLocalAssets(id, removed);
    await this.assets.deleteRemoteAssets(id, removed2);
    const same = samePage(merged, remote);
    defer(() => {
      book.storedLocally(id, merged.utime);
      if (!same) this.merged.set(id, merged.content);
    });
    if (same) this.listAsStored(id, remote, defer);
    this.ctx.moved("page", "download", id);
  }

  /**
   * A merge that dropped edits keeps this device's version as it was; and where this device's
   * side won, the server's version too, as only this device sees that its edits were dropped.
   * The version that lost, with the revision that holds it.
   */
  private async keepLosingVersions(
    local: PageModel,
    remote: PageModel,
  ): Promise<{ page: PageModel; revisionId: string }> {
    const remoteLost = compareTime(remote.utime, local.utime) <= 0;
    const remoteRevision = remoteLost ? await this.revisions.addRevisionDB(remote, "merge-remote") : null;
    const localRevision = await this.revisions.addRevisionDB(local, "merge");
    return remoteRevision !== null
      ? { page: remote, revisionId: remoteRevision }
      : { page: local, revisionId: localRevision };
  }

  async downloadMissingLocalAssets(): Promise<void> {
    const createdHere = new Set(this.ops.toServer.insert.map((item) => item.id));
    const pages = (await this.ctx.local.readPageFiles()).pages.filter(
      (page) => !createdHere.has(page.id) && !this.unsafe.has(page.id) && carriedIdProblem(page.id) === null,
    );
    // The checks are local and run all at once; only the pages missing a file wait for transfers.
    const missing = await Promise.all(pages.map((page) => this.assets.mayMiss(page)));
    const toFetch = pages.filter((_, index) => missing[index]);
    await forEachBounded(toFetch, this.ctx.pageTransfers, (page) => this.assets.downloadMissing(page));
  }

  async applyLocalOperationToServer(): Promise<void> {
    try {
      await this.sendLocalChanges();
    } finally {
      // Unwritten bases of a run that stopped are of no use to the next one, which compares again.
      await this.uploadedBases.discard();
    }
  }

  private async sendLocalChanges(): Promise<void> {
    const { toServer, toLocal } = this.ops;
    const book = this.snapshots;

    const deletedHere = new Set(toServer.delete.map((item) => item.id));
    const deletes = [...deletedHere, ...this.deletesStanding];
    await forEachBounded(deletes, this.ctx.pageTransfers, async (id, defer) => {
      // A device whose copy is older than this one may bring the page back; see `DeletedVersions`.
      if (deletedHere.has(id)) await this.deletedVersions.keep(id);
      await this.ctx.beforeServerWrite();
      await this.ctx.server.deletePageAssets(id);
      await this.ctx.server.deletePageData(id);
      defer(() => book.deletedRemotely(id));
      this.ctx.moved("page", "deleteRemote", id);
    });

    const inserts = new Set(toServer.insert.map((item) => item.id));
    const broughtIn = new Set([...toLocal.insert, ...toLocal.update].map((item) => item.id));
    const uploads = [
      ...new Set([...inserts, ...toServer.update.map((item) => item.id), ...this.merged.keys()]),
    ].filter(
      // Left alone, or brought in from the server and not merged into something else (the server
      // has it already): not sent.
      (id) => !this.leftAlone.has(id) && (!broughtIn.has(id) || this.merged.has(id)),
    );
    // Edited here and deleted on the server: the edit wins and the page goes up again.
    const listed = new Set(this.ops.remote.snapshots.map((item) => item.id));
    const inBase = new Set(this.ops.base.map((item) => item.id));
    this.uploadRows = new PageRowWindow(uploads, this.ctx.pageTransfers * 2, (ids) =>
      this.ctx.local.getPagesById(ids),
    );
    await forEachBounded(uploads, this.ctx.pageTransfers, (id, defer) => {
      if (this.merged.has(id)) return this.upload(id, "merged", defer);
      if (!inserts.has(id)) return this.upload(id, "changed", defer);
      return this.upload(id, inBase.has(id) && !listed.has(id) ? "restored" : "new", defer);
    });

    const { pages, utimes } = await this.ctx.local.readPageFiles();
    await this.reconcileUnchangedLocalAssets(pages);
    const assetSnapshot = await this.assetSnapshotFor(pages, utimes);

    for (const id of this.unsafe) book.keepBase(id);
    this.ctx.account.assertCurrent("page:saveSnapshots");
    if (book.remoteNeedsWrite()) {
      // A list mended without an upload is still a change the other devices must hear of.
      await this.ctx.beforeServerWrite();
      await this.ctx.local.savePendingSnapshot("page", book.localState());
      await this.ctx.server.savePageSnapshot(book.remoteState());
    }
    await this.uploadedBases.drain((id, json) => this.contentSnapshots.set(id, json));
    await this.ctx.local.savePageSnapshot(book.localState());
    await this.ctx.local.savePageAssetSnapshot(assetSnapshot);
  }

  /**
   * Uploads one page as it is now. A new page (on this channel) sends all its assets; a changed one
   * the assets added since its merge base, and the server drops those removed since; a merged one
   * had its files moved by the merge.
   */
  private async upload(id: string, kind: UploadKind, defer: Defer): Promise<void> {
    const book = this.snapshots;
    let page = this.uploadRows === null ? await this.ctx.local.getPage(id) : await this.uploadRows.get(id);
    if (page === null || this.tooDeep(page, false)) {
      // Deleted here while the run went on (the next run sends the delete), or not carried.
      defer(() => book.keepBase(id));
      return;
    }
    if (kind === "restored" && refiledOnlySince(page, this.baseUtime(id))) {
      // Deleted on the server; here the sync only moved it out of a folder that went: the delete
      // stands, into the trash like any delete made elsewhere.
      const outcome = await this.trash.trashPageIfUnchanged(id, page.utime);
      if (outcome === "changed") {
        defer(() => book.keepBase(id));
        return;
      }
      await this.ctx.local.deletePageAssets(id);
      defer(() => book.deletedLocally(id));
      this.ctx.moved("page", "deleteLocal", id);
      return;
    }
    if (kind === "restored") {
      page = await this.restamped(page);
      if (page === null) {
        defer(() => book.keepBase(id));
        return;
      }
    }
    const assets = this.assets.assetsOf(page);
    let removed: typeof assets = [];
    if (kind === "new" || kind === "restored") {
      await this.assets.saveRemoteAssets(id, assets);
    } else {
      const baseContent = kind === "merged" ? this.merged.get(id)! : page.contentSnapshot;
      const base = baseContent === null ? null : page.copy({ content: baseContent });
      const [added, gone] = getAssetsOperation(this.assets.assetsOf(base), assets);
      await this.assets.saveRemoteAssets(id, added);
      removed = gone;
    }
    await this.ctx.beforeServerWrite();
    await this.ctx.server.savePageData(page);
    this.ctx.moved("page", "upload", id);
    await this.assets.deleteRemoteAssets(id, removed);
    await this.uploadedBases.add(id, page.content);
    const { utime } = page;
    defer(() => book.uploaded(id, utime));
  }

  /**
   * A page brought back over a delete, with a utime no version the server ever held has
   * (`restoredUtime`). Null when the user changed the page meanwhile (the next run sends it).
   */
  private async restamped(page: PageModel): Promise<PageModel | null> {
    const fresh = page.copy({ utime: restoredUtime(this.ctx.now(), page.utime) });
    return (await this.ctx.local.updatePageIfUnchanged(fresh, page.utime)) ? fresh : null;
  }

  /**
   * Pages untouched by both operations whose asset list differs from the last sync's (the asset
   * snapshot was lost, or a run ended between a page and its files): their present files go up again.
   */
  async reconcileUnchangedLocalAssets(pages: readonly PageModel[]): Promise<void> {
    const touched = touchedIds(this.ops.toServer, this.ops.toLocal);
    const prev = this.ctx.firstSyncOnChannel ? new Map() : await this.ctx.local.getPageAssetPrevSnapshot();
    const now = this.buildPageAssetSnapshot(pages);
    const differing = pages.filter(
      (page) =>
        !touched.has(page.id) &&
        !this.unsafe.has(page.id) &&
        carriedIdProblem(page.id) === null &&
        (now.get(page.id) ?? []).length > 0 &&
        pageAssetsDiffer(page.id, prev, now),
    );
    await forEachBounded(differing, this.ctx.pageTransfers, (page) => this.assets.uploadPresent(page));
  }

  buildPageAssetSnapshot(pages: readonly PageModel[]): Map<string, string[]> {
    return buildPageAssetSnapshot(
      pages.map((page) => ({ id: page.id, assetIds: this.assets.assetsOf(page).map((asset) => asset.id) })),
    );
  }

  /**
   * The asset lists as of what this run synced: a page changed since (edited while the run went on)
   * keeps the list of the last sync, so the next run still sees its asset change.
   */
  private async assetSnapshotFor(
    pages: readonly PageModel[],
    utimes: ReadonlyMap<string, string>,
  ): Promise<Map<string, string[]>> {
    const synced = new Map(this.snapshots.localState().snapshots.map((item) => [item.id, item.utime]));
    const prev = this.ctx.firstSyncOnChannel ? new Map() : await this.ctx.local.getPageAssetPrevSnapshot();
    const now = this.buildPageAssetSnapshot(pages);
    const result = new Map<string, string[]>();
    for (const [id, utime] of utimes) {
      const list = synced.get(id) === utime ? now.get(id) : prev.get(id);
      if (list !== undefined && list.length > 0) result.set(id, list);
    }
    return result;
  }
}
