import { SyncFormatError, typeName } from "../envelope/format.js";
import type { PageAssetSnapshot } from "./records.js";

function ascending(ids: Iterable<string>): string[] {
  // Plain code-unit order: every device sorts the same way whatever its locale.
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The asset snapshot of a set of pages: each page's asset ids sorted ascending; pages without assets left out. */
export function buildPageAssetSnapshot(
  pages: Iterable<{ readonly id: string; readonly assetIds: Iterable<string> }>,
): Map<string, string[]> {
  const snapshot = new Map<string, string[]>();
  for (const page of pages) {
    const ids = ascending(page.assetIds);
    if (ids.length > 0) snapshot.set(page.id, ids);
  }
  return snapshot;
}

/**
 * Whether the assets of the pages changed since the last sync: another number of pages, or a page
 * whose previous list is missing, of another length, or (sorted) different at any position.
 */
export function assetSnapshotChanged(prev: PageAssetSnapshot, now: PageAssetSnapshot): boolean {
  if (prev.size !== now.size) return true;
  for (const [pageId, ids] of now) {
    const before = prev.get(pageId);
    if (before === undefined || before.length !== ids.length) return true;
    const sorted = ascending(before);
    if (sorted.some((id, index) => id !== ids[index])) return true;
  }
  return false;
}

/** Whether the asset list of one page differs from its list in another snapshot (absent counts as empty). */
export function pageAssetsDiffer(pageId: string, left: PageAssetSnapshot, right: PageAssetSnapshot): boolean {
  const a = left.get(pageId) ?? [];
  const b = right.get(pageId) ?? [];
  return a.length !== b.length || a.some((id, index) => id !== b[index]);
}

/**
 * The saved file's JSON value as a snapshot. An entry that is not a list reads as an empty list and
 * list items are taken as text, so one odd entry never makes every later run fail.
 */
export function pageAssetSnapshotFromJson(value: unknown): Map<string, string[]> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SyncFormatError(`unexpected page asset snapshot type: ${typeName(value)}`);
  }
  const snapshot = new Map<string, string[]>();
  for (const [pageId, ids] of Object.entries(value)) {
    snapshot.set(
      pageId,
      Array.isArray(ids) ? ids.map((id) => (typeof id === "string" ? id : String(id))) : [],
    );
  }
  return snapshot;
}

/** The JSON value of a snapshot, as the file stores it. */
export function pageAssetSnapshotToJson(snapshot: PageAssetSnapshot): Record<string, string[]> {
  const map: Record<string, string[]> = {};
  for (const [pageId, ids] of snapshot) {
    // defineProperty keeps a page id such as "__proto__" an ordinary key.
    Object.defineProperty(map, pageId, {
      value: [...ids],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return map;
}
