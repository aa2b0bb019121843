import { appendFile, mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { logError } from "../../shell/log.js";
import { isSafeSegment, type LocalPathService } from "../../shell/paths.js";
import type { PageModel } from "../../store/models/page.js";

/** The ids of the files a page references that the sync carries. */
export function carriedAssetIds(page: PageModel): string[] {
  return page
    .extractAssetsFromContent()
    .map((asset) => asset.id)
    .filter(isSafeSegment);
}

/** A page whose record reached the server, after its files: the utime and files it went with. */
export interface SentPage {
  utime: string;
  assets: string[];
}

// Replies arrive side by side: their lines go to disk together, this long after the first.
const flushDelayMs = 200;

/**
 * The pages a run sent, noted on this device's disk as their records reach the server. The
 * server's page list names the pages only at the end of the run; a run that stops before (a
 * connection reset late in a first sync of many pages) would otherwise leave the next one no way
 * to tell what is there already, and it would send everything again. The next run takes up the
 * pages noted here that the list does not name (see `adoptSentPages`); a run that completes
 * clears the notes, as its list names everything it sent.
 */
export class SentPages {
  private lines: string[] = [];
  private flushing: Promise<void> | null = null;

  private constructor(
    private readonly file: string,
    private readonly channelId: string,
  ) {}

  static async of(paths: LocalPathService, uid: string, channelId: string): Promise<SentPages> {
    const dir = path.dirname(await paths.getPageSnapshotPath(uid));
    return new SentPages(path.join(dir, "pages_sent.jsonl"), channelId);
  }

  /** Notes the page as on the server; written to disk a moment later, with its neighbours. */
  note(id: string, page: SentPage): void {
    this.lines.push(`${JSON.stringify({ channel: this.channelId, id, ...page })}\n`);
    this.flushing ??= new Promise((resolve) => setTimeout(resolve, flushDelayMs)).then(() => this.write());
  }

  /** Waits until every page noted so far is on disk. */
  async flush(): Promise<void> {
    while (this.flushing !== null) await this.flushing;
  }

  private async write(): Promise<void> {
    const text = this.lines.join("");
    this.lines = [];
    try {
      await mkdir(path.dirname(this.file), { recursive: true });
      await appendFile(this.file, text);
    } catch (err) {
      // Only a later run's shortcut is lost: it sends these pages again.
      logError(`sync could not note the pages sent file=${this.file}`, err);
    } finally {
      this.flushing = this.lines.length > 0 ? this.write() : null;
    }
  }

  /** The pages noted for this channel, the last note of a page winning; none when unreadable. */
  async read(): Promise<Map<string, SentPage>> {
    const pages = new Map<string, SentPage>();
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch {
      return pages;
    }
    for (const line of text.split("\n")) {
      if (line === "") continue;
      try {
        const entry = JSON.parse(line) as Record<string, unknown>;
        const { channel, id, utime, assets } = entry;
        if (channel !== this.channelId || typeof id !== "string" || typeof utime !== "string") continue;
        if (!Array.isArray(assets) || !assets.every((asset) => typeof asset === "string")) continue;
        pages.set(id, { utime, assets: assets as string[] });
      } catch {
        // A line cut by a stop in the middle of its write.
      }
    }
    return pages;
  }

  async clear(): Promise<void> {
    await this.flush();
    await rm(this.file, { force: true });
  }
}
