import { AppException } from "../../shell/exception.js";
import { logError } from "../../shell/log.js";
import type { AppDatabase } from "../../store/database.js";
import { carriedIdProblem, shownId } from "../../store/models/ids.js";
import { SnapshotModel, SnapshotStateModel } from "../../store/models/snapshot.js";
import type { RunAccount } from "../run/account.js";
import type { SyncMoveAction, SyncProgressListener, SyncTargetName } from "../run/progress.js";
import type { SnapshotLike, SyncOperation } from "../snapshot/records.js";
import { type PreparedSyncOperation, prepareSyncOperation, SnapshotRecorder } from "../snapshot/snapshot.js";
import type { SyncLocalService, SyncServerService } from "../stores/index.js";

type SnapshotKind = "folder" | "page" | "widget";

/** What every target of one run shares: the run's stores, its account and its bookkeeping. */
export interface TargetContext {
  database: AppDatabase;
  local: SyncLocalService;
  server: SyncServerService;
  account: RunAccount;
  /**
   * The local snapshots belong to another channel (or none is known): this run is a first sync
   * on this channel, so previous snapshots count as empty and records on both sides are merged.
   */
  firstSyncOnChannel: boolean;
  /**
   * The local snapshots were made for another channel that is known: the pages' merge bases
   * (content_snapshot) describe that channel too, so a merge here has no common base.
   */
  channelSwitched: boolean;
  /**
   * The user accepted older data on the server: every local page version the run replaces or
   * deletes is kept as a revision first, whether or not it had changes not synced.
   */
  keepReplacedVersions?: boolean;
  /** How many pages move at once: what the run's channel allows (`pageTransfersFor`). */
  pageTransfers: number;
  /** Called before anything is uploaded to or deleted from the server. */
  beforeServerWrite(): Promise<void>;
  /** `bytes`: the size of an asset file that was sent or fetched. */
  moved(kind: SyncTargetName | "asset", action: SyncMoveAction, id: string, bytes?: number): void;
  progress: SyncProgressListener;
  now(): Date;
  /** The folders deleted here that this run's folder target found (whether or not their deletes went up). */
  foldersDeletedHere?: ReadonlySet<string>;
}

/** Runs a target's stages in order; a failure is logged with the stage and passed on unchanged. */
export async function runTargetStages(
  ctx: TargetContext,
  target: SyncTargetName,
  stages: readonly [name: string, step: () => Promise<void>][],
): Promise<void> {
  for (const [stage, step] of stages) {
    try {
      ctx.account.assertCurrent(`${target}:${stage}`);
      ctx.progress({ type: "targetStage", target, stage });
      await step();
    } catch (err) {
      logError(`${target} sync failed stage=${stage}`, err);
      throw err;
    }
  }
}

/** The three snapshots of one kind of record, as "prepare" reads them. */
export async function readSnapshots(
  ctx: TargetContext,
  kind: SnapshotKind,
): Promise<PreparedSyncOperation<SnapshotModel>> {
  const { local, server } = ctx;
  let prev = ctx.firstSyncOnChannel
    ? new SnapshotStateModel([])
    : kind === "folder"
      ? await local.getFolderPrevSnapshot()
      : kind === "page"
        ? await local.getPagePrevSnapshot()
        : await local.getWidgetPrevSnapshot();
  const current =
    kind === "folder"
      ? await local.getFolderCurrentSnapshot()
      : kind === "page"
        ? await local.getPageCurrentSnapshot()
        : await local.getWidgetCurrentSnapshot();
  const found = await server.findSnapshot(kind);
  if (!ctx.firstSyncOnChannel && kind !== "widget" && found !== null)
    prev = withSentRecords(prev, await local.getPendingSnapshot(kind), found, current);
  return prepareSyncOperation({
    prev,
    current,
    remote: found ?? new SnapshotStateModel([]),
    // Only a missing file is a new or cleared channel: an empty list is what deleting the last
    // record leaves, and recovering from it would bring that record back.
    remoteExists: found !== null,
  });
}

