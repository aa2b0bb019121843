import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { quendal } from "./cli_support.js";
import { type Devices, startDevices, textBlock } from "./support/devices.js";

let temp: string;
before(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), "quendal-cli-account-"));
});
after(() => rm(temp, { recursive: true, force: true }));

let folders = 0;
async function newFolder(): Promise<string> {
  return mkdtemp(path.join(temp, `d${folders++}-`));
}

async function users(dir: string): Promise<Record<string, unknown>[]> {
  const reply = await quendal(["call", "execUserActions", '{"action":"queryUsers"}', "--data-dir", dir]);
  assert.equal(reply.code, 0, reply.stderr);
  return JSON.parse(reply.stdout).data;
}

describe("quendal account on one data folder", () => {
  test("add makes the record as the app does, prints a new key once; list, use, key, login", async () => {
    const dir = await newFolder();
    const at = ["--data-dir", dir];
    const added = await quendal(["account", "add", "alice", ...at]);
    assert.equal(added.code, 0, added.stderr);
    const key = /^encryption key: (\S+)$/m.exec(added.stdout)?.[1];
    assert.ok(key && /^[A-Za-z0-9]{16}$/.test(key), added.stdout);

    const record = (await users(dir)).find((user) => user.account_id === "alice")!;
    assert.deepEqual(record.info, { nickname: "alice", secret: key });
    assert.deepEqual(record.sync, { channel_origin: "0", channel_id: "0" });
    assert.match(String(record.ctime), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const bob = await quendal(["account", "add", "bob", "--key", "0123456789abcdef0123456789abcdef", ...at]);
    assert.equal(bob.code, 0, bob.stderr);
    assert.doesNotMatch(bob.stdout, /encryption key:/, "a given key is not printed back");

    const list = await quendal(["account", "list", ...at]);
    assert.match(list.stdout, /^ {3}alice {2}channel 0 \(official\) {2}not signed in$/m);
    assert.match(list.stdout, /^\* {2}bob {4}channel 0 \(official\) {2}not signed in$/m);
    assert.doesNotMatch(list.stdout, /localuser/);

    assert.equal((await quendal(["account", "use", "alice", ...at])).code, 0);
    assert.equal((await quendal(["account", "key", ...at])).stdout, `${key}\n`);

    const file = path.join(dir, "token.json");
    await writeFile(file, '{"access_token":"a1","refresh_token":"r1"}\n');
    const login = await quendal(["account", "login", "--token-file", file, ...at]);
    assert.equal(login.code, 0, login.stderr);
    const prefs = JSON.parse(await readFile(path.join(dir, "app_preferences.json"), "utf8"));
    assert.deepEqual(JSON.parse(prefs.webview__auth_token_alice), {
      access_token: "a1",
      refresh_token: "r1",
    });
    assert.equal(prefs.current_uid, "alice");
    assert.match((await quendal(["account", "list", ...at])).stdout, /^\* {2}alice .* signed in$/m);
  });

  const refusals: [string, string[], number, RegExp, string?][] = [
    ["an id that cannot name a folder", ["account", "add", "../x"], 2, /not an account id/],
    ["the local account", ["account", "add", "localuser"], 2, /local account does not sync/],
    ["a key of the wrong length", ["account", "add", "carol", "--key", "short"], 2, /16, 24 or 32/],
    [
      "--key on another command",
      ["account", "list", "--key", "0123456789abcdef"],
      2,
      /belongs to the account add/,
    ],
    ["an unknown sub-command", ["account", "delete", "x"], 2, /unknown account command "delete"/],
    ["login without a file", ["account", "login"], 2, /--token-file FILE/],
    ["a missing token file", ["account", "login", "--token-file", "/nonexistent/t.json"], 1, /cannot read/],
    ["a token that is not JSON", ["account", "login", "--token-file", "-"], 1, /not a token pair/, "nope"],
    [
      "a token without its refresh half",
      ["account", "login", "--token-file", "-"],
      1,
      /refresh_token/,
      '{"access_token":"a"}',
    ],
    ["use of an account not here", ["account", "use", "zed"], 1, /no account zed on this device/],
  ];
  test("bad input is refused with what to do, and nothing is stored", async () => {
    const dir = await newFolder();
    assert.equal((await quendal(["account", "add", "dave", "--data-dir", dir])).code, 0);
    const before = await readFile(path.join(dir, "app_preferences.json"), "utf8");
    for (const [name, args, code, message, input] of refusals) {
      const result = await quendal([...args, "--data-dir", dir], { input });
      assert.equal(result.code, code, `${name}: ${result.stderr}`);
      assert.match(result.stderr, message, name);
      assert.equal(result.stdout, "", name);
    }
    const again = await quendal(["account", "add", "dave", "--data-dir", dir]);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /already on this device: run quendal account use dave/);
    assert.equal(await readFile(path.join(dir, "app_preferences.json"), "utf8"), before);
    assert.equal((await users(dir)).length, 2);
  });

  test("a device without an account is told to add one", async () => {
    const dir = await newFolder();
    for (const args of [
      ["account", "key"],
      ["account", "login", "--token-file", "-"],
      ["channel", "list"],
    ]) {
      const result = await quendal([...args, "--data-dir", dir], {
        input: '{"access_token":"a","refresh_token":"b"}',
      });
      assert.equal(result.code, 1, args.join(" "));
      assert.match(result.stderr, /run quendal account add ID/);
    }
  });
});

