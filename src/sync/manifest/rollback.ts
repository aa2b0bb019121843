import type { SyncManifest } from "./manifest.js";

/**
 * The newer of two manifests (`isNewerThan`), or null when both are missing. Every run that writes
 * a manifest raises its version above the one it read, so the newest one seen is a floor for what
 * the channel may hold later.
 */
export function newestManifest(a: SyncManifest | null, b: SyncManifest | null): SyncManifest | null {
  if (a === null) return b;
  return a.isNewerThan(b) ? a : (b ?? a);
}

/**
 * Whether the channel went back in time: its manifest has a lower version than the newest one
 * this device has seen there, which only a restore of older files gives. A missing manifest is a
 * new or cleared channel, not an older one.
 */
export function isRollback(newestSeen: SyncManifest | null, remote: SyncManifest | null): boolean {
  return newestSeen !== null && remote !== null && remote.version < newestSeen.version;
}
