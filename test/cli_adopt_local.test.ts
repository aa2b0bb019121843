import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { quendal } from "./cli_support.js";

let temp: string;
before(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-adopt-"));
});
after(() => rm(temp, { recursive: true, force: true }));

let folders = 0;
const newFolder = () => mkdtemp(path.join(temp, `d${folders++}-`));

async function call(dir: string, handler: string, request: Record<string, unknown>): Promise<unknown> {
  const reply = await quendal(["call", handler, JSON.stringify(request), "--data-dir", dir]);
  assert.equal(reply.code, 0, reply.stderr);
  const envelope = JSON.parse(reply.stdout) as { error: unknown; data: unknown };
  assert.equal(envelope.error, null, `${handler} ${String(request.action)}`);
  return envelope.data;
}

/** A page written in the local account, as the web app writes one before any account is connected. */
function localPage(id: string, pid: string | null) {
  return {
    action: "insertPage",
    id,
    uid: "localuser",
    pid,
    pined: false,
    type: "doc",
    content: { titleConfig: { title: id }, data: [] },
    content_snapshot: null,
    text_content: id,
    external: {},
    ctime: "2025-01-01 00:00:00",
    utime: "2025-01-01 00:00:00",
  };
}

describe("quendal account adopt-local", () => {
  test("moves the local pages and folders into the account, says how many, then finds nothing", async () => {
    const dir = await newFolder();
    const at = ["--data-dir", dir];
    const folder = (await call(dir, "execFolderActions", { action: "createFolder", title: "Offline" })) as {
      id: string;
    };
    await call(dir, "execPageActions", localPage("OfflinePageOne01", folder.id));
    await call(dir, "execPageActions", localPage("OfflinePageTwo01", null));

    const unconnected = await quendal(["account", "adopt-local", ...at]);
    assert.equal(unconnected.code, 1);
    assert.match(
      unconnected.stderr,
      /no account is connected on this device.*run quendal account add ID \(or sign in in the app\), then quendal account adopt-local/,
    );

    const added = await quendal(["account", "add", "alice", ...at]);
    assert.equal(added.code, 0, added.stderr);
    assert.match(
      added.stdout,
      /^the local account holds 2 pages and 1 folder, which do not sync: quendal account adopt-local moves them into alice\n$/m,
    );
    const moved = await quendal(["account", "adopt-local", ...at]);
    assert.equal(moved.code, 0, moved.stderr);
    assert.equal(
      moved.stdout,
      "moved 2 pages and 1 folder from the local account into alice\n" +
        "they go up with the account's next sync: quendal sync\n",
    );
    const listed = (await call(dir, "execPageActions", { action: "queryFolderPage" })) as unknown[];
    assert.ok(JSON.stringify(listed).includes("OfflinePageOne01"), "the account lists the moved pages");

    const again = await quendal(["account", "adopt-local", ...at]);
    assert.equal(again.code, 0, again.stderr);
    assert.equal(again.stdout, "nothing to move: the local account holds no pages, folders or widgets\n");
  });

  test("an account named to move into must be another one on this device", async () => {
    const dir = await newFolder();
    assert.equal((await quendal(["account", "add", "bob", "--data-dir", dir])).code, 0);
    await call(dir, "execPageActions", localPage("OfflinePageBob01", null));
    const cases: [string, string[], number, RegExp][] = [
      ["the local account", ["localuser"], 2, /into another account: name yours/],
      ["an account not here", ["zed"], 1, /no account zed on this device: quendal account add zed/],
      ["two accounts", ["bob", "zed"], 2, /unexpected argument "zed"/],
    ];
    for (const [name, args, code, message] of cases) {
      const result = await quendal(["account", "adopt-local", ...args, "--data-dir", dir]);
      assert.equal(result.code, code, `${name}: ${result.stderr}`);
      assert.match(result.stderr, message, name);
      assert.equal(result.stdout, "", name);
    }
    await quendal(["account", "use", "localuser", "--data-dir", dir]);
    const named = await quendal(["account", "adopt-local", "bob", "--data-dir", dir]);
    assert.equal(named.code, 0, named.stderr);
    assert.match(named.stdout, /^moved 1 page from the local account into bob\n/);
    assert.match(named.stdout, /quendal account use bob, then quendal sync\n$/);
  });
});
