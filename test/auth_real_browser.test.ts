import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { CdpSession } from "../src/platform/chromium/cdp.js";
import { type ChromiumBrowser, launchChromium } from "../src/platform/chromium/launch.js";
import {
  chromiumSkipReason,
  ensureChromium,
  offlineBrowserArgs,
  repoRoot,
  tempDir,
  waitUntil,
} from "./browser_support.js";
import { OAuthFakeServer, type Provider } from "./fakes/oauth_server.js";
import { skipWhenMissing } from "./support/required.js";

/*
 * `quendal auth` against a strict native-app authorisation server of our own, the user being a real
 * headless Chromium: the redirect address must match the registered one but for its port, the state
 * comes back as sent, the PKCE verifier must fit its challenge, and a refusal is "access_denied".
 */

const executable = ensureChromium();
const skip = skipWhenMissing(executable ? undefined : chromiumSkipReason);
const cli = path.join(repoRoot, "src", "cli.ts");
const handoff = path.join(repoRoot, "test", "support", "handoff_browser.mjs");
const googleSecret = "GOCSPX-desktop-client-secret";
const clientIds: Record<Provider, string> = {
  apple: "test.apple.services",
  google: "test-google.apps.example",
  github: "test-github-app",
  dropbox: "test-dropbox-key",
  baidu: "test-baidu-key",
  microsoft: "test-microsoft-app",
};

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

