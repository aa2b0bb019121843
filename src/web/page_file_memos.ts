import type { Stats } from "node:fs";
import type { PageFileInfo } from "./page_file_source.js";

/**
 * Detected types of files served lately. A media player asks for one file range after range; the
 * type cannot change while the file is the same file (same inode, size and modification time).
 */
export class ContentTypeMemo {
  private readonly entries = new Map<string, string>();

  constructor(private readonly limit = 512) {}

  async get(stats: Stats, name: string, secure: boolean, detect: () => Promise<string>): Promise<string> {
    const key = [stats.dev, stats.ino, stats.size, stats.mtimeMs, secure ? 1 : 0, name].join("|");
    const known = this.entries.get(key);
    if (known !== undefined) return known;
    const type = await detect();
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, type);
    return type;
  }
}

/** How long a page's type and attachment names, once looked up, serve requests for its files. */
const pageInfoLifetimeMs = 2_000;

/**
 * Pages whose files were served lately, by account, page and file. A media player asks for one
 * file range after range, and looking the page up in the database costs more than reading the
 * range. A page found is remembered for a moment, and only while its file stays the very file it
 * was (same inode, size and change times): a file put in its place, or an edit of the page read
 * again after the moment is over, is looked up anew. A page not found is not remembered, since its
 * record may be on its way (a sync writes files and records in turn).
 */
export class PageInfoMemo {
  private readonly entries = new Map<string, { stamp: string; until: number; info: PageFileInfo }>();
  private readonly pending = new Map<string, Promise<PageFileInfo | null>>();

  constructor(
    private readonly limit = 256,
    private readonly lifetimeMs = pageInfoLifetimeMs,
  ) {}

  async get(
    key: string,
    stats: Stats,
    lookup: () => Promise<PageFileInfo | null>,
  ): Promise<PageFileInfo | null> {
    const stamp = `${stats.dev}|${stats.ino}|${stats.size}|${stats.mtimeMs}|${stats.ctimeMs}`;
    const known = this.entries.get(key);
    const now = performance.now();
    if (known !== undefined && known.stamp === stamp && known.until > now) return known.info;
    // Requests that arrive together share one lookup.
    const pendingKey = `${key}\0${stamp}`;
    let found = this.pending.get(pendingKey);
    if (found === undefined) {
      found = lookup().finally(() => this.pending.delete(pendingKey));
      this.pending.set(pendingKey, found);
    }
    const info = await found;
    this.entries.delete(key);
    if (info !== null) {
      if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(key, { stamp, until: now + this.lifetimeMs, info });
    }
    return info;
  }
}
