import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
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
 * "Sign in with Google / GitHub / Apple" in the account area, end to end: the shell runs the flow in
 * the test browser against the fake provider, the web app sends what it gave to the stand-in
 * service, which checks it with the same fake and answers a token pair; the app then works as that
 * account, up to a sync through the service with the new token.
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
const clientSecrets = { apple: "apple-secret-of-the-service", github: "github-secret-of-the-service" };

class Driver extends PanelDriver {
  signInOutcome(): Promise<{ outcome: string; text: string }> {
    return this.outcomeOf("#sign-in-result", "the sign-in's outcome", 60000);
  }

  selectedAccount(): Promise<string | null> {
    return evaluate(
      this.webview,
      `document.querySelector("#account-switcher")?.selectedOptions[0]?.textContent ?? null`,
    );
  }
}

describe("signing in with a provider's account from the account area", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let serviceDir: string;
  let service: { url: string; child: ChildProcess };
  let provider: OAuthFakeServer;
  let window: PanelWindow;
  let driver: Driver;
  const savedEnv: Record<string, string | undefined> = {};
  const setEnv = (name: string, value: string) => {
    if (!(name in savedEnv)) savedEnv[name] = process.env[name];
    process.env[name] = value;
  };

  const call = async (handler: string, request: Record<string, unknown>) => {
    const reply = await window.app.handlers.get(handler as never)!(request);
    assert.equal(reply.error, null, `${handler} ${String(request.action)}: ${reply.error}`);
    return reply.data;
  };
  const users = async () =>
    (await call("execUserActions", { action: "queryUsers" })) as Record<string, unknown>[];
  const currentUid = async () => (await call("execUserActions", { action: "getCurUid" })) as string;
  // The shell starts the browser with its own environment, which is this process's.
  const browserMode = (mode: string) => {
    setEnv("QUENDAL_TEST_BROWSER", mode);
    setEnv("QUENDAL_TEST_BROWSER_LOG", path.join(temp.dir, `browser-${mode}.jsonl`));
  };

  before(async () => {
    temp = await tempDir("sign-in");
    const assetsDir = path.join(temp.dir, "assets");
    await buildWebapp(assetsDir, { config: true });
    provider = await OAuthFakeServer.start({
      clientIds,
      baiduSecret: "unused-here",
      appleRedirectUri: () => `${service.url}/api/oauth/apple/callback`,
      clientSecrets,
    });
    // The service process takes its provider settings from the environment it starts with.
    for (const name of ["google", "github", "apple"] as const) {
      const prefix = `QUENDAL_SERVICE_${name.toUpperCase()}_`;
      setEnv(`${prefix}CLIENT_ID`, clientIds[name]);
      if (name !== "google") setEnv(`${prefix}CLIENT_SECRET`, clientSecrets[name]);
      setEnv(`${prefix}OAUTH_ORIGIN`, provider.origin);
    }
    setEnv("QUENDAL_SERVICE_GITHUB_API_ORIGIN", provider.origin);
    serviceDir = path.join(temp.dir, "service");
    service = await startServiceProcess(serviceDir);
    window = await startPanelWindow(assetsDir, path.join(temp.dir, "device"), {
      ...process.env,
      QUENDAL_CONFIG_HOST_US: service.url,
      QUENDAL_CONFIG_HOST_CN: service.url,
      QUENDAL_SENTRY_DSN: "",
      QUENDAL_GOOGLE_CLIENT_ID: clientIds.google,
      QUENDAL_GITHUB_CLIENT_ID: clientIds.github,
      QUENDAL_APPLE_SERVICES_ID: clientIds.apple,
      QUENDAL_GOOGLE_AUTH_ORIGIN: provider.origin,
      QUENDAL_GOOGLE_TOKEN_ORIGIN: provider.origin,
      QUENDAL_GITHUB_AUTH_ORIGIN: provider.origin,
      QUENDAL_APPLE_AUTH_ORIGIN: provider.origin,
      QUENDAL_AUTH_TIMEOUT_SECONDS: "60",
      BROWSER: testBrowser,
    });
    driver = new Driver(window);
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

  test("a cancelled, denied or refused sign-in shows why and changes nothing", async () => {
    const before = { users: await users(), uid: await currentUid() };
    const cases: { mode: string; button: string; shown: RegExp; forge?: boolean; cancel?: string }[] = [
      // The tab was closed and never calls back: Cancel ends the wait at once.
      {
        mode: "never",
        button: "Sign in with GitHub",
        cancel: "Cancel signing in with GitHub",
        shown: /^Signing in with GitHub was cancelled\.$/,
      },
      // The user says no on GitHub's page: no code, nothing sent to the service.
      {
        mode: "deny",
        button: "Sign in with GitHub",
        shown: /^Signing in with GitHub failed: access was not granted in the browser/,
      },
      // Google grants an id token the service cannot vouch for: the service's refusal is shown.
      {
        mode: "approve",
        button: "Sign in with Google",
        forge: true,
        shown: /^Signing in with Google failed: Google refused the sign-in: invalid_request \(1012\)\.$/,
      },
    ];
    for (const { mode, button, forge, shown, cancel } of cases) {
      browserMode(mode);
      if (forge) {
        provider.nextTokenReply = (grant) => ({ status: 200, body: { ...grant, id_token: "not.a-token" } });
      }
      await driver.press(button);
      if (cancel !== undefined) {
        // The user presses Cancel once the browser has come up and they gave up on it.
        const notes = path.join(temp.dir, `browser-${mode}.jsonl`);
        await waitUntil(
          async () => (await readFile(notes, "utf8").catch(() => "")).includes('"opened"'),
          "the browser",
        );
        await driver.press(cancel);
      }
      const outcome = await driver.signInOutcome();
      assert.equal(outcome.outcome, "failed", mode);
      assert.match(outcome.text, shown);
      assert.deepEqual(await users(), before.users, `${mode}: no account was stored`);
      assert.equal(await currentUid(), before.uid);
      assert.equal(await driver.hasButton("Sign in with Apple"), true, "the buttons are usable again");
      assert.equal(
        await evaluate(window.webview(), `document.querySelector("#sign-in-cancel").hidden`),
        true,
        "Cancel only while a sign-in waits",
      );
    }
  });

  const signIns = [
    { button: "Sign in with Google", provider: "google", label: "Google", user: "Ada Lovelace" },
    { button: "Sign in with GitHub", provider: "github", label: "GitHub", user: "Grace Hopper" },
    { button: "Sign in with Apple", provider: "apple", label: "Apple", user: "Katherine Johnson" },
  ];

  for (const [index, signIn] of signIns.entries()) {
    test(`${signIn.button} makes the app that account, whose token syncs through the service`, async () => {
      browserMode("approve");
      const [first = "", last = ""] = signIn.user.split(" ");
      provider.user = {
        id: `${7000 + index}`,
        login: first.toLowerCase(),
        name: signIn.user,
        email: `${last}@example.test`,
      };
      const views = window.webviews.length;
      const refused = provider.refusals.length;
      await driver.press(signIn.button);
      await waitUntil(() => window.webviews.length > views, "the window built again for the account", 60000);
      await driver.waitFor("#signed-in-as", `Signed in with ${signIn.label} as ${signIn.user}`);
      assert.equal(await driver.selectedAccount(), signIn.user);
      assert.deepEqual(provider.refusals.slice(refused), []);

      const uid = await currentUid();
      assert.match(uid, new RegExp(`^${signIn.provider}-[0-9a-f]{16}$`));
      const record = (await users()).find((user) => user.account_id === uid)!;
      assert.deepEqual(record.sync, { channel_origin: "0", channel_id: "0" });
      const info = record.info as Record<string, unknown>;
      assert.equal(info.sign_in_provider, signIn.provider);
      assert.match(String(info.secret), /^[A-Za-z0-9]{16}$/);
      const stored = (await call("execStorageActions", {
        action: "getStringStorage",
        id: `auth_token_${uid}`,
        options: { ignoreUid: true },
      })) as string;
      const pair = JSON.parse(stored) as Record<string, string>;
      assert.deepEqual(Object.keys(pair).sort(), ["access_token", "refresh_token"]);

      // The service's token works: a run takes the sync lock and stores the page in the account's area.
      await driver.waitFor("#sync-status", "Ready");
      await driver.writePage(`Signed in with ${signIn.label}`, "a page to carry");
      await driver.syncNow();
      assert.equal(await driver.text("#sync-error"), null);
      const files = await readdir(path.join(serviceDir, "channel", uid), { recursive: true });
      assert.ok(files.includes(path.join("snapshots", "manifest.json")), files.join(", "));

      // What the flows handled never reaches the shell's log or the browser's notes.
      const browserNotes = await readFile(path.join(temp.dir, "browser-approve.jsonl"), "utf8");
      for (const secret of [...provider.granted, pair.access_token!, pair.refresh_token!]) {
        assert.ok(!window.logs.some((line) => line.includes(secret)), "no token in the shell's log");
        assert.ok(!browserNotes.includes(pair.access_token!), "the browser never saw the service's token");
      }
    });
  }

  test("signing in with notes in the local account offers to move them, and the move makes them the account's", async () => {
    browserMode("approve");
    provider.user = { id: "7100", login: "mary", name: "Mary Jackson", email: "Jackson@example.test" };
    let views = window.webviews.length;
    await driver.fill("Account", "localuser");
    await waitUntil(() => window.webviews.length > views, "the window built again for the local account");
    await driver.writePage("Before signing in", "a note written offline");
    views = window.webviews.length;
    await driver.press("Sign in with GitHub");
    await driver.waitFor("dialog #adopt-local-question", "holds 1 page, written before you connected");
    await driver.press("Move them");
    await waitUntil(() => window.webviews.length > views, "the window built again for the account", 60000);
    await driver.waitFor("#signed-in-as", "Signed in with GitHub as Mary Jackson");
    await driver.waitFor("#pages .page-title", "Before signing in");
    const local = (await call("execUserActions", { action: "queryLocalData" })) as { pages: number };
    assert.equal(local.pages, 0, "nothing stays behind in the local account");
  });
});