/**
 * The last base with what a run that ended before its snapshot had sent and the user deleted here
 * since: a record the server's list names at the utime that run was about to agree on is agreed, so
 * its absence here is a delete, not a record another device made. Only records new since the last
 * base count: a utime alone cannot tell this device's upload of a known record from another
 * device's edit of the same second, and taking that edit for ours would delete it.
 */
function withSentRecords(
  prev: SnapshotStateModel,
  pending: SnapshotStateModel,
  remote: SnapshotStateModel,
  current: SnapshotStateModel,
): SnapshotStateModel {
  if (pending.snapshots.length === 0) return prev;
  const listed = new Map(remote.snapshots.map((item) => [item.id, item.utime]));
  const here = new Set(current.snapshots.map((item) => item.id));
  const utimes = new Map(prev.snapshots.map((item) => [item.id, item.utime]));
  for (const item of pending.snapshots) {
    if (!here.has(item.id) && !utimes.has(item.id) && listed.get(item.id) === item.utime)
      utimes.set(item.id, item.utime);
  }
  return new SnapshotStateModel(
    [...utimes].map(([id, utime]) => new SnapshotModel(id, utime)),
    prev.version,
  );
}

function sameStamps(left: readonly SnapshotLike[], right: readonly SnapshotLike[]): boolean {
  if (left.length !== right.length) return false;
  const utimes = new Map(left.map((item) => [item.id, item.utime]));
  return right.every((item) => utimes.get(item.id) === item.utime);
}

/**
 * The two snapshots a target saves at its end, both built from what "prepare" saw: the local one
 * (the base of the next run: what both sides agree on) from the current snapshot, the remote one
 * from the remote snapshot, each updated with what this run actually stored, uploaded and
 * deleted. A record the run left alone keeps its old base, so the next run compares it again.
 */
export class SnapshotBook {
  readonly local: SnapshotRecorder;
  readonly remote: SnapshotRecorder;
  private readonly base: Map<string, string>;

  constructor(readonly prepared: PreparedSyncOperation<SnapshotLike>) {
    this.local = new SnapshotRecorder(prepared.current.snapshots);
    this.remote = new SnapshotRecorder(prepared.remote.snapshots);
    this.base = new Map(prepared.base.map((item) => [item.id, item.utime]));
  }

  /** Stored here from the server at this utime (the server already has it). */
  storedLocally(id: string, utime: string): void {
    this.local.stored(id, utime);
  }

  /** Uploaded at this utime: both sides now have it. */
  uploaded(id: string, utime: string): void {
    this.local.stored(id, utime);
    this.remote.stored(id, utime);
  }

  deletedLocally(id: string): void {
    this.local.deleted(id);
  }

  deletedRemotely(id: string): void {
    this.local.deleted(id);
    this.remote.deleted(id);
  }

  /** The run did not bring this record in line: the next run starts from the same base again. */
  keepBase(id: string): void {
    const utime = this.base.get(id);
    if (utime === undefined) this.local.deleted(id);
    else this.local.stored(id, utime);
  }

  localState(): SnapshotStateModel {
    return toModel(this.local.toState().snapshots);
  }

  remoteState(): SnapshotStateModel {
    return toModel(this.remote.toState().snapshots);
  }

  /** Whether the remote snapshot must be written: it changed, or its file does not exist yet. */
  remoteNeedsWrite(): boolean {
    const next = this.remote.toState().snapshots;
    if (this.prepared.remoteExists === false) return next.length > 0;
    return !sameStamps(this.prepared.remote.snapshots, next);
  }
}

function toModel(stamps: readonly SnapshotLike[]): SnapshotStateModel {
  return new SnapshotStateModel(
    stamps.map((item) => new SnapshotModel(item.id, item.utime)),
    "1",
  );
}

/**
 * Leaves one record out of the run and says so: in the log, and in the run's progress, from which
 * the sync state lists it. The record stays as it is on both sides.
 */
