import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type S3Peer, startS3Peer } from "../../../test/peers/s3rver.js";
import { type DeviceFixture, openDevice } from "../../../test/support/account_fixture.js";
import { captureDiagnostics, type Diagnostics } from "../../../test/support/diagnostics.js";
import { type ServiceFixture, startTestService } from "../../../test/support/service_fixture.js";
import { pageOf } from "../../../test/support/store_fixture.js";
import { encrypt } from "../../crypto/aes.js";
import type { JsonMap } from "../../json/index.js";
import { AppException } from "../../shell/exception.js";
import { prefKeys } from "../../shell/prefs.js";
import { FolderModel } from "../../store/models/folder.js";
import { SnapshotModel, SnapshotStateModel } from "../../store/models/snapshot.js";
import type { BaseChannel } from "../channels/base.js";
import { OfficialChannel } from "../channels/index.js";
import { AmazonS3Channel } from "../channels/s3/channel.js";
import { maskAssetBytes } from "../envelope/asset.js";
import { deriveSyncKey, sealBytes } from "../envelope/sealed.js";
import { SyncManifest } from "../manifest/manifest.js";
import { SyncLocalService } from "./local_store.js";
import { SyncServerService } from "./remote_store.js";

const secret = "0123456789abcdef0123456789abcdef";
const base = "quendal/DATA/acc1";

function isApp(code: string, check?: (data: Record<string, unknown>, err: AppException) => void) {
  return (err: unknown) => {
    assert.ok(err instanceof AppException, `expected AppException, got ${String(err)}`);
    assert.equal(err.code, code, err.toString());
    check?.(err.data as Record<string, unknown>, err);
    return true;
  };
}

const folderOf = (id: string) =>
  new FolderModel({
    id,
    uid: "acc1",
    title: `folder ${id}`,
    pined: true,
    children: null,
    pid: null,
    external: { color: "red" },
    ctime: "2024-01-01 00:00:00",
    utime: "2024-01-02 00:00:00",
  });

/** A remote store whose channel a test may wrap, to hand the store what no real peer would. */
class WrappedServerService extends SyncServerService {
  wrap: ((channel: BaseChannel) => BaseChannel) | null = null;
  override async getChannel(): Promise<BaseChannel> {
    const channel = await super.getChannel();
    return this.wrap ? this.wrap(channel) : channel;
  }
}

function answering(channel: BaseChannel, value: unknown): BaseChannel {
  return new Proxy(channel, {
    get(target, key, receiver) {
      if (key === "getFile") return async () => value;
      return Reflect.get(target, key, receiver);
    },
  });
}

async function filesBelow(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
      .sort();
  } catch {
    return [];
  }
}

