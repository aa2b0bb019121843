import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  forEachBounded,
  pageTransferLimit,
  pageTransfersFor,
  parallelChannelTransferLimit,
  webdavTransferLimit,
} from "./pool.js";

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("forEachBounded", () => {
  test("never runs more than the limit at once and applies effects in item order", async () => {
    let running = 0;
    let peak = 0;
    const applied: number[] = [];
    const items = Array.from({ length: 20 }, (_, i) => i);
    await forEachBounded(items, 4, async (item, defer) => {
      running++;
      peak = Math.max(peak, running);
      // Later items finish first: the effects must still come out in item order.
      await tick(20 - item);
      defer(() => applied.push(item));
      running--;
    });
    assert.equal(peak, 4);
    assert.deepEqual(applied, items);
  });

  test("a failure stops new tasks, waits for the running ones and drops every effect", async () => {
    const started: number[] = [];
    const finished: number[] = [];
    const applied: number[] = [];
    await assert.rejects(
      forEachBounded([0, 1, 2, 3, 4, 5, 6, 7], 3, async (item, defer) => {
        started.push(item);
        if (item === 1) throw new Error("upload 1 failed");
        await tick(10);
        defer(() => applied.push(item));
        finished.push(item);
      }),
      /upload 1 failed/,
    );
    assert.deepEqual(started.sort(), [0, 1, 2]);
    assert.deepEqual(finished.sort(), [0, 2]);
    assert.deepEqual(applied, []);
  });

  test("no items: nothing runs", async () => {
    await forEachBounded([], 4, async () => assert.fail("ran"));
  });
});

test("pages at once per channel: many on the official service and object stores, few elsewhere", () => {
  const cases: [origin: string, transfers: number][] = [
    ["0", parallelChannelTransferLimit],
    ["6", parallelChannelTransferLimit],
    ["s3", parallelChannelTransferLimit],
    ["minio_s3", parallelChannelTransferLimit],
    ["azure_blob", parallelChannelTransferLimit],
    ["webdav", webdavTransferLimit],
    ["nas_webdav", webdavTransferLimit],
    ["jianguoyun", pageTransferLimit],
    ["google_drive", pageTransferLimit],
    ["2", pageTransferLimit],
    ["S3", pageTransferLimit],
    ["", pageTransferLimit],
  ];
  for (const [origin, transfers] of cases) assert.equal(pageTransfersFor(origin), transfers, origin);
  assert.ok(parallelChannelTransferLimit > webdavTransferLimit);
  assert.ok(webdavTransferLimit > pageTransferLimit);
});
