import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { type AppFixture, openApp } from "../../test/support/app_fixture.js";
import { dumpTables, pageOf } from "../../test/support/store_fixture.js";

describe("execPageActions: page revisions", () => {
  let t: AppFixture;
  let revisionId: string;
  beforeEach(async () => {
    t = await openApp();
    await t.stores.pages.insertPageDB(pageOf({ id: "p1", title: "now", text: "now text" }));
    revisionId = await t.stores.revisions.addRevisionDB(
      pageOf({ id: "p1", title: "before", text: "before text" }),
      "merge",
    );
  });
  afterEach(() => t.close());

  const page = (request: Record<string, unknown>) => t.ok("execPageActions", request);

  test("queryPageRevisions lists each revision's id, time, reason, title and preview, newest first", async () => {
    const list = (await page({ action: "queryPageRevisions", pageId: "p1" })) as Record<string, unknown>[];
    assert.equal(list.length, 1);
    assert.deepEqual(Object.keys(list[0]!).sort(), ["ctime", "id", "preview", "reason", "title"]);
    assert.deepEqual(
      { ...list[0], ctime: "" },
      { id: revisionId, ctime: "", reason: "merge", title: "before", preview: "before text" },
    );
    assert.match(String(list[0]!.ctime), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test("a page deleted since still lists what was kept of it; one with none lists nothing", async () => {
    await t.stores.pages.insertPageDB(pageOf({ id: "quiet" }));
    assert.deepEqual(await page({ action: "queryPageRevisions", pageId: "quiet" }), []);
    await t.stores.pages.deletePageDB("p1");
    const list = (await page({ action: "queryPageRevisions", pageId: "p1" })) as { id: string }[];
    assert.deepEqual(
      list.map((entry) => entry.id),
      [revisionId],
    );
  });

  test("restorePageRevision makes the revision the page again and keeps the replaced version", async () => {
    const reply = (await page({ action: "restorePageRevision", pageId: "p1", revisionId })) as {
      content: { titleConfig: { title: string } };
      text_content: string;
      utime: string;
    };
    assert.equal(reply.content.titleConfig.title, "before");
    assert.equal(reply.text_content, "before text");
    const [stored] = await t.stores.pages.queryPagesDB("p1");
    assert.deepEqual(stored?.toJson(), reply);
    assert.ok(reply.utime > "2024-01-01 00:00:00", "stamped as a new edit");
    const list = (await page({ action: "queryPageRevisions", pageId: "p1" })) as {
      reason: string;
      title: string;
    }[];
    assert.deepEqual(
      list.map(({ reason, title }) => [reason, title]),
      [
        ["restore", "now"],
        ["merge", "before"],
      ],
    );
  });

  const refused: [string, Record<string, unknown>, RegExp][] = [
    ["list: no page id", { action: "queryPageRevisions" }, /^TypeError: "pageId" is required$/],
    [
      "list: a page id that is no text",
      { action: "queryPageRevisions", pageId: 5 },
      /"pageId" must be a string/,
    ],
    ["list: an unknown page", { action: "queryPageRevisions", pageId: "nope" }, /^page not found: nope$/],
    ["restore: no revision id", { action: "restorePageRevision", pageId: "p1" }, /"revisionId" is required/],
    [
      "restore: an unknown page",
      { action: "restorePageRevision", pageId: "nope", revisionId: "r" },
      /^page not found: nope$/,
    ],
    [
      "restore: an unknown revision",
      { action: "restorePageRevision", pageId: "p1", revisionId: "nope" },
      /^revision not found: nope of page p1$/,
    ],
    [
      "restore: a revision id that is no text",
      { action: "restorePageRevision", pageId: "p1", revisionId: ["r"] },
      /"revisionId" must be a string/,
    ],
  ];
  for (const [name, request, message] of refused) {
    test(`${name}: a clear error and nothing changed`, async () => {
      const before = await dumpTables(t.app.services.database);
      const revisions = await t.stores.revisions.queryRevisionsDB("p1");
      const reply = await t.call("execPageActions", request);
      assert.match(reply.error ?? "", message);
      assert.equal(reply.data, null);
      assert.deepEqual(await dumpTables(t.app.services.database), before);
      assert.deepEqual(await t.stores.revisions.queryRevisionsDB("p1"), revisions);
    });
  }
});