export function skipRecord(
  ctx: Pick<TargetContext, "progress">,
  kind: SyncTargetName | "asset",
  id: string,
  reason: string,
  context: Record<string, unknown> = {},
  because = "",
): void {
  const others = Object.entries(context).map(([key, value]) => ` ${key}=${JSON.stringify(value)}`);
  const shortId = id.length <= 200 ? id : `${id.slice(0, 197)}...`;
  logError(
    `sync skipped ${kind}${because} ${kind}Id=${shownId(id)}${others.join("")}: ${reason}`,
    new AppException({
      code: because === "" ? "sync_record_skipped" : "sync_unsafe_id",
      data: { [`${kind}Id`]: shortId, ...context, cause: reason },
    }),
  );
  const where = typeof context.pageId === "string" ? ` (in page ${shownId(context.pageId)})` : "";
  ctx.progress({ type: "skipped", kind, id, reason: `${reason}${where}` });
}

/**
 * Ids that become a file path or a remote key must be one plain path segment a service can store:
 * a page or asset id taken from a remote page (or a tampered channel) could otherwise reach outside
 * the account, and one too long for a file name would fail every later run. Returns false, after
 * the record is reported skipped, for an id that is not.
 */
export function carriedId(
  ctx: Pick<TargetContext, "progress">,
  kind: SyncTargetName | "asset",
  id: string,
  context: Record<string, unknown> = {},
): boolean {
  const problem = carriedIdProblem(id);
  if (problem === null) return true;
  skipRecord(ctx, kind, id, problem, context, " with an unsafe id");
  return false;
}

/** Takes the records with these ids out of an operation, so that the run leaves them alone. */
export function withoutIds(operation: SyncOperation<SnapshotLike>, ids: ReadonlySet<string>): void {
  for (const list of [operation.insert, operation.update, operation.delete]) {
    for (let i = list.length - 1; i >= 0; i--) if (ids.has(list[i]!.id)) list.splice(i, 1);
  }
}

export function missingRemoteData(kind: "folder" | "widget" | "page", id: string): AppException {
  return new AppException({
    code: "sync_remote_payload_err",
    data: { [`${kind}Id`]: id, cause: `missing remote ${kind} data` },
  });
}

/**
 * The end of a target that writes its whole list (folders, widgets): the list is uploaded when it
 * differs from what the server lists (or the server has no snapshot yet and the list is not empty),
 * and then describes the server exactly. The local base is the same list, except that records the
 * run left alone (`leftAlone`) keep their old base, so the next run compares them again.
 */
export function wholeListOutcome(
  prepared: PreparedSyncOperation<SnapshotLike>,
  listed: readonly SnapshotLike[],
  leftAlone: ReadonlySet<string>,
): { upload: boolean; local: SnapshotStateModel; remote: SnapshotStateModel } {
  const upload =
    prepared.remoteExists === false ? listed.length > 0 : !sameStamps(prepared.remote.snapshots, listed);
  const base = new Map(prepared.base.map((item) => [item.id, item.utime]));
  const local = new SnapshotRecorder(listed);
  for (const id of leftAlone) {
    const utime = base.get(id);
    if (utime === undefined) local.deleted(id);
    else local.stored(id, utime);
  }
  return {
    upload,
    local: toModel(local.toState().snapshots),
    remote: toModel(upload ? listed : prepared.remote.snapshots),
  };
}

/** Ids of the listed records whose stamp `known` does not have. */
export function changedIds(known: readonly SnapshotLike[], listed: readonly SnapshotLike[]): string[] {
  const utimes = new Map(known.map((item) => [item.id, item.utime]));
  return listed.filter((item) => utimes.get(item.id) !== item.utime).map((item) => item.id);
}

/** Ids the server listed that the list going up no longer holds: deleted on the server by it. */
export function droppedIds(known: readonly SnapshotLike[], listed: readonly SnapshotLike[]): string[] {
  const kept = new Set(listed.map((item) => item.id));
  return known.filter((item) => !kept.has(item.id)).map((item) => item.id);
}
