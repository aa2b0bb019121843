import type { SyncProgressEvent } from "../sync/run/progress.js";

/** The stage lines a log or a pipe gets: one line per stage, as they come. */
export function stageLine(event: SyncProgressEvent): string | null {
  if (event.type === "stage") return `sync: ${event.stage}`;
  if (event.type === "targetStage") return `sync:   ${event.target} ${event.stage}`;
  return null;
}

export function byteText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KiB", "MiB", "GiB", "TiB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

function duration(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}:${String(seconds % 60).padStart(2, "0")}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Files (pages and their assets) moved or skipped of those the run plans to move, and the bytes of
 * asset files sent and fetched, with the rate so far and the time left at that rate. The total
 * grows while the run works through the pages; a file the plan named that needed nothing in the end
 * is not counted as done, so the last line says what was done rather than how far the plan got.
 */
export class SyncFileProgress {
  planned = 0;
  moved = 0;
  skipped = 0;
  bytes = 0;
  stage = "";
  private readonly started: number;

  constructor(private readonly now: () => number = Date.now) {
    this.started = now();
  }

  add(event: SyncProgressEvent): void {
    if (event.type === "planned") this.planned += event.count;
    else if (event.type === "moved" && (event.kind === "page" || event.kind === "asset")) {
      this.moved++;
      this.bytes += event.bytes ?? 0;
    } else if (event.type === "skipped" && (event.kind === "page" || event.kind === "asset")) this.skipped++;
    else if (event.type === "stage") this.stage = event.stage;
    else if (event.type === "targetStage") this.stage = `${event.target} ${event.stage}`;
  }

  private sizeText(): string {
    return this.bytes > 0 ? `, ${byteText(this.bytes)}` : "";
  }

  line(): string {
    const done = this.moved + this.skipped;
    const total = Math.max(this.planned, done);
    const elapsed = this.now() - this.started;
    let pace = "";
    // Under a second the rate is noise; with nothing done yet there is none.
    if (elapsed >= 1000 && done > 0) {
      const perSecond = done / (elapsed / 1000);
      const rate =
        this.bytes > 0
          ? `${byteText(Math.round(this.bytes / (elapsed / 1000)))}/s`
          : `${perSecond.toFixed(1)} files/s`;
      const left = total > done ? `, ${duration(((total - done) / perSecond) * 1000)} left` : "";
      pace = `, ${rate}${left}`;
    }
    return `sync: ${done} of ${total} files${this.sizeText()}${pace} (${this.stage})`;
  }

  /** The run's last word on its files: what moved and what was skipped, which add up to all it did. */
  summary(): string {
    const skipped = this.skipped > 0 ? `, ${this.skipped} skipped` : "";
    const elapsed = duration(this.now() - this.started);
    return `sync: ${this.moved} ${this.moved === 1 ? "file" : "files"} moved${skipped}${this.sizeText()} in ${elapsed}`;
  }
}

export interface SyncProgressWriter {
  event(event: SyncProgressEvent): void;
  /** Writes something else (a log line, ending with a newline) without tearing the progress line. */
  aside(write: () => void): void;
  /** Ends the progress line, if one is shown, so that what follows starts on a line of its own. */
  end(): void;
}

/**
 * What `quendal sync` writes while it runs: on a terminal one line, rewritten in place, with the
 * files moved so far; elsewhere (a log, a pipe, cron's mail) the stage lines, which read well there.
 */
export function syncProgressWriter(
  out: { write(text: string): unknown },
  terminal: boolean,
  now: () => number = Date.now,
): SyncProgressWriter {
  if (!terminal) {
    return {
      event(event) {
        const line = stageLine(event);
        if (line !== null) out.write(`${line}\n`);
      },
      aside: (write) => write(),
      end() {},
    };
  }
  const progress = new SyncFileProgress(now);
  let shown = "";
  return {
    event(event) {
      progress.add(event);
      const line = progress.line();
      if (line === shown) return;
      shown = line;
      // Back to the line's start and clear it: a shorter line leaves nothing of the last one.
      out.write(`\r\u001b[K${line}`);
    },
    aside(write) {
      if (shown === "") return write();
      out.write("\r\u001b[K");
      write();
      out.write(shown);
    },
    end() {
      if (shown !== "") out.write(`\r\u001b[K${progress.summary()}\n`);
      shown = "";
    },
  };
}

/** What -q shows of a run's progress: nothing. */
export const quietProgress: SyncProgressWriter = {
  event() {},
  aside: (write) => write(),
  end() {},
};
