import type { IdLike, SnapshotLike, SnapshotStateLike, SyncOperation } from "./records.js";

/**
 * What one side must do to reach `target` from `base`: target items whose id the base lacks are
 * inserts, target items whose utime differs from the base's first item of that id are updates, and
 * base items whose id the target lacks are deletes. Inserts and updates carry the target's items,
 * deletes the base's. Utimes are compared as text: a reformatted time is a change.
 */
export function getOperationFromSnapshots<T extends SnapshotLike>(
  base: readonly T[],
  target: readonly T[],
): SyncOperation<T> {
  const baseUtimes = new Map<string, string>();
  for (const item of base) if (!baseUtimes.has(item.id)) baseUtimes.set(item.id, item.utime);
  const targetIds = new Set(target.map((item) => item.id));
  const operation: SyncOperation<T> = { insert: [], update: [], delete: [] };
  for (const item of target) {
    const utime = baseUtimes.get(item.id);
    if (utime === undefined) operation.insert.push(item);
    else if (utime !== item.utime) operation.update.push(item);
  }
  for (const item of base) if (!targetIds.has(item.id)) operation.delete.push(item);
  return operation;
}

/** A copy of a list from which items can be taken by id, first match first, keeping the rest in order. */
class TakeList<T extends IdLike> {
  private readonly items: (T | undefined)[];
  private readonly indexes = new Map<string, number[]>();

  constructor(items: readonly T[]) {
    this.items = [...items];
    this.items.forEach((item, index) => {
      if (item === undefined) return;
      const list = this.indexes.get(item.id);
      if (list) list.push(index);
      else this.indexes.set(item.id, [index]);
    });
  }

  take(id: string): T | undefined {
    const index = this.indexes.get(id)?.shift();
    if (index === undefined) return undefined;
    const item = this.items[index];
    this.items[index] = undefined;
    return item;
  }

  rest(): T[] {
    return this.items.filter((item): item is T => item !== undefined);
  }
}

/**
 * Combines the local operation (base to current) and the server operation (base to remote) into
 * [to server, to local]. An edit on one side wins over a delete on the other: the edited record is
 * brought back as an insert where it was deleted, so no edit is ever lost to a concurrent delete.
 */
export function getResolvedOperation<T extends SnapshotLike>(
  local: SyncOperation<T>,
  server: SyncOperation<T>,
): [toServer: SyncOperation<T>, toLocal: SyncOperation<T>] {
  const toServer: SyncOperation<T> = { insert: [...local.insert], update: [], delete: [] };
  const toLocal: SyncOperation<T> = { insert: [...server.insert], update: [], delete: [] };
  const localUpdates = new TakeList(local.update);
  const serverUpdates = new TakeList(server.update);
  for (const deleted of local.delete) {
    const edited = serverUpdates.take(deleted.id);
    if (edited) toLocal.insert.push(edited);
    else toServer.delete.push(deleted);
  }
  for (const deleted of server.delete) {
    const edited = localUpdates.take(deleted.id);
    if (edited) toServer.insert.push(edited);
    else toLocal.delete.push(deleted);
  }
  toServer.update.push(...localUpdates.rest());
  toLocal.update.push(...serverUpdates.rest());
  return [toServer, toLocal];
}

interface SnapshotTriple<T extends SnapshotLike> {
  /** The snapshot this device saved at the end of its last completed sync of this kind. */
  prev: SnapshotStateLike<T>;
  /** The records in the local database now. */
  current: SnapshotStateLike<T>;
  /** The snapshot on the server now. */
  remote: SnapshotStateLike<T>;
  /**
   * Whether the remote snapshot file exists. When given, the local records are recovered onto the
   * server only when it does not (a new or cleared channel), so an existing empty list, left by
   * deleting the last record, is an ordinary base. When left out, an empty remote list with local
   * records is taken as a new or cleared channel.
   */
  remoteExists?: boolean;
}

/** Everything "prepare" decided, kept as a value so the end of the run can build on the same view. */
export interface PreparedSyncOperation<T extends SnapshotLike> extends SnapshotTriple<T> {
  recoverRemoteFromLocal: boolean;
  base: readonly T[];
  toServer: SyncOperation<T>;
  toLocal: SyncOperation<T>;
}

/** The preparation shared by the folder, page and widget targets: three snapshots in, two operations out. */
export function prepareSyncOperation<T extends SnapshotLike>(
  snapshots: SnapshotTriple<T>,
): PreparedSyncOperation<T> {
  const { prev, current, remote, remoteExists } = snapshots;
  const recoverRemoteFromLocal =
    remoteExists === undefined
      ? remote.snapshots.length === 0 && current.snapshots.length > 0
      : !remoteExists && current.snapshots.length > 0;
  const base = recoverRemoteFromLocal ? remote.snapshots : prev.snapshots;
  const [toServer, toLocal] = getResolvedOperation(
    getOperationFromSnapshots(base, current.snapshots),
    getOperationFromSnapshots(base, remote.snapshots),
  );
  return { ...snapshots, recoverRemoteFromLocal, base, toServer, toLocal };
}

