import { deepEqual } from "../../store/models/common.js";
import type { FolderModel } from "../../store/models/folder.js";
import { contentDepthProblem } from "../../store/models/ids.js";
import type { SnapshotModel } from "../../store/models/snapshot.js";
import { type PreparedSyncOperation, touchedIds } from "../snapshot/snapshot.js";
import { AgreedBase } from "./agreed_base.js";
import {
  carriedId,
  changedIds,
  droppedIds,
  missingRemoteData,
  readSnapshots,
  runTargetStages,
  skipRecord,
  type TargetContext,
  wholeListOutcome,
  withoutIds,
} from "./context.js";
import { folderDeletesWait } from "./folder_delete_wait.js";
import { SyncTrash } from "./trash.js";
import { missingCopyReason, unreadableReason } from "./unreadable.js";
import { laterUtime, restoredIds, restoredUtime } from "./utime.js";

/** The fields two copies of a folder must agree on to be the same folder (times and tree aside). */
function sameFolder(a: FolderModel, b: FolderModel): boolean {
  return (
    a.title === b.title &&
    a.pid === b.pid &&
    a.pined === b.pined &&
    a.ctime === b.ctime &&
    deepEqual(a.external ?? {}, b.external ?? {})
  );
}

/**
 * Folders: the server's changes are applied here, then this device's whole folder list is written
 * to the server when it differs from what the server lists.
 */
export class FolderSync {
  private prepared: PreparedSyncOperation<SnapshotModel> | null = null;
  private remoteFolders: FolderModel[] | null = null;
  /** Ids whose server copy could not be stored because the user changed the folder meanwhile. */
  private readonly leftAlone = new Set<string>();
  /**
   * Folders the run cannot carry (an id no key can hold, data too deep to compare): this device's
   * copy stays here, the server's copy stays there.
   */
  private readonly skipped = new Set<string>();
  /** Skipped folders whose server copy cannot be read: it stays on the server's list as it is. */
  private readonly unreadable = new Set<string>();

  private readonly trash: SyncTrash;

  constructor(private readonly ctx: TargetContext) {
    this.trash = new SyncTrash(ctx);
  }

  sync(): Promise<void> {
    return runTargetStages(this.ctx, "folder", [
      ["prepare", () => this.prepareSyncOperation()],
      ["applyServerOperationToLocal", () => this.applyServerOperationToLocal()],
      ["applyLocalOperationToServer", () => this.applyLocalOperationToServer()],
    ]);
  }

  private get ops(): PreparedSyncOperation<SnapshotModel> {
    if (this.prepared === null) throw new Error("the folder target was not prepared");
    return this.prepared;
  }

  async prepareSyncOperation(): Promise<void> {
    // What the trash kept past its time goes before anything new joins it.
    await this.trash.store.purgeDB(this.ctx.account.uid);
    const prepared = await readSnapshots(this.ctx, "folder");
    for (const folder of await this.ctx.local.getFolders()) {
      if (!carriedId(this.ctx, "folder", folder.id)) this.skipped.add(folder.id);
      else if (this.tooDeep(folder, "")) this.skipped.add(folder.id);
    }
    for (const id of touchedIds(prepared.toServer, prepared.toLocal)) {
      if (!this.skipped.has(id) && !carriedId(this.ctx, "folder", id)) this.skipped.add(id);
    }
    withoutIds(prepared.toServer, this.skipped);
    withoutIds(prepared.toLocal, this.skipped);
    this.prepared = prepared;
    this.ctx.foldersDeletedHere = new Set(prepared.toServer.delete.map((item) => item.id));
  }

  private tooDeep(folder: FolderModel, side: string): boolean {
    const problem = contentDepthProblem(folder.external);
    if (problem === null) return false;
    skipRecord(this.ctx, "folder", folder.id, `${side}${problem}`);
    return true;
  }

  private async remote(): Promise<FolderModel[]> {
    this.remoteFolders ??= await this.ctx.server.getFolderData();
    return this.remoteFolders;
  }

  /** The server's copy; null when it cannot be read (it is skipped, listed and kept there). */
  private async remoteFolder(id: string): Promise<FolderModel | null> {
    const found = (await this.remote()).find((folder) => folder.id === id);
    if (found === undefined) {
      const reason = this.ctx.server.unreadableFolderReason(id);
      if (reason === null) {
        skipRecord(this.ctx, "folder", id, missingCopyReason);
        this.skipped.add(id);
        return null;
      }
      skipRecord(
        this.ctx,
        "folder",
        id,
        unreadableReason(`the server's copy is not a valid record: ${reason}`),
      );
      this.skipped.add(id);
      this.unreadable.add(id);
      return null;
    }
    return found.copy({ uid: this.ctx.account.uid, children: null });
  }

  throwMissingRemoteFolder(id: string): never {
    throw missingRemoteData("folder", id);
  }

  async applyServerOperationToLocal(): Promise<void> {
    const { toServer, toLocal, current } = this.ops;
    const changedHere = new Set([...toServer.insert, ...toServer.update].map((item) => item.id));
    const readUtimes = new Map(current.snapshots.map((item) => [item.id, item.utime]));

    const changedSinceRead = (id: string, utime: string | undefined) =>
      changedHere.has(id) || utime !== readUtimes.get(id);

    const agreed = new AgreedBase(this.ops.base);
    await agreed.around(
      (model) => this.ctx.local.saveFolderSnapshot(model),
      async () => {
        for (const item of toLocal.insert) await this.store(item.id, changedSinceRead, agreed);
        if (toLocal.delete.length > 0) await this.removeDeleted(readUtimes, agreed);
        for (const item of toLocal.update) await this.store(item.id, changedSinceRead, agreed);
      },
    );
  }

