import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { pageRestoreCommand, pageRevisionsCommand } from "../src/cli/page_revisions.js";
import { quendal } from "./cli_support.js";
import { type AppFixture, openApp } from "./support/app_fixture.js";
import { pageOf } from "./support/store_fixture.js";

describe("the page revision commands", () => {
  let t: AppFixture;
  let printed: string[];
  const write = (text: string) => {
    printed.push(text);
  };
  const json = () => JSON.parse(printed.join("")) as unknown;
  let revisionId: string;

  beforeEach(async () => {
    t = await openApp();
    printed = [];
    await t.stores.pages.insertPageDB(pageOf({ id: "p1", title: "now" }));
    revisionId = await t.stores.revisions.addRevisionDB(pageOf({ id: "p1", title: "before" }), "merge");
  });
  afterEach(() => t.close());

  test("revisions prints the list, restore the restored page, both as JSON", async () => {
    assert.equal(await pageRevisionsCommand(t.app, ["p1"], write), 0);
    const [entry] = json() as { id: string; reason: string; title: string }[];
    assert.deepEqual([entry?.id, entry?.reason, entry?.title], [revisionId, "merge", "before"]);

    printed = [];
    assert.equal(await pageRestoreCommand(t.app, ["p1", revisionId], write), 0);
    const page = json() as { id: string; content: { titleConfig: { title: string } } };
    assert.deepEqual([page.id, page.content.titleConfig.title], ["p1", "before"]);
    assert.equal((await t.stores.revisions.queryRevisionsDB("p1")).length, 2);
  });

  const failures: [string, () => Promise<number>, number, RegExp][] = [
    [
      "revisions without an id",
      () => pageRevisionsCommand(t.app, [], write),
      2,
      /^usage: quendal page revisions/,
    ],
    ["revisions of two ids", () => pageRevisionsCommand(t.app, ["a", "b"], write), 2, /^usage:/],
    [
      "restore without a revision",
      () => pageRestoreCommand(t.app, ["p1"], write),
      2,
      /^usage: quendal page restore/,
    ],
    [
      "revisions of an unknown page",
      () => pageRevisionsCommand(t.app, ["nope"], write),
      1,
      /page not found: nope/,
    ],
    [
      "restore of an unknown revision",
      () => pageRestoreCommand(t.app, ["p1", "r"], write),
      1,
      /revision not found/,
    ],
  ];
  for (const [name, run, status, message] of failures) {
    test(`${name}: status ${status} and the error envelope`, async () => {
      assert.equal(await run(), status);
      const reply = json() as { error: string; data: unknown };
      assert.match(reply.error, message);
      assert.equal(reply.data, null);
    });
  }
});

describe("quendal page, as typed", () => {
  test("lists a page's revisions, refuses an unknown page, and explains itself", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "quendal-page-cli-"));
    try {
      const unknown = await quendal(["page", "revisions", "nope", "--data-dir", dataDir]);
      assert.equal(unknown.code, 1, unknown.stderr);
      assert.match(JSON.parse(unknown.stdout).error, /page not found: nope/);
      const wrong = await quendal(["page", "forget", "x", "--data-dir", dataDir]);
      assert.equal(wrong.code, 2);
      assert.match(wrong.stderr, /quendal help page/);
      const help = await quendal(["page", "--help"]);
      assert.equal(help.code, 0);
      assert.match(help.stdout, /quendal page restore PAGE_ID REVISION_ID/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
