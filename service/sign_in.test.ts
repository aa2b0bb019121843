import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { after, before, beforeEach, describe, test } from "node:test";
import { OAuthFakeServer, type Provider } from "../test/fakes/oauth_server.js";
import { call, type ServiceFixture, startTestService } from "../test/support/service_fixture.js";

const clientIds: Record<Provider, string> = {
  apple: "test.apple.services",
  google: "test-google.apps.example",
  github: "test-github-app",
  dropbox: "test-dropbox",
  baidu: "test-baidu",
  microsoft: "test-microsoft",
};
const secrets = { apple: "apple-client-secret", github: "github-client-secret" };
const loopback = "http://127.0.0.1:49200/oauth/callback";

type Fields = Record<string, string>;

describe("signing in to the service with a provider's account", () => {
  let fake: OAuthFakeServer;
  let fx: ServiceFixture;
  const saved: Record<string, string | undefined> = {};
  const setEnv = (name: string, value: string | undefined) => {
    if (!(name in saved)) saved[name] = process.env[name];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  const configure = () => {
    for (const provider of ["google", "github", "apple"] as const) {
      const prefix = `QUENDAL_SERVICE_${provider.toUpperCase()}_`;
      setEnv(`${prefix}CLIENT_ID`, clientIds[provider]);
      setEnv(`${prefix}CLIENT_SECRET`, provider === "google" ? undefined : secrets[provider]);
      setEnv(`${prefix}OAUTH_ORIGIN`, fake.origin);
      setEnv(`${prefix}API_ORIGIN`, provider === "github" ? fake.origin : undefined);
    }
  };

  before(async () => {
    fx = await startTestService();
    fake = await OAuthFakeServer.start({
      clientIds,
      baiduSecret: "unused",
      appleRedirectUri: () => `${fx.url}/api/oauth/apple/callback`,
      clientSecrets: secrets,
    });
  });
  beforeEach(configure);
  after(async () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await fake?.close();
    await fx?.close();
  });

  /** The provider's page approving, as the user's browser sees it: the code (and state) sent back. */
  async function approve(provider: Provider, query: Fields): Promise<string> {
    const path = { apple: "/auth/authorize", google: "/o/oauth2/v2/auth", github: "/login/oauth/authorize" };
    const url = `${fake.origin}${path[provider as keyof typeof path]}?${new URLSearchParams({
      client_id: clientIds[provider],
      response_type: "code",
      ...query,
    })}`;
    const reply = await fetch(url, { redirect: "manual" });
    if (provider === "apple") {
      const match = /name="code" value="([^"]+)"/.exec(await reply.text());
      assert.ok(match, "Apple's form post carries the code");
      return match[1]!;
    }
    const location = reply.headers.get("location");
    assert.ok(location, `${provider} redirected (${reply.status}): ${fake.refusals.at(-1)}`);
    return new URL(location).searchParams.get("code")!;
  }

  const state = () => randomBytes(32).toString("base64url");

  /** Each flow as the app runs it, up to what it sends the service. */
  const flows: Record<"google" | "github" | "apple", () => Promise<Fields>> = {
    async google() {
      const verifier = randomBytes(32).toString("base64url");
      const code = await approve("google", {
        redirect_uri: loopback,
        scope: "email profile openid",
        code_challenge: createHash("sha256").update(verifier).digest("base64url"),
        code_challenge_method: "S256",
        state: state(),
      });
      const grant = await fetch(`${fake.origin}/token`, {
        method: "POST",
        body: new URLSearchParams({
          client_id: clientIds.google,
          code,
          code_verifier: verifier,
          grant_type: "authorization_code",
          redirect_uri: loopback,
        }),
      });
      const { id_token } = (await grant.json()) as { id_token: string };
      return { provider: "google", id_token };
    },
    async github() {
      const code = await approve("github", {
        redirect_uri: loopback,
        scope: "read:user user:email",
        state: state(),
      });
      return { provider: "github", code };
    },
    async apple() {
      const redirectUri = `${fx.url}/api/oauth/apple/callback`;
      const code = await approve("apple", {
        redirect_uri: redirectUri,
        response_mode: "form_post",
        scope: "name email",
        state: state(),
      });
      return {
        provider: "apple",
        code,
        redirect_uri: redirectUri,
        client_id: clientIds.apple,
        username: "Ada L.",
      };
    },
  };

  const signIn = (fields: Fields, method: "form" | "json" = "json") =>
    method === "json"
      ? call(`${fx.url}/api/oauth/sign-in`, { method: "POST", json: fields })
      : call(`${fx.url}/api/oauth/sign-in`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(fields).toString(),
        });

  for (const [provider, method] of [
    ["google", "json"],
    ["github", "form"],
    ["apple", "json"],
  ] as const) {
    test(`${provider}: a checked sign-in answers a working token pair; the same user finds the same account`, async () => {
      fake.user = { id: `${provider}-1`, login: "ada", name: "Ada Lovelace", email: "ada@example.test" };
      const first = await signIn(await flows[provider](), method);
      assert.equal(first.status, 200);
      assert.equal(first.body.code, 0, first.body.message);
      const data = first.body.data as Record<string, unknown>;
      assert.match(String(data.account_id), new RegExp(`^${provider}-[0-9a-f]{16}$`));
      assert.equal(data.new_account, true);
      assert.equal(data.nickname, "Ada Lovelace");
      assert.equal(data.email, "ada@example.test");
      // The pair is the service's own: it takes the account's sync lock, and refreshes.
      const lock = await call(`${fx.url}/api/sync/token`, {
        method: "POST",
        token: String(data.access_token),
        json: { channel: "" },
      });
      assert.equal(lock.body.code, 0, lock.body.message);
      const refreshed = await call(`${fx.url}/api/refresh-token`, {
        method: "POST",
        json: { refresh_token: data.refresh_token },
      });
      assert.equal(refreshed.body.code, 0);

      const again = (await signIn(await flows[provider](), method)).body.data as Record<string, unknown>;
      assert.equal(again.account_id, data.account_id);
      assert.equal(again.new_account, false);
      assert.notEqual(again.access_token, data.access_token);

      fake.user = { id: `${provider}-2`, login: "grace", name: "Grace Hopper", email: "grace@example.test" };
      const other = (await signIn(await flows[provider](), method)).body.data as Record<string, unknown>;
      assert.notEqual(other.account_id, data.account_id);
      assert.equal(other.nickname, "Grace Hopper");
    });
  }

  test("Google's code with its PKCE verifier is exchanged by the service; a wrong verifier is refused", async () => {
    fake.user = { id: "pkce-1", login: "ada", name: "Ada", email: "ada@example.test" };
    const pkceFlow = async (sentVerifier?: string) => {
      const verifier = randomBytes(32).toString("base64url");
      const code = await approve("google", {
        redirect_uri: loopback,
        scope: "email profile openid",
        code_challenge: createHash("sha256").update(verifier).digest("base64url"),
        code_challenge_method: "S256",
        state: state(),
      });
      return { provider: "google", code, code_verifier: sentVerifier ?? verifier, redirect_uri: loopback };
    };
    const good = await signIn(await pkceFlow());
    assert.equal(good.body.code, 0, good.body.message);
    const bad = await signIn(await pkceFlow(randomBytes(32).toString("base64url")));
    assert.equal(bad.status, 401);
    assert.equal(bad.body.code, 1012);
    assert.match(bad.body.message, /^Google refused the sign-in: invalid_request$/);
    assert.equal(fake.refusals.at(-1), "code_verifier does not match");
  });

  test("what the provider does not vouch for is refused with a clear code and issues no tokens", async () => {
    const usedGithub = await flows.github();
    assert.equal((await signIn(usedGithub)).body.code, 0);
    const usedApple = await flows.apple();
    assert.equal((await signIn(usedApple)).body.code, 0);
    const header = Buffer.from(JSON.stringify({ alg: "none" })).toString("base64url");
    const forged = `${header}.${Buffer.from(JSON.stringify({ aud: clientIds.google, sub: "x" })).toString("base64url")}.`;

    const cases: {
      name: string;
      fields: () => Promise<Fields>;
      setup?: () => void;
      status: number;
      code: number;
      message: RegExp;
    }[] = [
      {
        name: "a reused GitHub code",
        fields: async () => usedGithub,
        status: 401,
        code: 1012,
        message: /^GitHub refused/,
      },
      {
        name: "a reused Apple code",
        fields: async () => usedApple,
        status: 401,
        code: 1012,
        message: /^Apple refused/,
      },
      {
        name: "an Apple sign-in made for another client",
        fields: async () => ({ ...(await flows.apple()), client_id: "someone.else" }),
        status: 401,
        code: 1012,
        message: /another client/,
      },
      {
        name: "a GitHub code with the service's secret wrong",
        setup: () => setEnv("QUENDAL_SERVICE_GITHUB_CLIENT_SECRET", "not-the-secret"),
        fields: flows.github,
        status: 401,
        code: 1012,
        message: /^GitHub refused the sign-in: invalid_request$/,
      },
      {
        name: "a Google id token issued to another client",
        setup: () => setEnv("QUENDAL_SERVICE_GOOGLE_CLIENT_ID", "another-google-client"),
        fields: flows.google,
        status: 401,
        code: 1012,
        message: /issued to another client/,
      },
      {
        name: "a forged Google id token",
        fields: async () => ({ provider: "google", id_token: forged }),
        status: 401,
        code: 1012,
        message: /invalid_request/,
      },
      {
        name: "no id token",
        fields: async () => ({ provider: "google" }),
        status: 400,
        code: 1001,
        message: /"id_token"/,
      },
      {
        name: "no code",
        fields: async () => ({ provider: "github" }),
        status: 400,
        code: 1001,
        message: /"code"/,
      },
      {
        name: "an Apple code without its redirect address",
        fields: async () => ({ provider: "apple", code: "c" }),
        status: 400,
        code: 1001,
        message: /"redirect_uri"/,
      },
      {
        name: "an unknown provider",
        fields: async () => ({ provider: "myspace", code: "c" }),
        status: 400,
        code: 1001,
        message: /"provider"/,
      },
      {
        name: "a provider the service is not set up for",
        setup: () => setEnv("QUENDAL_SERVICE_APPLE_CLIENT_SECRET", undefined),
        fields: async () => ({ provider: "apple", code: "c", redirect_uri: "r" }),
        status: 501,
        code: 1006,
        message: /not set up/,
      },
    ];
    for (const { name, fields, setup, status, code, message } of cases) {
      configure();
      setup?.();
      const reply = await signIn(await fields());
      assert.equal(reply.status, status, name);
      assert.equal(reply.body.code, code, `${name}: ${reply.body.message}`);
      assert.match(reply.body.message, message, name);
      assert.equal(reply.body.data, null, `${name}: no tokens`);
      for (const token of fake.granted)
        assert.ok(!reply.body.message.includes(token), `${name}: no token echoed`);
    }
  });

  test("only the providers the service knows are taken, never a name every object has", async () => {
    for (const name of [
      "constructor",
      "__proto__",
      "toString",
      "hasOwnProperty",
      "valueOf",
      "Google",
      "dropbox",
      "",
    ]) {
      const reply = await signIn({ provider: name, code: "c" });
      assert.equal(reply.status, 400, name);
      assert.equal(reply.body.message, '"provider" must be "google", "github" or "apple"', name);
      assert.equal(reply.body.data, null, name);
    }
  });

  test("the provider out of reach is an internal error, not a refusal", async () => {
    setEnv("QUENDAL_SERVICE_GITHUB_OAUTH_ORIGIN", "http://127.0.0.1:9");
    const reply = await signIn({ provider: "github", code: "c" });
    assert.equal(reply.status, 502);
    assert.equal(reply.body.code, 1000);
    assert.equal(reply.body.message, "GitHub could not be reached");
  });

  test("only the app's loopback pages may read the answer, and a sign-in never travels in a query", async () => {
    const url = `${fx.url}/api/oauth/sign-in`;
    for (const [origin, allowed] of [
      ["http://127.0.0.1:49321", true],
      ["http://localhost:8080", true],
      ["https://127.0.0.1:49321", false],
      ["http://127.0.0.1.evil.test", false],
      ["https://evil.test", false],
      ["null", false],
    ] as const) {
      const preflight = await call(url, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST" },
      });
      assert.equal(preflight.status, allowed ? 204 : 403, origin);
      assert.equal(preflight.headers.get("access-control-allow-origin"), allowed ? origin : null, origin);
      const refused = await call(url, { method: "POST", json: { provider: "github" }, headers: { origin } });
      assert.equal(refused.headers.get("access-control-allow-origin"), allowed ? origin : null, origin);
    }
    const query = await call(`${url}?${new URLSearchParams({ provider: "github", code: "c" })}`);
    assert.equal(query.status, 405);
  });
});
