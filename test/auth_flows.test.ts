import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { quendal } from "./cli_support.js";
import { OAuthFakeServer, type Provider } from "./fakes/oauth_server.js";
import { openDevice } from "./support/account_fixture.js";
import { type ServiceFixture, startTestService } from "./support/service_fixture.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const cli = path.join(root, "src", "cli.ts");
const testBrowser = path.join(root, "test", "support", "test_browser.mjs");

const clientIds: Record<Provider, string> = {
  apple: "test.apple.services",
  google: "test-google.apps.example",
  github: "test-github-app",
  dropbox: "test-dropbox-key",
  baidu: "test-baidu-key",
  microsoft: "test-microsoft-app",
};

interface Run {
  code: number | null;
  reply: { error: string | null; data: Record<string, unknown> | null };
  stderr: string;
  stdout: string;
  browser: Record<string, unknown>[];
}

let fx: ServiceFixture;
let fake: OAuthFakeServer;
let work: string;
let dataDir: string;
let runs = 0;
const savedEnv: Record<string, string | undefined> = {};
const serviceEnv = {
  QUENDAL_SERVICE_BAIDU_API_KEY: clientIds.baidu,
  QUENDAL_SERVICE_BAIDU_SECRET_KEY: "baidu-secret-of-the-maker",
  QUENDAL_SERVICE_BAIDU_OAUTH_ORIGIN: "",
};

before(async () => {
  fx = await startTestService({ tokenTtlSeconds: 3600 });
  fake = await OAuthFakeServer.start({
    clientIds,
    baiduSecret: serviceEnv.QUENDAL_SERVICE_BAIDU_SECRET_KEY,
    appleRedirectUri: () => `${fx.url}/api/oauth/apple/callback`,
  });
  // The stand-in service runs in this process and reads its Baidu settings per request.
  serviceEnv.QUENDAL_SERVICE_BAIDU_OAUTH_ORIGIN = fake.origin;
  for (const [name, value] of Object.entries(serviceEnv)) {
    savedEnv[name] = process.env[name];
    process.env[name] = value;
  }
  work = await mkdtemp(path.join(os.tmpdir(), "quendal-auth-"));
  // A signed-in account: the Baidu exchange goes through the maker's service with its token.
  const device = await openDevice(() => fx.url);
  await device.signIn({ uid: "acct-1", tokens: await fx.issue("acct-1") });
  await device.database.close();
  dataDir = device.dir;
});

after(async () => {
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await fake?.close();
  await fx?.close();
  await rm(work, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

/** `quendal call execAuthActions` with the fake providers, the test browser in `mode`. */
async function callAction(
  action: string,
  mode: string,
  timeoutSeconds = 60,
  argv: string[] = ["call", "execAuthActions", JSON.stringify({ action })],
  extraEnv: Record<string, string> = {},
): Promise<Run> {
  const log = path.join(work, `browser-${++runs}.jsonl`);
  const providerEnv: Record<string, string> = {};
  for (const name of ["APPLE", "GOOGLE", "GITHUB", "DROPBOX", "BAIDU", "MICROSOFT"]) {
    providerEnv[`QUENDAL_${name}_AUTH_ORIGIN`] = fake.origin;
    providerEnv[`QUENDAL_${name}_TOKEN_ORIGIN`] = fake.origin;
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...providerEnv,
    QUENDAL_SENTRY_DSN: "",
    LANG: "en_US.UTF-8",
    LC_ALL: "",
    QUENDAL_CONFIG_HOST_US: fx.url,
    QUENDAL_CONFIG_HOST_CN: fx.url,
    QUENDAL_APPLE_SERVICES_ID: clientIds.apple,
    QUENDAL_GOOGLE_CLIENT_ID: clientIds.google,
    QUENDAL_GITHUB_CLIENT_ID: clientIds.github,
    QUENDAL_DROPBOX_APP_KEY: clientIds.dropbox,
    QUENDAL_BAIDU_API_KEY: clientIds.baidu,
    QUENDAL_MICROSOFT_CLIENT_ID: clientIds.microsoft,
    QUENDAL_AUTH_TIMEOUT_SECONDS: String(timeoutSeconds),
    BROWSER: testBrowser,
    QUENDAL_TEST_BROWSER: mode,
    QUENDAL_TEST_BROWSER_LOG: log,
    ...extraEnv,
  };
  const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
    (resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", cli, ...argv, "--data-dir", dataDir], {
        cwd: root,
        env,
      });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk) => (stdout += chunk));
      child.stderr.on("data", (chunk) => (stderr += chunk));
      child.on("error", reject);
      child.on("close", (code) => resolve({ code, stdout, stderr }));
      child.stdin.end();
    },
  );
  const reply = argv[0] === "call" ? JSON.parse(result.stdout) : { error: null, data: null };
  return { ...result, reply, browser: await browserLog(log, mode) };
}

