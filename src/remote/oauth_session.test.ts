import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import { isUserCancelledAuthentication } from "../platform/exception.js";
import { type ErrorReporter, setErrorReporter, setNotReportable } from "../shell/log.js";
import { loadSettings } from "../shell/settings.js";
import { createOAuthFlows } from "./oauth_flows.js";
import { codeChallenge, expiresAtText, localIsoText } from "./oauth_grant.js";
import { type AuthRequest, LoopbackAuthSession } from "./oauth_session.js";

/** Starts a session and hands back the redirect address it listens on, with the session's result. */
async function open(session: LoopbackAuthSession, request: Partial<AuthRequest> = {}, timeoutMs = 10_000) {
  let opened!: (address: string) => void;
  const address = new Promise<string>((resolve) => (opened = resolve));
  const result = session.authenticate(
    {
      authorizationUrl: (uri) => `https://provider.test/authorize?redirect_uri=${encodeURIComponent(uri)}`,
      ...request,
    },
    {
      openBrowser: async (url) => opened(new URL(url).searchParams.get("redirect_uri")!),
      timeoutMs,
    },
  );
  return { redirect: await address, result };
}

/** A port nothing listens on right now (the system's pick for a listener that is closed again). */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("the loopback session", () => {
  test("binds 127.0.0.1 only at /oauth/callback, answers other paths 400, takes one callback and closes", async () => {
    const session = new LoopbackAuthSession();
    const { redirect, result } = await open(session, { expectedState: "s1" });
    const url = new URL(redirect);
    assert.equal(url.hostname, "127.0.0.1");
    assert.equal(url.pathname, "/oauth/callback", "one path, so only the port differs between runs");
    assert.match(url.port, /^\d+$/);
    for (const stray of [`${url.origin}/oauth/other?code=c&state=s1`, `${url.origin}/?code=c&state=s1`]) {
      assert.equal((await fetch(stray)).status, 400, stray);
    }
    assert.equal((await fetch(`${redirect}?code=c&state=s1`, { method: "POST" })).status, 400);
    await assert.rejects(fetch(`http://[::1]:${url.port}${url.pathname}?state=s1`));
    const page = await fetch(`${redirect}?code=c1&state=s1`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Access Granted<\/title>[\s\S]*window\.close\(\)/);
    const callback = await result;
    assert.equal(callback.searchParams.get("code"), "c1");
    await assert.rejects(fetch(`${redirect}?code=c2&state=s1`), "closed after the callback");
    assert.equal(session.isActive, false);
  });

  test("the time-out ends a flow even while the browser never says it started", async () => {
    const session = new LoopbackAuthSession();
    const started = Date.now();
    await assert.rejects(
      session.authenticate(
        { authorizationUrl: () => "https://provider.test/authorize" },
        { openBrowser: () => new Promise<void>(() => {}), timeoutMs: 100 },
      ),
      (err) => isUserCancelledAuthentication(err),
    );
    assert.ok(Date.now() - started < 5000);
    assert.equal(session.isActive, false, "a later sign-in is not held up");
  });

  test("a new sign-in replaces the one still waiting, and a cancel ends the one waiting", async () => {
    const session = new LoopbackAuthSession();
    const first = await open(session, { expectedState: "s1" });
    const second = await open(session, { expectedState: "s2" });
    await assert.rejects(first.result, (err) => isUserCancelledAuthentication(err));
    await assert.rejects(fetch(`${first.redirect}?code=c&state=s1`), "the first listener is closed");
    assert.equal((await fetch(`${second.redirect}?code=c2&state=s2`)).status, 200);
    assert.equal((await second.result).searchParams.get("code"), "c2");

    const third = await open(session, { expectedState: "s3" });
    assert.equal(await session.cancel(), true);
    await assert.rejects(third.result, (err) => isUserCancelledAuthentication(err));
    assert.equal(session.isActive, false);
    assert.equal(await session.cancel(), false, "nothing left to cancel");
  });

  test("the time-out is a cancellation, which is never reported", async () => {
    const reported: unknown[] = [];
    setErrorReporter({
      captureException: (err: unknown) => reported.push(err),
      captureMessage: (m: string) => reported.push(m),
    } as unknown as ErrorReporter);
    setNotReportable(isUserCancelledAuthentication);
    try {
      const flows = createOAuthFlows({
        settings: loadSettings({}),
        authenticate: (request) =>
          new LoopbackAuthSession().authenticate(request, { openBrowser: async () => {}, timeoutMs: 50 }),
        baiduExchange: async () => ({}),
        serviceAddress: async () => "http://127.0.0.1:1",
        isChinaMainland: false,
      });
      await assert.rejects(flows.oauthGithub(), (err) => isUserCancelledAuthentication(err));
      assert.deepEqual(reported, []);
    } finally {
      setErrorReporter(null);
      setNotReportable(() => false);
    }
  });

  test("a configured redirect address is used when it is loopback, refused clearly otherwise", async () => {
    const session = new LoopbackAuthSession();
    await assert.rejects(
      session.authenticate(
        { authorizationUrl: () => "", redirectUri: "quendal-github://oauth2redirect" },
        { openBrowser: async () => {} },
      ),
      /cannot be received here/,
    );
    const port = await freePort();
    const cases: [configured: string, expected: RegExp][] = [
      [`http://localhost:${port}/cb`, new RegExp(`^http://localhost:${port}/cb$`)],
      // Without a port: the path as registered, on a free port.
      ["http://127.0.0.1/registered/path", /^http:\/\/127\.0\.0\.1:\d+\/registered\/path$/],
      ["http://localhost/cb", /^http:\/\/localhost:\d+\/cb$/],
    ];
    for (const [configured, expected] of cases) {
      const { redirect, result } = await open(session, { redirectUri: configured });
      assert.match(redirect, expected, configured);
      const listening = new URL(redirect);
      const reply = await fetch(`http://127.0.0.1:${listening.port}${listening.pathname}?code=x`);
      assert.equal(reply.status, 200, configured);
      assert.equal((await result).searchParams.get("code"), "x");
    }
  });
});

