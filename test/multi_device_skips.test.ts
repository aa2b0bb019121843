import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { JsonMap } from "../src/json/index.js";
import { SnapshotModel, SnapshotStateModel } from "../src/store/models/snapshot.js";
import { laterUtime } from "../src/sync/targets/utime.js";
import { blocks, remoteStoreOf } from "./multi_device_helpers.js";
import { nestedMap } from "./support/deep_content.js";
import { type Device, type Devices, startDevices, textBlock } from "./support/devices.js";

let fx: Devices;
let a: Device;
let b: Device;

beforeEach(async () => {
  fx = await startDevices(2);
  [a, b] = fx.devices as [Device, Device];
});
afterEach(() => fx.close());

interface SkippedState {
  status: string;
  skipped: { kind: string; id: string; reason: string }[];
  skippedCount: number;
}

const now = "2024-05-01 00:00:00";

/** Rows written past the stores' checks, as a database made before them may hold. */
async function storeUncarriable(device: Device): Promise<void> {
  const { db } = device.app.services.database;
  const page = (id: string, content: JsonMap) => ({
    id,
    uid: device.uid,
    pid: null,
    ctime: now,
    utime: now,
    pined: 0,
    type: "doc",
    text_content: "",
    content: JSON.stringify(content),
    content_snapshot: null,
    external: null,
  });
  await db
    .insertInto("page_table")
    .values([
      page("p".repeat(300), { data: [] }),
      page("a/b", { data: [] }),
      page("deep", { titleConfig: { title: "deep" }, data: [nestedMap(3000)] }),
    ])
    .execute();
  const folder = (id: string, external: JsonMap | null) => ({
    id,
    uid: device.uid,
    pid: null,
    ctime: now,
    utime: now,
    title: id.slice(0, 10),
    pined: 0,
    external: external === null ? null : JSON.stringify(external),
  });
  await db
    .insertInto("folder_table")
    .values([folder("f".repeat(300), null), folder("deepFolder", nestedMap(3000))])
    .execute();
  await db
    .insertInto("widget_table")
    .values({
      id: "deepWidget",
      uid: device.uid,
      ctime: now,
      utime: now,
      data: JSON.stringify({ id: "deepWidget", deep: nestedMap(3000) }),
    })
    .execute();
}

describe("records a sync cannot carry", () => {
  test("stored ones are skipped and named in the state; everything else reaches the other device", async () => {
    const good = await a.createPage("Good", [textBlock("kept")]);
    const folder = await a.createFolder("Kept");
    await a.setWidgets([{ id: "w1", sortIndex: 1 }]);
    await storeUncarriable(a);

    for (let run = 1; run <= 2; run++) {
      const state = (await a.sync()) as unknown as SkippedState;
      assert.notEqual(state.status, "failed", `run ${run}: ${JSON.stringify(state).slice(0, 300)}`);
      const skipped = state.skipped.map((item) => [item.kind, item.id.slice(0, 12), item.reason]).sort();
      assert.deepEqual(
        skipped,
        [
          ["folder", "deepFolder", "the content nests deeper than 512 levels"],
          ["folder", "ffffffffffff", "the id is longer than 255 bytes"],
          ["page", "a/b", "the id is not one path segment"],
          ["page", "deep", "the content nests deeper than 512 levels"],
          ["page", "pppppppppppp", "the id is longer than 255 bytes"],
          ["widget", "deepWidget", "the content nests deeper than 512 levels"],
        ],
        `run ${run}`,
      );
      assert.equal(state.skippedCount, 6);
    }

    await b.syncOk();
    assert.deepEqual(await blocks(b, good.id), ["kept"]);
    assert.equal((await b.folder(folder.id))?.title, "Kept");
    const data = await b.data();
    assert.deepEqual(
      data.pages.map((page) => page.id),
      [good.id],
    );
    assert.deepEqual(
      data.folders.map((item) => item.id),
      [folder.id],
    );
    assert.deepEqual(
      data.widgets.map((widget) => widget.id),
      ["w1"],
    );

    // The skipped records stay as they were on the device that has them, and later edits still flow.
    assert.ok(await a.page("deep"));
    await b.appendBlock(good.id, textBlock("from b"));
    await b.syncOk();
    await a.syncOk();
    assert.deepEqual(await blocks(a, good.id), ["kept", "from b"]);
  });

  test("a server copy too deep to merge is skipped; the local edit stays and the rest moves", async () => {
    const shared = await a.createPage("Shared", [textBlock("one")]);
    await a.syncOk();
    await b.syncOk();
    await b.appendBlock(shared.id, textBlock("b's edit"));
    const other = await b.createPage("Other");

    // Another device (or a tampered channel) puts a copy on the server that no merge can walk.
    const remote = remoteStoreOf(a);
    const utime = laterUtime(new Date(), shared.utime);
    await remote.savePageData(shared.copy({ content: { data: [nestedMap(3000)] }, utime }));
    const listed = await remote.getPageSnapshot();
    await remote.savePageSnapshot(
      new SnapshotStateModel(
        listed.snapshots.map((item) => (item.id === shared.id ? new SnapshotModel(item.id, utime) : item)),
      ),
    );

    const state = (await b.sync()) as unknown as SkippedState;
    assert.notEqual(state.status, "failed", JSON.stringify(state).slice(0, 300));
    assert.deepEqual(state.skipped, [
      { kind: "page", id: shared.id, reason: "the server's copy: the content nests deeper than 512 levels" },
    ]);
    assert.deepEqual(await blocks(b, shared.id), ["one", "b's edit"]);
    await a.syncOk();
    assert.ok(await a.page(other.id), "the page made on b arrived");
  });
});
