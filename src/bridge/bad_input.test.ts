import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type AppFixture, openApp } from "../../test/support/app_fixture.js";
import { nestedMap } from "../../test/support/deep_content.js";
import { dumpTables, pageOf } from "../../test/support/store_fixture.js";
import type { HandlerName } from "./registry.js";

const families: HandlerName[] = [
  "execPageActions",
  "execFolderActions",
  "execSearchActions",
  "execWidgetActions",
  "execUserActions",
  "execAppActions",
  "execStorageActions",
];

const idRule = /: an id is 1 to 128 letters, digits, '\.', '_' or '-', starting with a letter or digit$/;
const newPage = (fields: Record<string, unknown>) => ({
  action: "insertPage",
  ...pageOf({ id: "fresh" }).toJson(),
  ...fields,
});
const imageOf = (assetId: string) => ({
  titleConfig: { title: "t" },
  data: [{ type: "image", url: `/_quendal_pagelocalfile?assetId=${encodeURIComponent(assetId)}` }],
});
const tooDeep = /nests deeper than 512 levels/;

// Ids no sync can carry, refused where a record is created.
const badIds: [string, unknown][] = [
  ["a slash", "a/b"],
  ["a parent segment", "../x"],
  ["the empty text", ""],
  ["a dot", "."],
  ["129 characters", "p".repeat(129)],
  ["a space", "a b"],
  ["a leading dot", ".hidden"],
  ["a control character", "a\nb"],
  ["a letter beyond ASCII", "页"],
];
const badIdRequests: [HandlerName, Record<string, unknown>, RegExp][] = badIds.flatMap(
  ([, id]): [HandlerName, Record<string, unknown>, RegExp][] => [
    ["execPageActions", newPage({ id }), new RegExp(`invalid page id .*${idRule.source}`)],
    [
      "execPageActions",
      newPage({ content: imageOf(String(id || "x/")) }),
      /invalid asset id .*: an id is 1 to 128/,
    ],
    [
      "execWidgetActions",
      { action: "replaceWidgets", widgets: [{ id: "w1" }, { id: id || "a/b" }] },
      /invalid widget id/,
    ],
    [
      "execUserActions",
      { action: "insertUser", user: { account_id: id, ctime: "c", utime: "u" } },
      /invalid account id/,
    ],
  ],
);

// [handler, request, what the error says]
const badRequests: [HandlerName, Record<string, unknown>, RegExp][] = [
  ...badIdRequests,
  ["execPageActions", newPage({ content: nestedMap(513) }), tooDeep],
  ["execPageActions", newPage({ content_snapshot: nestedMap(3000) }), tooDeep],
  ["execPageActions", newPage({ external: nestedMap(600) }), tooDeep],
  ["execPageActions", { action: "updatePage", id: "p1", content: nestedMap(3000) }, tooDeep],
  [
    "execPageActions",
    { action: "updatePage", id: "p1", content: imageOf("../../escape") },
    /invalid asset id "\.\.\/\.\.\/escape"/,
  ],
  ["execWidgetActions", { action: "replaceWidgets", widgets: [{ id: "w2", deep: nestedMap(600) }] }, tooDeep],
  [
    "execStorageActions",
    { action: "saveStringToStorage", id: "k".repeat(257), value: "v" },
    /invalid storage id "k+\.\.\.: a storage id is 1 to 256 characters, not 257$/,
  ],
  ["execStorageActions", { action: "saveStringToStorage", id: "", value: "v" }, /invalid storage id/],
  ["execPageActions", { action: "insertPage" }, /MappingError: .*PageModel\.id/],
  [
    "execPageActions",
    { action: "insertPage", ...pageOf({ id: "p1" }).toJson(), pined: "yes" },
    /PageModel\.pined/,
  ],
  [
    "execPageActions",
    { action: "insertPage", ...pageOf({ id: "p1" }).toJson(), content: "{}" },
    /PageModel\.content/,
  ],
  ["execPageActions", { action: "queryPageDetail", id: 5 }, /"id" must be a string/],
  ["execPageActions", { action: "updatePage" }, /"id" is required/],
  ["execPageActions", { action: "updatePage", id: 5 }, /"id" must be a string/],
  ["execPageActions", { action: "updatePage", id: "p1", content: [] }, /"content" must be a map/],
  ["execPageActions", { action: "updatePage", id: "p1", pined: "true" }, /"pined" must be a boolean/],
  ["execPageActions", { action: "updatePage", id: "p1", pid: 3 }, /"pid" must be a string/],
  [
    "execPageActions",
    { action: "updatePage", id: "p1", text_content: {} },
    /"text_content" must be a string/,
  ],
  ["execPageActions", { action: "updatePage", id: "nope", pined: true }, /^page not found$/],
  ["execPageActions", { action: "deletePage" }, /"id" is required/],
  ["execPageActions", { action: "deletePage", id: ["p1"] }, /"id" must be a string/],
  ["execPageActions", { action: "parseUrlInfo" }, /^url is empty$/],
  ["execPageActions", { action: "parseUrlInfo", url: 5 }, /"url" must be a string/],
  ["execPageActions", { action: "search", keyword: 5 }, /"keyword" must be a string/],
  ["execPageActions", { action: "search", pageTypes: "doc" }, /"pageTypes" must be a list/],
  ["execPageActions", { action: "search", folderIds: [1] }, /"folderIds" must be a list of strings/],
  ["execPageActions", { action: "search", dateRange: "2024" }, /"dateRange" must be a list/],
  ["execPageActions", { action: "searchSecDocsItems", pids: "x" }, /"pids" must be a list/],
  ["execPageActions", { action: "renameFolder" }, /^action: renameFolder, not found$/],
  ["execPageActions", {}, /^action: null, not found$/],
  ["execFolderActions", { action: "createFolder", title: 5 }, /"title" must be a string/],
  ["execFolderActions", { action: "createFolder", pined: "yes" }, /"pined" must be a boolean/],
  ["execFolderActions", { action: "updateFolder" }, /^missing folder id$/],
  ["execFolderActions", { action: "updateFolder", id: "f1", title: 5 }, /"title" must be a string/],
  ["execFolderActions", { action: "updateFolder", id: "f1", pined: 1 }, /"pined" must be a boolean/],
  ["execFolderActions", { action: "updateFolder", id: "nope" }, /^folder not found$/],
  ["execFolderActions", { action: "deleteFolder" }, /^missing folder id$/],
  ["execFolderActions", { action: "renameFolder" }, /^action: renameFolder, not found$/],
  ["execSearchActions", { action: "searchSecDocsItems", pageIds: {} }, /"pageIds" must be a list/],
  ["execSearchActions", { action: "searchpages" }, /^action: searchpages, not found$/],
  ["execWidgetActions", { action: "removeWidget" }, /^missing id$/],
  ["execWidgetActions", { action: "removeWidget", id: 5 }, /"id" must be a string/],
  ["execUserActions", { action: "insertUser" }, /"user" must be a map/],
  [
    "execUserActions",
    { action: "insertUser", user: { account_id: 1, ctime: "c", utime: "u" } },
    /account_id/,
  ],
  [
    "execUserActions",
    { action: "insertUser", user: { account_id: "x", ctime: "c" } },
    /"user\.utime" must be a string/,
  ],
  ["execUserActions", { action: "updateCurUid" }, /invalid account id/],
  ["execUserActions", { action: "updateCurUid", uid: "../.." }, /invalid account id/],
  ["execAppActions", { action: "encrypt" }, /"content" is required/],
  ["execAppActions", { action: "decrypt", content: [] }, /"content" must be a string/],
];

