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
  test("binds 127.0.0.1 only, answers others 400, takes one callback and closes", async () => {
    const session = new LoopbackAuthSession();
    const { redirect, result } = await open(session, { expectedState: "s1" });
    const url = new URL(redirect);
    assert.equal(url.hostname, "127.0.0.1");
    assert.match(url.pathname, /^\/oauth\/[A-Za-z0-9_-]{43}$/, "a path of its own");
    const strays = [
      `${url.origin}/oauth/other?code=c&state=s1`,
      `${redirect}?code=c&state=wrong`,
      `${redirect}?code=c`,
    ];
    for (const stray of strays) assert.equal((await fetch(stray)).status, 400, stray);
    await assert.rejects(fetch(`http://[::1]:${url.port}${url.pathname}?state=s1`));
    await assert.rejects(
      session.authenticate({ authorizationUrl: () => "" }, { openBrowser: async () => {} }),
      {
        message: "Another sign-in is already waiting for the browser",
      },
    );
    const page = await fetch(`${redirect}?code=c1&state=s1`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Access Granted<\/title>[\s\S]*window\.close\(\)/);
    const callback = await result;
    assert.equal(callback.searchParams.get("code"), "c1");
    await assert.rejects(fetch(`${redirect}?code=c2&state=s1`), "closed after the callback");
    assert.equal(session.isActive, false);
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
    const fixed = `http://localhost:${port}/cb`;
    const { redirect, result } = await open(session, { redirectUri: fixed });
    assert.equal(redirect, fixed);
    assert.equal((await fetch(`http://127.0.0.1:${port}/cb?code=x`)).status, 200);
    assert.equal((await result).searchParams.get("code"), "x");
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