  /**
   * Folders deleted on another device go here with what they hold that the last sync left as it
   * was, into the trash; what was made or changed here since stays (an edit beats a delete) and
   * the page target of this run sends it up again. The page list of the server says which pages
   * were moved away or changed there before the delete: those are left to the page target.
   */
  private async removeDeleted(readUtimes: ReadonlyMap<string, string>, agreed: AgreedBase): Promise<void> {
    const { toLocal, base, remote } = this.ops;
    const pageBase = this.ctx.firstSyncOnChannel
      ? new Map<string, string>()
      : new Map((await this.ctx.local.getPagePrevSnapshot()).snapshots.map((item) => [item.id, item.utime]));
    const listedPages = await this.ctx.server.findSnapshot("page");
    const removed = await this.trash.removeFolders({
      roots: toLocal.delete.map((item) => item.id),
      readUtimes,
      folderBase: new Map(base.map((item) => [item.id, item.utime])),
      folderListed: new Set(remote.snapshots.map((item) => item.id)),
      pageBase,
      pageListed: new Map((listedPages?.snapshots ?? []).map((item) => [item.id, item.utime])),
    });
    for (const item of removed.items)
      for (const id of item.folders) {
        agreed.deletedHere(id);
        this.ctx.moved("folder", "deleteLocal", id);
      }
  }

  /**
   * Stores the server's copy of a folder: as it is when only the server changed it (or this device
   * has none), merged with the local copy when both changed it (the same folder created on two
   * devices, or edited here while the run went on, included). The write happens only while the
   * row is still the one merged; otherwise the folder is left for the next run.
   */
  private async store(
    id: string,
    changedHere: (id: string, utime: string | undefined) => boolean,
    agreed: AgreedBase,
  ): Promise<void> {
    const remote = await this.remoteFolder(id);
    if (remote === null) return;
    if (this.tooDeep(remote, "the server's copy: ")) {
      this.skipped.add(id);
      return;
    }
    const local = await this.ctx.local.getFolder(id);
    let next = remote;
    if (local !== null && changedHere(id, local.utime)) {
      next = local.mergerFromServer(remote).copy({ children: null });
      // A merge that differs from the server's copy must look changed to the other devices.
      if (!sameFolder(next, remote))
        next = next.copy({ utime: laterUtime(this.ctx.now(), local.utime, remote.utime) });
    }
    const written = await this.ctx.local.updateFolderIfUnchanged(next, local === null ? null : local.utime);
    if (written) {
      agreed.storedFromServer(id, remote.utime);
      this.ctx.moved("folder", "download", id);
    } else this.leftAlone.add(id);
  }

  /**
   * Gives every folder brought back over a delete its `restoredUtime` before the list goes up.
   * Returns those the user changed meanwhile: they stay off the server (which keeps its delete)
   * with their old base, so the next run restores them again.
   */
  private async restampRestored(): Promise<Set<string>> {
    const heldBack = new Set<string>();
    for (const id of restoredIds(this.ops, this.skipped)) {
      const folder = await this.ctx.local.getFolder(id);
      if (folder === null) continue;
      const fresh = folder.copy({ utime: restoredUtime(this.ctx.now(), folder.utime), children: null });
      if (!(await this.ctx.local.updateFolderIfUnchanged(fresh, folder.utime))) heldBack.add(id);
    }
    return heldBack;
  }

  async applyLocalOperationToServer(): Promise<void> {
    const heldBack = await this.restampRestored();
    const folders = (await this.ctx.local.getFolders())
      .filter((folder) => !this.skipped.has(folder.id) && !heldBack.has(folder.id))
      .map((folder) => folder.copy({ children: null }));
    // Where the user's change kept the server's copy out, the server keeps its copy too: the next
    // run sees both sides changed and merges them. A folder the run skipped keeps its copy there.
    const keptThere = new Set([...this.leftAlone, ...this.skipped, ...heldBack]);
    if (await folderDeletesWait(this.ctx, this.ops, () => this.remote()))
      for (const item of this.ops.toServer.delete) keptThere.add(item.id);
    if (keptThere.size > 0) {
      const remote = await this.remote();
      for (const id of keptThere) {
        const theirs = remote.find((folder) => folder.id === id);
        if (theirs === undefined) continue;
        const index = folders.findIndex((folder) => folder.id === id);
        if (index >= 0) folders[index] = theirs;
        else folders.push(theirs);
      }
    }
    const listedThere = this.ops.remote.snapshots.filter(
      (item) => this.unreadable.has(item.id) && !folders.some((folder) => folder.id === item.id),
    );
    const outcome = wholeListOutcome(this.ops, [...folders, ...listedThere], keptThere);
    this.ctx.account.assertCurrent("folder:saveSnapshots");
    if (outcome.upload) {
      await this.ctx.beforeServerWrite();
      await this.ctx.local.savePendingSnapshot("folder", outcome.local);
      await this.ctx.server.saveFolderData(folders);
      for (const id of changedIds(this.ops.remote.snapshots, folders)) this.ctx.moved("folder", "upload", id);
      for (const id of droppedIds(this.ops.remote.snapshots, outcome.remote.snapshots))
        this.ctx.moved("folder", "deleteRemote", id);
      await this.ctx.server.saveFolderSnapshot(outcome.remote);
    }
    await this.ctx.local.saveFolderSnapshot(outcome.local);
  }
}