describe("bad input", () => {
  let t: AppFixture;
  let before_: Record<string, unknown[]>;
  let prefsBefore: string;

  before(async () => {
    t = await openApp();
    await t.stores.pages.insertPageDB(pageOf({ id: "p1" }));
    await t.app.services.database.db
      .insertInto("folder_table")
      .values({
        id: "f1",
        uid: "localuser",
        pid: null,
        ctime: "c",
        utime: "u",
        title: "F",
        pined: 0,
        external: null,
      })
      .execute();
    await t.ok("execWidgetActions", { action: "replaceWidgets", widgets: [{ id: "w1" }] });
    before_ = await dumpTables(t.app.services.database);
    prefsBefore = JSON.stringify(
      t.app.services.prefs.getKeys().map((k) => [k, t.app.services.prefs.getString(k)]),
    );
  });
  after(() => t.close());

  async function assertUnchanged(): Promise<void> {
    assert.deepEqual(await dumpTables(t.app.services.database), before_);
    const prefsNow = JSON.stringify(
      t.app.services.prefs.getKeys().map((k) => [k, t.app.services.prefs.getString(k)]),
    );
    assert.equal(prefsNow, prefsBefore);
  }

  for (const family of families) {
    const firstArguments: [string, unknown[]][] = [
      ["no arguments", []],
      ["a list", [["action", "queryWidgets"]]],
      ["a text", ["queryWidgets"]],
      ["a number", [5]],
      ["null", [null]],
    ];
    for (const [name, args] of firstArguments) {
      test(`${family} with ${name} as its call replies an error and no data`, async () => {
        const reply = await t.call(family, ...args);
        assert.deepEqual(Object.keys(reply), ["error", "data"]);
        assert.equal(typeof reply.error, "string");
        assert.notEqual(reply.error, "");
        assert.equal(reply.data, null);
        await assertUnchanged();
      });
    }
  }

  for (const [handler, request, message] of badRequests) {
    test(`${handler} ${JSON.stringify(request).slice(0, 90)}`, async () => {
      const reply = await t.call(handler, request);
      assert.match(reply.error ?? "(no error)", message);
      assert.equal(reply.data, null);
      await assertUnchanged();
    });
  }

  test("searchPages takes any values without failing", async () => {
    const reply = await t.call("execSearchActions", {
      action: "searchPages",
      pids: { a: 1 },
      keywords: "x",
      excludeKeywords: [null, 5, { k: 1 }],
      localKeyword: ["a"],
      sortBy: { by: "ctime" },
      limit: "many",
      page: "first",
      pageSize: [3],
    });
    assert.equal(reply.error, null);
    await assertUnchanged();
  });
});