describe("a callback on the listener's path that is not a grant", () => {
  /** The flows over a real session, whose browser calls back with `answer` for the state sent. */
  function flowsCallingBack(answer: (state: string) => string) {
    // The flow may end before the browser has read the page: each visit's page, once read.
    const pages: Promise<{ status: number; title: string }>[] = [];
    const settings = loadSettings({
      QUENDAL_GOOGLE_CLIENT_ID: "g",
      QUENDAL_GITHUB_CLIENT_ID: "gh",
      QUENDAL_DROPBOX_APP_KEY: "db",
      QUENDAL_BAIDU_API_KEY: "bd",
      QUENDAL_MICROSOFT_CLIENT_ID: "ms",
      QUENDAL_APPLE_SERVICES_ID: "ap",
      // Any exchange would fail otherwise: the flows must stop before one.
      QUENDAL_GOOGLE_TOKEN_ORIGIN: "http://127.0.0.1:1",
      QUENDAL_DROPBOX_TOKEN_ORIGIN: "http://127.0.0.1:1",
      QUENDAL_MICROSOFT_TOKEN_ORIGIN: "http://127.0.0.1:1",
    });
    const baiduExchanges: unknown[] = [];
    const flows = createOAuthFlows({
      settings,
      authenticate: (request) =>
        new LoopbackAuthSession().authenticate(request, {
          timeoutMs: 10_000,
          openBrowser: async (address) => {
            const query = new URL(address).searchParams;
            const state = query.get("state")!;
            // Apple's answer comes back through the maker's callback to the address in the state.
            const dot = state.indexOf(".");
            const loopback =
              dot === -1
                ? query.get("redirect_uri")!
                : Buffer.from(state.slice(dot + 1), "base64url").toString("utf8");
            const visit = fetch(`${loopback}?${answer(state)}`).then(async (reply) => ({
              status: reply.status,
              title: /<title>([^<]*)<\/title>/.exec(await reply.text())?.[1] ?? "",
            }));
            pages.push(visit);
            await visit;
          },
        }),
      baiduExchange: async (fields) => {
        baiduExchanges.push(fields);
        return {};
      },
      serviceAddress: async () => "http://127.0.0.1:1",
      isChinaMainland: false,
    });
    return { flows, pages, baiduExchanges };
  }

  const flowNames: [keyof ReturnType<typeof createOAuthFlows>, string][] = [
    ["oauthApple", "Apple"],
    ["oauthGoogle", "Google"],
    ["oauthGithub", "GitHub"],
    ["oauthGoogleDrive", "Google Drive"],
    ["oauthDropbox", "Dropbox"],
    ["oauthBaiduPan", "Baidu Pan"],
    ["oauthOneDrive", "OneDrive"],
  ];

  test("another state ends every flow at once with the mismatch, before any exchange", async () => {
    const { flows, pages, baiduExchanges } = flowsCallingBack(() => "code=c&state=not-ours");
    for (const [action, provider] of flowNames) {
      await assert.rejects(flows[action](), { message: `${provider} OAuth state mismatch` }, action);
      assert.deepEqual(await pages.at(-1), { status: 400, title: "Sign-in not completed" }, action);
    }
    assert.deepEqual(baiduExchanges, []);
  });

  test("a refusal ends every flow at once with the provider's error and description", async () => {
    const { flows, pages } = flowsCallingBack((state) =>
      new URLSearchParams({
        error: "access_denied",
        error_description: "The user said no",
        state,
      }).toString(),
    );
    for (const [action, provider] of flowNames) {
      await assert.rejects(
        flows[action](),
        {
          message:
            `${provider} refused the sign-in: access_denied (The user said no). ` +
            "Nothing was connected; start the sign-in again and allow access in the browser",
        },
        action,
      );
      assert.deepEqual(await pages.at(-1), { status: 200, title: "Sign-in refused" }, action);
    }
  });
});

