import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { accountKeys, CustomPrefs, isAccountKey } from "./prefs.js";

let dir: string;
let printed: string[];
const open = () => CustomPrefs.open(dir, (line) => printed.push(line));
const file = () => path.join(dir, "app_preferences.json");
const onDisk = async () => JSON.parse(await readFile(file(), "utf8")) as Record<string, unknown>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quendal-prefs-"));
  printed = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("loading", () => {
  test("no file: nothing stored, the local user, and the first set creates a one-key file", async () => {
    const prefs = await open();
    assert.equal(prefs.getString("app_locale"), undefined);
    assert.equal(prefs.getCurrentUid(), "localuser");
    await prefs.setString("app_locale", "en");
    assert.deepEqual(await onDisk(), { app_locale: "en" });
    assert.deepEqual(printed, []);
  });

  test("an empty file is no preferences, without an error line", async () => {
    await writeFile(file(), "  \n");
    const prefs = await open();
    assert.deepEqual(prefs.getKeys(), []);
    assert.deepEqual(printed, []);
  });

  test("values round-trip through the file with their types", async () => {
    const first = await open();
    await first.setString("current_uid", "u1");
    await first.setInt("device_auth_cache_until_u1", 1767225600000);
    const second = await open();
    assert.equal(second.getCurrentUid(), "u1");
    assert.equal(second.getInt("device_auth_cache_until_u1"), 1767225600000);
    assert.equal(
      await readFile(file(), "utf8"),
      '{"current_uid":"u1","device_auth_cache_until_u1":1767225600000}',
    );
  });

  for (const [name, content] of [
    ["invalid JSON", '{"current_uid": "u1", "auth_tokenu1": "{\\"a\\"'],
    ["JSON that is not an object", "[1, 2]"],
  ] as const) {
    test(`${name}: error line, empty store, and the file is kept aside before the next save`, async () => {
      await writeFile(file(), content);
      const prefs = await open();
      assert.equal(printed.length, 1);
      assert.match(printed[0]!, /^CustomPrefs init error: /);
      assert.deepEqual(prefs.getKeys(), []);
      await prefs.setString("app_locale", "zh");
      assert.deepEqual(await onDisk(), { app_locale: "zh" });
      const aside = (await readdir(dir)).filter((name) => name.startsWith("app_preferences.json.corrupt-"));
      assert.equal(aside.length, 1);
      assert.match(aside[0]!, /^app_preferences\.json\.corrupt-\d+$/);
      assert.equal(await readFile(path.join(dir, aside[0]!), "utf8"), content);
    });
  }

  test("a read that fails once (a moment's lock) is retried and nothing is lost", async () => {
    await writeFile(file(), '{"current_uid":"u1","auth_tokenu1":"{}"}');
    let reads = 0;
    const prefs = new CustomPrefs(dir, (line) => printed.push(line));
    // The first read sees a half-replaced file; the retry sees the whole one.
    const original = (prefs as unknown as { readFileOnce: () => Promise<unknown> }).readFileOnce.bind(prefs);
    (prefs as unknown as { readFileOnce: () => Promise<unknown> }).readFileOnce = async () => {
      reads += 1;
      if (reads === 1) throw new SyntaxError("Unexpected end of JSON input");
      return original();
    };
    await prefs.load();
    assert.equal(reads, 2);
    assert.equal(prefs.getCurrentUid(), "u1");
    assert.deepEqual(printed, []);
  });

  test("an unreadable path (a folder) is reported and kept aside, not deleted", async () => {
    await mkdir(file());
    await writeFile(path.join(file(), "inside"), "x");
    const prefs = await open();
    assert.match(printed[0]!, /^CustomPrefs init error: /);
    await prefs.setString("k", "v");
    assert.deepEqual(await onDisk(), { k: "v" });
    const aside = (await readdir(dir)).find((name) => name.includes(".corrupt-"))!;
    assert.deepEqual(await readdir(path.join(dir, aside)), ["inside"]);
  });

  test("wrong kinds under the app's keys: dropped at load, kept aside, never fatal", async () => {
    const wrong: [string, unknown][] = [
      ["current_uid", 5],
      ["app_locale", { tag: "en" }],
      ["config_storage", ["a"]],
      [accountKeys.apiToken("u1"), { access_token: "a", refresh_token: "r" }],
      [accountKeys.webviewToken("u1"), ["access", "refresh"]],
      [accountKeys.webviewShared("theme"), true],
      [accountKeys.webviewAccount("u1", "note"), null],
      [accountKeys.deviceAuthCacheUntil("u1"), "1767225600000"],
      [accountKeys.deviceAuthCacheUntil("u2"), 1.5],
      [accountKeys.syncLastTime("u1"), 1767225600000],
      [accountKeys.syncStorageSize("u1"), 12],
      [accountKeys.syncManifest("u1", "0"), { version: 1 }],
    ];
    const kept = {
      [accountKeys.webviewAccount("u1", "draft")]: "kept",
      [accountKeys.deviceAuthCacheUntil("u3")]: 1767225600000,
      // A key the app does not know is nobody's to judge.
      future_setting: { any: ["shape"] },
    };
    const raw = JSON.stringify({ ...Object.fromEntries(wrong), ...kept });
    await writeFile(file(), raw);
    const prefs = await open();
    for (const [key] of wrong) {
      assert.equal(prefs.getString(key), undefined, key);
      assert.equal(prefs.getInt(key), undefined, key);
    }
    assert.equal(prefs.getCurrentUid(), "localuser");
    assert.equal(prefs.getAppLocale(), undefined);
    assert.equal(printed.length, wrong.length);
    for (const [key] of wrong) {
      assert.equal(printed.filter((line) => line.includes(`preference ${key} is not`)).length, 1, key);
    }
    assert.deepEqual(await onDisk(), kept);
    const aside = (await readdir(dir)).filter((name) => name.startsWith("app_preferences.json.corrupt-"));
    assert.equal(aside.length, 1);
    assert.equal(await readFile(path.join(dir, aside[0]!), "utf8"), raw);

    // The next start finds a clean file: no warning, no second copy.
    printed = [];
    const again = await open();
    assert.equal(again.getString(accountKeys.webviewAccount("u1", "draft")), "kept");
    assert.deepEqual(printed, []);
    assert.equal((await readdir(dir)).filter((name) => name.includes(".corrupt-")).length, 1);
  });

  test("concurrent first loads share one load", async () => {
    await writeFile(file(), '{"a":"1"}');
    const prefs = new CustomPrefs(dir);
    await Promise.all([prefs.load(), prefs.load(), prefs.load()]);
    assert.equal(prefs.loaded, true);
    assert.equal(prefs.getString("a"), "1");
  });
});

