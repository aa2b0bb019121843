import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { spawnSync } from "node:child_process";
import { cp, readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { tryDecrypt } from "../src/crypto/aes.js";
import { deriveSyncKey, openJson } from "../src/sync/envelope_sealed.js";
import { PanelDriver, type PanelWindow, startPanelWindow } from "./browser_driver.js";
import {
  chromiumSkipReason,
  ensureChromium,
  evaluate,
  printServiceToken,
  repoRoot,
  startServiceProcess,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { DropboxFake, type FakeDropboxAccount } from "./fakes/dropbox_server.js";
import { OAuthFakeServer, type Provider } from "./fakes/oauth_server.js";
import { skipWhenMissing } from "./support/required.js";

/*
 * "Connect Dropbox" in the sync panel, end to end: the shell opens the test browser (the user), which
 * approves or denies on the fake provider's page; the token the provider grants is one the Dropbox
 * fake accepts, so the stored channel syncs the account's files into that Dropbox.
 */

const skip = skipWhenMissing(ensureChromium() ? undefined : chromiumSkipReason);
const account = "drive-dormouse";
const testBrowser = path.join(repoRoot, "test", "support", "test_browser.mjs");
const dropboxKey = "test-dropbox-key";
const clientIds: Record<Provider, string> = {
  apple: "test.apple.services",
  google: "test-google.apps.example",
  github: "test-github-app",
  dropbox: dropboxKey,
  baidu: "test-baidu-key",
  microsoft: "test-microsoft-app",
};

/** The drive connection's own lookups besides the shared clicks and typing. */
class Driver extends PanelDriver {
  /** The drive connection's outcome line once the flow has ended. */
  driveOutcome(): Promise<{ outcome: string; text: string }> {
    return this.outcomeOf("#drive-result", "the drive connection's outcome", 60000);
  }

  channels(): Promise<{ name: string; endpoint: string | null; active: boolean }[]> {
    return evaluate(
      this.webview,
      `[...document.querySelectorAll("#sync-channels li")].map((node) => ({
        name: node.querySelector(".channel-name").textContent,
        endpoint: node.querySelector(".channel-endpoint")?.textContent ?? null,
        active: node.getAttribute("aria-current") === "true",
      }))`,
    );
  }
}

describe("the sync panel connects Dropbox through the browser and syncs into it", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let service: { url: string; child: ChildProcess };
  let provider: OAuthFakeServer;
  let dropbox: DropboxFake;
  let window: PanelWindow;
  let driver: Driver;
  const savedEnv: Record<string, string | undefined> = {};

  const call = async (handler: string, request: Record<string, unknown>) => {
    const reply = await window.app.handlers.get(handler as never)!(request);
    assert.equal(reply.error, null, `${handler} ${String(request.action)}: ${reply.error}`);
    return reply.data;
  };
  const record = async () => {
    const users = (await call("execUserActions", { action: "queryUsers" })) as Record<string, unknown>[];
    return users.find((user) => user.account_id === account)!;
  };
  // The shell starts the browser with its own environment, which is this process's.
  const browserMode = (mode: string) => {
    process.env.QUENDAL_TEST_BROWSER = mode;
    process.env.QUENDAL_TEST_BROWSER_LOG = path.join(temp.dir, `browser-${mode}.jsonl`);
  };

  before(async () => {
    temp = await tempDir("connect-drive");
    for (const name of ["QUENDAL_TEST_BROWSER", "QUENDAL_TEST_BROWSER_LOG"])
      savedEnv[name] = process.env[name];
    const assetsDir = path.join(temp.dir, "assets");
    const build = spawnSync(
      process.execPath,
      [path.join(repoRoot, "scripts", "build-webapp.mjs"), "--out", assetsDir],
      { encoding: "utf8" },
    );
    assert.equal(build.status, 0, build.stderr);
    await cp(path.join(repoRoot, "assets", "config"), path.join(assetsDir, "config"), { recursive: true });
    const serviceDir = path.join(temp.dir, "service");
    service = await startServiceProcess(serviceDir);
    provider = await OAuthFakeServer.start({
      clientIds,
      baiduSecret: "unused-here",
      appleRedirectUri: () => `${service.url}/api/oauth/apple/callback`,
    });
    dropbox = await new DropboxFake({ appKey: dropboxKey }).start();
    window = await startPanelWindow(assetsDir, path.join(temp.dir, "device"), {
      ...process.env,
      ...dropbox.env,
      QUENDAL_CONFIG_HOST_US: service.url,
      QUENDAL_CONFIG_HOST_CN: service.url,
      QUENDAL_SENTRY_DSN: "",
      QUENDAL_DROPBOX_AUTH_ORIGIN: provider.origin,
      QUENDAL_DROPBOX_TOKEN_ORIGIN: provider.origin,
      QUENDAL_AUTH_TIMEOUT_SECONDS: "60",
      BROWSER: testBrowser,
    });
    driver = new Driver(window);

    await driver.press("Connect…");
    await driver.fill("Account id", account);
    await driver.fill("Token pair", printServiceToken(serviceDir, account));
    const views = window.webviews.length;
    await driver.press("Connect");
    await waitUntil(() => window.webviews.length > views, "the window built again for the account");
    await driver.waitFor("#sync-status", "Ready");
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
    await dropbox?.stop();
    if (service?.child.exitCode === null) service.child.kill("SIGTERM");
    await temp?.remove();
  });

  test("a denied sign-in, or tokens the drive refuses, are shown and store nothing", async () => {
    const before = await record();
    const cases = [
      // The user says no on the provider's page: no code, so nothing to exchange.
      {
        mode: "deny",
        exchanges: 0,
        shown: /^Dropbox was not connected: access was not granted in the browser/,
      },
      // The provider's own token, which this Dropbox does not know: the panel's test must catch it.
      {
        mode: "approve",
        exchanges: 1,
        shown:
          /^Dropbox was not connected\. Test failed: the drive did not let .+ \(sync_origin_test_err\)\.$/,
      },
    ];
    for (const { mode, exchanges, shown } of cases) {
      browserMode(mode);
      const exchanged = provider.tokenRequests.length;
      await driver.press("Connect Dropbox");
      const outcome = await driver.driveOutcome();
      assert.equal(outcome.outcome, "failed", mode);
      assert.match(outcome.text, shown);
      assert.equal(provider.tokenRequests.length - exchanged, exchanges, mode);
      const after = await record();
      assert.equal(after.config, undefined, `${mode}: no channel was stored`);
      assert.deepEqual(after.sync, before.sync);
      assert.deepEqual(await driver.channels(), [{ name: "Official service", endpoint: null, active: true }]);
    }
    for (const token of provider.granted) {
      assert.ok(!(await driver.text("#drive-result"))?.includes(token), "no token in the message");
    }
  });

  let drive: FakeDropboxAccount;
  let granted: { accessToken: string; refreshToken: string };

  test("an approved sign-in is tested, stored encrypted and made the active channel", async () => {
    browserMode("approve");
    // The provider hands out a token pair of a Dropbox account, as the real one does for its API.
    const created = dropbox.createAccount();
    drive = created.account;
    granted = { accessToken: created.accessToken, refreshToken: created.refreshToken };
    provider.nextTokenReply = (grant) => ({
      status: 200,
      body: { ...grant, access_token: granted.accessToken, refresh_token: granted.refreshToken },
    });
    await driver.press("Connect Dropbox");
    const shown = await driver.driveOutcome();
    assert.deepEqual(shown, { outcome: "ok", text: "Dropbox is connected; sync now goes through it." });
    assert.equal(provider.refusals.length, 0, provider.refusals.join("; "));
    await driver.waitFor("#sync-channels li.active .channel-name", "Dropbox");
    assert.deepEqual(await driver.channels(), [
      { name: "Official service", endpoint: null, active: false },
      { name: "Dropbox", endpoint: null, active: true },
    ]);

    const user = await record();
    const secret = (user.info as { secret: string }).secret;
    const channels = (user.config as { sync_channels: Record<string, unknown>[] }).sync_channels;
    assert.equal(channels.length, 1);
    const [entry] = channels as [Record<string, unknown>];
    assert.equal(entry.origin, "dropbox");
    assert.deepEqual(user.sync, { channel_id: entry.id, channel_origin: "dropbox" });
    const stored = entry.config as Record<string, string>;
    assert.deepEqual(Object.keys(stored).sort(), ["accessToken", "clientId", "expiresAt", "refreshToken"]);
    const plain = Object.fromEntries(
      Object.entries(stored).map(([key, value]) => [key, tryDecrypt(value, secret).text]),
    );
    assert.equal(plain.accessToken, granted.accessToken);
    assert.equal(plain.refreshToken, granted.refreshToken);
    assert.equal(plain.clientId, dropboxKey);
    assert.ok(!Number.isNaN(Date.parse(plain.expiresAt!)), plain.expiresAt);
    for (const token of Object.values(granted)) {
      assert.ok(!JSON.stringify(user).includes(token), "tokens are stored encrypted only");
      assert.ok(!window.logs.some((line) => line.includes(token)), "tokens are never logged");
    }
    // The panel's test wrote, read back and deleted its file in the user's Dropbox.
    assert.ok(
      dropbox.log.some(({ request }) => request.path === "/2/files/upload"),
      "the channel was tested against Dropbox",
    );
    assert.ok(!drive.files().some((file) => file.endsWith("/ping")), drive.files().join(", "));
  });

  test("Sync now puts the page's sealed files into the connected Dropbox", async () => {
    assert.ok(drive, "runs after the connection above");
    await driver.writePage("Kept in the drive", "a dormouse in a teapot");
    const found = (await call("execPageActions", { action: "search", keyword: "dormouse" })) as {
      id: string;
    }[];
    assert.equal(found.length, 1);
    const pageId = found[0]!.id;

    await driver.syncNow();
    assert.equal(await driver.text("#sync-status"), "Ready", (await driver.text("#sync-error")) ?? "");
    const prefix = `/quendal/DATA/${account}/`;
    const files = drive.files();
    for (const file of ["snapshots/manifest.json", "snapshots/pages.json", `pages/${pageId}/data.json`]) {
      assert.ok(files.includes(`${prefix}${file}`), `${file} in ${files.join(", ")}`);
    }
    const sealed = drive.file(`${prefix}pages/${pageId}/data.json`)!;
    assert.ok(!sealed.includes("dormouse"), "the page is sealed, not plain");
    const secret = ((await record()).info as { secret: string }).secret;
    const page = openJson(deriveSyncKey(secret), sealed);
    assert.equal(page.text_content, "Kept in the drive\na dormouse in a teapot");
    const sent = dropbox.log.map(({ request }) => request.headers.authorization);
    assert.ok(sent.includes(`Bearer ${granted.accessToken}`), "the granted token reached Dropbox");
    const log = await readFile(path.join(temp.dir, "browser-approve.jsonl"), "utf8");
    assert.ok(!log.includes(granted.accessToken), "the browser never saw the token");
  });
});
