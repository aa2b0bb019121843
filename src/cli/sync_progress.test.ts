import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { SyncProgressEvent } from "../sync/run/progress.js";
import { SyncFileProgress, syncProgressWriter } from "./sync_progress.js";

const stage: SyncProgressEvent = { type: "stage", stage: "pageSync" };
const planned = (count: number, kind: "page" | "asset" = "page"): SyncProgressEvent => ({
  type: "planned",
  kind,
  count,
});
const moved = (kind: "page" | "asset" | "folder", bytes?: number): SyncProgressEvent => ({
  type: "moved",
  kind,
  action: "download",
  id: "x",
  ...(bytes === undefined ? {} : { bytes }),
});
const skipped: SyncProgressEvent = { type: "skipped", kind: "page", id: "bad", reason: "unreadable" };

describe("the sync progress line", () => {
  const cases: {
    name: string;
    events: SyncProgressEvent[];
    afterMs: number;
    line: string;
    summary: string;
  }[] = [
    {
      name: "a skipped file counts as done, so the line reaches its total",
      events: [stage, planned(3), moved("page"), moved("page"), skipped],
      afterMs: 500,
      line: "sync: 3 of 3 files (pageSync)",
      summary: "sync: 2 files moved, 1 skipped in 1 s",
    },
    {
      name: "pages alone move no counted bytes: no size is shown rather than 0 B",
      events: [stage, planned(2), moved("page")],
      afterMs: 2000,
      line: "sync: 1 of 2 files, 0.5 files/s, 2 s left (pageSync)",
      summary: "sync: 1 file moved in 2 s",
    },
    {
      name: "with bytes the rate is in bytes, the time left from the files still to move",
      events: [
        stage,
        planned(4),
        planned(2, "asset"),
        moved("asset", 4096),
        moved("asset", 4096),
        moved("page"),
      ],
      afterMs: 3000,
      line: "sync: 3 of 6 files, 8.0 KiB, 2.7 KiB/s, 3 s left (pageSync)",
      summary: "sync: 3 files moved, 8.0 KiB in 3 s",
    },
    {
      name: "folders and widgets are records, not files",
      events: [stage, moved("folder")],
      afterMs: 1500,
      line: "sync: 0 of 0 files (pageSync)",
      summary: "sync: 0 files moved in 2 s",
    },
    {
      name: "a long run's time left reads in minutes",
      events: [stage, planned(1000), moved("page")],
      afterMs: 1000,
      line: "sync: 1 of 1000 files, 1.0 files/s, 16:39 left (pageSync)",
      summary: "sync: 1 file moved in 1 s",
    },
  ];
  for (const { name, events, afterMs, line, summary } of cases) {
    test(name, () => {
      let now = 1_000_000;
      const progress = new SyncFileProgress(() => now);
      for (const event of events) progress.add(event);
      now += afterMs;
      assert.equal(progress.line(), line);
      assert.equal(progress.summary(), summary);
    });
  }

  test("on a terminal the last thing left on the line is the summary, then a line break", () => {
    let written = "";
    let now = 0;
    const writer = syncProgressWriter({ write: (text: string) => (written += text) }, true, () => now);
    writer.event(planned(1));
    writer.event(moved("asset", 10));
    now = 1000;
    writer.end();
    const screen = written.split("\r\u001b[K").at(-1);
    assert.equal(screen, "sync: 1 file moved, 10 B in 1 s\n");
  });
});
