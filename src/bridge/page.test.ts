import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { type AppFixture, openApp } from "../../test/support/app_fixture.js";
import { pageOf } from "../../test/support/store_fixture.js";

describe("execPageActions", () => {
  let t: AppFixture;
  beforeEach(async () => {
    t = await openApp();
  });
  afterEach(() => t.close());

  const insert = (...pages: ReturnType<typeof pageOf>[]) =>
    Promise.all(pages.map((page) => t.stores.pages.insertPageDB(page)));
  const page = (request: Record<string, unknown>) => t.ok("execPageActions", request);

  test("insertPage decodes the whole request and replies the page's map form", async () => {
    const map = pageOf({ id: "p1", pid: "f1", text: null }).toJson();
    const reply = await page({ action: "insertPage", ...map });
    assert.deepEqual(reply, map);
    assert.deepEqual(await page({ action: "queryPageDetail", id: "p1" }), map);
  });

  test("insertPage with a record that does not decode replies the decoding error", async () => {
    const { ctime: _c, ...map } = pageOf({ id: "p1" }).toJson();
    const reply = await t.call("execPageActions", { action: "insertPage", ...map });
    assert.match(reply.error ?? "", /^MappingError: .*PageModel\.ctime/);
    assert.deepEqual(await t.stores.pages.queryPagesDB(), []);
  });

  test("insertPageDB keeps the record's account; replacePageDB writes the current one", async () => {
    await t.stores.pages.insertPageDB(pageOf({ id: "a", uid: "other" }));
    await t.stores.pages.replacePageDB(pageOf({ id: "b", uid: "other" }));
    const rows = await t.app.services.database.db
      .selectFrom("page_table")
      .select(["id", "uid"])
      .orderBy("id")
      .execute();
    assert.deepEqual(rows, [
      { id: "a", uid: "other" },
      { id: "b", uid: "localuser" },
    ]);
    // An upsert overwrites every column, absent values included.
    await t.stores.pages.replacePageDB(pageOf({ id: "b", text: null, pid: null }));
    const [b] = await t.stores.pages.queryPagesDB("b");
    assert.equal(b?.textContent, null);
  });

  test("queryPageDetail: another account's page is not found, a null text_content is", async () => {
    await insert(pageOf({ id: "theirs", uid: "other" }), pageOf({ id: "mine", text: null }));
    assert.deepEqual(await t.call("execPageActions", { action: "queryPageDetail", id: "theirs" }), {
      error: "page not found",
      data: null,
    });
    assert.equal(
      ((await page({ action: "queryPageDetail", id: "mine" })) as { text_content: null }).text_content,
      null,
    );
  });

  test("queryPageDetail without an id replies the account's first page by ascending utime", async () => {
    await insert(
      pageOf({ id: "new", utime: "2024-03-01 00:00:00" }),
      pageOf({ id: "old", utime: "2024-01-01 00:00:00" }),
      pageOf({ id: "theirs", uid: "other", utime: "2000-01-01 00:00:00" }),
    );
    assert.equal(((await page({ action: "queryPageDetail" })) as { id: string }).id, "old");
  });

  const updates: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["pid root moves the page to the top", { pid: "root" }, { pid: null }],
    ["pid absent leaves it", { text_content: "new text" }, { text_content: "new text" }],
    ["pid null is the same as absent", { pid: null, content: null }, {}],
    ["a new parent", { pid: "f2" }, { pid: "f2" }],
    ["only pined changes pined", { pined: true }, { pined: true }],
    ["content replaces the document", { content: { data: [1] } }, { content: { data: [1] } }],
  ];
  for (const [name, request, changed] of updates) {
    test(`updatePage: ${name}, and stamps utime`, async () => {
      const before = pageOf({ id: "p", pid: "f1", utime: "2000-01-01 00:00:00" });
      await insert(before);
      const after = (await page({ action: "updatePage", id: "p", ...request })) as Record<string, unknown>;
      assert.notEqual(after.utime, "2000-01-01 00:00:00");
      assert.deepEqual(after, { ...before.toJson(), ...changed, utime: after.utime });
      assert.deepEqual((await t.stores.pages.queryPagesDB("p"))[0]?.toJson(), after);
    });
  }

  test("updatePage of a page the account does not have replies page not found", async () => {
    await insert(pageOf({ id: "theirs", uid: "other" }));
    for (const id of ["missing", "theirs"]) {
      assert.deepEqual(await t.call("execPageActions", { action: "updatePage", id, pined: true }), {
        error: "page not found",
        data: null,
      });
    }
  });

  test("queryFolderPage replies the folders and the lite pages, newest first", async () => {
    const folder = await t.ok("execFolderActions", { action: "createFolder", title: "F" });
    await insert(
      pageOf({ id: "a", title: "A", icon: "i", utime: "2024-01-01 00:00:00" }),
      pageOf({ id: "b", utime: "2024-02-01 00:00:00", content: { titleConfig: "not a map" } }),
      pageOf({
        id: "c",
        utime: "2024-03-01 00:00:00",
        content: { titleConfig: { title: null, title_icon: 3 } },
      }),
    );
    const reply = (await page({ action: "queryFolderPage" })) as {
      folders: unknown[];
      pages: Record<string, unknown>[];
    };
    const { id, uid, pid, ctime, utime, title, pined, external } = folder as Record<string, unknown>;
    assert.deepEqual(reply.folders, [{ id, uid, pid, ctime, utime, title, pined, external }]);
    assert.deepEqual(Object.keys(reply.folders[0] as object), [
      "id",
      "uid",
      "pid",
      "ctime",
      "utime",
      "title",
      "pined",
      "external",
    ]);
    assert.deepEqual(Object.keys(reply.pages[0]!), [
      "id",
      "pid",
      "uid",
      "title",
      "title_icon",
      "type",
      "pined",
      "ctime",
      "utime",
    ]);
    assert.deepEqual(
      reply.pages.map((p) => [p.id, p.title, p.title_icon]),
      [
        ["c", "", 3],
        ["b", "", ""],
        ["a", "A", "i"],
      ],
    );
  });

  test("deletePage deletes a page with a two-level chain of sub-pages, and survives a parent cycle", async () => {
    await insert(
      pageOf({ id: "top" }),
      pageOf({ id: "child", pid: "top" }),
      pageOf({ id: "grandchild", pid: "child" }),
      pageOf({ id: "sibling" }),
      pageOf({ id: "theirs", uid: "other", pid: "top" }),
      pageOf({ id: "c1", pid: "c2" }),
      pageOf({ id: "c2", pid: "c1" }),
    );
    assert.equal(await page({ action: "deletePage", id: "top" }), true);
    assert.equal(await page({ action: "deletePage", id: "c1" }), true);
    assert.deepEqual(
      (await t.stores.pages.queryPagesDB()).map((p) => p.id),
      ["sibling"],
    );
    const theirs = await t.app.services.database.db
      .selectFrom("page_table")
      .select("id")
      .where("uid", "=", "other")
      .execute();
    assert.deepEqual(theirs, [{ id: "theirs" }]);
  });

  describe("search", () => {
    beforeEach(() =>
      insert(
        pageOf({
          id: "jan",
          title: "Quarterly Report",
          text: "",
          utime: "2024-01-01 10:00:00",
          type: "doc",
          pid: "f1",
        }),
        pageOf({
          id: "feb",
          title: "notes",
          text: "the REPORT is late",
          utime: "2024-02-01 10:00:00",
          type: "doc",
        }),
        pageOf({
          id: "mar",
          title: "other",
          text: "nothing",
          utime: "2024-03-01 10:00:00",
          type: "secdocs",
          pid: "f1",
        }),
        pageOf({ id: "theirs", uid: "other", title: "report", utime: "2024-02-01 10:00:00" }),
      ),
    );
    const search = async (request: Record<string, unknown>) =>
      ((await page({ action: "search", ...request })) as { id: string }[]).map((p) => p.id);

    const cases: [string, Record<string, unknown>, string[]][] = [
      ["no filters: every page of the account, newest first", {}, ["mar", "feb", "jan"]],
      [
        "a keyword in mixed case with spaces matches titles and text",
        { keyword: "  RePort " },
        ["feb", "jan"],
      ],
      ["page types", { pageTypes: ["secdocs"] }, ["mar"]],
      ["folder ids", { folderIds: ["f1"] }, ["mar", "jan"]],
      ["an empty start and an end date", { dateRange: ["", "2024-01-15T00:00:00Z"] }, ["jan"]],
      ["a start date alone", { dateRange: ["2024-01-15T00:00:00Z"] }, ["mar", "feb"]],
      ["both bounds", { dateRange: ["2024-01-15T00:00:00Z", "2024-02-15T00:00:00Z"] }, ["feb"]],
      ["an unparsable date gives no bound", { dateRange: ["last week", "soon"] }, ["mar", "feb", "jan"]],
      ["empty lists are no filter", { pageTypes: [], folderIds: [], dateRange: [] }, ["mar", "feb", "jan"]],
    ];
    for (const [name, request, expected] of cases) {
      test(name, async () => assert.deepEqual(await search(request), expected));
    }
  });

  describe("queryPagesByPidsAndPageIdsDB", () => {
    beforeEach(() =>
      insert(
        pageOf({ id: "top", pid: null, text: "50% off, a_b", utime: "2024-01-01 00:00:00" }),
        pageOf({ id: "root-text", pid: "root", text: "500 items, axb", utime: "2024-01-02 00:00:00" }),
        pageOf({ id: "in-f", pid: "f", text: "plain", utime: "2024-01-03 00:00:00", type: "secdocs" }),
        pageOf({ id: "theirs", uid: "other", pid: null, text: "50% off" }),
      ),
    );
    const query = async (
      filters: Parameters<AppFixture["stores"]["pages"]["queryPagesByPidsAndPageIdsDB"]>[0],
    ) => (await t.stores.pages.queryPagesByPidsAndPageIdsDB(filters)).map((p) => p.id);

    const cases: [
      string,
      Parameters<AppFixture["stores"]["pages"]["queryPagesByPidsAndPageIdsDB"]>[0],
      string[],
    ][] = [
      ["root alone is a null pid, not the text root", { pids: ["root"] }, ["top"]],
      ["root with others", { pids: [" root ", "f"] }, ["in-f", "top"]],
      ["parent ids only", { pids: ["root-x", "f"] }, ["in-f"]],
      [
        "empty entries are dropped",
        { pids: [" ", ""], pageIds: [""], keywords: ["  "] },
        ["in-f", "root-text", "top"],
      ],
      ["page ids and a type", { pageIds: ["in-f", "top"], pageType: " secdocs " }, ["in-f"]],
      [
        "keywords match text_content case-insensitively, any of them",
        { keywords: ["PLAIN", "nothing"] },
        ["in-f"],
      ],
      ["a % in a keyword matches a % only", { keywords: ["50%"] }, ["top"]],
      ["an _ in a keyword matches an _ only", { keywords: ["a_b"] }, ["top"]],
      ["a backslash is an ordinary character", { keywords: ["\\"] }, []],
    ];
    for (const [name, filters, expected] of cases) {
      test(name, async () => assert.deepEqual(await query(filters), expected));
    }
  });

  test("page snapshots list id and utime of the account's pages", async () => {
    await insert(pageOf({ id: "a", utime: "u1" }), pageOf({ id: "b", uid: "other" }));
    assert.deepEqual(
      (await t.stores.pages.queryPageSnapshotDB()).map((s) => s.toJson()),
      [{ id: "a", utime: "u1" }],
    );
  });
});
