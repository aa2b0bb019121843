import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { errorText } from "../../shell/exception.js";
import { MappingError } from "./common.js";
import { FolderModel } from "./folder.js";
import { HtmlTdkInfo } from "./html_tdk_info.js";
import { PageModel } from "./page.js";
import { PageAssetModel } from "./page_asset.js";
import { SnapshotModel, SnapshotStateModel, SyncOperationModel } from "./snapshot.js";
import { SyncProviderState } from "./sync_state.js";
import { compareTime } from "./time.js";

const pageMap = {
  id: "p1",
  uid: "u1",
  pid: "f1",
  pined: true,
  type: "doc",
  content: { titleConfig: { title: "T" }, data: [1, { a: null }] },
  content_snapshot: { titleConfig: { title: "S" } },
  text_content: "hello",
  external: { k: "v" },
  ctime: "2024-01-01 00:00:00",
  utime: "2024-01-02 00:00:00",
};

const folderMap = {
  id: "f1",
  uid: "u1",
  title: "F",
  pined: false,
  children: null,
  pid: null,
  external: null,
  ctime: "2024-01-01 00:00:00",
  utime: "2024-01-01 00:00:00",
};

describe("map forms", () => {
  test("a page without pid, content_snapshot, text_content or external decodes and writes them as null", () => {
    const { pid: _p, content_snapshot: _s, text_content: _t, external: _e, ...bare } = pageMap;
    const json = PageModel.fromJson(bare).toJson();
    assert.deepEqual(Object.keys(json), [
      "id",
      "uid",
      "pid",
      "pined",
      "type",
      "content",
      "content_snapshot",
      "text_content",
      "external",
      "ctime",
      "utime",
    ]);
    assert.equal(json.pid, null);
    assert.equal(json.content_snapshot, null);
    assert.equal(json.text_content, null);
    assert.equal(json.external, null);
  });

  const roundTrips: [string, (map: unknown) => { toJson(): unknown; toJsonText(): string }, unknown][] = [
    ["PageModel", PageModel.fromJson, pageMap],
    ["FolderModel", FolderModel.fromJson, { ...folderMap, children: [folderMap] }],
    ["PageAssetModel", PageAssetModel.fromJson, { id: "a", name: "n", ctime: "c", size: "0" }],
    [
      "SnapshotStateModel",
      SnapshotStateModel.fromJson,
      { snapshots: [{ id: "a", utime: "u" }], version: "2" },
    ],
    [
      "SyncOperationModel",
      SyncOperationModel.fromJson,
      { insert: [{ id: "a", utime: "u" }], update: [], delete: [{ id: "b", utime: "v" }] },
    ],
    [
      "SyncProviderState",
      SyncProviderState.fromJson,
      {
        status: "failed",
        storageSize: null,
        errorCode: "x",
        lastSyncTime: null,
        errorMessage: "m",
        skipped: [{ kind: "page", id: "a/b", reason: "the id is not one path segment" }],
        skippedCount: 3,
        conflicts: [
          {
            pageId: "p1",
            title: "Plans",
            revisionId: "r1",
            preview: "We meet on Friday.",
            ctime: "2024-01-02 03:04:05",
          },
        ],
        notice: "n",
      },
    ],
    ["HtmlTdkInfo", HtmlTdkInfo.fromJson, { title: "t", description: "d", image: null, icon: "i" }],
  ];
  for (const [name, decode, map] of roundTrips) {
    test(`${name} keeps its keys, order and values through decode and encode`, () => {
      const record = decode(map);
      assert.deepEqual(record.toJson(), map);
      assert.equal(record.toJsonText(), JSON.stringify(map));
      assert.deepEqual(Object.keys(record.toJson() as object), Object.keys(map as object));
    });
  }

  test("defaults: a snapshot state without version is version 1, a new sync state is init", () => {
    assert.equal(SnapshotStateModel.fromJson({ snapshots: [] }).version, "1");
    assert.deepEqual(new SyncProviderState().toJson(), {
      status: "init",
      storageSize: null,
      errorCode: null,
      lastSyncTime: null,
      errorMessage: null,
      skipped: [],
      skippedCount: 0,
      conflicts: [],
      notice: null,
    });
  });
});

