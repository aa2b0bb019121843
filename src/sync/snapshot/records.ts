/**
 * The plain shapes the pure sync operations work on. The record classes of the store satisfy them
 * structurally, so these functions take either and hand back the very items they were given.
 */

/** The version stamp of one record: its id and its last change time, both compared as plain text. */
export interface SnapshotLike {
  readonly id: string;
  readonly utime: string;
}

/** A whole snapshot of one kind of record. */
export interface SnapshotStateLike<T extends SnapshotLike = SnapshotLike> {
  readonly snapshots: readonly T[];
  readonly version?: string;
}

/** What must be done to one side: records to create, to update and to delete there. */
export interface SyncOperation<T extends SnapshotLike = SnapshotLike> {
  insert: T[];
  update: T[];
  delete: T[];
}

/** Anything that carries an id; assets are compared by id alone. */
export interface IdLike {
  readonly id: string;
}

/** Page id to the ascending list of the asset ids its content refers to; pages without assets are absent. */
export type PageAssetSnapshot = ReadonlyMap<string, readonly string[]>;
