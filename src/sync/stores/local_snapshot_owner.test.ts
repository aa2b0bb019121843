import assert from "node:assert/strict";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { type DeviceFixture, openDevice } from "../../../test/support/account_fixture.js";
import { pageOf } from "../../../test/support/store_fixture.js";
import { SnapshotModel, SnapshotStateModel } from "../../store/models/snapshot.js";
import { SyncLocalService } from "./local_store.js";

describe("what the local snapshots were made for", () => {
  let device: DeviceFixture;
  let local: SyncLocalService;
  let snapshotsDir: string;
  const ownerFile = () => path.join(snapshotsDir, "channel.json");

  beforeEach(async () => {
    device = await openDevice(() => "");
    await device.signIn({ uid: "acc1" });
    local = new SyncLocalService({ database: device.database, paths: device.paths }, "acc1");
    snapshotsDir = path.join(device.dir, "DATA", "acc1", "snapshots");
  });
  afterEach(() => device.close());

  test("a reset records the channel and the database; each setter keeps the other", async () => {
    assert.deepEqual(await local.getSnapshotOwner(), { channelId: null, databaseId: null });
    await local.savePageSnapshot(new SnapshotStateModel([new SnapshotModel("p1", "1")]));
    await local.resetSnapshotsForChannel("0", "db-1");
    assert.deepEqual(await local.getSnapshotOwner(), { channelId: "0", databaseId: "db-1" });
    assert.equal((await local.getPagePrevSnapshot()).snapshots.length, 0);

    await local.setSnapshotChannelId("c2");
    assert.deepEqual(await local.getSnapshotOwner(), { channelId: "c2", databaseId: "db-1" });
    await local.adoptSnapshotsForDatabase("db-2");
    assert.deepEqual(await local.getSnapshotOwner(), { channelId: "c2", databaseId: "db-2" });
    assert.deepEqual(JSON.parse(await readFile(ownerFile(), "utf8")), {
      channelId: "c2",
      databaseId: "db-2",
    });
  });

  test("a file written before databases were recorded, or an odd one, reads as not known", async () => {
    await mkdir(snapshotsDir, { recursive: true });
    const cases: [text: string, channelId: string | null][] = [
      ['{"channelId":"0"}', "0"],
      ['{"channelId":"0","databaseId":7}', "0"],
      ["[]", null],
      ["null", null],
    ];
    for (const [text, channelId] of cases) {
      await writeFile(ownerFile(), text);
      assert.deepEqual(await local.getSnapshotOwner(), { channelId, databaseId: null }, text);
    }
  });

  test("snapshot and page files are the owner's alone", async () => {
    await local.saveFolderSnapshot(new SnapshotStateModel([]));
    await local.savePageSnapshot(new SnapshotStateModel([]));
    await local.saveWidgetSnapshot(new SnapshotStateModel([]));
    await local.savePageAssetSnapshot(new Map([["p1", ["a1"]]]));
    // Left readable by an older build: rewriting tightens it.
    await writeFile(ownerFile(), "{}", { mode: 0o644 });
    await local.resetSnapshotsForChannel("0", "db-1");
    await local.savePageSnapshot(new SnapshotStateModel([]));
    await local.savePageAsset("a1", pageOf({ id: "p1", uid: "acc1" }), Buffer.from("bytes"));
    const files = [
      ...(await readdir(snapshotsDir)).map((name) => path.join(snapshotsDir, name)),
      path.join(device.dir, "DATA", "acc1", "pages", "p1", "assets", "a1"),
    ];
    assert.ok(files.length >= 3);
    for (const file of files) assert.equal((await stat(file)).mode & 0o777, 0o600, file);
  });
});