describe("decoding errors name the record and the key", () => {
  const cases: [string, () => unknown, string, string][] = [
    ["a missing id", () => PageModel.fromJson({ ...pageMap, id: undefined }), "PageModel", "id"],
    ["a numeric ctime", () => PageModel.fromJson({ ...pageMap, ctime: 5 }), "PageModel", "ctime"],
    ["pined as 1", () => PageModel.fromJson({ ...pageMap, pined: 1 }), "PageModel", "pined"],
    ["content as a list", () => PageModel.fromJson({ ...pageMap, content: [] }), "PageModel", "content"],
    ["external as text", () => PageModel.fromJson({ ...pageMap, external: "x" }), "PageModel", "external"],
    [
      "a bad child folder",
      () => FolderModel.fromJson({ ...folderMap, children: [{ id: 1 }] }),
      "FolderModel",
      "id",
    ],
    ["not a map", () => FolderModel.fromJson([folderMap]), "FolderModel", "(map)"],
    [
      "an unknown status",
      () => SyncProviderState.fromJson({ status: "done" }),
      "SyncProviderState",
      "status",
    ],
    ["snapshots missing", () => SnapshotStateModel.fromJson({}), "SnapshotStateModel", "snapshots"],
    [
      "a skip of an unknown kind",
      () => SyncProviderState.fromJson({ status: "init", skipped: [{ kind: "user", id: "u", reason: "r" }] }),
      "SkippedRecord",
      "kind",
    ],
    [
      "a conflict without its revision",
      () =>
        SyncProviderState.fromJson({
          status: "init",
          conflicts: [{ pageId: "p", title: "t", preview: "", ctime: "c" }],
        }),
      "SyncConflict",
      "revisionId",
    ],
  ];
  for (const [name, decode, record, key] of cases) {
    test(name, () => {
      assert.throws(decode, (err: unknown) => {
        assert.ok(err instanceof MappingError);
        assert.equal(err.record, record);
        assert.equal(err.key, key);
        assert.ok(errorText(err).includes(`${record}.${key}`));
        return true;
      });
    });
  }
});

describe("equality, hash, copy and text form", () => {
  test("records with the same content are equal and hash alike, whatever the key order of their maps", () => {
    const a = PageModel.fromJson(pageMap);
    const b = PageModel.fromJson({
      ...pageMap,
      content: { data: [1, { a: null }], titleConfig: { title: "T" } },
    });
    assert.ok(a.equals(b));
    assert.equal(a.hashCode(), b.hashCode());
    assert.ok(!a.equals(a.copy({ textContent: "other" })));
    assert.ok(!a.equals(FolderModel.fromJson(folderMap)));
    assert.ok(new SnapshotModel("a", "u").equals(new SnapshotModel("a", "u")));
  });

  test("copy replaces the chosen fields and keeps the others", () => {
    const page = PageModel.fromJson(pageMap);
    const moved = page.copy({ pid: null, pined: false });
    assert.deepEqual(moved.toJson(), { ...pageMap, pid: null, pined: false });
    assert.deepEqual(page.toJson(), pageMap);
  });

  test("the text form lists the fields in key order", () => {
    assert.equal(new SnapshotModel("a", "u").toString(), "SnapshotModel(id: a, utime: u)");
    assert.match(
      FolderModel.fromJson(folderMap).toString(),
      /^FolderModel\(id: f1, uid: u1, title: F, pined: false, children: null/,
    );
  });
});

describe("factories", () => {
  test("an empty page", () => {
    const page = PageModel.createEmptyPage().toJson();
    assert.match(page.id, /^[A-Za-z0-9]{16}$/);
    assert.deepEqual(
      { ...page, id: "", ctime: "", utime: "" },
      {
        id: "",
        uid: "",
        pid: null,
        pined: false,
        type: "",
        content: { titleConfig: { title: "" }, data: [] },
        content_snapshot: null,
        text_content: "",
        external: {},
        ctime: "",
        utime: "",
      },
    );
    assert.deepEqual(Object.keys(page.content), ["titleConfig", "data"]);
    assert.match(page.ctime, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.equal(page.ctime, page.utime);
  });

  test("a new folder takes the defaults for absent values", () => {
    const folder = FolderModel.createNewFolder(undefined, undefined, undefined, "u1").toJson();
    assert.match(folder.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(
      { ...folder, id: "", ctime: "", utime: "" },
      {
        id: "",
        uid: "u1",
        title: "",
        pined: false,
        children: null,
        pid: null,
        external: null,
        ctime: "",
        utime: "",
      },
    );
  });
});

describe("compareTime", () => {
  const cases: [string, string, number][] = [
    ["2024-01-01 00:00:00", "2024-01-01 00:00:01", -1],
    ["2024-01-02 00:00:00", "2024-01-01 23:59:59", 1],
    ["2024-01-01 10:00:00", "2024-01-01T10:00:00", 0],
    ["2024-01-01T10:00:00Z", "2024-01-01T12:00:00+02:00", 0],
    ["2024-01-01T10:00:00.5Z", "2024-01-01T10:00:00.400Z", 1],
    ["2024-01-01", "2024-01-01 00:00:00", 0],
    ["20240101T100000", "2024-01-01 10:00:00", 0],
  ];
  for (const [a, b, expected] of cases) {
    test(`${a} vs ${b}`, () => assert.equal(Math.sign(compareTime(a, b)), expected));
  }
  test("an unparsable text fails", () => {
    assert.throws(() => compareTime("yesterday", "2024-01-01"), /invalid date-time/);
    assert.throws(() => compareTime("2024-01-01", ""), /invalid date-time/);
  });
});
