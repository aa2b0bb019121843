import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { type AppFixture, openApp } from "../../test/support/app_fixture.js";
import { pageOf } from "../../test/support/store_fixture.js";
import { sortTimestamp } from "../store/search.js";

type Paged = {
  items: Record<string, unknown>[];
  page: number;
  pageSize: number;
  total: number;
  limitedTotal: number;
  hasMore: boolean;
};

const day = (n: number) => `2024-01-${String(n).padStart(2, "0")} 00:00:00`;

describe("execSearchActions", () => {
  let t: AppFixture;
  beforeEach(async () => {
    t = await openApp();
  });
  afterEach(() => t.close());

  const folder = (id: string, title: string, pid: string | null, uid = "localuser") =>
    t.app.services.database.db
      .insertInto("folder_table")
      .values({ id, uid, pid, title, ctime: day(1), utime: day(1), pined: 0, external: null })
      .execute();
  const pages = (...list: ReturnType<typeof pageOf>[]) =>
    Promise.all(list.map((page) => t.stores.pages.insertPageDB(page)));
  const searchPages = async (request: Record<string, unknown> = {}) =>
    (await t.ok("execSearchActions", { action: "searchPages", ...request })) as Paged;
  const ids = (reply: Paged) => reply.items.map((item) => item.id);

  describe("paging", () => {
    beforeEach(() =>
      pages(
        ...Array.from({ length: 22 }, (_, i) =>
          pageOf({ id: `p${i + 1}`, utime: day(i + 1), ctime: day(23 - i) }),
        ),
      ),
    );

    test("an empty request gives the first 20 pages, newest utime first", async () => {
      const reply = await searchPages();
      assert.deepEqual(
        { ...reply, items: ids(reply) },
        {
          items: Array.from({ length: 20 }, (_, i) => `p${22 - i}`),
          page: 0,
          pageSize: 20,
          total: 22,
          limitedTotal: 22,
          hasMore: true,
        },
      );
      assert.deepEqual(Object.keys(reply), ["items", "page", "pageSize", "total", "limitedTotal", "hasMore"]);
      assert.deepEqual(Object.keys(reply.items[0]!), [
        "id",
        "pid",
        "uid",
        "title",
        "title_icon",
        "type",
        "pined",
        "ctime",
        "utime",
        "path",
        "folder_id",
      ]);
      assert.equal(reply.items[0]!.folder_id, "root");
      assert.equal(reply.items[0]!.path, "");
    });

    const cases: [string, Record<string, unknown>, Partial<Paged> & { count: number }][] = [
      ["limit 5 caps the results", { limit: 5, pageSize: 20 }, { limitedTotal: 5, hasMore: false, count: 5 }],
      [
        "page 1 of a cap of 5 is empty",
        { limit: 5, pageSize: 20, page: 1 },
        { limitedTotal: 5, hasMore: false, count: 0 },
      ],
      ["pageSize 0 counts as 20", { pageSize: 0 }, { pageSize: 20, count: 20 }],
      ["a non-numeric pageSize counts as 20", { pageSize: "abc" }, { pageSize: 20, count: 20 }],
      ["a fractional pageSize counts as 20", { pageSize: 2.5 }, { pageSize: 20, count: 20 }],
      [
        "a numeric text is a number",
        { pageSize: " 5 ", page: "4" },
        { pageSize: 5, page: 4, count: 2, hasMore: false },
      ],
      ["page -3 counts as 0", { page: -3 }, { page: 0, count: 20 }],
      ["limit 0 is no cap", { limit: 0 }, { limitedTotal: 22, count: 20, hasMore: true }],
      ["the last page", { page: 1 }, { count: 2, hasMore: false }],
    ];
    for (const [name, request, expected] of cases) {
      test(name, async () => {
        const reply = await searchPages(request);
        const { count, ...rest } = expected;
        assert.equal(reply.items.length, count);
        for (const [key, value] of Object.entries(rest)) assert.equal(reply[key as keyof Paged], value, key);
      });
    }

    test("sortBy: ctime ascending is oldest created first; utime alone is newest changed first", async () => {
      assert.deepEqual(ids(await searchPages({ sortBy: "ctime_asc", pageSize: 3 })), ["p22", "p21", "p20"]);
      assert.deepEqual(ids(await searchPages({ sortBy: "utime", pageSize: 3 })), ["p22", "p21", "p20"]);
      assert.deepEqual(ids(await searchPages({ sortBy: " utime_asc ", pageSize: 3 })), ["p1", "p2", "p3"]);
    });
  });

  describe("scope, keywords and paths", () => {
    beforeEach(async () => {
      await folder("A", "Work", null);
      await folder("B", "Projects", "A");
      await folder("C", "Deep", "B");
      await folder("L1", "Loop one", "L2");
      await folder("L2", "Loop two", "L1");
      await folder("X", "Archive", null);
      await pages(
        pageOf({ id: "in-a", title: "Plan", pid: "A", utime: day(9) }),
        pageOf({ id: "in-c", title: "Budget plan", pid: "C", utime: day(8) }),
        pageOf({ id: "sub", title: "Sub page", pid: "in-c", utime: day(7) }),
        pageOf({ id: "top", title: "Loose", pid: null, utime: day(6) }),
        pageOf({ id: "orphan", title: "Orphan", pid: "gone-folder", utime: day(5) }),
        pageOf({ id: "looped", title: "Looped", pid: "L1", utime: day(4) }),
        pageOf({ id: "archived", title: "Old plan", pid: "X", text: "work", utime: day(3) }),
        pageOf({ id: "pinned", title: "Pinned", pid: "pined", utime: day(2) }),
      );
    });

    const cases: [string, Record<string, unknown>, string[]][] = [
      ["a folder brings its sub-folders and sub-pages", { pids: ["A"] }, ["in-a", "in-c", "sub"]],
      [
        "root: every page whose parents end at the top",
        { pids: ["root"] },
        ["in-a", "in-c", "sub", "top", "orphan", "archived"],
      ],
      ["requested ids are trimmed, empty ones dropped", { pids: [" C ", "", null] }, ["in-c", "sub"]],
      ["a page id as scope takes its sub-pages", { pids: ["in-c"] }, ["sub"]],
      ["pined is a top like root", { pids: ["pined"] }, ["pinned"]],
      ["keywords match the title only, lower-cased", { keywords: ["PLAN"] }, ["in-a", "in-c", "archived"]],
      [
        "excluding a folder's name drops every page inside",
        { excludeKeywords: ["projects"] },
        ["in-a", "top", "orphan", "looped", "archived", "pinned"],
      ],
      ["localKeyword matches the path too", { localKeyword: " WORK " }, ["in-a", "in-c", "sub"]],
      [
        "values that do not fit count as not given",
        { pids: "A", keywords: 5, excludeKeywords: {}, sortBy: 7 },
        ["in-a", "in-c", "sub", "top", "orphan", "looped", "archived", "pinned"],
      ],
    ];
    for (const [name, request, expected] of cases) {
      test(name, async () => assert.deepEqual(ids(await searchPages(request)), expected));
    }

    test("paths hold folder and page ancestors outermost first; a loop ends the path", async () => {
      const reply = await searchPages();
      const paths = Object.fromEntries(reply.items.map((item) => [item.id, [item.path, item.folder_id]]));
      assert.deepEqual(paths, {
        "in-a": ["Work", "A"],
        "in-c": ["Work / Projects / Deep", "C"],
        sub: ["Work / Projects / Deep / Budget plan", "in-c"],
        top: ["", "root"],
        orphan: ["", "gone-folder"],
        looped: ["Loop two / Loop one", "L1"],
        archived: ["Archive", "X"],
        pinned: ["", "pined"],
      });
    });
  });

  test("sort values: numbers, numeric texts, dates and anything else", () => {
    const cases: [unknown, number][] = [
      [1700000000123.9, 1700000000123],
      [" 1700000000000 ", 1700000000000],
      ["12.7", 12],
      ["", 0],
      ["2024-01-01T00:00:00Z", Date.UTC(2024, 0, 1)],
      ["not a date", 0],
      [null, 0],
      [{}, 0],
    ];
    for (const [value, expected] of cases) assert.equal(sortTimestamp(value), expected, String(value));
  });

  describe("searchSecDocsItems", () => {
    const secdocs = (id: string, utime: string, items: unknown[], pid: string | null = null) =>
      pageOf({
        id,
        pid,
        type: "secdocs",
        utime,
        text: `items of ${id}`,
        content: { titleConfig: { title: `T ${id}` }, data: items as never },
      });

    beforeEach(() =>
      pages(
        secdocs("s1", day(2), [{ name: "a1" }, { name: "a2", pageId: "stale" }]),
        secdocs("s2", day(3), [{ name: "b1" }, { name: "b2" }, { name: "b3" }], "f"),
        pageOf({ id: "doc", type: "doc", text: "items of doc" }),
      ),
    );
    const secDocs = async (
      request: Record<string, unknown>,
      handler: "execSearchActions" | "execPageActions" = "execSearchActions",
    ) => (await t.ok(handler, { action: "searchSecDocsItems", ...request })) as Paged;

    test("items of every secure page, newest page first, each with its page's title and id last", async () => {
      const reply = await secDocs({});
      assert.deepEqual(reply.items, [
        { name: "b1", pageTitle: "T s2", pageId: "s2" },
        { name: "b2", pageTitle: "T s2", pageId: "s2" },
        { name: "b3", pageTitle: "T s2", pageId: "s2" },
        { name: "a1", pageTitle: "T s1", pageId: "s1" },
        { name: "a2", pageTitle: "T s1", pageId: "s1" },
      ]);
      assert.deepEqual(Object.keys(reply.items[4]!), ["name", "pageTitle", "pageId"]);
      assert.equal(reply.total, 5);
    });

    const cases: [string, Record<string, unknown>, string[]][] = [
      ["pageIds keep only those pages", { pageIds: [" s1 ", ""] }, ["a1", "a2"]],
      ["limit 2 and page 1 are the third and fourth items", { limit: 2, page: 1 }, ["b3", "a1"]],
      ["pids go to the store", { pids: ["f"] }, ["b1", "b2", "b3"]],
      ["keywords match the page text", { keywords: ["ITEMS OF S1"] }, ["a1", "a2"]],
    ];
    for (const [name, request, expected] of cases) {
      test(name, async () =>
        assert.deepEqual(
          (await secDocs(request)).items.map((item) => item.name),
          expected,
        ),
      );
    }

    test("the page family answers the same", async () => {
      assert.deepEqual(await secDocs({ limit: 2 }, "execPageActions"), await secDocs({ limit: 2 }));
    });

    const failures: [string, Record<string, unknown>, RegExp][] = [
      ["pids that are not a list", { pids: "f" }, /"pids" must be a list/],
      ["pageIds that are not a list", { pageIds: 3 }, /"pageIds" must be a list/],
    ];
    for (const [name, request, message] of failures) {
      test(`${name} fail, and the search family logs nothing`, async () => {
        const before = t.logs.length;
        const reply = await t.call("execSearchActions", { action: "searchSecDocsItems", ...request });
        assert.match(reply.error ?? "", message);
        assert.equal(reply.data, null);
        assert.equal(t.logs.length, before);
      });
    }

    test("a secure page whose data is not a list, or has an entry that is not a map, fails the search", async () => {
      await pages(
        secdocs("bad", day(9), []).copy({ content: { titleConfig: { title: "x" }, data: "oops" } }),
      );
      assert.match(
        (await t.call("execSearchActions", { action: "searchSecDocsItems" })).error ?? "",
        /content\.data is not a list/,
      );
      await pages(secdocs("bad", day(9), [1]));
      assert.match(
        (await t.call("execSearchActions", { action: "searchSecDocsItems" })).error ?? "",
        /not a map/,
      );
      await pages(secdocs("bad", day(9), []).copy({ content: { data: [] } }));
      assert.match(
        (await t.call("execSearchActions", { action: "searchSecDocsItems" })).error ?? "",
        /titleConfig is not a map/,
      );
    });
  });
});
