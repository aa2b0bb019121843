import { readdir, rm, stat, utimes } from "node:fs/promises";
import path from "node:path";
import { reportFailure } from "./report.js";

/** Downloads in progress write to names ending so; nothing else in the folder does. */
export const tempSuffix = ".tmp";

let lastStamp = 0;

/**
 * Records a use of a cache file as its modification time, which outlives the process. Stamps
 * only go up within a run, so two uses in one millisecond still keep their order; a file system
 * that keeps coarser times only makes the order coarser. A file that cannot be stamped keeps its
 * older time and goes a little sooner.
 */
export async function recordUse(file: string): Promise<void> {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  const seconds = lastStamp / 1000;
  await utimes(file, seconds, seconds).catch(() => {});
}

interface EvictionRules {
  /** The size the images are brought under, in bytes. */
  maxBytes: number;
  /** A file some request holds, which stays whatever its age. */
  isHeld(name: string): boolean;
  /** A temporary file a download of this process is writing. */
  isWriting(name: string): boolean;
  /** Other temporary files last written before this time (ms) are leftovers of a dead download. */
  staleBefore: number;
}

interface CacheEntry {
  name: string;
  size: number;
  lastUse: number;
}

/**
 * Brings the folder's images under the total size, least recently used first, skipping the files
 * requests hold, and removes leftover temporary files. Failures are reported and left for the next
 * round; it never rejects.
 */
export async function evictLeastRecentlyUsed(dir: string, rules: EvictionRules): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    reportFailure("webview image cache eviction failed", { path: dir }, err);
    return;
  }
  const entries = await Promise.all(
    names.map(async (name): Promise<CacheEntry | null> => {
      const info = await stat(path.join(dir, name)).catch(() => null);
      return info?.isFile() ? { name, size: info.size, lastUse: info.mtimeMs } : null;
    }),
  );
  const doomed: CacheEntry[] = [];
  const images: CacheEntry[] = [];
  for (const entry of entries) {
    if (entry === null) continue;
    if (!entry.name.endsWith(tempSuffix)) images.push(entry);
    else if (!rules.isWriting(entry.name) && entry.lastUse < rules.staleBefore) doomed.push(entry);
  }
  let total = images.reduce((sum, entry) => sum + entry.size, 0);
  images.sort((a, b) => a.lastUse - b.lastUse);
  for (const entry of images) {
    if (total <= rules.maxBytes) break;
    if (rules.isHeld(entry.name)) continue;
    doomed.push(entry);
    total -= entry.size;
  }
  for (const entry of doomed) {
    // Asked again at the last moment: a request may have come for it during the scan.
    if (rules.isHeld(entry.name)) continue;
    const file = path.join(dir, entry.name);
    await rm(file, { force: true }).catch((err) => {
      reportFailure("webview image cache eviction failed", { path: file }, err);
    });
  }
}