describe("quendal sync after setting up from the command line", () => {
  let fx: Devices;
  beforeEach(async () => {
    fx = await startDevices(1);
  });
  afterEach(() => fx.close());

  test("missing token, wrong key and expired token say what to do; the right key syncs", async () => {
    const a = fx.devices[0]!;
    await a.createPage("One", [textBlock("1")]);
    await a.syncOk();
    const stored = (await a.stores.users.queryUsersDB()).find((u) => u.account_id === fx.uid);
    const secret = String((stored?.info as { secret?: unknown } | undefined)?.secret);

    const wrong = await newFolder();
    const at = (dir: string) => ["--data-dir", dir, "--config-host", fx.wire.url];
    assert.equal(
      (await quendal(["account", "add", fx.uid, "--key", "0123456789abcdef", ...at(wrong)])).code,
      0,
    );
    const unsigned = await quendal(["sync", ...at(wrong)]);
    assert.equal(unsigned.code, 1);
    assert.match(unsigned.stderr, /^quendal sync: not signed in: run quendal account login/m);
    assert.doesNotMatch(unsigned.stderr, /^\s+at /m, "no stack frames below debug level");

    const tokens = JSON.stringify(await fx.service.issue(fx.uid));
    assert.equal(
      (await quendal(["account", "login", "--token-file", "-", ...at(wrong)], { input: tokens })).code,
      0,
    );
    const mismatch = await quendal(["sync", ...at(wrong)]);
    assert.equal(mismatch.code, 1);
    assert.equal(JSON.parse(mismatch.stdout).errorCode, "sync_key_mismatch");
    assert.match(
      mismatch.stderr,
      /failed \[sync_key_mismatch\] the server's files were written with another key, or are damaged; check the account key \(quendal account key on a device that syncs\) before resetting anything/,
    );
    assert.doesNotMatch(mismatch.stderr, /reset the affected remote file/);

    const right = await newFolder();
    assert.equal((await quendal(["account", "add", fx.uid, "--key", secret, ...at(right)])).code, 0);
    const pair = JSON.stringify(await fx.service.issue(fx.uid));
    assert.equal(
      (await quendal(["account", "login", "--token-file", "-", ...at(right)], { input: pair })).code,
      0,
    );
    const synced = await quendal(["sync", ...at(right)]);
    assert.equal(synced.code, 0, synced.stderr);
    assert.match(synced.stderr, /^sync: pages: 1 downloaded/m);

    fx.service.clock.advance(31 * 24 * 60 * 60);
    const expired = await quendal(["sync", ...at(right)]);
    assert.equal(expired.code, 1);
    assert.match(expired.stderr, /^quendal sync: not signed in: run quendal account login/m);
  });
});
