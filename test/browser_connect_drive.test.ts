import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { tryDecrypt } from "../src/crypto/aes.js";
import { deriveSyncKey, openJson } from "../src/sync/envelope/sealed.js";
import { PanelDriver, type PanelWindow, signInWithTokens, startPanelWindow } from "./browser_driver.js";
import {
  buildWebapp,
  chromiumSkipReason,
  ensureChromium,
  printServiceToken,
  repoRoot,
  startServiceProcess,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { BaiduPanFake } from "./fakes/baidu_server.js";
import { DropboxFake, type FakeDropboxAccount } from "./fakes/dropbox_server.js";
import { GoogleDriveFake } from "./fakes/gdrive_server.js";
import { OAuthFakeServer, type Provider } from "./fakes/oauth_server.js";
import { OneDriveFake } from "./fakes/onedrive_server.js";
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
}

interface SetUp {
  temp: Awaited<ReturnType<typeof tempDir>>;
  service: { url: string; child: ChildProcess };
  provider: OAuthFakeServer;
  window: PanelWindow;
  driver: Driver;
  close(): Promise<void>;
}

const baiduSecret = "baidu-secret-of-the-service";

/**
 * The stand-in service, the fake provider and the shell's window with the web app, signed in to
 * `account` through the sync panel's form. `windowEnv` and `serviceEnv` point the shell and the
 * service (its own process, started with this process's environment) at the drive fakes.
 */