describe("remote sync store through the official channel", () => {
  let service: ServiceFixture;
  let device: DeviceFixture;
  let remote: WrappedServerService;
  let local: SyncLocalService;
  let diagnostics: Diagnostics;
  const tokens: string[] = [];
  const stored = (...parts: string[]) => path.join(service.dataDir, "channel", "acc1", ...parts);

  before(async () => {
    service = await startTestService();
    device = await openDevice(() => service.url);
    diagnostics = captureDiagnostics();
    for (const uid of ["acc1", "acc2"]) {
      const pair = await service.issue(uid);
      tokens.push(pair.access_token, pair.refresh_token);
      await device.signIn({ uid, secret, tokens: pair });
    }
    await device.prefs.setString(prefKeys.currentUid, "acc1");
    const deps = { database: device.database, paths: device.paths, channels: device.channels };
    remote = new WrappedServerService({ ...deps, tempDirectory: device.tempDirectory }, "acc1");
    local = new SyncLocalService(deps, "acc1");
  });
  after(async () => {
    diagnostics.stop();
    await device.close();
    await service.close();
    const seen = diagnostics.all();
    for (const text of [...tokens, secret])
      assert.ok(!seen.includes(text), "a secret reached a log or a report");
  });

  test("snapshots, folders and widgets: missing files read empty, written ones read back sealed", async () => {
    assert.deepEqual((await remote.getPageSnapshot()).toJson(), { snapshots: [], version: "1" });
    assert.equal(await remote.findSnapshot("page"), null);
    assert.deepEqual(await remote.getFolderData(), []);
    assert.deepEqual(await remote.getWidgetData(), []);

    const snapshot = new SnapshotStateModel([new SnapshotModel("p1", "2024-01-01 00:00:00")]);
    await remote.savePageSnapshot(snapshot);
    await remote.saveFolderSnapshot(new SnapshotStateModel([]));
    await remote.saveWidgetSnapshot(snapshot);
    assert.deepEqual(await remote.getPageSnapshot(), snapshot);
    assert.deepEqual((await remote.findSnapshot("folder"))?.toJson(), { snapshots: [], version: "1" });
    assert.deepEqual(await remote.getWidgetSnapshot(), snapshot);

    await remote.saveFolderData([folderOf("f1"), folderOf("f2")]);
    assert.deepEqual(await remote.getFolderData(), [folderOf("f1"), folderOf("f2")]);
    const widgets = [
      { id: "widget-in-plain-text", sortIndex: 2, ctime: "1", utime: "2", nested: { a: [1] } },
    ];
    await remote.saveWidgetData(widgets);
    assert.deepEqual(await remote.getWidgetData(), widgets);

    for (const file of [
      ["snapshots", "pages.json"],
      ["folders", "folder.json"],
      ["widgets", "widget.json"],
    ]) {
      const bytes = await readFile(stored(...file));
      assert.equal(bytes.subarray(0, 4).toString("latin1"), "QSYN");
      // Needles long enough that random ciphertext cannot hold them by chance.
      assert.ok(
        !bytes.includes(Buffer.from("widget-in-plain-text")) && !bytes.includes(Buffer.from("2024-01-01")),
      );
    }
  });

  test("a snapshot keeps its lineage across writes, a new file gets a new one, one without reads", async () => {
    const file = `${base}/snapshots/widget.json`;
    const stamps = { snapshots: [{ id: "w1", utime: "2024-01-01 00:00:00" }], version: "1" };
    // As builds before lineages wrote it.
    await remote.saveEncryptedJson(file, stamps);
    assert.deepEqual((await remote.findSnapshot("widget"))?.toJson(), stamps);
    assert.equal(remote.snapshotLineage("widget"), null);

    const next = new SnapshotStateModel([new SnapshotModel("w1", "2024-01-02 00:00:00")]);
    await remote.saveWidgetSnapshot(next);
    const first = remote.snapshotLineage("widget");
    assert.ok(typeof first === "string" && first.length > 0);
    const reader = new SyncServerService(
      { database: device.database, paths: device.paths, channels: device.channels },
      "acc1",
    );
    assert.deepEqual(await reader.getWidgetSnapshot(), next);
    assert.equal(reader.snapshotLineage("widget"), first);
    await reader.saveWidgetSnapshot(new SnapshotStateModel([]));
    assert.equal(reader.snapshotLineage("widget"), first, "a later write continues the file");
    const writer = new SyncServerService(
      { database: device.database, paths: device.paths, channels: device.channels },
      "acc1",
    );
    await writer.saveWidgetSnapshot(next);
    assert.equal(writer.snapshotLineage("widget"), first, "also one that did not read it first");

    await (await reader.getChannel()).delFile(file);
    assert.equal(await reader.findSnapshot("widget"), null);
    await reader.saveWidgetSnapshot(next);
    const second = reader.snapshotLineage("widget");
    assert.ok(typeof second === "string" && second !== first, "a file made afresh starts a new lineage");
    assert.equal(await remote.findSnapshot("widget").then(() => remote.snapshotLineage("widget")), second);
  });

  test("pages: the remote copy never carries the merge base; a missing page is null", async () => {
    assert.equal(await remote.getPageData("p1"), null);
    const page = pageOf({ id: "p1", uid: "acc1", text: "secret words" }).copy({
      contentSnapshot: { old: 1 },
    });
    await remote.savePageData(page);
    const map = await remote.getPageData("p1");
    assert.deepEqual(map, { ...page.toJson(), content_snapshot: null });
    assert.ok(!(await readFile(stored("pages", "p1", "data.json"))).includes(Buffer.from("secret words")));
    await remote.deletePageData("p1");
    assert.equal(await remote.getPageData("p1"), null);
  });

  test("assets go up sealed from a temporary copy that is always removed; both envelopes read back", async () => {
    const plain = randomBytes(300_000);
    await local.savePageAsset("a1", { id: "p2" }, plain);
    await remote.savePageAsset("p2", "a1");
    const onServer = await readFile(stored("pages", "p2", "assets", "a1"));
    assert.equal(onServer.length, plain.length + 19);
    assert.equal(onServer[5], 1);
    assert.deepEqual(await remote.getPageAsset("p2", "a1"), plain);
    assert.deepEqual(await readdir(device.tempDirectory), []);

    // An asset another device stored masked is still read.
    const masked = maskAssetBytes(secret, Buffer.from("masked asset"));
    await (await remote.getChannel()).updateFile(`${base}/pages/p2/assets/a2`, masked);
    assert.equal((await remote.getPageAsset("p2", "a2"))?.toString(), "masked asset");
    assert.equal(await remote.getPageAsset("p2", "missing"), null);

    await remote.deletePageAsset("p2", "a2");
    assert.deepEqual(await filesBelow(stored("pages", "p2")), [path.join("assets", "a1")]);
    await remote.deletePageAssets("p2");
    assert.deepEqual(await filesBelow(stored("pages", "p2")), []);
  });

  test("assets stream down to their file; a file that does not open fails as before and leaves none", async () => {
    const into = await mkdtemp(path.join(device.tempDirectory, "..", "download-"));
    const target = path.join(into, "a1");
    let asked = 0;
    const destination = async () => {
      asked += 1;
      return target;
    };
    // Larger than the asset chunk, so the pieces run on across it.
    const plain = randomBytes(3 * 1024 * 1024 + 5);
    await local.savePageAsset("a1", { id: "p5" }, plain);
    await remote.savePageAsset("p5", "a1");
    assert.equal(await remote.downloadPageAsset("p5", "a1", destination), plain.length);
    assert.ok((await readFile(target)).equals(plain));
    const masked = maskAssetBytes(secret, Buffer.from("masked asset"));
    await (await remote.getChannel()).updateFile(`${base}/pages/p5/assets/a2`, masked);
    assert.equal(await remote.downloadPageAsset("p5", "a2", async () => `${target}-masked`), 12);
    assert.equal(await readFile(`${target}-masked`, "utf8"), "masked asset");

    asked = 0;
    assert.equal(await remote.downloadPageAsset("p5", "missing", destination), null);
    assert.equal(asked, 0, "nothing local is touched for a file the server lacks");

    await writeFile(target, "the file before");
    const sealedHead = await readFile(stored("pages", "p5", "assets", "a1"));
    const cases: [string, Buffer][] = [
      ["truncated header", sealedHead.subarray(0, 12)],
      ["tampered magic", Buffer.concat([Buffer.from("XSYN"), sealedHead.subarray(4)])],
      [
        "tampered masked chunk size",
        Buffer.concat([masked.subarray(0, 7), Buffer.alloc(4), masked.subarray(11)]),
      ],
    ];
    for (const [name, bytes] of cases) {
      await (await remote.getChannel()).updateFile(`${base}/pages/p5/assets/bad`, bytes);
      const whole = await remote.getPageAsset("p5", "bad").then(
        () => assert.fail(`${name}: the whole download opens`),
        (err: AppException) => err,
      );
      await assert.rejects(
        remote.downloadPageAsset("p5", "bad", destination),
        isApp(whole.code, (data) => {
          assert.equal(data.operation, "decryptAsset", name);
          assert.equal(data.byteLength, bytes.length, `${name}: the stored size is reported`);
          assert.deepEqual(data, whole.data, `${name}: the same failure as a whole download`);
        }),
      );
      assert.equal(await readFile(target, "utf8"), "the file before", name);
      assert.deepEqual((await readdir(into)).sort(), ["a1", "a1-masked"], name);
    }

    // A failure of the channel is reported with its own step, as before.
    remote.wrap = (channel) =>
      new Proxy(channel, {
        get: (inner, key, receiver) =>
          key === "getFileStream"
            ? async () => {
                throw new AppException({ code: "unauthorized", data: { statusCode: 401 } });
              }
            : Reflect.get(inner, key, receiver),
      });
    try {
      await assert.rejects(
        remote.downloadPageAsset("p5", "a1", destination),
        isApp("unauthorized", (data) => assert.equal(data.operation, "getEncryptedBytes")),
      );
    } finally {
      remote.wrap = null;
    }
    assert.equal(await readFile(target, "utf8"), "the file before");
  });

  test("a page file staged ahead is moved into place, not downloaded again; what no one took goes", async () => {
    const plain = randomBytes(100_000);
    await local.savePageAsset("s1", { id: "p7" }, plain);
    await remote.savePageAsset("p7", "s1");
    await local.savePageAsset("s2", { id: "p7" }, Buffer.from("never taken"));
    await remote.savePageAsset("p7", "s2");
    const staging = path.join(await device.paths.getBasePath("acc1"), ".sync-incoming");
    await mkdir(staging, { recursive: true });
    await writeFile(path.join(staging, "1"), "left by a run that ended at once");
    for (const id of ["s1", "s2", "missing"]) await remote.stagePageAssetAhead("p7", id);
    assert.equal((await readdir(staging)).length, 2, "the two files the server has, and nothing older");

    // The server's copy changes after the check: the target gets the copy that was checked.
    await (await remote.getChannel()).updateFile(`${base}/pages/p7/assets/s1`, Buffer.from("changed later"));
    const target = path.join(await mkdtemp(path.join(device.tempDirectory, "..", "staged-")), "s1");
    assert.equal(await remote.downloadPageAsset("p7", "s1", async () => target), plain.length);
    assert.ok((await readFile(target)).equals(plain));
    assert.equal((await readdir(staging)).length, 1);
    // Taken once: the next download reads the server again, and what it holds now does not open.
    await assert.rejects(
      remote.downloadPageAsset("p7", "s1", async () => target),
      isApp("sync_remote_file_corrupted"),
    );
    assert.ok((await readFile(target)).equals(plain));
    await remote.stagedAssets.clear();
    await assert.rejects(readdir(staging), { code: "ENOENT" });
  });

  test("a failed asset upload is reported with its step and leaves no temporary folder", async () => {
    await assert.rejects(
      remote.savePageAsset("p3", "gone"),
      isApp("sync_encrypt_err", (data) => {
        assert.equal(data.operation, "saveEncryptedAsset");
        assert.equal(data.path, `${base}/pages/p3/assets/gone`);
        assert.equal(data.origin, "0");
        assert.equal(data.byteLength, undefined);
      }),
    );
    await local.savePageAsset("a1", { id: "p3" }, Buffer.alloc(1234, 7));
    remote.wrap = (channel) =>
      new Proxy(channel, {
        get: (target, key, receiver) =>
          key === "updateFileFromFile"
            ? async () => {
                throw new AppException({ code: "unauthorized", data: { statusCode: 401 } });
              }
            : Reflect.get(target, key, receiver),
      });
    try {
      await assert.rejects(
        remote.savePageAsset("p3", "a1"),
        isApp("unauthorized", (data) => {
          assert.equal(data.operation, "saveEncryptedAsset");
          assert.equal(data.byteLength, 1234);
          assert.equal(data.statusCode, 401);
        }),
      );
    } finally {
      remote.wrap = null;
    }
    assert.deepEqual(await readdir(device.tempDirectory), []);
    assert.ok(
      diagnostics.lines.some((line) =>
        /sync server error operation=saveEncryptedAsset path=\S+ origin=0 byteLength=1234 cause=/.test(line),
      ),
    );
  });

  test("the manifest is plain compact JSON, read leniently", async () => {
    assert.equal(await remote.getSyncManifest(), null);
    await remote.saveSyncManifest(new SyncManifest(3, "2024-05-01 10:00:00"));
    assert.equal(
      await readFile(stored("snapshots", "manifest.json"), "utf8"),
      '{"version":3,"updatedAt":"2024-05-01 10:00:00"}',
    );
    assert.deepEqual((await remote.getSyncManifest())?.toMap(), {
      version: 3,
      updatedAt: "2024-05-01 10:00:00",
    });

    const channel = await remote.getChannel();
    const manifestPath = `${base}/snapshots/manifest.json`;
    const cases: [string, number][] = [
      ['{"version":"7"}', 7],
      ['{"version":0}', 1],
      ['{"version":"x"}', 1],
    ];
    for (const [text, version] of cases) {
      await channel.updateFile(manifestPath, Buffer.from(text));
      assert.equal((await remote.getSyncManifest())?.version, version, text);
    }
    await channel.updateFile(manifestPath, Buffer.from("[1,2]"));
    await assert.rejects(
      remote.getSyncManifest(),
      isApp("sync_remote_file_corrupted", (data) => assert.equal(data.operation, "getSyncManifest")),
    );
  });

  test("stored data of the wrong form gets the payload and corruption codes with its step", async () => {
    const channel = await remote.getChannel();
    const file = `${base}/pages/bad/data.json`;
    const key = deriveSyncKey(secret);
    const cases: [string, Buffer, string][] = [
      ["bad magic", Buffer.from("XSYN\u0001\u0001\u000c0123456789ab{}"), "sync_remote_file_corrupted"],
      ["short", Buffer.from("QSYN\u0001\u0001"), "sync_remote_file_corrupted"],
      ["not a map", sealBytes(key, Buffer.from("[1]")), "sync_remote_payload_err"],
      ["not JSON", sealBytes(key, Buffer.from("{no")), "sync_remote_file_corrupted"],
      ["not UTF-8", sealBytes(key, Buffer.from([0x7b, 0xff])), "sync_remote_file_corrupted"],
    ];
    for (const [name, bytes, code] of cases) {
      await channel.updateFile(file, bytes);
      await assert.rejects(
        remote.getPageData("bad"),
        isApp(code, (data) => {
          assert.equal(data.operation, "decryptJson", name);
          assert.equal(data.byteLength, bytes.length, name);
          assert.equal(data.path, file);
        }),
      );
    }
    await channel.updateFile(
      `${base}/pages/bad/assets/x`,
      Buffer.from("QSYN\u0001\u0002\u000c\u0000\u0000\u0000\u0000"),
    );
    await assert.rejects(
      remote.getPageAsset("bad", "x"),
      isApp("sync_remote_file_corrupted", (data) => assert.equal(data.operation, "decryptAsset")),
    );

    remote.wrap = (inner) => answering(inner, "text instead of bytes");
    try {
      await assert.rejects(
        remote.getPageData("bad"),
        isApp("sync_remote_payload_err", (data) => assert.equal(data.operation, "getEncryptedBytes")),
      );
      remote.wrap = (inner) => answering(inner, [0x51, 0x53]);
      await assert.rejects(remote.getPageData("bad"), isApp("sync_remote_file_corrupted"));
    } finally {
      remote.wrap = null;
    }

    // Remote record files of the wrong shape are failures of their own, not wrapped.
    await remote.saveEncryptedJson(`${base}/folders/folder.json`, { nodata: true });
    await assert.rejects(remote.getFolderData(), TypeError);
    await remote.saveEncryptedJson(`${base}/widgets/widget.json`, { data: { not: "a list" } });
    await assert.rejects(remote.getWidgetData(), TypeError);
    await remote.saveEncryptedJson(`${base}/widgets/widget.json`, {});
    assert.deepEqual(await remote.getWidgetData(), []);
  });

  test("without the account's secret nothing is sealed or opened", async () => {
    const other = new SyncServerService(
      { database: device.database, paths: device.paths, channels: device.channels },
      "acc2",
    );
    await other.savePageSnapshot(new SnapshotStateModel([]));
    await device.stores.users.replaceUserDB({
      account_id: "acc2",
      ctime: "1",
      utime: "1",
      info: {},
      sync: { channel_id: "0", channel_origin: "0" },
    });
    await assert.rejects(
      other.getPageSnapshot(),
      isApp("sync_decrypt_err", (data) => assert.equal(data.operation, "decryptJson")),
    );
    await assert.rejects(
      other.savePageSnapshot(new SnapshotStateModel([])),
      isApp("sync_encrypt_err", (data) => assert.equal(data.operation, "saveEncryptedJson")),
    );
    await device.signIn({ uid: "acc2", secret });
    await device.prefs.setString(prefKeys.currentUid, "acc1");
  });

  test("ids that are not one path segment never become keys", async () => {
    for (const bad of ["", "..", "../acc2", "a/b", "a\\b"]) {
      await assert.rejects(remote.getPageData(bad), /invalid page id/);
      await assert.rejects(remote.deletePageData(bad), /invalid page id/);
      await assert.rejects(remote.deletePageAssets(bad), /invalid page id/);
      await assert.rejects(remote.getPageAsset("p1", bad), /invalid asset id/);
      await assert.rejects(remote.deletePageAsset("p1", bad), /invalid asset id/);
      await assert.rejects(remote.savePageAsset("p1", bad), /invalid asset id/);
    }
    assert.throws(
      () =>
        new SyncServerService(
          { database: device.database, paths: device.paths, channels: device.channels },
          "a/b",
        ),
      /invalid uid/,
    );
  });

  test("the store keeps its account and channel for its lifetime", async () => {
    const channel = await remote.getChannel();
    assert.ok(channel instanceof OfficialChannel);
    await device.prefs.setString(prefKeys.currentUid, "acc2");
    await remote.savePageData(pageOf({ id: "kept", uid: "acc1" }));
    assert.ok((await filesBelow(stored("pages"))).includes(path.join("kept", "data.json")));
    assert.equal(await remote.getChannel(), channel);
    assert.equal(remote.getUID(), "acc1");
    assert.equal(await remote.getTargetChannelId(), "0");
    await device.prefs.setString(prefKeys.currentUid, "acc1");
  });

  test("clearing the server data removes the account's whole area and nothing of another", async () => {
    const other = new SyncServerService(
      { database: device.database, paths: device.paths, channels: device.channels },
      "acc2",
    );
    await other.savePageData(pageOf({ id: "theirs", uid: "acc2" }));
    await other.saveSyncManifest(new SyncManifest(2, ""));
    assert.ok((await filesBelow(stored())).length > 0);
    await remote.clearServerData();
    assert.deepEqual(await filesBelow(stored()), []);
    assert.equal(await remote.getSyncManifest(), null);
    assert.equal((await other.getPageData("theirs"))?.id, "theirs");
    assert.equal((await other.getSyncManifest())?.version, 2);
  });
});