function idsIn(items: readonly IdLike[]): Set<string> {
  return new Set(items.map((item) => item.id));
}

function shared(left: readonly IdLike[], right: readonly IdLike[]): Set<string> {
  const rightIds = idsIn(right);
  return new Set(left.map((item) => item.id).filter((id) => rightIds.has(id)));
}

/** Ids changed on both sides since the base: true conflicts, which the targets merge. */
export function bothSidesUpdated(
  prepared: Pick<PreparedSyncOperation<SnapshotLike>, "toServer" | "toLocal">,
) {
  return shared(prepared.toServer.update, prepared.toLocal.update);
}

/**
 * Ids new on both sides (in neither base): the same record created on two devices, or a device whose
 * local snapshot files were lost. Storing either copy as is would drop the other's edits: merge them.
 */
export function bothSidesInserted(
  prepared: Pick<PreparedSyncOperation<SnapshotLike>, "toServer" | "toLocal">,
) {
  return shared(prepared.toServer.insert, prepared.toLocal.insert);
}

/** Every id an operation pair mentions, in any of its six lists. */
export function touchedIds(...operations: SyncOperation<SnapshotLike>[]): Set<string> {
  const ids = new Set<string>();
  for (const operation of operations)
    for (const item of [...operation.insert, ...operation.update, ...operation.delete]) ids.add(item.id);
  return ids;
}

/** [added, removed]: items of `next` whose id `old` lacks, and items of `old` whose id `next` lacks. */
export function getAssetsOperation<A extends IdLike>(
  old: readonly A[],
  next: readonly A[],
): [added: A[], removed: A[]] {
  const oldIds = idsIn(old);
  const nextIds = idsIn(next);
  return [next.filter((item) => !oldIds.has(item.id)), old.filter((item) => !nextIds.has(item.id))];
}

/**
 * Whether the current snapshot differs from the previous one: another length, or an item whose id
 * the previous snapshot lacks or has with another utime (the last previous item of an id counts).
 */
export function snapshotChanged(prev: readonly SnapshotLike[], current: readonly SnapshotLike[]): boolean {
  if (prev.length !== current.length) return true;
  const prevUtimes = new Map(prev.map((item) => [item.id, item.utime]));
  return current.some((item) => prevUtimes.get(item.id) !== item.utime);
}

/**
 * The snapshot a target saves at the end of its run: the snapshot taken at "prepare", updated with
 * what the run itself stored or uploaded and without what it deleted. Reading the database again
 * at the end would record an edit the user made mid-run as synced although it never was uploaded.
 */
export class SnapshotRecorder {
  private readonly utimes = new Map<string, string>();

  constructor(
    start: readonly SnapshotLike[],
    private readonly version = "1",
  ) {
    for (const item of start) this.utimes.set(item.id, item.utime);
  }

  /** The run brought this record in line with the server at this utime. */
  stored(id: string, utime: string): void {
    this.utimes.set(id, utime);
  }

  /** The run removed this record on both sides. */
  deleted(id: string): void {
    this.utimes.delete(id);
  }

  has(id: string): boolean {
    return this.utimes.has(id);
  }

  toState(): { snapshots: SnapshotLike[]; version: string } {
    return {
      snapshots: [...this.utimes].map(([id, utime]) => ({ id, utime })),
      version: this.version,
    };
  }
}

/** Deletes of up to this many records of a kind never need the user's confirmation. */
export const massDeleteFloor = 10;

/**
 * Whether deleting `deleting` of `total` records at once needs the user's confirmation first: more
 * than `massDeleteFloor`, and more than half. A lost or emptied database, or a server copy that
 * lost its pages, looks like exactly that, and nothing short of the user's word tells it apart
 * from a clean-up the user meant.
 */
export function isMassDelete(deleting: number, total: number): boolean {
  return deleting > massDeleteFloor && deleting * 2 > total;
}

/** How many records one side would lose to a run, out of how many it holds now. */
export interface DeleteCount {
  deleting: number;
  total: number;
}

function deletesAmong(deletes: readonly IdLike[], held: readonly IdLike[]): DeleteCount {
  const heldIds = idsIn(held);
  const deleting = new Set(deletes.map((item) => item.id).filter((id) => heldIds.has(id))).size;
  return { deleting, total: heldIds.size };
}

/**
 * The deletes a prepared operation would make on the server (out of the records the server lists)
 * and here (out of the local records). A delete of a record the side no longer has removes nothing
 * there and is not counted.
 */
export function deleteCounts(
  prepared: Pick<PreparedSyncOperation<SnapshotLike>, "toServer" | "toLocal" | "current" | "remote">,
): { server: DeleteCount; local: DeleteCount } {
  return {
    server: deletesAmong(prepared.toServer.delete, prepared.remote.snapshots),
    local: deletesAmong(prepared.toLocal.delete, prepared.current.snapshots),
  };
}
