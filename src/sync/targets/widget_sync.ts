import type { JsonMap } from "../../json/index.js";
import { logError, loger } from "../../shell/log.js";
import { cloneJson, deepEqual } from "../../store/models/common.js";
import { contentDepthProblem } from "../../store/models/ids.js";
import { SnapshotModel } from "../../store/models/snapshot.js";
import { type PreparedSyncOperation, touchedIds } from "../snapshot/snapshot.js";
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
import { unreadableReason } from "./unreadable.js";
import { laterUtime, restoredIds, restoredUtime } from "./utime.js";
import { localWidgetsById, mergeMapFromServer, mergeWidgetsById } from "./widget_merge.js";

function utimeOf(widget: JsonMap | undefined): string {
  return typeof widget?.utime === "string" ? widget.utime : "";
}

function stampsOf(widgets: readonly JsonMap[]): SnapshotModel[] {
  return widgets
    .filter((widget) => typeof widget.id === "string")
    .map((widget) => new SnapshotModel(widget.id as string, utimeOf(widget)));
}

function withoutTimes(widget: JsonMap): JsonMap {
  const { utime: _utime, ...rest } = widget;
  return rest;
}

function sameWidgets(left: readonly JsonMap[], right: readonly JsonMap[]): boolean {
  if (left.length !== right.length) return false;
  const byId = localWidgetsById(right);
  return left.every((widget) => typeof widget.id === "string" && deepEqual(widget, byId.get(widget.id)));
}

/**
 * Widgets travel as one list. The server's changes are applied to the local list (changed only
 * there: stored as they are; changed on both sides: merged key by key), and the whole local list is
 * written back when it differs from what the server lists.
 */
export class WidgetSync {
  private prepared: PreparedSyncOperation<SnapshotModel> | null = null;
  /** The local list changed while the run merged it: nothing is recorded, the next run merges again. */
  private leftForNextRun = false;
  /**
   * Widgets the run cannot carry (an id no key can hold, data too deep to merge): this device's
   * copy stays here, the server's copy stays there.
   */
  private readonly skipped = new Set<string>();

  constructor(
    private readonly ctx: TargetContext,
    /** The remote manifest was written after the local one. */
    private readonly remoteManifestNewer: boolean,
  ) {}

  sync(): Promise<void> {
    return runTargetStages(this.ctx, "widget", [
      ["prepare", () => this.prepareSyncOperation()],
      ["applyServerOperationToLocal", () => this.applyServerOperationToLocal()],
      ["applyLocalOperationToServer", () => this.applyLocalOperationToServer()],
    ]);
  }

  private get ops(): PreparedSyncOperation<SnapshotModel> {
    if (this.prepared === null) throw new Error("the widget target was not prepared");
    return this.prepared;
  }

  async prepareSyncOperation(): Promise<void> {
    const prepared = await readSnapshots(this.ctx, "widget");
    for (const widget of await this.ctx.local.getWidgetSyncData()) {
      if (typeof widget.id === "string") this.checkCarried(widget.id, widget, "");
    }
    for (const id of touchedIds(prepared.toServer, prepared.toLocal)) {
      if (!this.skipped.has(id) && !carriedId(this.ctx, "widget", id)) this.skipped.add(id);
    }
    withoutIds(prepared.toServer, this.skipped);
    withoutIds(prepared.toLocal, this.skipped);
    this.prepared = prepared;
  }

  private remoteList: { byId: Map<string, JsonMap>; notCarried: Map<string, JsonMap> } | null = null;

  /**
   * The server's widgets by id. Those the run cannot carry are measured before anything copies or
   * merges them (a hostile depth overflows the stack) and kept apart, as they came.
   */
  private async remote(): Promise<{ byId: Map<string, JsonMap>; notCarried: Map<string, JsonMap> }> {
    if (this.remoteList !== null) return this.remoteList;
    const carried: JsonMap[] = [];
    const notCarried = new Map<string, JsonMap>();
    for (const widget of await this.ctx.server.getWidgetData()) {
      const id = widget.id;
      if (typeof id !== "string" || id === "") continue;
      if (notCarried.has(id) || !this.checkCarried(id, widget, "the server's copy: ")) {
        notCarried.set(id, widget);
        continue;
      }
      carried.push(widget);
    }
    // Another build's entry, or a damaged one: listed for the user, kept on the server as it is.
    for (const { position, reason } of this.ctx.server.unreadableWidgetEntries()) {
      skipRecord(
        this.ctx,
        "widget",
        `entry ${position} of the server's list`,
        unreadableReason(`the server's copy is not a valid record: ${reason}`),
      );
    }
    this.remoteList = { byId: mergeWidgetsById(carried), notCarried };
    return this.remoteList;
  }

  /** Whether the run can carry this copy of the widget; one it cannot is reported and skipped. */
  private checkCarried(id: string, widget: JsonMap, side: string): boolean {
    if (this.skipped.has(id)) return false;
    if (!carriedId(this.ctx, "widget", id)) {
      this.skipped.add(id);
      return false;
    }
    const problem = contentDepthProblem(widget);
    if (problem === null) return true;
    skipRecord(this.ctx, "widget", id, `${side}${problem}`);
    this.skipped.add(id);
    return false;
  }

  throwMissingRemoteWidget(id: string): never {
    throw missingRemoteData("widget", id);
  }

