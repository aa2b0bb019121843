import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, utimes } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { runScript } from "../../test/support/processes.js";
import { accountKeys, CustomPrefs } from "./prefs.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quendal-prefs-processes-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("preferences shared by several processes", () => {
  test("48 writes from four processes at once are all in the file afterwards", async () => {
    const writers = ["a", "b", "c", "d"];
    const runs = await Promise.all(
      writers.map((name) => runScript("test/support/prefs_writer.ts", [dir, name, "12"]).done),
    );
    const acknowledged: string[] = [];
    for (const [i, run] of runs.entries()) {
      assert.equal(run.code, 0, `writer ${writers[i]}:\n${run.stderr}`);
      acknowledged.push(...(JSON.parse(run.stdout) as string[]));
    }
    assert.equal(acknowledged.length, 48);
    const prefs = await CustomPrefs.open(dir, () => {});
    for (const key of acknowledged) assert.equal(prefs.getString(key), `${key.split("_")[0]}:${key}`, key);
    assert.ok(writers.includes(prefs.getString("webview__last_writer") ?? ""));
    assert.deepEqual(
      (await readdir(dir)).filter((name) => name !== "app_preferences.json"),
      [],
      "no lock or temporary file is left",
    );
  });

  test("a token another process refreshed is read here and survives this process's next write", async () => {
    const window = await CustomPrefs.open(dir, () => {});
    await window.setString("current_uid", "u1");
    await window.setString(accountKeys.webviewToken("u1"), "old pair");
    await window.setString("webview__theme", "dark");

    const script = await CustomPrefs.open(dir, () => {});
    await script.setString(accountKeys.webviewToken("u1"), "refreshed pair");
    await script.remove("webview__theme");

    assert.equal(window.getString(accountKeys.webviewToken("u1")), "refreshed pair");
    assert.equal(window.getString("webview__theme"), undefined);
    await window.setString(accountKeys.syncLastTime("u1"), "1767225600000");

    const later = await CustomPrefs.open(dir, () => {});
    assert.equal(later.getString(accountKeys.webviewToken("u1")), "refreshed pair");
    assert.equal(later.getString(accountKeys.syncLastTime("u1")), "1767225600000");
    assert.equal(later.getString("webview__theme"), undefined);
    assert.equal(later.getCurrentUid(), "u1");
  });

  test("a lock left by a process killed mid-save is taken over, and the save goes through", async () => {
    const printed: string[] = [];
    const prefs = await CustomPrefs.open(dir, (line) => printed.push(line));
    const lock = path.join(dir, "app_preferences.json.lock");
    await mkdir(lock);
    const longAgo = new Date(Date.now() - 60_000);
    await utimes(lock, longAgo, longAgo);
    await prefs.setString("webview__k", "v");
    assert.deepEqual(printed, []);
    assert.equal((await CustomPrefs.open(dir, () => {})).getString("webview__k"), "v");
    assert.deepEqual(await readdir(dir), ["app_preferences.json"]);
  });
});