describe("quendal auth with a real browser and a strict provider", { skip }, () => {
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let provider: OAuthFakeServer;
  let chromium: ChromiumBrowser;
  let page: CdpSession;
  let runs = 0;

  before(async () => {
    temp = await tempDir("auth-browser");
    provider = await OAuthFakeServer.start({
      clientIds,
      baiduSecret: "unused-here",
      appleRedirectUri: () => "unused-here",
      // A desktop client: Google refuses its exchange without the secret.
      googleClientSecret: googleSecret,
    });
    chromium = await launchChromium({
      executable: executable!,
      profileDir: path.join(temp.dir, "profile"),
      headless: true,
      startUrl: "about:blank",
      runsAsRoot: process.getuid?.() === 0,
      extraArgs: offlineBrowserArgs,
    });
    const { targetInfos } = await chromium.connection.browser.send<{
      targetInfos: { targetId: string; type: string }[];
    }>("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "page")!;
    const { sessionId } = await chromium.connection.browser.send<{ sessionId: string }>(
      "Target.attachToTarget",
      { targetId: target.targetId, flatten: true },
    );
    page = chromium.connection.session(sessionId);
    await page.send("Page.enable");
    // The landing page closes its tab; this tab stays, so the test can read what it showed.
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: "window.close = () => {};" });
  });

  after(async () => {
    await chromium?.close();
    await provider?.close();
    await temp?.remove();
  });

  /** `quendal auth DRIVE` in its own process; `user` plays the person at the browser. */
  async function auth(drive: string, user: (authorization: URL) => Promise<void>): Promise<Outcome> {
    const run = ++runs;
    const handoffFile = path.join(temp.dir, `handoff-${run}.txt`);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUENDAL_SENTRY_DSN: "",
      LANG: "en_US.UTF-8",
      LC_ALL: "",
      QUENDAL_GOOGLE_CLIENT_ID: clientIds.google,
      QUENDAL_GOOGLE_CLIENT_SECRET: googleSecret,
      QUENDAL_MICROSOFT_CLIENT_ID: clientIds.microsoft,
      QUENDAL_GOOGLE_AUTH_ORIGIN: provider.origin,
      QUENDAL_GOOGLE_TOKEN_ORIGIN: provider.origin,
      QUENDAL_MICROSOFT_AUTH_ORIGIN: provider.origin,
      QUENDAL_MICROSOFT_TOKEN_ORIGIN: provider.origin,
      QUENDAL_AUTH_TIMEOUT_SECONDS: "60",
      BROWSER: handoff,
      QUENDAL_HANDOFF_FILE: handoffFile,
    };
    const child = spawn(
      process.execPath,
      ["--import", "tsx", cli, "auth", drive, "--data-dir", path.join(temp.dir, `data-${run}`)],
      { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    const ended = new Promise<number | null>((resolve) => child.on("close", resolve));
    const address = await waitUntil(
      async () => (await readFile(handoffFile, "utf8").catch(() => "")).trim() || null,
      "the sign-in address handed to the browser",
      30_000,
    );
    await user(new URL(address));
    return { code: await ended, stdout, stderr };
  }

  /** Opens `url` in the tab and gives the title of the page it ends on, on the app's listener. */
  async function visit(url: string, listener: string): Promise<string> {
    await page.send("Page.navigate", { url });
    return waitUntil(async () => {
      const { result } = await page.send<{
        result: { value?: { href: string; title: string; ready: boolean } };
      }>("Runtime.evaluate", {
        expression:
          "({ href: location.href, title: document.title, ready: document.readyState === 'complete' })",
        returnByValue: true,
      });
      const seen = result.value;
      return seen?.ready && seen.href.startsWith(listener) ? seen.title : null;
    }, `the page on ${listener}`);
  }

  const drives = [
    { drive: "google-drive", provider: "google" as Provider, name: "Google Drive" },
    { drive: "onedrive", provider: "microsoft" as Provider, name: "OneDrive" },
  ];

  for (const { drive, provider: which, name } of drives) {
    test(`${drive}: approved, refused and answered with another state`, async () => {
      const titles: string[] = [];
      const listeners: string[] = [];
      const follow = async (authorization: URL) => {
        const listener = authorization.searchParams.get("redirect_uri")!;
        listeners.push(listener);
        titles.push(await visit(authorization.href, listener));
      };

      provider.decision = "approve";
      const approved = await auth(drive, follow);
      assert.equal(approved.code, 0, approved.stderr);
      const tokens = JSON.parse(approved.stdout) as Record<string, unknown>;
      assert.ok(provider.granted.includes(String(tokens.accessToken)), "the token the provider granted");
      assert.equal(titles.at(-1), "Access Granted");
      const asked = provider.authorizations.filter((entry) => entry.provider === which).at(-1)!.query;
      assert.equal(asked.code_challenge_method, "S256");
      assert.match(asked.state ?? "", /^[A-Za-z0-9_-]{43}$/);
      const exchange = provider.tokenRequests.filter((entry) => entry.provider === which).at(-1)!.form;
      assert.equal(exchange.client_secret, which === "google" ? googleSecret : undefined);

      provider.decision = "deny";
      const exchanges = provider.tokenRequests.length;
      const refused = await auth(drive, follow);
      assert.equal(refused.code, 1);
      assert.match(
        refused.stderr,
        new RegExp(
          `quendal auth: Exception: ${name} refused the sign-in: access_denied \\(The user denied the request\\)\\. `,
        ),
      );
      assert.equal(titles.at(-1), "Sign-in refused");
      assert.equal(provider.tokenRequests.length, exchanges, "a refusal exchanges nothing");

      // Someone else's answer reaches the listener first: a link with a code and a state of theirs.
      provider.decision = "approve";
      const forged = await auth(drive, async (authorization) => {
        const listener = authorization.searchParams.get("redirect_uri")!;
        titles.push(await visit(`${listener}?code=their-code&state=their-state`, listener));
      });
      assert.equal(forged.code, 1);
      assert.match(forged.stderr, new RegExp(`quendal auth: Exception: ${name} OAuth state mismatch`));
      assert.equal(titles.at(-1), "Sign-in not completed");
      assert.equal(provider.tokenRequests.length, exchanges, "another state exchanges nothing");

      for (const listener of listeners)
        assert.match(listener, /^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
      assert.deepEqual(provider.refusals, [], "the strict provider accepted every request");
    });
  }
});
