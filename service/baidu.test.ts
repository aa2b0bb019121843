import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { BaiduPanFake } from "../test/fakes/baidu_server.js";
import { call, type ServiceFixture, startTestService } from "../test/support/service_fixture.js";
import { baiduEnv } from "./baidu.js";

const app = { apiKey: "serviceBaiduKey", secretKey: "serviceBaiduSecret", userAgent: "pan.baidu.com" };

describe("the service's Baidu Netdisk token routes", () => {
  let fake: BaiduPanFake;
  let fx: ServiceFixture;
  let token = "";
  const set = (on: boolean) => {
    if (!on) for (const key of Object.values(baiduEnv)) delete process.env[key];
    else {
      process.env[baiduEnv.apiKey] = app.apiKey;
      process.env[baiduEnv.secretKey] = app.secretKey;
      process.env[baiduEnv.oauthOrigin] = fake.url;
    }
  };

  before(async () => {
    fake = await new BaiduPanFake(app).start();
    fx = await startTestService();
    token = (await fx.issue("alice")).access_token;
    set(true);
  });
  after(async () => {
    set(false);
    await fx?.close();
    await fake?.stop();
  });

  test("a refresh answers the new pair in the envelope; the spent refresh token is refused after", async () => {
    const { refreshToken } = fake.issue();
    const reply = await call(`${fx.url}/api/oauth/baidu-pan/refresh`, {
      method: "POST",
      token,
      json: { refresh_token: refreshToken },
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.code, 0);
    const data = reply.body.data as Record<string, unknown>;
    assert.equal(typeof data.accessToken, "string");
    assert.notEqual(data.refreshToken, refreshToken);
    assert.equal(data.expiresIn, 2_592_000);
    assert.equal(fake.renewals, 1);
    const again = await call(`${fx.url}/api/oauth/baidu-pan/refresh`, {
      method: "POST",
      token,
      json: { refresh_token: refreshToken },
    });
    assert.equal(again.status, 400);
    assert.match(again.body.message, /expired_token/);
    assert.doesNotMatch(JSON.stringify(again.body), new RegExp(app.secretKey));
  });

  test("a sign-in code is exchanged for Baidu's tokens in Baidu's field names", async () => {
    const code = fake.authorizationCode();
    const body = { code, redirect_uri: "quendal-baidu-pan://oauth2redirect" };
    const reply = await call(`${fx.url}/api/oauth/baidu-pan/token`, { method: "POST", token, json: body });
    assert.equal(reply.body.code, 0);
    const data = reply.body.data as Record<string, unknown>;
    assert.ok(fake.issued.includes(String(data.access_token)));
    assert.ok(fake.issued.includes(String(data.refresh_token)));
    const reused = await call(`${fx.url}/api/oauth/baidu-pan/token`, { method: "POST", token, json: body });
    assert.equal(reused.status, 400);
  });

  test("refusals: no account token, no refresh token, and no Baidu secret configured", async () => {
    const url = `${fx.url}/api/oauth/baidu-pan/refresh`;
    assert.equal((await call(url, { method: "POST", json: { refresh_token: "x" } })).status, 401);
    assert.equal((await call(url, { method: "POST", token, json: {} })).status, 400);
    set(false);
    try {
      const reply = await call(url, { method: "POST", token, json: { refresh_token: "x" } });
      assert.equal(reply.status, 501);
    } finally {
      set(true);
    }
  });
});