  async applyServerOperationToLocal(): Promise<void> {
    const { toServer, toLocal, current, prev } = this.ops;
    const incoming = toLocal.insert.length + toLocal.update.length + toLocal.delete.length;
    if (incoming === 0 && !this.remoteManifestNewer) return;

    const { byId: remoteById } = await this.remote();
    const localList = await this.ctx.local.getWidgetSyncData();
    const localById = localWidgetsById(localList);
    const readUtimes = new Map(current.snapshots.map((item) => [item.id, item.utime]));
    const changedHere = new Set([...toServer.insert, ...toServer.update].map((item) => item.id));
    const editedHere = (id: string) =>
      changedHere.has(id) || utimeOf(localById.get(id)) !== readUtimes.get(id);

    if (this.remoteManifestNewer) {
      // Another device wrote last: a widget it no longer has is gone, but only one this device had
      // already synced and not changed since. A widget added here since the last sync is new, not
      // deleted elsewhere.
      const synced = new Map(prev.snapshots.map((item) => [item.id, item.utime]));
      for (const [id, widget] of [...localById]) {
        if (this.skipped.has(id)) continue;
        if (!remoteById.has(id) && synced.has(id) && synced.get(id) === utimeOf(widget)) localById.delete(id);
      }
    }

    const bringIn = (id: string) => {
      if (this.skipped.has(id)) return;
      const theirs = remoteById.get(id);
      if (theirs === undefined) this.throwMissingRemoteWidget(id);
      const mine = localById.get(id);
      if (mine === undefined || !editedHere(id)) {
        localById.set(id, cloneJson(theirs));
        return;
      }
      let merged = mergeMapFromServer(mine, theirs);
      // A merge that keeps keys the server's copy lacks must look changed to the other devices.
      if (!deepEqual(withoutTimes(merged), withoutTimes(theirs))) {
        merged = { ...merged, utime: laterUtime(this.ctx.now(), utimeOf(mine), utimeOf(theirs)) };
      }
      localById.set(id, merged);
    };

    for (const item of toLocal.insert) bringIn(item.id);
    for (const item of toLocal.delete) {
      // Edited here since it was read: the edit wins and goes up with the list.
      if (!editedHere(item.id) && !this.skipped.has(item.id)) localById.delete(item.id);
    }
    for (const item of toLocal.update) bringIn(item.id);

    const next = [...localById.values()];
    if (sameWidgets(next, localList)) return;
    const written = await this.ctx.local.replaceWidgetSyncDataIfUnchanged(next, stampsOf(localList));
    if (!written) {
      loger.info("widgets changed during sync; they are merged in the next run");
      this.leftForNextRun = true;
      return;
    }
    for (const id of changedIds(stampsOf(localList), stampsOf(next))) {
      this.ctx.moved("widget", "download", id);
    }
  }

  /**
   * Gives every widget brought back over a delete its `restoredUtime` before the list goes up.
   * False when the user changed the widgets meanwhile: nothing goes up, the next run starts over.
   */
  private async restampRestored(): Promise<boolean> {
    const restored = restoredIds(this.ops, this.skipped);
    if (restored.size === 0) return true;
    const list = await this.ctx.local.getWidgetSyncData();
    const now = this.ctx.now();
    const next = list.map((widget) =>
      typeof widget.id === "string" && restored.has(widget.id)
        ? { ...widget, utime: restoredUtime(now, utimeOf(widget)) }
        : widget,
    );
    if (await this.ctx.local.replaceWidgetSyncDataIfUnchanged(next, stampsOf(list))) return true;
    loger.info("widgets changed during sync; they are sent in the next run");
    return false;
  }

  /**
   * The list goes up whole, so the server's own copy is read first where this run has not: the
   * entries on it that are no widgets (another build's) are written back with it, not dropped. A
   * copy that cannot be read is replaced, as it always was.
   */
  private async keepServerEntriesNotWidgets(): Promise<void> {
    if (this.remoteList !== null) return;
    try {
      await this.remote();
    } catch (err) {
      logError("sync could not read the server's widget list before replacing it", err);
    }
  }

  async applyLocalOperationToServer(): Promise<void> {
    if (this.leftForNextRun || !(await this.restampRestored())) return;
    let { widgets, stamps, outcome } = await this.listToSend();
    if (outcome.upload && this.remoteList === null) {
      // Reading the server's copy may find widgets there this run cannot carry: counted again.
      await this.keepServerEntriesNotWidgets();
      ({ widgets, stamps, outcome } = await this.listToSend());
    }
    this.ctx.account.assertCurrent("widget:saveSnapshots");
    if (outcome.upload) {
      await this.ctx.beforeServerWrite();
      await this.ctx.server.saveWidgetData(widgets);
      for (const id of changedIds(this.ops.remote.snapshots, stamps)) this.ctx.moved("widget", "upload", id);
      for (const id of droppedIds(this.ops.remote.snapshots, stamps))
        this.ctx.moved("widget", "deleteRemote", id);
      await this.ctx.server.saveWidgetSnapshot(outcome.remote);
    }
    await this.ctx.local.saveWidgetSnapshot(outcome.local);
  }

  private async listToSend() {
    const widgets = (await this.ctx.local.getWidgetSyncData()).filter(
      (widget) => typeof widget.id !== "string" || !this.skipped.has(widget.id),
    );
    if (this.skipped.size > 0) {
      // A widget the run skipped keeps the server's copy there, where the server has one.
      const { byId, notCarried } = await this.remote();
      for (const id of this.skipped) {
        const theirs = byId.get(id) ?? notCarried.get(id);
        if (theirs !== undefined) widgets.push(theirs);
      }
    }
    const stamps = stampsOf(widgets);
    return { widgets, stamps, outcome: wholeListOutcome(this.ops, stamps, this.skipped) };
  }
}