describe("values", () => {
  test("a getter of the wrong kind reads as absent, warns once per key and keeps the file", async () => {
    const prefs = await open();
    await prefs.setString("sync_last_time_u1", "1767225600000");
    await prefs.setInt("n", 3);
    const before = await readFile(file(), "utf8");
    assert.equal(prefs.getInt("sync_last_time_u1"), undefined);
    assert.equal(prefs.getInt("sync_last_time_u1"), undefined);
    assert.equal(prefs.getString("n"), undefined);
    assert.deepEqual(printed, [
      "CustomPrefs type error: preference sync_last_time_u1 is not an integer; read as absent",
      "CustomPrefs type error: preference n is not a string; read as absent",
    ]);
    // The copy is written in turn with the saves, so the next save has waited for it.
    await prefs.setString("k", "v");
    const aside = (await readdir(dir)).filter((name) => name.includes(".corrupt-"));
    assert.equal(aside.length, 1);
    assert.equal(await readFile(path.join(dir, aside[0]!), "utf8"), before);
    // The value itself is untouched: the right getter still reads it.
    assert.equal(prefs.getString("sync_last_time_u1"), "1767225600000");
  });

  test("saves run in order and the file always holds every change", async () => {
    const prefs = await open();
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setString(`k${i}`, String(i))));
    await prefs.remove("k3");
    const stored = await onDisk();
    assert.equal(Object.keys(stored).length, 19);
    assert.equal(stored.k19, "19");
    assert.equal(stored.k3, undefined);
    assert.deepEqual(
      (await readdir(dir)).filter((name) => name !== "app_preferences.json"),
      [],
      "no temporary files are left behind",
    );
  });

  test("a failed save is printed and the value stays in memory", async () => {
    const prefs = await open();
    await rm(dir, { recursive: true });
    await prefs.setString("k", "v");
    assert.match(printed.at(-1)!, /^CustomPrefs save error: /);
    assert.equal(prefs.getString("k"), "v");
  });
});

describe("account keys", () => {
  test("removing u1's values keeps u12's and the shared ones", async () => {
    const prefs = await open();
    const mine = [
      "u1_webview__note",
      "sync_last_time_u1",
      accountKeys.apiToken("u1"),
      accountKeys.webviewToken("u1"),
      accountKeys.deviceAuthCacheUntil("u1"),
      accountKeys.syncStorageSize("u1"),
      accountKeys.syncManifest("u1", "0"),
    ];
    const others = [
      "u12_webview__x",
      "sync_last_time_u12",
      "app_locale",
      "auth_tokenu12",
      "webview__auth_token_u12",
      "device_auth_cache_until_u12",
      "sync_manifest_u12_0",
      "webview__shared",
      "xu1_webview__y",
    ];
    for (const key of [...mine, ...others]) await prefs.setString(key, "v");
    await prefs.removeUserRelatedPrefValues("u1");
    assert.deepEqual(prefs.getKeys().sort(), [...others].sort());
    assert.deepEqual(Object.keys(await onDisk()).sort(), [...others].sort());
  });

  test("an empty uid owns no keys", () => {
    assert.equal(isAccountKey("auth_token", ""), false);
    assert.equal(isAccountKey("_webview__x", ""), false);
  });
});
