import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { trashCommand } from "../src/cli/trash.js";
import { TrashStore } from "../src/store/trash_store.js";
import { quendal } from "./cli_support.js";
import { type AppFixture, openApp } from "./support/app_fixture.js";
import { pageOf } from "./support/store_fixture.js";

describe("the trash commands", () => {
  let t: AppFixture;
  let printed: string[];
  const write = (text: string) => {
    printed.push(text);
  };
  const json = () => JSON.parse(printed.join("")) as unknown;
  let itemId: string;

  beforeEach(async () => {
    t = await openApp();
    printed = [];
    const { services } = t.app;
    const trash = new TrashStore({ database: services.database, currentUid: () => "localuser" }, (uid) =>
      services.paths.getBasePath(uid),
    );
    itemId = await services.database.transaction((trx) =>
      trash.addIn(trx, "localuser", {
        kind: "page",
        title: "Gone",
        folders: [],
        pages: [pageOf({ id: "p1" })],
      }),
    );
  });
  afterEach(() => t.close());

  test("list prints a table of the items, --json the reply's data; restore prints what it put back", async () => {
    assert.equal(await trashCommand(t.app, ["list"], write), 0);
    const [header, row, ...more] = printed.join("").split("\n");
    assert.match(header!, /^ID +KIND +TITLE +REMOVED$/);
    assert.match(row!, new RegExp(`^${itemId} +page +Gone +\\d{4}-\\d\\d-\\d\\d`));
    assert.equal(header!.indexOf("KIND"), row!.indexOf("page"), "the columns line up");
    assert.deepEqual(more, [""]);

    printed = [];
    assert.equal(await trashCommand(t.app, ["list"], write, true), 0);
    const [entry] = json() as { id: string; kind: string; title: string; pages: number }[];
    assert.deepEqual(entry && [entry.id, entry.kind, entry.title, entry.pages], [itemId, "page", "Gone", 1]);

    printed = [];
    assert.equal(await trashCommand(t.app, ["restore", itemId], write), 0);
    assert.deepEqual((json() as { pages: string[] }).pages, ["p1"]);
    assert.equal((await t.stores.pages.queryPagesDB("p1")).length, 1);
  });

  const failures: [string, string[], number, RegExp][] = [
    ["restore without an id", ["restore"], 2, /^usage: quendal trash list \| quendal trash restore ID$/],
    ["list with an argument", ["list", "x"], 2, /^usage:/],
    ["restore of two ids", ["restore", "a", "b"], 2, /^usage:/],
    ["restore of an unknown item", ["restore", "nope"], 1, /^trash item not found: nope; list the trash/],
  ];
  for (const [name, args, status, message] of failures) {
    test(`${name}: status ${status} and the error envelope, nothing restored`, async () => {
      assert.equal(await trashCommand(t.app, args, write), status);
      const reply = json() as { error: string; data: unknown };
      assert.match(reply.error, message);
      assert.deepEqual(await t.stores.pages.queryPagesDB(), []);
    });
  }
});

describe("quendal trash, as typed", () => {
  test("lists an empty trash, refuses an unknown item and a wrong word, and explains itself", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "quendal-trash-cli-"));
    try {
      const empty = await quendal(["trash", "list", "--data-dir", dataDir]);
      assert.equal(empty.code, 0, empty.stderr);
      assert.equal(empty.stdout, "the trash is empty\n");
      const emptyJson = await quendal(["trash", "list", "--json", "--data-dir", dataDir]);
      assert.equal(emptyJson.code, 0, emptyJson.stderr);
      assert.deepEqual(JSON.parse(emptyJson.stdout), []);
      const misplaced = await quendal(["trash", "restore", "x", "--json", "--data-dir", dataDir]);
      assert.equal(misplaced.code, 2);
      assert.match(misplaced.stderr, /--json belongs to the trash list command/);
      const unknown = await quendal(["trash", "restore", "nope", "--data-dir", dataDir]);
      assert.equal(unknown.code, 1, unknown.stderr);
      assert.match(JSON.parse(unknown.stdout).error, /trash item not found: nope/);
      const wrong = await quendal(["trash", "empty", "--data-dir", dataDir]);
      assert.equal(wrong.code, 2);
      assert.match(wrong.stderr, /trash needs "list" or "restore ID"[\s\S]*quendal help trash/);
      const help = await quendal(["trash", "--help"]);
      assert.equal(help.code, 0);
      assert.match(help.stdout, /quendal trash restore ID/);
      assert.match(help.stdout, /quendal trash list \[--json\]/);
      assert.match(help.stdout, /\nExample:\n {2}quendal trash list/);
      const actions = await quendal(["call", "execSyncActions", "--help"]);
      assert.match(actions.stdout, /^ {2}restoreTrashItem +id$/m);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