/**
 * The test browser's notes; it may still be finishing its last visit when the call has replied.
 * Fails, naming the note, when the last one of its mode never comes.
 */
async function browserLog(file: string, mode: string): Promise<Record<string, unknown>[]> {
  const last = { approve: "replay", deny: "replay", "other-state": "forged", never: "opened" }[mode];
  const attempts = 200;
  const pauseMs = 50;
  let entries: Record<string, unknown>[] = [];
  for (let attempt = 0; attempt < attempts; attempt++) {
    const text = await readFile(file, "utf8").catch(() => "");
    entries = text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    if (entries.some((entry) => entry.event === last || entry.event === "failed")) return entries;
    await delay(pauseMs);
  }
  throw new Error(
    `no "${last}" or "failed" note in the test browser's log (mode ${mode}) within ${attempts * pauseMs} ms; ` +
      `it holds: ${entries.map((entry) => String(entry.event)).join(", ") || "nothing"}`,
  );
}

const event = (run: Run, name: string) => run.browser.find((entry) => entry.event === name);

/** Nothing secret of the exchange in the log lines, nor in an error reply. */
function assertNoSecrets(run: Run): void {
  const secrets = [
    ...fake.issuedCodes,
    ...fake.granted,
    ...fake.tokenRequests.map((request) => request.form.code_verifier ?? ""),
  ].filter((secret) => secret !== "");
  for (const secret of secrets) {
    assert.ok(!run.stderr.includes(secret), "a secret is in the log");
    assert.ok(!(run.reply.error ?? "").includes(secret), "a secret is in the error");
  }
}

function assertExpiry(text: unknown, before: number, after: number, lifetime: number): void {
  assert.match(String(text), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/, "local ISO text without zone");
  const at = Date.parse(String(text));
  assert.ok(
    at >= before + lifetime * 1000 - 1000 && at <= after + lifetime * 1000,
    `${text} is now+${lifetime}s`,
  );
}

describe("every flow through `quendal call execAuthActions`, the user approving", () => {
  const drives: [string, string, number, Record<string, unknown>][] = [
    ["oauthGoogleDrive", clientIds.google, 3540, {}],
    ["oauthDropbox", clientIds.dropbox, 3540, {}],
    ["oauthBaiduPan", clientIds.baidu, 3540, {}],
    [
      "oauthOneDrive",
      clientIds.microsoft,
      3540,
      { scope: "offline_access Files.ReadWrite.AppFolder", useAppFolder: "true" },
    ],
  ];
  for (const [action, clientId, lifetime, extra] of drives) {
    test(`${action} gives the drive token result`, async () => {
      const start = Date.now();
      const run = await callAction(action, "approve");
      const end = Date.now();
      assert.equal(run.code, 0, run.stderr);
      assert.equal(run.reply.error, null);
      const data = run.reply.data!;
      assert.ok(fake.granted.includes(String(data.accessToken)), "the access token the provider granted");
      assert.ok(fake.granted.includes(String(data.refreshToken)));
      assert.equal(data.clientId, clientId);
      assertExpiry(data.expiresAt, start, end, lifetime);
      for (const [key, value] of Object.entries(extra)) assert.equal(data[key], value);
      assert.deepEqual(
        Object.keys(data).sort(),
        ["accessToken", "clientId", "expiresAt", "refreshToken", ...Object.keys(extra)].sort(),
      );
      assert.deepEqual(event(run, "opened")?.args, 1, "the address is the browser's one argument");
      assert.deepEqual(event(run, "callback"), { event: "callback", status: 200, title: "Access Granted" });
      assert.equal(event(run, "replay")?.status, null, "the listener is closed after one callback");
      assertNoSecrets(run);
    });
  }

  test("oauthGoogle gives the id token", async () => {
    const run = await callAction("oauthGoogle", "approve");
    assert.equal(run.reply.error, null, run.stderr);
    assert.deepEqual(Object.keys(run.reply.data!), ["idToken"]);
    assert.ok(fake.granted.includes(String(run.reply.data!.idToken)));
    assertNoSecrets(run);
  });

  test("oauthGithub gives the code for the maker's service, and exchanges nothing itself", async () => {
    const exchanges = fake.tokenRequests.length;
    const run = await callAction("oauthGithub", "approve");
    assert.equal(run.reply.error, null, run.stderr);
    assert.deepEqual(Object.keys(run.reply.data!), ["code"]);
    assert.ok(fake.issuedCodes.includes(String(run.reply.data!.code)));
    assert.equal(fake.tokenRequests.length, exchanges);
  });

  test("oauthApple goes through the maker's callback back to the loopback listener", async () => {
    const run = await callAction("oauthApple", "approve");
    assert.equal(run.reply.error, null, run.stderr);
    const data = run.reply.data!;
    assert.ok(fake.issuedCodes.includes(String(data.code)));
    assert.equal(data.username, "Ada Lovelace");
    assert.equal(data.clientId, clientIds.apple);
    assert.equal(data.redirectUri, `${fx.url}/api/oauth/apple/callback`);
    assert.deepEqual(event(run, "callback"), { event: "callback", status: 200, title: "Access Granted" });
  });

  test("the authorisation requests were all accepted by the strict provider", () => {
    assert.deepEqual(fake.refusals, []);
  });
});

