import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { initLoger } from "./log.js";
import { assertSafeSegment, LocalPathService, remotePathService } from "./paths.js";

let docs: string;
beforeEach(async () => {
  docs = await mkdtemp(path.join(os.tmpdir(), "quendal-paths-"));
});
afterEach(() => rm(docs, { recursive: true, force: true }));

const exists = (target: string) =>
  stat(target).then(
    () => true,
    () => false,
  );

describe("remote layout", () => {
  const cases: [string, () => Promise<string>, string][] = [
    ["base", () => remotePathService.getBasePath("abc"), "quendal/DATA/abc"],
    [
      "page data",
      () => remotePathService.getPageDataPath("p1", "abc"),
      "quendal/DATA/abc/pages/p1/data.json",
    ],
    [
      "page assets",
      () => remotePathService.getPageAssetsDirPath("p1", "abc"),
      "quendal/DATA/abc/pages/p1/assets",
    ],
    [
      "asset",
      () => remotePathService.getPageAssetPath("p1", "a1", "abc"),
      "quendal/DATA/abc/pages/p1/assets/a1",
    ],
    ["folders", () => remotePathService.getFolderDataPath("abc"), "quendal/DATA/abc/folders/folder.json"],
    ["widgets", () => remotePathService.getWidgetDataPath("abc"), "quendal/DATA/abc/widgets/widget.json"],
    [
      "manifest",
      () => remotePathService.getSyncManifestPath("abc"),
      "quendal/DATA/abc/snapshots/manifest.json",
    ],
    [
      "page snapshot",
      () => remotePathService.getPageSnapshotPath("abc"),
      "quendal/DATA/abc/snapshots/pages.json",
    ],
    [
      "folder snapshot",
      () => remotePathService.getFolderSnapshotPath("abc"),
      "quendal/DATA/abc/snapshots/folder.json",
    ],
    [
      "widget snapshot",
      () => remotePathService.getWidgetSnapshotPath("abc"),
      "quendal/DATA/abc/snapshots/widget.json",
    ],
    ["ping", () => remotePathService.getPingPath("abc"), "quendal/DATA/abc/ping"],
  ];
  for (const [name, get, expected] of cases) {
    test(name, async () => assert.equal(await get(), expected));
  }

  test("asking for a remote path creates nothing anywhere", async () => {
    const before = await readdir(process.cwd());
    await remotePathService.getFolderDataPath("abc");
    assert.deepEqual(await readdir(process.cwd()), before);
  });
});

describe("local layout", () => {
  test("paths lie under DATA/uid and their folders exist", async () => {
    const paths = LocalPathService.forDirectory(docs);
    const base = path.join(docs, "DATA", "u1");
    assert.equal(
      await paths.getPageAssetSnapshotPath("u1"),
      path.join(base, "snapshots", "page_assets.json"),
    );
    assert.ok(await exists(path.join(base, "snapshots")));
    const assets = await paths.getPageAssetsDirPath("p1", "u1");
    assert.equal(assets, path.join(base, "pages", "p1", "assets"));
    assert.equal(await paths.getPageAssetsDirPath("p1", "u1"), assets);
    assert.ok((await stat(assets)).isDirectory());
  });

  test("the documents lookup runs once, also for concurrent callers", async () => {
    let lookups = 0;
    const paths = new LocalPathService(async () => {
      lookups += 1;
      return docs;
    });
    await Promise.all([paths.getBasePath("a"), paths.getBasePath("b"), paths.getAppDocumentsDirectory()]);
    assert.equal(lookups, 1);
  });

  test("a failed documents lookup is given to every later caller", async () => {
    let lookups = 0;
    const paths = new LocalPathService(async () => {
      lookups += 1;
      throw new Error("no documents directory");
    });
    await assert.rejects(paths.getBasePath("a"), /no documents directory/);
    await assert.rejects(paths.getPagesBaseDir("a"), /no documents directory/);
    assert.equal(lookups, 1);
  });
});

describe("ids must be one safe path segment", () => {
  const unsafe: unknown[] = ["", ".", "..", "a/b", "a\\b", "a\0b", "../x", 5, null];
  for (const id of unsafe) {
    test(`refuses ${JSON.stringify(id)}`, async () => {
      assert.throws(() => assertSafeSegment(id, "uid"), /invalid uid/);
      const paths = LocalPathService.forDirectory(docs);
      await assert.rejects(paths.getBasePath(id as string), /invalid uid/);
      await assert.rejects(paths.getPageDirPath(id as string, "u1"), /invalid page id/);
      await assert.rejects(paths.getPageAssetPath("p1", id as string, "u1"), /invalid asset id/);
      await assert.rejects(remotePathService.getBasePath(id as string), /invalid uid/);
      await assert.rejects(paths.deleteBaseDirByUid(id as string), /invalid uid/);
    });
  }

  test("ordinary ids pass", () => {
    for (const id of ["localuser", "aZ09", "5f0c2a8e-3d7b-4d4a-9a51-0c2f1e6b7a90", "user.name", "..."]) {
      assert.equal(assertSafeSegment(id, "uid"), id);
    }
  });
});

describe("deleting an account's folder", () => {
  async function seed(uid: string) {
    const dir = path.join(docs, "DATA", uid, "pages", "p1", "assets");
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "a1"), "x");
    return path.join(docs, "DATA", uid);
  }

  test("removes only that account's folder", async () => {
    const paths = LocalPathService.forDirectory(docs);
    const u1 = await seed("u1");
    const u12 = await seed("u12");
    await paths.deleteBaseDirByUid("u1");
    assert.equal(await exists(u1), false);
    assert.equal(await exists(u12), true);
    await paths.deleteBaseDirByUid("missing");
  });

  test("a file-system error falls back to entry-by-entry deletion and a last recursive delete", async () => {
    const lines: string[] = [];
    initLoger((line) => lines.push(line));
    const outside = path.join(docs, "outside.txt");
    await writeFile(outside, "keep");
    const u1 = await seed("u1");
    await symlink(outside, path.join(u1, "link"));
    let attempts = 0;
    const paths = new LocalPathService(
      async () => docs,
      async (dir) => {
        attempts += 1;
        if (attempts === 1) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
        await rm(dir, { recursive: true, force: true });
      },
    );
    await paths.deleteBaseDirByUid("u1");
    assert.equal(attempts, 2);
    assert.equal(await exists(u1), false);
    assert.equal(await exists(outside), true, "a link is removed as a link, not followed");
    assert.ok(lines.some((line) => line.endsWith(": delete base dir failed")));
  });

  test("a failure of the last attempt passes on; other failures pass at once", async () => {
    await seed("u1");
    const busy = new LocalPathService(
      async () => docs,
      async () => {
        throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
      },
    );
    await assert.rejects(busy.deleteBaseDirByUid("u1"), /EBUSY/);
    let calls = 0;
    const broken = new LocalPathService(
      async () => docs,
      async () => {
        calls += 1;
        throw new RangeError("not a file-system error");
      },
    );
    await assert.rejects(broken.deleteBaseDirByUid("u1"), RangeError);
    assert.equal(calls, 1);
  });
});