describe("remote sync store through an S3 channel (s3rver)", () => {
  let peer: S3Peer;
  let device: DeviceFixture;

  before(async () => {
    peer = await startS3Peer();
    device = await openDevice(() => "");
    const config = Object.fromEntries(
      Object.entries(peer.config).map(([key, value]) => [
        key,
        typeof value === "string" ? encrypt(value, secret) : value,
      ]),
    ) as JsonMap;
    await device.signIn({
      uid: "acc1",
      secret,
      sync: { channel_id: "c1", channel_origin: "s3" },
      config: { sync_channels: [{ id: "c1", origin: "s3", config }] },
    });
  });
  after(async () => {
    await device.close();
    await peer.close();
  });

  test("every kind of file round trips, and clearing removes the account's keys", async () => {
    const deps = { database: device.database, paths: device.paths, channels: device.channels };
    const remote = new SyncServerService({ ...deps, tempDirectory: device.tempDirectory }, "acc1");
    const local = new SyncLocalService(deps, "acc1");
    assert.ok((await remote.getChannel()) instanceof AmazonS3Channel);
    assert.equal(await remote.getTargetChannelId(), "c1");

    const snapshot = new SnapshotStateModel([new SnapshotModel("p1", "2024-01-01 00:00:00")]);
    await remote.savePageSnapshot(snapshot);
    await remote.saveFolderData([folderOf("f1")]);
    await remote.saveWidgetData([{ id: "w1" }]);
    await remote.savePageData(pageOf({ id: "p1", uid: "acc1" }));
    await local.savePageAsset("a1", { id: "p1" }, Buffer.from("file body"));
    await remote.savePageAsset("p1", "a1");
    await remote.saveSyncManifest(new SyncManifest(2, "2024-01-01 00:00:00"));

    assert.deepEqual(await remote.getPageSnapshot(), snapshot);
    assert.deepEqual(await remote.getFolderData(), [folderOf("f1")]);
    assert.deepEqual(await remote.getWidgetData(), [{ id: "w1" }]);
    assert.equal((await remote.getPageData("p1"))?.id, "p1");
    assert.equal((await remote.getPageAsset("p1", "a1"))?.toString(), "file body");
    assert.equal((await remote.getSyncManifest())?.version, 2);
    assert.equal(await remote.getPageData("nope"), null);
    assert.equal(await remote.getPageAsset("p1", "nope"), null);
    assert.deepEqual(await readdir(device.tempDirectory), []);

    await remote.deletePageAssets("p1");
    assert.equal(await remote.getPageAsset("p1", "a1"), null);
    await remote.clearServerData();
    assert.equal(await remote.getSyncManifest(), null);
    assert.equal(await remote.findSnapshot("page"), null);
    assert.equal(await remote.getPageData("p1"), null);
  });
});