describe("the flows' own checks", () => {
  /** Flows whose browser part returns `answer` for the address it was given; records the addresses. */
  function flowsAnswering(answer: (authorization: URL) => string) {
    const seen: URL[] = [];
    const flows = createOAuthFlows({
      settings: loadSettings({ QUENDAL_GITHUB_CLIENT_ID: "gh", QUENDAL_MICROSOFT_CLIENT_ID: "ms" }),
      authenticate: async (request) => {
        const authorization = new URL(request.authorizationUrl("http://127.0.0.1:5000/cb"));
        seen.push(authorization);
        return new URL(answer(authorization));
      },
      baiduExchange: async () => ({}),
      serviceAddress: async () => "http://127.0.0.1:1",
      isChinaMainland: false,
    });
    return { flows, seen };
  }

  test("a GitHub state that differs fails with the mismatch", async () => {
    const { flows } = flowsAnswering(() => "http://127.0.0.1:5000/cb?code=c&state=other");
    await assert.rejects(flows.oauthGithub(), { message: "GitHub OAuth state mismatch" });
  });

  test("a OneDrive callback without code fails before any exchange", async () => {
    const { flows } = flowsAnswering((a) => `http://127.0.0.1:5000/cb?state=${a.searchParams.get("state")}`);
    await assert.rejects(flows.oauthOneDrive(), { message: "Authorization code not found" });
  });

  test("each flow uses a fresh verifier and state, the challenge being the verifier's S256", async () => {
    const { flows, seen } = flowsAnswering(() => "http://127.0.0.1:5000/cb");
    for (let i = 0; i < 2; i++) await flows.oauthOneDrive().catch(() => {});
    const [first, second] = seen.map((url) => url.searchParams);
    assert.notEqual(first!.get("state"), second!.get("state"));
    assert.notEqual(first!.get("code_challenge"), second!.get("code_challenge"));
    assert.notEqual(first!.get("state"), first!.get("code_challenge"));
    assert.equal(first!.get("code_challenge_method"), "S256");
    assert.equal(
      codeChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk"),
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });

  test("the lifetime arithmetic", () => {
    const now = new Date(2024, 0, 1, 12, 0, 0);
    const cases: [unknown, number, string][] = [
      [14400, 3600, localIsoText(new Date(now.getTime() + 14340_000))],
      [undefined, 2592000, localIsoText(new Date(now.getTime() + 2591940_000))],
      [30, 3600, "2024-01-01T12:00:30.000"],
      [61, 3600, "2024-01-01T12:00:01.000"],
      ["abc", 3600, "2024-01-01T12:59:00.000"],
    ];
    for (const [expiresIn, fallback, expected] of cases)
      assert.equal(expiresAtText(expiresIn, fallback, now), expected);
  });
});
