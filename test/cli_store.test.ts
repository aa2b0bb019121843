import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface CliResult {
  status: number;
  reply: { error: string | null; data: unknown };
}

/** One `quendal call` in its own process; stdout must hold exactly one JSON line. */
function cli(dataDir: string, handler: string, request: unknown): Promise<CliResult> {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, LANG: "en_US.UTF-8" };
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "src/cli.ts", "call", handler, JSON.stringify(request), "--data-dir", dataDir],
      { cwd: root, env },
      (err, stdout) => {
        const status = err ? (typeof err.code === "number" ? err.code : -1) : 0;
        const lines = stdout.split("\n").filter((line) => line !== "");
        if (lines.length !== 1) return reject(new Error(`expected one line on stdout, got: ${stdout}`));
        resolve({ status, reply: JSON.parse(lines[0]!) });
      },
    );
  });
}

describe("quendal call on a fresh data directory", () => {
  let dir: string;
  let server: http.Server;
  let origin: string;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-"));
    server = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end('<title>Local page</title><link rel="icon" href="/i.png">');
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  const ok = async (handler: string, request: Record<string, unknown>) => {
    const { status, reply } = await cli(dir, handler, request);
    assert.equal(reply.error, null, `${handler} ${String(request.action)}: ${reply.error}`);
    assert.equal(status, 0);
    return reply.data as never;
  };

  test("drives every action of the store families", async () => {
    assert.equal(await ok("execUserActions", { action: "getCurUid" }), "localuser");
    const users = (await ok("execUserActions", { action: "queryUsers" })) as unknown as {
      account_id: string;
    }[];
    assert.equal(users[0]?.account_id, "localuser");

    const folder = await ok("execFolderActions", { action: "createFolder", title: "Work", pid: "root" });
    const folderId = (folder as { id: string }).id;
    assert.equal(
      (
        (await ok("execFolderActions", { action: "updateFolder", id: folderId, title: "Job" })) as {
          title: string;
        }
      ).title,
      "Job",
    );

    const page = {
      id: "p1",
      uid: "localuser",
      pid: folderId,
      pined: false,
      type: "doc",
      content: { titleConfig: { title: "Meeting notes" }, data: [] },
      text_content: "hello world",
      ctime: "2024-01-01 00:00:00",
      utime: "2024-01-01 00:00:00",
    };
    await ok("execPageActions", { action: "insertPage", ...page });
    await ok("execPageActions", {
      action: "insertPage",
      ...page,
      id: "s1",
      type: "secdocs",
      content: { titleConfig: { title: "Vault" }, data: [{ site: "a" }] },
    });
    assert.equal(
      ((await ok("execPageActions", { action: "queryPageDetail", id: "p1" })) as { text_content: string })
        .text_content,
      "hello world",
    );
    assert.equal(
      ((await ok("execPageActions", { action: "updatePage", id: "p1", pined: true })) as { pined: boolean })
        .pined,
      true,
    );
    const [tree, found, secPage, preview, searched, secItems] = await Promise.all([
      ok("execPageActions", { action: "queryFolderPage" }),
      ok("execPageActions", { action: "search", keyword: "HELLO" }),
      ok("execPageActions", { action: "searchSecDocsItems" }),
      ok("execPageActions", { action: "parseUrlInfo", url: `${origin}/page` }),
      ok("execSearchActions", { action: "searchPages", keywords: ["meeting"], pids: [folderId] }),
      ok("execSearchActions", { action: "searchSecDocsItems", pageIds: ["s1"] }),
    ]);
    assert.equal((tree as { pages: unknown[] }).pages.length, 2);
    assert.deepEqual(
      (found as { id: string }[]).map((p) => p.id),
      ["p1", "s1"],
    );
    assert.deepEqual((secPage as { items: unknown[] }).items, [
      { site: "a", pageTitle: "Vault", pageId: "s1" },
    ]);
    assert.deepEqual(preview, { title: "Local page", description: "", image: null, icon: `${origin}/i.png` });
    assert.deepEqual(
      (searched as { items: { id: string; path: string }[] }).items.map((i) => [i.id, i.path]),
      [["p1", "Job"]],
    );
    assert.equal((secItems as { total: number }).total, 1);

    await ok("execWidgetActions", {
      action: "replaceWidgets",
      widgets: [
        { id: "w1", sortIndex: 2 },
        { id: "w2", sortIndex: 1 },
      ],
    });
    assert.equal(await ok("execWidgetActions", { action: "removeWidget", id: "w1" }), true);
    assert.deepEqual(await ok("execWidgetActions", { action: "queryWidgets" }), [{ id: "w2", sortIndex: 1 }]);

    const sealed = await ok("execAppActions", { action: "encrypt", content: "note" });
    assert.equal(await ok("execAppActions", { action: "decrypt", content: sealed }), "note");

    const user = (id: string) => ({
      account_id: id,
      info: { secret: "0123456789abcdef" },
      ctime: "1",
      utime: "1",
    });
    await ok("execUserActions", { action: "insertUser", user: user("u1") });
    await ok("execUserActions", { action: "updateCurUid", uid: "u1" });
    assert.equal(await ok("execUserActions", { action: "deleteUser" }), true);
    await ok("execUserActions", { action: "insertUser", user: user("u2") });
    await ok("execUserActions", { action: "updateCurUid", uid: "u2" });
    assert.equal(await ok("execUserActions", { action: "deleteUserAndTotalData" }), true);
    await ok("execUserActions", { action: "updateCurUid", uid: "localuser" });
    assert.deepEqual(
      ((await ok("execUserActions", { action: "queryUsers" })) as { account_id: string }[]).map(
        (u) => u.account_id,
      ),
      ["localuser"],
    );

    assert.equal(await ok("execPageActions", { action: "deletePage", id: "s1" }), true);
    assert.equal(await ok("execFolderActions", { action: "deleteFolder", id: folderId }), true);
    assert.deepEqual(await ok("execPageActions", { action: "queryFolderPage" }), { folders: [], pages: [] });
  });

  test("an error reply exits with status 1 and the envelope on stdout", async () => {
    const results = await Promise.all([
      cli(dir, "execFolderActions", { action: "updateFolder" }),
      cli(dir, "execPageActions", ["not", "a", "map"]),
      cli(dir, "execUserActions", { action: "updateCurUid", uid: ".." }),
    ]);
    assert.deepEqual(results[0], { status: 1, reply: { error: "missing folder id", data: null } });
    assert.equal(results[1]!.status, 1);
    assert.match(results[1]!.reply.error ?? "", /first argument must be a map/);
    assert.equal(results[2]!.status, 1);
    assert.match(results[2]!.reply.error ?? "", /invalid account id/);
  });

  test("the database file it made has the schema, as SQLite reports it", () => {
    const raw = new BetterSqlite3(path.join(dir, "database.sqlite"), { readonly: true });
    try {
      assert.equal(raw.pragma("user_version", { simple: true }), 8);
      const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
      assert.deepEqual(tables, [
        { name: "folder_table" },
        { name: "meta_table" },
        { name: "page_revision_table" },
        { name: "page_search_fts" },
        { name: "page_search_fts_config" },
        { name: "page_search_fts_content" },
        { name: "page_search_fts_data" },
        { name: "page_search_fts_docsize" },
        { name: "page_search_fts_idx" },
        { name: "page_search_table" },
        { name: "page_table" },
        { name: "sync_conflict_table" },
        { name: "trash_table" },
        { name: "user_table" },
        { name: "widget_table" },
      ]);
      const keys = (table: string) =>
        (raw.prepare(`PRAGMA table_info("${table}")`).all() as { name: string; pk: number }[])
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name);
      assert.deepEqual(keys("widget_table"), ["id", "uid"]);
      assert.deepEqual(keys("page_table"), ["id"]);
    } finally {
      raw.close();
    }
  });
});