async function setUp(
  name: string,
  windowEnv: (provider: OAuthFakeServer) => NodeJS.ProcessEnv,
  serviceEnv: (provider: OAuthFakeServer) => Record<string, string> = () => ({}),
): Promise<SetUp> {
  const temp = await tempDir(name);
  const savedEnv: Record<string, string | undefined> = {};
  const setEnv = (key: string, value: string) => {
    if (!(key in savedEnv)) savedEnv[key] = process.env[key];
    process.env[key] = value;
  };
  for (const key of ["QUENDAL_TEST_BROWSER", "QUENDAL_TEST_BROWSER_LOG"]) savedEnv[key] = process.env[key];
  const assetsDir = path.join(temp.dir, "assets");
  await buildWebapp(assetsDir, { config: true });
  let service: { url: string; child: ChildProcess } | undefined;
  const provider = await OAuthFakeServer.start({
    clientIds,
    baiduSecret,
    appleRedirectUri: () => `${service?.url}/api/oauth/apple/callback`,
  });
  for (const [key, value] of Object.entries(serviceEnv(provider))) setEnv(key, value);
  const serviceDir = path.join(temp.dir, "service");
  service = await startServiceProcess(serviceDir);
  const window = await startPanelWindow(assetsDir, path.join(temp.dir, "device"), {
    ...process.env,
    ...windowEnv(provider),
    QUENDAL_CONFIG_HOST_US: service.url,
    QUENDAL_CONFIG_HOST_CN: service.url,
    QUENDAL_SENTRY_DSN: "",
    QUENDAL_AUTH_TIMEOUT_SECONDS: "60",
    BROWSER: testBrowser,
  });
  const driver = new Driver(window);

  // The account as a sign-in leaves it, its tokens the service's own.
  await signInWithTokens(window, account, printServiceToken(serviceDir, account));
  await driver.waitFor("#sync-status", "Ready");
  const started = service;
  return {
    temp,
    service: started,
    provider,
    window,
    driver,
    async close() {
      for (const [key, value] of Object.entries(savedEnv)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      window.app.services.syncState?.stopAutoSync();
      await window.root.close();
      await window.app.localServer.close();
      await provider.close();
      if (started.child.exitCode === null) started.child.kill("SIGTERM");
      await temp.remove();
    },
  };
}

describe("the sync panel connects Dropbox through the browser and syncs into it", { skip }, () => {
  let temp: SetUp["temp"];
  let provider: OAuthFakeServer;
  let dropbox: DropboxFake;
  let window: PanelWindow;
  let driver: Driver;
  let fixture: SetUp | undefined;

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
    dropbox = await new DropboxFake({ appKey: dropboxKey }).start();
    fixture = await setUp("connect-drive", (fake) => ({
      ...dropbox.env,
      QUENDAL_DROPBOX_AUTH_ORIGIN: fake.origin,
      QUENDAL_DROPBOX_TOKEN_ORIGIN: fake.origin,
    }));
    ({ temp, provider, window, driver } = fixture);
  });

  after(async () => {
    await fixture?.close();
    await dropbox?.stop();
  });

  test("a cancelled or denied sign-in, or tokens the drive refuses, are shown and store nothing", async () => {
    const before = await record();
    const cases: { mode: string; exchanges: number; shown: RegExp; cancel?: string }[] = [
      // The user closed the tab, which never calls back, and presses Cancel; the next case starts at once.
      {
        mode: "never",
        cancel: "Cancel connecting Dropbox",
        exchanges: 0,
        shown: /^Dropbox was not connected: you cancelled the sign-in\.$/,
      },
      // The user says no on the provider's page: no code, so nothing to exchange.
      {
        mode: "deny",
        exchanges: 0,
        shown:
          /^Dropbox was not connected: access was not granted in the browser \(Exception: Dropbox refused the sign-in: access_denied\. /,
      },
      // The provider's own token, which this Dropbox does not know: the panel's test must catch it.
      {
        mode: "approve",
        exchanges: 1,
        shown:
          /^Dropbox was not connected\. Test failed: the drive did not let .+ \(sync_origin_test_err\)\.$/,
      },
    ];
    for (const { mode, exchanges, shown, cancel } of cases) {
      browserMode(mode);
      const exchanged = provider.tokenRequests.length;
      await driver.press("Connect Dropbox");
      if (cancel !== undefined) {
        // The user presses Cancel once the browser has come up and they gave up on it.
        const notes = path.join(temp.dir, `browser-${mode}.jsonl`);
        await waitUntil(
          async () => (await readFile(notes, "utf8").catch(() => "")).includes('"opened"'),
          "the browser",
        );
        await driver.press(cancel);
      }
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

/** A drive fake, the settings that point the shell (and the service) at it, and what it holds. */
interface DriveCase {
  label: string;
  origin: string;
  start(): Promise<void>;
  windowEnv(provider: OAuthFakeServer): NodeJS.ProcessEnv;
  serviceEnv?(provider: OAuthFakeServer): Record<string, string>;
  /** A new account of the drive: the tokens the provider grants for it, and its stored files. */
  grant(): { accessToken: string; refreshToken: string; files: () => string[] };
  stop(): Promise<void>;
}

const gdrive = new GoogleDriveFake({ clientId: clientIds.google });
const onedrive = new OneDriveFake({ clientId: clientIds.microsoft });
const baidu = new BaiduPanFake({
  apiKey: clientIds.baidu,
  secretKey: baiduSecret,
  userAgent: "pan.baidu.com",
});

const drives: DriveCase[] = [
  {
    label: "Google Drive",
    origin: "google_drive",
    start: async () => void (await gdrive.start()),
    windowEnv: (provider) => ({
      QUENDAL_GOOGLE_CLIENT_ID: clientIds.google,
      QUENDAL_GOOGLE_AUTH_ORIGIN: provider.origin,
      QUENDAL_GOOGLE_TOKEN_ORIGIN: provider.origin,
      // Renewals go to the drive fake, which knows the tokens it gave the provider.
      QUENDAL_GOOGLE_OAUTH_ORIGIN: gdrive.oauthUrl,
      QUENDAL_GOOGLE_DRIVE_API_ORIGIN: gdrive.url,
    }),
    grant() {
      const created = gdrive.addAccount();
      return { ...created, files: () => gdrive.storedPaths(created.user) };
    },
    stop: () => gdrive.stop(),
  },
  {
    label: "OneDrive",
    origin: "onedrive",
    start: async () => void (await onedrive.start()),
    windowEnv: (provider) => ({
      QUENDAL_MICROSOFT_CLIENT_ID: clientIds.microsoft,
      QUENDAL_MICROSOFT_AUTH_ORIGIN: provider.origin,
      QUENDAL_MICROSOFT_TOKEN_ORIGIN: provider.origin,
      QUENDAL_MICROSOFT_LOGIN_ORIGIN: onedrive.url,
      QUENDAL_MICROSOFT_GRAPH_ORIGIN: onedrive.url,
    }),
    grant() {
      const who = onedrive.signIn();
      return { ...who, files: () => [...onedrive.files(who.accountId).keys()] };
    },
    stop: () => onedrive.stop(),
  },
  {
    label: "Baidu Netdisk",
    origin: "baidu_pan",
    start: async () => void (await baidu.start()),
    windowEnv: (provider) => ({
      QUENDAL_BAIDU_API_KEY: clientIds.baidu,
      QUENDAL_BAIDU_AUTH_ORIGIN: provider.origin,
      QUENDAL_BAIDU_PAN_API_ORIGIN: baidu.url,
      QUENDAL_BAIDU_PCS_UPLOAD_ORIGIN: baidu.url,
      QUENDAL_BAIDU_PAN_USER_AGENT: "pan.baidu.com",
    }),
    // The code is exchanged by the service, which holds the Baidu secret.
    serviceEnv: (provider) => ({
      QUENDAL_SERVICE_BAIDU_API_KEY: clientIds.baidu,
      QUENDAL_SERVICE_BAIDU_SECRET_KEY: baiduSecret,
      QUENDAL_SERVICE_BAIDU_OAUTH_ORIGIN: provider.origin,
    }),
    grant() {
      const tokens = baidu.issue();
      return { ...tokens, files: () => baidu.filesUnder("/apps") };
    },
    stop: () => baidu.stop(),
  },
];

describe("the sync panel connects Google Drive, OneDrive and Baidu Netdisk and syncs into each", {
  skip,
}, () => {
  let fixture: SetUp | undefined;

  before(async () => {
    for (const drive of drives) await drive.start();
    fixture = await setUp(
      "connect-drives",
      (provider) => Object.assign({}, ...drives.map((drive) => drive.windowEnv(provider))),
      (provider) => Object.assign({}, ...drives.map((drive) => drive.serviceEnv?.(provider) ?? {})),
    );
  });
  after(async () => {
    await fixture?.close();
    for (const drive of drives) await drive.stop();
  });

  for (const drive of drives) {
    test(`Connect ${drive.label}: the granted tokens become the active channel, and a run syncs into it`, async () => {
      const { window, driver, provider, temp } = fixture!;
      process.env.QUENDAL_TEST_BROWSER = "approve";
      process.env.QUENDAL_TEST_BROWSER_LOG = path.join(temp.dir, "browser-approve.jsonl");
      const granted = drive.grant();
      provider.nextTokenReply = (grant) => ({
        status: 200,
        body: { ...grant, access_token: granted.accessToken, refresh_token: granted.refreshToken },
      });
      const refused = provider.refusals.length;
      await driver.press(`Connect ${drive.label}`);
      const shown = await driver.driveOutcome();
      assert.deepEqual(shown, {
        outcome: "ok",
        text: `${drive.label} is connected; sync now goes through it.`,
      });
      assert.deepEqual(provider.refusals.slice(refused), []);
      await driver.waitFor("#sync-channels li.active .channel-name", drive.label);

      const users = await window.app.handlers.get("execUserActions" as never)!({ action: "queryUsers" });
      const user = (users.data as Record<string, unknown>[]).find((entry) => entry.account_id === account)!;
      const secret = (user.info as { secret: string }).secret;
      const channels = (user.config as { sync_channels: Record<string, unknown>[] }).sync_channels;
      const entry = channels.at(-1)!;
      assert.equal(entry.origin, drive.origin);
      assert.deepEqual(user.sync, { channel_id: entry.id, channel_origin: drive.origin });
      const stored = entry.config as Record<string, string>;
      assert.equal(tryDecrypt(stored.accessToken!, secret).text, granted.accessToken);
      assert.ok(!JSON.stringify(user).includes(granted.accessToken), "tokens are stored encrypted only");

      const title = `Kept in ${drive.label}`;
      await driver.writePage(title, "carried by the drive");
      await driver.syncNow();
      assert.equal(await driver.text("#sync-error"), null);
      const files = granted.files();
      assert.ok(
        files.some((file) => file.endsWith("snapshots/manifest.json")),
        `${drive.label} holds the sync's files: ${files.join(", ")}`,
      );
      assert.ok(
        files.some((file) => /pages\/[^/]+\/data\.json$/.test(file)),
        files.join(", "),
      );
      assert.ok(!window.logs.some((line) => line.includes(granted.accessToken)), "tokens are never logged");
    });
  }
});
