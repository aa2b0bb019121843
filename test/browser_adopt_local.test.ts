import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { PanelDriver, type PanelWindow, startPanelWindow } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  repoRoot,
  startServiceProcess,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { OAuthFakeServer, type Provider } from "./fakes/oauth_server.js";
import { skipWhenMissing } from "./support/required.js";

/*
 * A new user writes a page before connecting sync, then signs in: the window asks whether to move
 * the local account's notes into the account, with the move as the default answer. "Keep them
 * here" leaves them in the local account; the move makes them the account's, and they sync.
 */

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);
const testBrowser = path.join(repoRoot, "test", "support", "test_browser.mjs");
const clientIds: Record<Provider, string> = {
  apple: "test.apple.services",
  google: "test-google.apps.example",
  github: "test-github-app",
  dropbox: "test-dropbox-key",
  baidu: "test-baidu-key",
  microsoft: "test-microsoft-app",
};
const githubSecret = "github-secret-of-the-service";

describe("connecting sync with notes in the local account", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let service: { url: string; child: ChildProcess };
  let serviceDir: string;
  let provider: OAuthFakeServer;
  // The account the service makes for the provider's user at the first sign-in.
  let account = "";
  const savedEnv: Record<string, string | undefined> = {};
  const setEnv = (name: string, value: string) => {
    if (!(name in savedEnv)) savedEnv[name] = process.env[name];
    process.env[name] = value;
  };
  let window: PanelWindow;
  let deviceDir: string;
  let driver: PanelDriver;

  const call = async (handler: string, request: Record<string, unknown>) => {
    const reply = await window.app.handlers.get(handler as never)!(request);
    assert.equal(reply.error, null, `${handler} ${String(request.action)}: ${reply.error}`);
    return reply.data;
  };
  const localHoldings = async () =>
    (await call("execUserActions", { action: "queryLocalData" })) as Record<string, unknown>;
  const pageTitles = () => driver.texts("#pages .page-title");

  /** "Connect…" in the sync panel and its sign-in, up to the question about the notes. */
  async function connect(): Promise<void> {
    await driver.press("Connect…");
    await driver.click("#sync-connect button", "Sign in with GitHub");
    await driver.waitFor("dialog #adopt-local-question", "holds 1 page and 1 folder", 60000);
    const users = (await call("execUserActions", { action: "queryUsers" })) as { account_id: string }[];
    account = users.find((user) => user.account_id !== "localuser")!.account_id;
  }

  async function backToLocal(): Promise<void> {
    const views = window.webviews.length;
    await driver.fill("Account", "localuser");
    await waitUntil(() => window.webviews.length > views, "the window built again for the local account");
    await driver.waitFor("#sync-status", "does not sync");
  }

  /** The window built again for the account after the question was answered. */
  async function answered(views: number): Promise<void> {
    await waitUntil(() => window.webviews.length > views, "the window built again for the account", 30000);
    await driver.waitFor("#sync-status", "Ready");
  }

  before(async () => {
    temp = await tempDir("adopt-local");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir, { config: true });
    provider = await OAuthFakeServer.start({
      clientIds,
      baiduSecret: "unused-here",
      appleRedirectUri: () => `${service.url}/api/oauth/apple/callback`,
      clientSecrets: { github: githubSecret },
    });
    provider.user = { id: "7300", login: "carol", name: "Carol Shaw", email: "carol@example.test" };
    // The service process takes its provider settings from the environment it starts with.
    setEnv("QUENDAL_SERVICE_GITHUB_CLIENT_ID", clientIds.github);
    setEnv("QUENDAL_SERVICE_GITHUB_CLIENT_SECRET", githubSecret);
    setEnv("QUENDAL_SERVICE_GITHUB_OAUTH_ORIGIN", provider.origin);
    setEnv("QUENDAL_SERVICE_GITHUB_API_ORIGIN", provider.origin);
    // The shell starts the user's browser with this process's environment: it approves.
    setEnv("QUENDAL_TEST_BROWSER", "approve");
    setEnv("QUENDAL_TEST_BROWSER_LOG", path.join(temp.dir, "browser.jsonl"));
    serviceDir = path.join(temp.dir, "service");
    service = await startServiceProcess(serviceDir);
    deviceDir = path.join(temp.dir, "device");
    window = await startPanelWindow(assetsDir, deviceDir, {
      ...process.env,
      QUENDAL_CONFIG_HOST_US: service.url,
      QUENDAL_CONFIG_HOST_CN: service.url,
      QUENDAL_SENTRY_DSN: "",
      QUENDAL_GITHUB_CLIENT_ID: clientIds.github,
      QUENDAL_GITHUB_AUTH_ORIGIN: provider.origin,
      QUENDAL_AUTH_TIMEOUT_SECONDS: "60",
      BROWSER: testBrowser,
    });
    driver = new PanelDriver(window);
    await driver.waitFor("#sync-status", "does not sync");
  });

  after(async () => {
    for (const [name, value] of Object.entries(savedEnv)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    window?.app.services.syncState?.stopAutoSync();
    await window?.root.close();
    await window?.app.localServer.close();
    await provider?.close();
    if (service?.child.exitCode === null) service.child.kill("SIGTERM");
    await temp?.remove();
  });

  test("Keep them here leaves the notes in the local account; the default answer moves them", async () => {
    // Written before connecting: a folder, and a page in it.
    await call("execFolderActions", { action: "createFolder", title: "Offline" });
    await driver.writePage("Written offline", "a kingfisher on the rail");

    let views = window.webviews.length;
    await connect();
    const question = await driver.text("dialog h2");
    assert.equal(question, `Move your notes into ${account}?`);
    assert.equal(await driver.hasButton("Cancel"), false, "the two answers are the whole choice");
    await driver.press("Keep them here");
    await answered(views);
    assert.equal(window.app.services.prefs.getCurrentUid(), account);
    assert.deepEqual(await pageTitles(), []);
    assert.equal((await localHoldings()).pages, 1, "the page stayed in the local account");

    // Back to the local account, where the page still is; a file of the page cannot be copied
    // (a file lies where the account's page folder belongs): the failure is shown, nothing moves.
    await backToLocal();
    const [page] = (await call("execPageActions", { action: "search", keyword: "kingfisher" })) as {
      id: string;
    }[];
    assert.ok(page, "the page is in the local account");
    const assets = path.join(deviceDir, "DATA", "localuser", "pages", page.id, "assets");
    await mkdir(assets, { recursive: true });
    await writeFile(path.join(assets, "photoOfTheRail01"), "kingfisher bytes");
    const blocked = path.join(deviceDir, "DATA", account, "pages");
    await rm(blocked, { recursive: true, force: true });
    await mkdir(path.dirname(blocked), { recursive: true });
    await writeFile(blocked, "in the way");
    views = window.webviews.length;
    await connect();
    await driver.press("Move them");
    await driver.waitFor(
      "dialog #adopt-local-error",
      `nothing was moved: copying the page files into ${account}`,
    );
    assert.match((await driver.text("dialog #adopt-local-error")) ?? "", /ENOTDIR/, "the cause is there");
    await driver.press("OK");
    await answered(views);
    assert.deepEqual(await pageTitles(), []);
    assert.equal((await localHoldings()).pages, 1, "the page stayed in the local account");

    // Once the way is clear, connecting again moves them: the move is the answer Enter gives.
    await rm(blocked);
    await backToLocal();
    await driver.waitFor("#pages .page-title", "Written offline");
    views = window.webviews.length;
    await connect();
    // The move is the answer Enter gives.
    assert.equal(await evaluate(driver.webview, "document.activeElement?.textContent"), "Move them");
    for (const type of ["keyDown", "keyUp"] as const) {
      await driver.webview.session.send("Input.dispatchKeyEvent", {
        type,
        key: "Enter",
        code: "Enter",
        windowsVirtualKeyCode: 13,
        ...(type === "keyDown" ? { text: "\r" } : {}),
      });
    }
    await answered(views);
    await driver.waitFor("#pages .page-title", "Written offline");
    await driver.waitFor(".tree-row", "Offline");
    assert.deepEqual(await localHoldings(), {
      pages: 0,
      securePages: 0,
      folders: 0,
      widgets: 0,
      unfinished: false,
    });
    assert.equal(
      window.app.services.syncState?.timersPending.queue,
      true,
      "the moved notes ask for a run, as an edit does",
    );

    // They sync like any edit: the run stores the page in the account's area of the service.
    await driver.syncNow();
    assert.equal(await driver.text("#sync-error"), null);
    const found = (await call("execPageActions", { action: "search", keyword: "kingfisher" })) as {
      id: string;
    }[];
    assert.equal(found.length, 1);
    const pageId = found[0]!.id;
    const stored = await readdir(path.join(serviceDir, "channel", account, "pages"));
    assert.ok(stored.includes(pageId), stored.join(", "));
    const moved = await readFile(path.join(blocked, pageId, "assets", "photoOfTheRail01"), "utf8");
    assert.equal(moved, "kingfisher bytes", "the page's file came along");
  });
});
