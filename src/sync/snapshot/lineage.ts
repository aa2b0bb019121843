/**
 * A server snapshot's lineage: an id given to a snapshot file when it is written afresh (the file
 * was missing) and kept by every later write of it. Two reads of the same kind with different
 * lineages mean the file was made anew in between: the records it no longer lists were never
 * deleted, they were simply never written to the new file.
 */

export type SnapshotKind = "folder" | "page" | "widget";

export const snapshotKinds: readonly SnapshotKind[] = ["folder", "page", "widget"];

/** The key of the lineage inside the sealed snapshot map; builds before it leave it out. */
const lineageKey = "lineage";

/** The lineage a remote snapshot map carries, or null when it carries none (an older build's). */
export function readLineage(map: Readonly<Record<string, unknown>>): string | null {
  const value = map[lineageKey];
  return typeof value === "string" && value !== "" ? value : null;
}

/** The snapshot map with its lineage; the other keys stay as they are, for the builds that read them. */
export function withLineage<T extends object>(map: T, lineage: string): T & { lineage: string } {
  return { ...map, [lineageKey]: lineage } as T & { lineage: string };
}

/** What this device last saw of each kind's lineage on one channel; absent kinds are not known. */
export type SeenLineages = Partial<Record<SnapshotKind, string>>;

/**
 * The kinds whose server snapshot was made afresh since this device last synced: both lineages
 * are known and differ. An unknown one on either side (a device or a file from before lineages)
 * proves nothing and is taken as unchanged.
 */
export function changedLineages(
  seen: SeenLineages,
  found: Readonly<Partial<Record<SnapshotKind, string | null>>>,
): SnapshotKind[] {
  return snapshotKinds.filter((kind) => {
    const before = seen[kind];
    const now = found[kind];
    return before !== undefined && now !== undefined && now !== null && before !== now;
  });
}
