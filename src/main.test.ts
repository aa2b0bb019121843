import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { startApp } from "./main.js";
import { getCurUserToken } from "./remote/tokens.js";
import { getErrorReporter } from "./shell/log.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quendal-main-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const quiet = () => {};
const prefsOnDisk = async () => JSON.parse(await readFile(path.join(dir, "app_preferences.json"), "utf8"));

describe("start-up", () => {
  test("first launch on a Chinese (China) device stores zh and picks the Chinese title and region", async () => {
    const app = await startApp({ ui: "none", dataDir: dir, env: { LANG: "zh_CN.UTF-8" }, logSink: quiet });
    assert.equal((await prefsOnDisk()).app_locale, "zh");
    assert.equal(app.services.i18n.currentLocale, "zh");
    assert.equal(app.services.device.appTitle, "栖页");
    assert.equal(app.services.device.currentAppRegion, "cn");
    assert.equal(app.documentsDirectory, dir);
  });

  test("a stored locale other than zh runs in English and is not rewritten", async () => {
    await writeFile(path.join(dir, "app_preferences.json"), '{"app_locale":"fr"}');
    const app = await startApp({ ui: "none", dataDir: dir, env: { LANG: "zh_CN.UTF-8" }, logSink: quiet });
    assert.equal(app.services.i18n.currentLocale, "en");
    assert.deepEqual(await prefsOnDisk(), { app_locale: "fr" });
  });

  test("the data folder comes from --data-dir, then QUENDAL_DATA_DIR", async () => {
    const fromEnv = path.join(dir, "env");
    const app = await startApp({ ui: "none", env: { QUENDAL_DATA_DIR: fromEnv }, logSink: quiet });
    assert.equal(app.documentsDirectory, fromEnv);
    const chosen = await startApp({
      ui: "none",
      dataDir: dir,
      env: { QUENDAL_DATA_DIR: fromEnv },
      logSink: quiet,
    });
    assert.equal(chosen.documentsDirectory, dir);
  });

  test("without a DSN nothing is reported; the release name joins version and build", async () => {
    const app = await startApp({
      ui: "none",
      dataDir: dir,
      env: { QUENDAL_BUILD_NUMBER: "42" },
      logSink: quiet,
    });
    assert.equal(getErrorReporter(), null);
    assert.match(app.services.app.releaseName, /^quendal@\d+\.\d+\.\d+\+42$/);
  });

  test("the root runs last, after the services exist", async () => {
    const seen: string[] = [];
    await startApp({
      ui: "headless",
      dataDir: dir,
      env: {},
      logSink: quiet,
      createRoot: (app) => ({
        run: async () => {
          seen.push(app.services.prefs.getAppLocale() ?? "none");
        },
        close: async () => {},
        closed: Promise.resolve(),
      }),
    });
    assert.deepEqual(seen, ["en"]);
  });
});

describe("start-up with preferences of the wrong kind", () => {
  // Each value stands where the app stores a text or an integer; the file is otherwise sound.
  const cases: [string, unknown][] = [
    ["current_uid", 5],
    ["current_uid", { uid: "u1" }],
    ["app_locale", 7],
    ["app_locale", ["en"]],
    ["webview__auth_token_u1", { access_token: "a", refresh_token: "r" }],
    ["auth_tokenu1", ["a", "r"]],
    ["config_storage", { version: 3 }],
    ["device_auth_cache_until_u1", "tomorrow"],
    ["sync_last_time_u1", 1767225600000],
    ["sync_manifest_u1_0", [1, 2]],
  ];
  const base = { current_uid: "u1", webview__draft: "kept", webview__auth_token_u1: '{"access_token":"a"}' };
  const request = (action: string, id?: string) => ({ action, id, options: { ignoreUid: true } });

  for (const [key, value] of cases) {
    test(`${key} = ${JSON.stringify(value)}: starts, answers, keeps the file aside`, async () => {
      const raw = JSON.stringify({ ...base, [key]: value });
      await writeFile(path.join(dir, "app_preferences.json"), raw);
      const app = await startApp({ ui: "none", dataDir: dir, env: {}, logSink: quiet });
      try {
        const call = (family: "execUserActions" | "execStorageActions", body: unknown) =>
          app.handlers.get(family)!(body);
        const uid = await call("execUserActions", { action: "getCurUid" });
        assert.deepEqual(uid, { error: null, data: key === "current_uid" ? "localuser" : "u1" });
        const draft = await call("execStorageActions", request("getStringStorage", "draft"));
        assert.deepEqual(draft, { error: null, data: "kept" });
        const token = await call("execStorageActions", request("getStringStorage", "auth_token_u1"));
        assert.equal(token.error, null);
        const tokenBroken = key === "webview__auth_token_u1";
        assert.equal(token.data, tokenBroken ? null : base.webview__auth_token_u1);
        const current = getCurUserToken(app.services.prefs);
        assert.equal(current?.access_token, tokenBroken || key === "current_uid" ? undefined : "a");
        assert.equal(app.services.i18n.currentLocale, "en");
        const aside = (await readdir(dir)).filter((name) => name.startsWith("app_preferences.json.corrupt-"));
        assert.equal(aside.length, 1);
        assert.equal(await readFile(path.join(dir, aside[0]!), "utf8"), raw);
      } finally {
        await app.services.database.close();
      }
    });
  }

  test("quendal call answers with all of them at once, one warning per key", async () => {
    const broken = Object.fromEntries(cases);
    await writeFile(
      path.join(dir, "app_preferences.json"),
      JSON.stringify({ ...broken, webview__draft: "kept" }),
    );
    const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), "cli.ts");
    const args = ["--import", "tsx", cli, "call", "execStorageActions", "-", "--data-dir", dir];
    const child = spawn(process.execPath, args, { env: { ...process.env, QUENDAL_SENTRY_DSN: "" } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.stdin.end(JSON.stringify(request("getStringStorage", "draft")));
    const code = await new Promise((resolve) => child.on("close", resolve));
    assert.equal(code, 0, stderr);
    assert.equal(stdout, '{"error":null,"data":"kept"}\n');
    for (const key of Object.keys(broken)) {
      assert.equal(stderr.split(`preference ${key} is not`).length - 1, 1, `${key}: ${stderr}`);
    }
    assert.equal((await readdir(dir)).filter((name) => name.includes(".corrupt-")).length, 1);
  });
});
