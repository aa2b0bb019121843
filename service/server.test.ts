import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { call, type ServiceFixture, startTestService, uploadForm } from "../test/support/service_fixture.js";

describe("service routes", () => {
  let fx: ServiceFixture;
  let token: string;
  before(async () => {
    fx = await startTestService();
    token = (await fx.issue("acc1")).access_token;
  });
  after(() => fx.close());

  const cases: {
    name: string;
    method: string;
    path: string;
    auth?: "none" | "valid" | "bogus";
    json?: unknown;
    form?: () => FormData;
    status: number;
    code: number | string;
  }[] = [
    {
      name: "releases without a token",
      method: "GET",
      path: "/api/app/releases",
      auth: "none",
      status: 200,
      code: 0,
    },
    {
      name: "refresh without a refresh token",
      method: "POST",
      path: "/api/refresh-token",
      auth: "none",
      json: {},
      status: 400,
      code: 1001,
    },
    {
      name: "refresh with an unknown token",
      method: "POST",
      path: "/api/refresh-token",
      auth: "none",
      json: { refresh_token: "nope" },
      status: 401,
      code: 1004,
    },
    {
      name: "refresh with a non-text token",
      method: "POST",
      path: "/api/refresh-token",
      auth: "none",
      json: { refresh_token: 5 },
      status: 400,
      code: 1001,
    },
    {
      name: "lock without a token",
      method: "POST",
      path: "/api/sync/token",
      auth: "none",
      json: { channel: "0" },
      status: 401,
      code: 1002,
    },
    {
      name: "lock with an unknown token",
      method: "POST",
      path: "/api/sync/token",
      auth: "bogus",
      json: { channel: "0" },
      status: 401,
      code: 1002,
    },
    {
      name: "lock with a non-text channel",
      method: "POST",
      path: "/api/sync/token",
      json: { channel: 1 },
      status: 400,
      code: 1001,
    },
    {
      name: "lock taken",
      method: "POST",
      path: "/api/sync/token",
      json: { channel: "0" },
      status: 200,
      code: 0,
    },
    { name: "lock released", method: "DELETE", path: "/api/sync/token", status: 200, code: 0 },
    { name: "release when no lock is held", method: "DELETE", path: "/api/sync/token", status: 200, code: 0 },
    {
      name: "upload",
      method: "POST",
      path: "/api/sync/channel",
      form: () => uploadForm("f/a.bin", Buffer.from("abc")),
      status: 200,
      code: 0,
    },
    {
      name: "upload without key",
      method: "POST",
      path: "/api/sync/channel",
      form: () => uploadForm(null, Buffer.from("x")),
      status: 400,
      code: 1001,
    },
    {
      name: "upload without file",
      method: "POST",
      path: "/api/sync/channel",
      form: () => uploadForm("f/b", null),
      status: 400,
      code: 1001,
    },
    {
      name: "upload that is not multipart",
      method: "POST",
      path: "/api/sync/channel",
      json: { key: "a" },
      status: 400,
      code: 1001,
    },
    {
      name: "upload without a token",
      method: "POST",
      path: "/api/sync/channel",
      auth: "none",
      form: () => uploadForm("a", Buffer.from("x")),
      status: 401,
      code: 1002,
    },
    {
      name: "download of a missing file",
      method: "GET",
      path: "/api/sync/channel?key=none/here",
      status: 200,
      code: 1005,
    },
    { name: "download without key", method: "GET", path: "/api/sync/channel", status: 400, code: 1001 },
    {
      name: "delete of a missing file",
      method: "DELETE",
      path: "/api/sync/channel?key=none/here",
      status: 200,
      code: 0,
    },
    {
      name: "delete with a bad recursive flag",
      method: "DELETE",
      path: "/api/sync/channel?key=a&recursive=yes",
      status: 400,
      code: 1001,
    },
    {
      name: "Baidu token exchange",
      method: "POST",
      path: "/api/oauth/baidu-pan/token",
      json: { code: "c", redirect_uri: "r" },
      status: 501,
      code: 1006,
    },
    {
      name: "Baidu token refresh",
      method: "POST",
      path: "/api/oauth/baidu-pan/refresh",
      json: { refresh_token: "r" },
      status: 501,
      code: 1006,
    },
    { name: "unknown call", method: "GET", path: "/api/nothing", auth: "none", status: 404, code: 1011 },
    { name: "wrong method", method: "PUT", path: "/api/sync/token", status: 405, code: 1011 },
  ];

  for (const item of cases) {
    test(`${item.name}: ${item.status} with code ${item.code}`, async () => {
      const auth = item.auth ?? "valid";
      const reply = await call(fx.url + item.path, {
        method: item.method,
        token: auth === "valid" ? token : auth === "bogus" ? "bogus-token" : undefined,
        json: item.json,
        body: item.form?.(),
      });
      assert.equal(reply.status, item.status);
      assert.deepEqual(Object.keys(reply.body), ["code", "message", "data"]);
      assert.equal(reply.body.code, item.code, reply.body.message);
    });
  }

  test("the configuration names the service itself and takes the data folder's overrides", async () => {
    const plain = await call(`${fx.url}/config/v1/config.json`);
    assert.equal(plain.status, 200);
    assert.equal(plain.body.code, undefined);
    const config = plain.body as unknown as Record<string, unknown>;
    assert.equal(config.api_prefix, fx.url);
    assert.equal(config.us_api_prefix, fx.url);
    assert.equal(config.version, 100);
    await writeFile(path.join(fx.dataDir, "config.json"), JSON.stringify({ version: 7, extra: "x" }));
    const changed = (await call(`${fx.url}/config/v1/config.json`)).body as unknown as Record<
      string,
      unknown
    >;
    assert.equal(changed.version, 7);
    assert.equal(changed.extra, "x");
    assert.equal(changed.api_prefix, fx.url);
  });

  test("the release list is the data folder's releases.json", async () => {
    await writeFile(path.join(fx.dataDir, "releases.json"), JSON.stringify({ latest: { version: "1.2.0" } }));
    const reply = await call(`${fx.url}/api/app/releases`);
    assert.deepEqual(reply.body, { code: 0, message: "success", data: { latest: { version: "1.2.0" } } });
  });

  test("the Apple callback redirects to the app's scheme with code, state and user name", async () => {
    const form = new URLSearchParams({
      code: "c1",
      state: "s1",
      user: JSON.stringify({ name: { firstName: "Ada", lastName: "Lovelace" } }),
    });
    const reply = await fetch(`${fx.url}/api/oauth/apple/callback`, {
      method: "POST",
      body: form,
      redirect: "manual",
    });
    assert.equal(reply.status, 302);
    const location = new URL(reply.headers.get("location") ?? "");
    assert.equal(location.protocol, "quendal-apple:");
    assert.equal(location.searchParams.get("code"), "c1");
    assert.equal(location.searchParams.get("state"), "s1");
    assert.equal(location.searchParams.get("username"), "Ada Lovelace");
  });

  test("a wrong method names the allowed ones", async () => {
    const reply = await call(`${fx.url}/api/sync/channel`, { method: "PATCH", token });
    assert.equal(reply.headers.get("allow"), "POST, GET, DELETE");
  });
});

