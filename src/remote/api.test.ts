import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { type ServiceFixture, startTestService } from "../../test/support/service_fixture.js";
import { HttpClientError } from "../net/http.js";
import { AppException } from "../shell/exception.js";
import { accountKeys, CustomPrefs, prefKeys } from "../shell/prefs.js";
import { ApiService, errorCode } from "./api.js";
import { checkSyncAllow, releaseSyncLock } from "./sync_lock.js";

const uid = "acc1";

async function prefsWithToken(dir: string, token: Record<string, unknown> | null): Promise<CustomPrefs> {
  const prefs = await CustomPrefs.open(dir, () => {});
  await prefs.setString(prefKeys.currentUid, uid);
  if (token) await prefs.setString(accountKeys.webviewToken(uid), JSON.stringify(token));
  return prefs;
}

function apiFor(prefs: CustomPrefs, baseUrl: string, locale = "zh"): ApiService {
  return new ApiService({
    prefs,
    device: { isOverseas: true },
    locale: () => locale,
    config: {
      getAppConfigService: async () => ({ api_prefix: "http://unused.invalid", us_api_prefix: baseUrl }),
    },
  });
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  assert.fail("expected a failure");
}

describe("API client hooks and envelope", () => {
  // A recording responder: it shows what the hooks put on the wire and answers a chosen body.
  let server: Server;
  let baseUrl: string;
  let seen: { path: string; headers: IncomingHttpHeaders }[];
  let answer: string;
  let dir: string;
  before(async () => {
    server = createServer((req, res) => {
      seen.push({ path: req.url ?? "", headers: req.headers });
      req.resume();
      res.writeHead(200, { "content-type": "application/json" }).end(answer);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(async () => {
    seen = [];
    dir = await mkdtemp(path.join(os.tmpdir(), "quendal-api-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test("a request carries the bearer token and the app language; the reply is the envelope's data", async () => {
    const api = apiFor(await prefsWithToken(dir, { access_token: "AT", refresh_token: "RT" }), baseUrl);
    answer = JSON.stringify({ code: 0, message: "ok", data: { a: 1 } });
    const reply = await (await api.getApi()).get("/api/thing", { query: { q: "x y" } });
    assert.deepEqual(reply.data, { a: 1 });
    assert.equal(seen[0]?.headers.authorization, "Bearer AT");
    assert.equal(seen[0]?.headers["x-user-lang"], "zh");
    assert.equal(seen[0]?.path, "/api/thing?q=x+y");
  });

  test("skipAuth sends no token; useOrigin returns the body as it is", async () => {
    const api = apiFor(await prefsWithToken(dir, null), baseUrl);
    answer = JSON.stringify({ code: 7, data: "raw" });
    const reply = await (await api.getApi()).get("/x", { extra: { skipAuth: true, useOrigin: true } });
    assert.deepEqual(reply.data, { code: 7, data: "raw" });
    assert.equal(seen[0]?.headers.authorization, undefined);
  });

  const codes: [string, unknown, Record<string, unknown>, string | null][] = [
    ["a non-zero number code", { code: 42, message: "x", data: { d: 1 } }, {}, "42"],
    ["a non-zero text code", { code: "1009", message: "busy", data: null }, {}, "1009"],
    ["a non-zero code with silence", { code: 42, message: "x", data: { d: 1 } }, { silence: true }, null],
    ["code 0 as text", { code: "0", data: { d: 1 } }, {}, null],
  ];
  for (const [name, body, extra, expected] of codes) {
    test(`envelope with ${name}`, async () => {
      const api = apiFor(await prefsWithToken(dir, { access_token: "AT", refresh_token: "RT" }), baseUrl);
      answer = JSON.stringify(body);
      const attempt = (await api.getApi()).get("/x", { extra });
      if (expected === null) {
        assert.deepEqual((await attempt).data, { d: 1 });
        return;
      }
      const err = await rejection(attempt);
      assert.ok(err instanceof HttpClientError);
      assert.equal(errorCode(err), expected);
      assert.equal(err.message, (body as { message: string }).message);
      assert.deepEqual(
        (err.data as Record<string, unknown> | undefined)?.data,
        (body as { data: unknown }).data,
      );
    });
  }

  test("a body that is not a map fails", async () => {
    const api = apiFor(await prefsWithToken(dir, { access_token: "AT", refresh_token: "RT" }), baseUrl);
    answer = "[1, 2]";
    await assert.rejects((await api.getApi()).get("/x"), TypeError);
  });

  test("without a stored token a request fails with code 400 and never reaches the network", async () => {
    const api = apiFor(await prefsWithToken(dir, null), baseUrl);
    const err = await rejection((await api.getApi()).get("/x"));
    assert.ok(err instanceof HttpClientError);
    assert.equal(errorCode(err), "400");
    assert.equal(err.message, "api send exception");
    assert.equal(seen.length, 0);
  });

  test("a failed request's error holds no token", async () => {
    const api = apiFor(
      await prefsWithToken(dir, { access_token: "SECRET-AT", refresh_token: "SECRET-RT" }),
      baseUrl,
    );
    answer = JSON.stringify({ code: 5, message: "no", data: null });
    const err = await rejection((await api.getApi()).post("/x", { a: 1 }));
    const exposed = `${String(err)} ${JSON.stringify(err)} ${JSON.stringify(Object.entries(err as object))}`;
    assert.ok(!exposed.includes("SECRET"), exposed);
  });
});

describe("API client token refresh against the service", () => {
  let fx: ServiceFixture;
  let refreshes: number;
  let dir: string;
  before(async () => {
    fx = await startTestService({
      tokenTtlSeconds: 60,
      lockTimeoutSeconds: 3600,
      log: (line) => {
        if (line.startsWith("POST /api/refresh-token")) refreshes++;
      },
    });
  });
  after(() => fx.close());
  beforeEach(async () => {
    refreshes = 0;
    dir = await mkdtemp(path.join(os.tmpdir(), "quendal-api-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const release = async (api: ApiService) => (await api.getApi()).delete("/api/sync/token");

  test("an expired token is refreshed once and the request repeated with the new token", async () => {
    const pair = await fx.issue(uid);
    const prefs = await prefsWithToken(dir, { ...pair, user_id: uid, nickname: "Ada" });
    const api = apiFor(prefs, fx.url);
    fx.clock.advance(61);
    const reply = await release(api);
    assert.deepEqual(reply.data, { released: false });
    assert.equal(refreshes, 1);

    const stored = JSON.parse(prefs.getString(accountKeys.apiToken(uid))!) as Record<string, string>;
    const webview = JSON.parse(prefs.getString(accountKeys.webviewToken(uid))!) as Record<string, string>;
    assert.deepEqual(Object.keys(stored), ["access_token", "refresh_token"]);
    assert.notEqual(stored.access_token, pair.access_token);
    assert.notEqual(stored.refresh_token, pair.refresh_token);
    assert.deepEqual(webview, { ...stored, user_id: uid, nickname: "Ada" });
    // The next request goes out with the new token at once.
    await release(api);
    assert.equal(refreshes, 1);
  });

  test("concurrent requests that find the token expired share one refresh", async () => {
    const prefs = await prefsWithToken(dir, { ...(await fx.issue(uid)) });
    const api = apiFor(prefs, fx.url);
    fx.clock.advance(61);
    const replies = await Promise.all(Array.from({ length: 6 }, () => release(api)));
    assert.equal(replies.length, 6);
    assert.equal(refreshes, 1);
    await release(api);
    assert.equal(refreshes, 1, "later requests carry the new token");
  });

  test("a failed refresh fails the request with code 401", async () => {
    const pair = await fx.issue(uid);
    const prefs = await prefsWithToken(dir, { access_token: pair.access_token, refresh_token: "revoked" });
    const api = apiFor(prefs, fx.url);
    fx.clock.advance(61);
    const err = await rejection(release(api));
    assert.equal(errorCode(err), "401");
    assert.match((err as Error).message, /refresh token is invalid or expired/);
  });

  test("skipRefresh surfaces the expiry as code 1003", async () => {
    const api = apiFor(await prefsWithToken(dir, { ...(await fx.issue(uid)) }), fx.url);
    fx.clock.advance(61);
    const err = await rejection(
      (await api.getApi()).delete("/api/sync/token", { extra: { skipRefresh: true } }),
    );
    assert.equal(errorCode(err), "1003");
    assert.equal(refreshes, 0);
  });

  test('the sync lock: taken, refused to another device with "1009", released', async () => {
    const first = apiFor(await prefsWithToken(dir, { ...(await fx.issue(uid)) }), fx.url);
    const otherDir = await mkdtemp(path.join(os.tmpdir(), "quendal-api-"));
    try {
      const second = apiFor(await prefsWithToken(otherDir, { ...(await fx.issue(uid)) }), fx.url);
      await checkSyncAllow(first, "0");
      const refused = await rejection(checkSyncAllow(second, null));
      assert.ok(refused instanceof AppException);
      assert.equal(refused.code, "1009");
      await releaseSyncLock(first);
      await checkSyncAllow(second, "");
      await releaseSyncLock(second);
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });

  test("a lock request to an unreachable service fails with code system", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = apiFor(await prefsWithToken(dir, { ...(await fx.issue(uid)) }), `http://127.0.0.1:${port}`);
    const err = await rejection(checkSyncAllow(api));
    assert.ok(err instanceof AppException);
    assert.equal(err.code, "system");
  });
});
