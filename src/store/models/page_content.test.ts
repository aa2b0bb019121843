import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { JsonMap } from "../../json/index.js";
import { FolderModel } from "./folder.js";
import { PageModel } from "./page.js";
import type { PageAssetModel } from "./page_asset.js";

const local = (assetId: string, scheme = "") =>
  `${scheme}/_quendal_pagelocalfile?pageId=p1&assetId=${assetId}`;

function pageWith(content: JsonMap): PageModel {
  return PageModel.fromJson({
    id: "p1",
    uid: "u",
    pined: false,
    type: "doc",
    content,
    ctime: "2024-01-01 00:00:00",
    utime: "2024-01-01 00:00:00",
  });
}

const ids = (assets: PageAssetModel[]) => assets.map((asset) => [asset.id, asset.name, asset.size]);

describe("extractAssetsFromContent", () => {
  const cases: [string, JsonMap, [string, string, string][]][] = [
    [
      "the same asset in an image and a file node is taken once, from the first node",
      {
        data: [
          { type: "image", url: local("a1"), filename: "first.png" },
          { type: "file", url: local("a1"), filename: "second.png" },
        ],
      },
      [["a1", "first.png", "0"]],
    ],
    ["an empty assetId yields nothing", { data: [{ type: "image", url: local("") }] }, []],
    [
      "the quendal scheme counts",
      { data: [{ type: "image", url: local("a1", "quendal://any-host") }] },
      [["a1", "a1", "0"]],
    ],
    [
      "the loopback server's web address does not",
      { data: [{ type: "image", url: local("a1", "http://127.0.0.1:8080") }] },
      [],
    ],
    [
      "an image without filename is named by its id",
      { data: [{ type: "image", url: local("a2") }] },
      [["a2", "a2", "0"]],
    ],
    [
      "a title node's img counts and its url does not",
      { titleConfig: { type: "title", img: local("t1"), url: local("t2") } },
      [["t1", "t1", "0"]],
    ],
    [
      "nodes are found at any depth, in key order",
      {
        a: { b: [{ c: { type: "file", url: local("deep"), filename: "d.txt" } }] },
        z: { type: "image", url: local("z") },
      },
      [
        ["deep", "d.txt", "0"],
        ["z", "z", "0"],
      ],
    ],
    [
      "unreadable values are skipped",
      {
        data: [
          { type: "image", url: local("n1"), filename: 5 },
          { type: "image", url: "/_quendal_pagelocalfile?assetId=%zz" },
          { type: "image", url: 42 },
          { type: "image", url: "/other?assetId=x" },
          { type: "paragraph", url: local("not-an-asset-node") },
        ],
      },
      [],
    ],
  ];
  for (const [name, content, expected] of cases) {
    test(name, () => {
      const assets = pageWith(content).extractAssetsFromContent();
      assert.deepEqual(ids(assets), expected);
      for (const asset of assets) assert.match(asset.ctime, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    });
  }

  test("traverseContentNode adds to the caller's list and set", () => {
    const assets: PageAssetModel[] = [];
    const seen = new Set(["a1"]);
    const page = pageWith({});
    page.traverseContentNode(
      [
        { type: "image", url: local("a1") },
        { type: "file", url: local("b1") },
      ],
      assets,
      seen,
    );
    assert.deepEqual(ids(assets), [["b1", "b1", "0"]]);
    assert.deepEqual([...seen], ["a1", "b1"]);
  });

  test("a very deep document does not fail the walk", () => {
    let node: JsonMap = { type: "image", url: local("deep") };
    for (let i = 0; i < 20_000; i++) node = { child: node };
    const assets: PageAssetModel[] = [];
    pageWith({}).traverseContentNode(node, assets, new Set());
    assert.deepEqual(ids(assets), [["deep", "deep", "0"]]);
  });
});

describe("mergerFromServer", () => {
  const base = PageModel.fromJson({
    id: "p1",
    uid: "u-local",
    pid: "f-local",
    pined: false,
    type: "doc",
    content: { titleConfig: { title: "local" }, a: 1, b: 1 },
    content_snapshot: { titleConfig: { title: "base" }, a: 0, b: 1 },
    text_content: "local text",
    external: { l: 1 },
    ctime: "2024-01-01 00:00:00",
    utime: "2024-01-02 00:00:00",
  });

  function server(utime: string): PageModel {
    return base.copy({
      uid: "u-server",
      type: "other",
      pid: "f-server",
      pined: true,
      content: { titleConfig: { title: "server" }, a: 0, b: 2 },
      contentSnapshot: { x: 1 },
      textContent: "server text",
      external: { s: 1 },
      ctime: "2023-12-31 00:00:00",
      utime,
    });
  }

  test("a server copy with the same utime keeps every local field; conflicts go to the local side", () => {
    const merged = base.mergerFromServer(server(base.utime)).toJson();
    assert.deepEqual(merged, {
      ...base.toJson(),
      // Both sides' edits survive: the title conflicts (local wins), a changed locally, b on the server.
      content: { titleConfig: { title: "local" }, a: 1, b: 2 },
      content_snapshot: null,
    });
  });

  test("a newer server copy brings its fields and wins the conflicts; id, uid and type stay local", () => {
    const merged = base.mergerFromServer(server("2024-01-03 00:00:00")).toJson();
    assert.deepEqual(merged, {
      id: "p1",
      uid: "u-local",
      pid: "f-server",
      pined: true,
      type: "doc",
      content: { titleConfig: { title: "server" }, a: 1, b: 2 },
      content_snapshot: null,
      text_content: "server text",
      external: { s: 1 },
      ctime: "2023-12-31 00:00:00",
      utime: "2024-01-03 00:00:00",
    });
  });

  test("the merge leaves both records as they were", () => {
    const before = structuredClone(base.toJson());
    const copy = server("2024-01-03 00:00:00");
    const serverBefore = structuredClone(copy.toJson());
    base.mergerFromServer(copy);
    assert.deepEqual(base.toJson(), before);
    assert.deepEqual(copy.toJson(), serverBefore);
  });

  test("the search text is the merged page's when the merge took from both sides, else the newer side's", () => {
    const blocks = (...texts: string[]) =>
      texts.map((text, index) => ({ id: `b${index}`, type: "paragraph", text }));
    const page = (texts: string[], textContent: string, utime: string, snapshot?: string[]) =>
      PageModel.fromJson({
        ...base.toJson(),
        content: { titleConfig: { title: "Trip" }, data: blocks(...texts) },
        content_snapshot: snapshot ? { titleConfig: { title: "Trip" }, data: blocks(...snapshot) } : null,
        text_content: textContent,
        utime,
      });
    const local = page(["tickets", "hotel here"], "Trip\ntickets\nhotel here", "2024-01-02 00:00:00", [
      "tickets",
      "",
    ]);
    const both = local.mergerFromServer(
      page(["tickets booked", ""], "Trip\ntickets booked", "2024-01-03 00:00:00"),
    );
    assert.equal(both.textContent, "Trip\ntickets booked\nhotel here");
    // Nothing of this side was left to merge: the newer side's text stands as its writer made it.
    const unchanged = page(["tickets", ""], "Trip tickets", "2024-01-02 00:00:00", ["tickets", ""]);
    const theirs = unchanged.mergerFromServer(
      page(["tickets booked", ""], "their own words", "2024-01-03 00:00:00"),
    );
    assert.equal(theirs.textContent, "their own words");
  });

  test("an unparsable utime fails the merge", () => {
    assert.throws(() => base.mergerFromServer(server("soon")), /invalid date-time/);
  });

  const folder = FolderModel.fromJson({
    id: "f1",
    uid: "u-local",
    title: "local",
    pined: false,
    pid: "p-local",
    external: { shared: "local", onlyLocal: 1 },
    ctime: "2024-01-01 00:00:00",
    utime: "2024-01-02 00:00:00",
  });

  test("a newer server folder gives the union of both external maps, server values winning", () => {
    const serverFolder = folder.copy({
      uid: "u-server",
      title: "server",
      pined: true,
      pid: null,
      external: { shared: "server", onlyServer: 2 },
      utime: "2024-01-03 00:00:00",
    });
    assert.deepEqual(folder.mergerFromServer(serverFolder).toJson(), {
      id: "f1",
      uid: "u-local",
      title: "server",
      pined: true,
      children: null,
      pid: null,
      external: { shared: "server", onlyLocal: 1, onlyServer: 2 },
      ctime: "2024-01-01 00:00:00",
      utime: "2024-01-03 00:00:00",
    });
  });

  test("an older server folder leaves the local one as it is, external included", () => {
    const serverFolder = folder.copy({ title: "server", external: { x: 1 }, utime: "2024-01-01 00:00:00" });
    assert.deepEqual(folder.mergerFromServer(serverFolder).toJson(), folder.toJson());
    const bare = folder.copy({ external: null });
    assert.equal(bare.mergerFromServer(serverFolder).external, null);
  });
});
