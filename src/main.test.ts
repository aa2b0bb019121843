import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { startApp } from "./main.js";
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