describe("tokens", () => {
  let fx: ServiceFixture;
  before(async () => {
    fx = await startTestService({ tokenTtlSeconds: 60, refreshTtlSeconds: 600 });
  });
  after(() => fx.close());

  const lock = (token: string) =>
    call(`${fx.url}/api/sync/token`, { method: "POST", token, json: { channel: "0" } });
  const unlock = (token: string) => call(`${fx.url}/api/sync/token`, { method: "DELETE", token });
  const refresh = (refreshToken: string) =>
    call(`${fx.url}/api/refresh-token`, { method: "POST", json: { refresh_token: refreshToken } });

  test("an access token expires with code 1003 on HTTP 200, and the refresh rotates the pair", async () => {
    const pair = await fx.issue("acc-exp");
    assert.equal((await unlock(pair.access_token)).body.code, 0);
    fx.clock.advance(61);
    const expired = await unlock(pair.access_token);
    assert.equal(expired.status, 200);
    assert.equal(expired.body.code, 1003);

    const renewed = await refresh(pair.refresh_token);
    assert.equal(renewed.body.code, 0);
    const next = renewed.body.data as { access_token: string; refresh_token: string; expires_in: number };
    assert.notEqual(next.access_token, pair.access_token);
    assert.notEqual(next.refresh_token, pair.refresh_token);
    assert.equal(next.expires_in, 60);
    assert.equal((await unlock(next.access_token)).body.code, 0);
    // A used refresh token never works again.
    assert.equal((await refresh(pair.refresh_token)).body.code, 1004);
  });

  test("a refresh keeps the session: the lock taken before it is still this device's", async () => {
    const pair = await fx.issue("acc-session");
    assert.equal((await lock(pair.access_token)).body.code, 0);
    const next = (await refresh(pair.refresh_token)).body.data as { access_token: string };
    assert.equal((await lock(next.access_token)).body.code, 0);
    assert.equal((await unlock(next.access_token)).body.code, 0);
  });

  test("of two concurrent refreshes with one token only one succeeds", async () => {
    const pair = await fx.issue("acc-race");
    const replies = await Promise.all([refresh(pair.refresh_token), refresh(pair.refresh_token)]);
    assert.deepEqual(replies.map((reply) => reply.body.code).sort(), [0, 1004]);
  });

  test("a refresh token expires", async () => {
    const pair = await fx.issue("acc-old");
    fx.clock.advance(601);
    assert.equal((await refresh(pair.refresh_token)).body.code, 1004);
  });

  test("the data folder holds no usable token", async () => {
    const pair = await fx.issue("acc-disk");
    const { readdir, readFile } = await import("node:fs/promises");
    for (const kind of ["access", "refresh"]) {
      const dir = path.join(fx.dataDir, "tokens", kind);
      for (const name of await readdir(dir)) {
        const text = name + (await readFile(path.join(dir, name), "utf8"));
        assert.ok(!text.includes(pair.access_token) && !text.includes(pair.refresh_token));
      }
    }
  });
});

