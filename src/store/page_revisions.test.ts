import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { openStoreFixture, pageOf, type StoreFixture } from "../../test/support/store_fixture.js";
import type { PageModel } from "./models/page.js";
import { PageRevisionStore, revisionMaxAgeMs, revisionsPerPage } from "./page_revisions.js";

const day = 24 * 60 * 60 * 1000;

/** A version of page `id` whose title tells it apart. */
const version = (id: string, title: string, uid = "localuser"): PageModel =>
  pageOf({ id, uid, title, text: `text ${title}`, utime: "2024-01-01 00:00:00" });

describe("PageRevisionStore", () => {
  let fx: StoreFixture;
  let clock: Date;
  let revisions: PageRevisionStore;
  let uid: string;
  beforeEach(async () => {
    fx = await openStoreFixture();
    clock = new Date("2024-06-01T12:00:00Z");
    uid = "localuser";
    revisions = new PageRevisionStore({ database: fx.database, currentUid: () => uid }, () => clock);
  });
  afterEach(() => fx.close());

  const tick = (ms = 1000) => {
    clock = new Date(clock.getTime() + ms);
  };
  const titles = async (pageId: string) =>
    (await revisions.queryRevisionsDB(pageId)).map((entry) => entry.title);

  test("keeps versions newest first, each once, without the merge base", async () => {
    const first = await revisions.addRevisionDB(version("p1", "one"), "merge");
    tick();
    await revisions.addRevisionDB(version("p1", "two"), "download");
    // Two within the same second still list in the order they were kept.
    await revisions.addRevisionDB(version("p1", "three"), "merge-remote");
    await revisions.addRevisionDB(version("p2", "other"), "merge");
    // A version kept already (a run repeated after a stop) is not kept again.
    assert.equal(await revisions.addRevisionDB(version("p1", "one"), "merge"), first);

    const list = await revisions.queryRevisionsDB("p1");
    assert.deepEqual(
      list.map(({ title, reason, ctime }) => [title, reason, ctime]),
      [
        ["three", "merge-remote", "2024-06-01 12:00:01"],
        ["two", "download", "2024-06-01 12:00:01"],
        ["one", "merge", "2024-06-01 12:00:00"],
      ],
    );
    const kept = await revisions.queryRevisionDB("p1", first);
    assert.equal(kept?.page.textContent, "text one");
    assert.equal(kept?.page.contentSnapshot, null);
    assert.equal(await revisions.queryRevisionDB("p2", first), null, "a revision answers only for its page");
    assert.equal(await revisions.queryRevisionDB("p1", "nope"), null);
  });

  test("each entry previews its text after the title, folded to one line and cut with an ellipsis", async () => {
    const cases: [string, PageModel, string][] = [
      [
        "the title line left out",
        pageOf({ id: "a", title: "Plans", text: "Plans\nfirst  line\nsecond" }),
        "first line second",
      ],
      [
        "no search text: the paragraphs",
        pageOf({
          id: "b",
          title: "T",
          text: null,
          content: { titleConfig: { title: "T" }, data: [{ type: "paragraph", text: "from blocks" }] },
        }),
        "from blocks",
      ],
      ["nothing written", pageOf({ id: "c", title: "Empty", text: "Empty" }), ""],
      [
        "a long text",
        pageOf({ id: "d", title: "L", text: `L\n${"word ".repeat(60)}` }),
        `${"word ".repeat(32).trimEnd()}…`,
      ],
    ];
    for (const [what, page, preview] of cases) {
      await revisions.addRevisionDB(page, "merge");
      const [entry] = await revisions.queryRevisionsDB(page.id);
      assert.equal(entry?.preview, preview, what);
    }
  });

  test(`keeps the newest ${revisionsPerPage} of a page, and none older than the age bound`, async () => {
    await revisions.addRevisionDB(version("old", "aged"), "merge");
    uid = "other";
    await revisions.addRevisionDB(version("old", "theirs", "other"), "merge");
    uid = "localuser";
    tick(revisionMaxAgeMs - day);
    await revisions.addRevisionDB(version("young", "recent"), "merge");
    for (let n = 0; n < revisionsPerPage + 5; n++) {
      tick();
      await revisions.addRevisionDB(version("p1", `v${n}`), "merge");
    }
    const kept = await titles("p1");
    assert.equal(kept.length, revisionsPerPage);
    assert.equal(kept[0], `v${revisionsPerPage + 4}`);
    assert.equal(kept.at(-1), "v5");
    assert.deepEqual(await titles("old"), ["aged"], "not yet past the age bound");

    tick(2 * day);
    await revisions.addRevisionDB(version("p2", "any page"), "merge");
    assert.deepEqual(await titles("old"), [], "an add prunes the account's aged revisions");
    assert.deepEqual(await titles("young"), ["recent"]);
    uid = "other";
    assert.deepEqual(await titles("old"), ["theirs"], "another account's are its own");
    tick(revisionMaxAgeMs);
    assert.equal(await revisions.pruneDB("old"), 1);
    assert.deepEqual(await titles("old"), []);
  });

  test("an account's revisions are its own, and leave with the account and its data", async () => {
    await revisions.addRevisionDB(version("p1", "mine"), "merge");
    await fx.stores.users.insertUserDB({ account_id: "other", ctime: "1", utime: "1" });
    uid = "other";
    await revisions.addRevisionDB(version("p1", "theirs", "other"), "merge");
    assert.deepEqual(await titles("p1"), ["theirs"]);

    await fx.stores.users.deleteUserAndTotalDataDB("other");
    assert.deepEqual(await titles("p1"), []);
    uid = "localuser";
    assert.deepEqual(await titles("p1"), ["mine"]);
  });

  describe("restore", () => {
    const stored = async (id: string) => (await fx.stores.pages.queryPagesDB(id))[0];

    test("puts the revision's content and text back as a new edit, keeping the replaced version", async () => {
      const base = { titleConfig: { title: "base" }, data: [] };
      const current = version("p1", "current").copy({
        contentSnapshot: base,
        pid: "f1",
        utime: "2024-06-01 11:00:00",
      });
      await fx.stores.pages.insertPageDB(current);
      const id = await revisions.addRevisionDB(version("p1", "lost").copy({ pid: "elsewhere" }), "merge");
      tick();

      const restored = await revisions.restoreRevisionDB("p1", id);
      const page = await stored("p1");
      assert.deepEqual(page?.toJson(), restored.toJson());
      assert.deepEqual(page?.content.titleConfig, { title: "lost" });
      assert.equal(page?.textContent, "text lost");
      assert.equal(page?.utime, "2024-06-01 12:00:01");
      // Its place and merge base stay, so the next sync sends the restore as an edit made here.
      assert.equal(page?.pid, "f1");
      assert.deepEqual(page?.contentSnapshot, base);
      assert.deepEqual(
        (await revisions.queryRevisionsDB("p1")).map(({ title, reason }) => [title, reason]),
        [
          ["current", "restore"],
          ["lost", "merge"],
        ],
      );
    });

    test("a page whose utime is ahead of the clock gets a later one still", async () => {
      await fx.stores.pages.insertPageDB(version("p1", "now").copy({ utime: "2030-01-01 00:00:00" }));
      const id = await revisions.addRevisionDB(version("p1", "then"), "merge");
      const restored = await revisions.restoreRevisionDB("p1", id);
      assert.equal(restored.utime, "2030-01-01 00:00:01");
    });

    const refused: [string, () => Promise<unknown>, RegExp][] = [
      ["an unknown page", () => revisions.restoreRevisionDB("nope", "r"), /^page not found: nope$/],
      ["an unknown revision", () => revisions.restoreRevisionDB("p1", "nope"), /^revision not found: nope/],
    ];
    for (const [name, call, message] of refused) {
      test(`${name} is refused and changes nothing`, async () => {
        await fx.stores.pages.insertPageDB(version("p1", "current"));
        const before = (await stored("p1"))?.toJson();
        await assert.rejects(call(), { name: "RevisionError", message });
        assert.deepEqual((await stored("p1"))?.toJson(), before);
        assert.deepEqual(await titles("p1"), []);
      });
    }

    test("a revision of another page is not one of this page", async () => {
      await fx.stores.pages.insertPageDB(version("p1", "current"));
      const id = await revisions.addRevisionDB(version("p2", "elsewhere"), "merge");
      await assert.rejects(revisions.restoreRevisionDB("p1", id), /revision not found/);
    });
  });
});
