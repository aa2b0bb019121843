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

/**
 * Files (pages and their assets) moved of those the run plans to move, and the bytes of asset
 * files sent and fetched. The total grows while the run works through the pages, so "moved" may
 * reach it before the run ends; it never shows more moved than planned.
 */
export class SyncFileProgress {
  planned = 0;
  moved = 0;
  bytes = 0;
  stage = "";

  add(event: SyncProgressEvent): void {
    if (event.type === "planned") this.planned += event.count;
    else if (event.type === "moved" && (event.kind === "page" || event.kind === "asset")) {
      this.moved++;
      this.bytes += event.bytes ?? 0;
    } else if (event.type === "stage") this.stage = event.stage;
    else if (event.type === "targetStage") this.stage = `${event.target} ${event.stage}`;
  }

  line(): string {
    const total = Math.max(this.planned, this.moved);
    return `sync: ${this.moved} of ${total} files, ${byteText(this.bytes)} (${this.stage})`;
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
  const progress = new SyncFileProgress();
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
      if (shown !== "") out.write("\n");
      shown = "";
    },
  };
}