describe("sync lock", () => {
  let fx: ServiceFixture;
  before(async () => {
    fx = await startTestService({ lockTimeoutSeconds: 30, tokenTtlSeconds: 3600 });
  });
  after(() => fx.close());

  const take = (token: string) =>
    call(`${fx.url}/api/sync/token`, { method: "POST", token, json: { channel: "0" } });
  const release = (token: string) => call(`${fx.url}/api/sync/token`, { method: "DELETE", token });

  test('a second session is refused with code "1009" until the holder releases', async () => {
    const a = (await fx.issue("acc-lock")).access_token;
    const b = (await fx.issue("acc-lock")).access_token;
    assert.equal((await take(a)).body.code, 0);
    assert.equal((await take(a)).body.code, 0, "the holder may take its lock again");
    const refused = await take(b);
    assert.equal(refused.status, 200);
    assert.equal(refused.body.code, "1009");
    assert.equal((await release(b)).body.code, 1010, "only the holder releases");
    assert.equal((await take(b)).body.code, "1009");
    assert.equal((await release(a)).body.code, 0);
    assert.equal((await take(b)).body.code, 0);
    assert.equal((await release(b)).body.code, 0);
  });

  test("locks are per account", async () => {
    const a = (await fx.issue("acc-one")).access_token;
    const b = (await fx.issue("acc-two")).access_token;
    assert.equal((await take(a)).body.code, 0);
    assert.equal((await take(b)).body.code, 0);
    await release(a);
    await release(b);
  });

  test("a lock left by a crashed device expires after the time-out", async () => {
    const crashed = (await fx.issue("acc-crash")).access_token;
    const other = (await fx.issue("acc-crash")).access_token;
    assert.equal((await take(crashed)).body.code, 0);
    fx.clock.advance(29);
    assert.equal((await take(other)).body.code, "1009");
    fx.clock.advance(2);
    assert.equal((await take(other)).body.code, 0);
    // The old holder's late release leaves the new lock alone.
    assert.equal((await release(crashed)).body.code, 1010);
    assert.equal((await take(crashed)).body.code, "1009");
    await release(other);
  });

  test("the holder's channel traffic keeps its lock alive", async () => {
    const holder = (await fx.issue("acc-busy")).access_token;
    const other = (await fx.issue("acc-busy")).access_token;
    assert.equal((await take(holder)).body.code, 0);
    for (let step = 0; step < 4; step++) {
      fx.clock.advance(20);
      const upload = await call(`${fx.url}/api/sync/channel`, {
        method: "POST",
        token: holder,
        body: uploadForm(`p/${step}`, Buffer.from("x")),
      });
      assert.equal(upload.body.code, 0);
    }
    assert.equal((await take(other)).body.code, "1009");
    await release(holder);
  });

  test("a lock survives a restart of the service", async () => {
    const a = (await fx.issue("acc-restart")).access_token;
    const b = (await fx.issue("acc-restart")).access_token;
    assert.equal((await take(a)).body.code, 0);
    await fx.restart();
    assert.equal((await take(b)).body.code, "1009");
    assert.equal((await release(a)).body.code, 0);
  });
});
