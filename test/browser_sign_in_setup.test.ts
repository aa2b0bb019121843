import assert from "node:assert/strict";
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { PanelDriver, type PanelWindow, startPanelWindow } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { skipWhenMissing } from "./support/required.js";

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);

// Every provider's id left unset but GitHub's: the build as a user gets it without the maker's ids.
const providerIds = [
  "QUENDAL_APPLE_SERVICES_ID",
  "QUENDAL_GOOGLE_CLIENT_ID",
  "QUENDAL_GITHUB_CLIENT_ID",
  "QUENDAL_DROPBOX_APP_KEY",
  "QUENDAL_BAIDU_API_KEY",
  "QUENDAL_MICROSOFT_CLIENT_ID",
];

describe("sign-in buttons say what they need, and a waiting sign-in ends", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let window: PanelWindow;
  let driver: PanelDriver;
  let opened: string;

  const outcome = () =>
    waitUntil(
      () =>
        evaluate<{ outcome: string; text: string } | null>(
          window.webview(),
          `(() => { const node = document.querySelector("#sign-in-result");
            return node && node.dataset.outcome !== "pending" && !node.hidden
              ? { outcome: node.dataset.outcome, text: node.textContent } : null; })()`,
        ),
      "the sign-in's outcome",
      20_000,
    );
  const opens = async () =>
    (await readFile(opened, "utf8").catch(() => "")).split("\n").filter(Boolean).length;

  before(async () => {
    temp = await tempDir("sign-in-setup");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir);
    // The user's browser, which is started and never comes back.
    opened = path.join(temp.dir, "opened.txt");
    const browser = path.join(temp.dir, "browser.sh");
    await writeFile(browser, `#!/bin/sh\necho "$1" >> "${opened}"\n`);
    await chmod(browser, 0o755);
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of providerIds) delete env[name];
    window = await startPanelWindow(assetsDir, path.join(temp.dir, "device"), {
      ...env,
      QUENDAL_GITHUB_CLIENT_ID: "quendal-test",
      QUENDAL_GITHUB_AUTH_ORIGIN: "http://127.0.0.1:9",
      QUENDAL_CONFIG_HOST_US: "http://127.0.0.1:9",
      QUENDAL_CONFIG_HOST_CN: "http://127.0.0.1:9",
      QUENDAL_SENTRY_DSN: "",
      QUENDAL_AUTH_TIMEOUT_SECONDS: "3",
      BROWSER: browser,
    });
    driver = new PanelDriver(window);
  });

  after(async () => {
    window?.app.services.syncState?.stopAutoSync();
    await window?.root.close();
    await window?.app.localServer.close();
    await temp?.remove();
  });

  test("a provider that is not set up is shown so, names its setting, and opens no browser", async () => {
    await driver.waitFor('#sign-in button[data-setup="missing"]');
    const buttons = await evaluate<{ text: string; title: string; setup: string }[]>(
      window.webview(),
      `[...document.querySelectorAll("#sign-in button[data-provider]")].map((node) =>
        ({ text: node.textContent, title: node.title, setup: node.dataset.setup }))`,
    );
    assert.deepEqual(buttons, [
      {
        text: "Sign in with Google (not set up)",
        title: "Set QUENDAL_GOOGLE_CLIENT_ID to use it",
        setup: "missing",
      },
      { text: "Sign in with GitHub", title: "", setup: "ready" },
      {
        text: "Sign in with Apple (not set up)",
        title: "Set QUENDAL_APPLE_SERVICES_ID to use it",
        setup: "missing",
      },
    ]);
    await driver.press("Sign in with Google (not set up)");
    const shown = await outcome();
    assert.equal(shown.outcome, "failed");
    assert.match(
      shown.text,
      /^Sign in with Google is not set up on this device: set QUENDAL_GOOGLE_CLIENT_ID /,
    );
    assert.equal(await opens(), 0);
    // The shell refuses it too, at once, whoever asks.
    const reply = await window.app.handlers.get("execAuthActions")!({ action: "oauthDropbox" });
    assert.match(String(reply.error), /Dropbox is not set up on this device: set QUENDAL_DROPBOX_APP_KEY/);
    assert.equal(await opens(), 0);
  });

  test("a sign-in the browser never answers says when it ends, ends then, and the next one starts", async () => {
    await driver.press("Sign in with GitHub");
    await driver.waitFor("#sign-in-result", "it ends by itself at");
    assert.equal(await driver.hasButton("Cancel signing in with GitHub"), true);
    const shown = await outcome();
    assert.equal(shown.outcome, "failed");
    assert.match(shown.text, /the browser sign-in was closed or timed out before access was granted/);
    assert.equal(await driver.hasButton("Cancel signing in with GitHub"), false);

    // Nothing is left waiting: the next sign-in starts, and Cancel ends it at once.
    await driver.press("Sign in with GitHub");
    await driver.press("Cancel signing in with GitHub");
    assert.deepEqual(await outcome(), { outcome: "failed", text: "Signing in with GitHub was cancelled." });
    assert.equal(await opens(), 2);
  });

  test("a drive that is not set up is shown so in the channels, and its button says what to set", async () => {
    const call = async (handler: string, request: Record<string, unknown>) => {
      const reply = await window.app.handlers.get(handler as never)!(request);
      assert.equal(reply.error, null, `${handler} ${String(request.action)}: ${reply.error}`);
    };
    const now = new Date().toISOString();
    await call("execUserActions", {
      action: "insertUser",
      user: {
        account_id: "alice",
        ctime: now,
        utime: now,
        info: { nickname: "alice", secret: "0123456789abcdef" },
        sync: { channel_origin: "0", channel_id: "0" },
      },
    });
    await call("execUserActions", { action: "updateCurUid", uid: "alice" });
    await evaluate(window.webview(), "location.reload()");
    await driver.waitFor('#sync-channels button[data-origin="dropbox"][data-setup="missing"]');
    await driver.press("Connect Dropbox (not set up)");
    await driver.waitFor(
      "#drive-result",
      "Dropbox is not set up on this device: set QUENDAL_DROPBOX_APP_KEY",
    );
    assert.equal(await opens(), 2, "no browser for a drive that is not set up");
  });
});
