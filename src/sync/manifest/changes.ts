import { assetSnapshotChanged } from "../snapshot/assets.js";
import type { PageAssetSnapshot, SnapshotLike } from "../snapshot/records.js";
import { snapshotChanged } from "../snapshot/snapshot.js";

interface SnapshotPair {
  prev: readonly SnapshotLike[];
  current: readonly SnapshotLike[];
}

interface LocalChangeInputs {
  folders: SnapshotPair;
  pages: SnapshotPair;
  widgets: SnapshotPair;
  /** The page asset snapshot of the last sync and the one built from the local pages now. */
  assets: { prev: PageAssetSnapshot; now: PageAssetSnapshot };
}

/** Whether this device changed anything since its last sync: folders, pages, widgets, then page assets. */
export function hasLocalChanges(inputs: LocalChangeInputs): boolean {
  return (
    snapshotChanged(inputs.folders.prev, inputs.folders.current) ||
    snapshotChanged(inputs.pages.prev, inputs.pages.current) ||
    snapshotChanged(inputs.widgets.prev, inputs.widgets.current) ||
    assetSnapshotChanged(inputs.assets.prev, inputs.assets.now)
  );
}