describe("a flow the user does not finish", () => {
  const refusals: [action: string, provider: string][] = [
    ["oauthGithub", "GitHub"],
    ["oauthDropbox", "Dropbox"],
    ["oauthOneDrive", "OneDrive"],
  ];
  for (const [action, provider] of refusals) {
    test(`${action}: a refusal ends the flow at once with the provider's error, and the page says so`, async () => {
      const exchanges = fake.tokenRequests.length;
      const run = await callAction(action, "deny");
      assert.equal(run.code, 1);
      assert.deepEqual(run.reply, {
        error:
          `Exception: ${provider} refused the sign-in: access_denied. ` +
          "Nothing was connected; start the sign-in again and allow access in the browser",
        data: null,
      });
      assert.deepEqual(event(run, "callback"), { event: "callback", status: 200, title: "Sign-in refused" });
      assert.equal(fake.tokenRequests.length, exchanges, "nothing was exchanged");
    });
  }

  test("oauthApple: a denial comes back through the maker's callback with Apple's error, and the page says so", async () => {
    const exchanges = fake.tokenRequests.length;
    const run = await callAction("oauthApple", "deny");
    assert.equal(run.code, 1);
    assert.deepEqual(run.reply, {
      error:
        "Exception: Apple refused the sign-in: user_cancelled_authorize. " +
        "Nothing was connected; start the sign-in again and allow access in the browser",
      data: null,
    });
    assert.deepEqual(event(run, "callback"), { event: "callback", status: 200, title: "Sign-in refused" });
    assert.equal(fake.tokenRequests.length, exchanges, "nothing was exchanged");
  });

  const mismatches: [action: string, provider: string][] = [
    ["oauthGithub", "GitHub"],
    ["oauthOneDrive", "OneDrive"],
    ["oauthApple", "Apple"],
    ["oauthGoogleDrive", "Google Drive"],
  ];
  for (const [action, provider] of mismatches) {
    test(`${action}: a callback with another state ends the flow at once, exchanging nothing`, async () => {
      const exchanges = fake.tokenRequests.length;
      const started = Date.now();
      // The time-out is long: the flow must not wait for it.
      const run = await callAction(action, "other-state", 60);
      assert.ok(Date.now() - started < 30_000, "ended by the callback, not by the time-out");
      assert.equal(event(run, "forged")?.status, 400);
      assert.deepEqual(run.reply, { error: `Exception: ${provider} OAuth state mismatch`, data: null });
      assert.equal(fake.tokenRequests.length, exchanges, "nothing was exchanged");
    });
  }

  test("a closed tab ends in the time-out, which is a cancellation", async () => {
    const run = await callAction("oauthGoogleDrive", "never", 1);
    assert.equal(run.code, 1);
    assert.deepEqual(run.reply, { error: "PlatformException: User canceled authentication", data: null });
  });
});

describe("what the token endpoint answers", () => {
  test("a 400 with an error body fails with the body, and neither code nor verifier leaks", async () => {
    fake.nextTokenReply = { status: 400, body: { error: "invalid_grant" } };
    const run = await callAction("oauthDropbox", "approve");
    assert.deepEqual(run.reply, {
      error: 'Exception: Failed to exchange code for token: {"error":"invalid_grant"}',
      data: null,
    });
    assertNoSecrets(run);
  });

  test("a reply without id_token fails the Google sign-in", async () => {
    fake.nextTokenReply = (grant) => ({ status: 200, body: { ...grant, id_token: undefined } });
    const run = await callAction("oauthGoogle", "approve");
    assert.equal(run.reply.error, "Exception: ID token not found in response");
  });

  test("a reply without access_token fails a drive", async () => {
    fake.nextTokenReply = (grant) => ({ status: 200, body: { ...grant, access_token: "" } });
    const run = await callAction("oauthOneDrive", "approve");
    assert.equal(run.reply.error, "Exception: Access token not found in response");
  });

  const lifetimes: [unknown, number][] = [
    [14400, 14340],
    [undefined, 3540],
    [30, 30],
    ["7200", 7140],
  ];
  for (const [expiresIn, expected] of lifetimes) {
    test(`Dropbox expires_in ${JSON.stringify(expiresIn)} expires ${expected} s from now`, async () => {
      fake.nextTokenReply = (grant) => ({ status: 200, body: { ...grant, expires_in: expiresIn } });
      const start = Date.now();
      const run = await callAction("oauthDropbox", "approve");
      assert.equal(run.reply.error, null, run.stderr);
      assertExpiry(run.reply.data!.expiresAt, start, Date.now(), expected);
    });
  }
});

describe("Google as a desktop client, whose exchange needs the client secret", () => {
  const secret = "GOCSPX-desktop-client-secret";
  let desktop: OAuthFakeServer;
  before(async () => {
    desktop = await OAuthFakeServer.start({
      clientIds,
      baiduSecret: "unused-here",
      appleRedirectUri: () => "unused-here",
      googleClientSecret: secret,
    });
  });
  after(() => desktop?.close());

  const cases: [setting: string, expected: string | null][] = [
    [secret, null],
    [
      "",
      'Exception: Failed to exchange code for token: {"error":"invalid_request","error_description":"client_secret is missing"}',
    ],
  ];
  for (const [setting, expected] of cases) {
    test(`QUENDAL_GOOGLE_CLIENT_SECRET ${setting === "" ? "unset" : "set"}: the exchange ${expected === null ? "succeeds" : "is refused"}`, async () => {
      const run = await callAction("oauthGoogleDrive", "approve", 60, undefined, {
        QUENDAL_GOOGLE_AUTH_ORIGIN: desktop.origin,
        QUENDAL_GOOGLE_TOKEN_ORIGIN: desktop.origin,
        QUENDAL_GOOGLE_CLIENT_SECRET: setting,
      });
      assert.equal(run.reply.error, expected, run.stderr);
      const form = desktop.tokenRequests.at(-1)!.form;
      assert.equal(form.client_secret, setting === "" ? undefined : setting);
      assert.ok(!run.stderr.includes(secret), "the secret is not in the log");
    });
  }
});

describe("quendal auth PROVIDER", () => {
  test("runs the drive's flow and prints the token result as one JSON line", async () => {
    const run = await callAction("oauthDropbox", "approve", 60, ["auth", "dropbox"]);
    assert.equal(run.code, 0, run.stderr);
    const lines = run.stdout.trim().split("\n");
    assert.equal(lines.length, 1);
    const result = JSON.parse(lines[0]!) as Record<string, unknown>;
    assert.equal(typeof result.accessToken, "string");
    assert.ok(fake.granted.includes(String(result.accessToken)), "the token the provider granted");
    assertNoSecrets({ ...run, reply: { error: null, data: null } });
  });

  test("a denied sign-in exits 1 with the reason; an unknown provider is a usage error", async () => {
    const denied = await callAction("oauthDropbox", "deny", 60, ["auth", "dropbox"]);
    assert.equal(denied.code, 1);
    assert.match(
      denied.stderr,
      /quendal auth: .*Dropbox refused the sign-in: access_denied\. Nothing was connected/,
    );
    assert.equal(denied.stdout, "");
    const unknown = await quendal(["auth", "icloud", "--data-dir", dataDir]);
    assert.equal(unknown.code, 2);
    assert.match(
      unknown.stderr,
      /auth needs a provider: google-drive, dropbox, onedrive, baidu-pan \(not "icloud"\)/,
    );
  });
});
