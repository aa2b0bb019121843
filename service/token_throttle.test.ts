import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { call, type ServiceFixture, startTestService } from "../test/support/service_fixture.js";

describe("guessing tokens is slowed", () => {
  let fx: ServiceFixture;
  before(async () => {
    fx = await startTestService({ badTokenLimit: 3, badTokenWindowSeconds: 60, tokenTtlSeconds: 600 });
  });
  after(() => fx?.close());

  const lock = (token: string) =>
    call(`${fx.url}/api/sync/token`, { method: "POST", token, json: { channel: "0" } });
  const refresh = (token: string) =>
    call(`${fx.url}/api/refresh-token`, { method: "POST", json: { refresh_token: token } });

  test("past the limit an address is answered 429 with Retry-After, good token or not, until the window ends", async () => {
    const good = await fx.issue("acct-1");
    // An expired token is a device that slept, not a guess: it never counts.
    const stale = await fx.issue("acct-1");
    fx.clock.advance(601);
    for (let i = 0; i < 4; i++) assert.equal((await lock(stale.access_token)).body.code, 1003, "expired");
    const fresh = await fx.issue("acct-1");
    const guesses = [() => lock("guess-1"), () => refresh("guess-2"), () => lock("guess-3")];
    for (const guess of guesses) assert.equal((await guess()).status, 401);
    const cases: [string, () => ReturnType<typeof call>][] = [
      ["another guess", () => lock("guess-4")],
      ["a refresh guess", () => refresh("guess-5")],
      ["a good access token", () => lock(fresh.access_token)],
      ["a good refresh token", () => refresh(good.refresh_token)],
    ];
    for (const [label, send] of cases) {
      const reply = await send();
      assert.equal(reply.status, 429, label);
      assert.equal(reply.body.code, 1013, label);
      assert.equal(reply.headers.get("retry-after"), "60", label);
      assert.match(reply.body.message, /too many invalid tokens from this address; try again in 60 s/, label);
    }
    fx.clock.advance(30);
    assert.equal((await lock(fresh.access_token)).headers.get("retry-after"), "30");
    fx.clock.advance(30);
    const after = await lock(fresh.access_token);
    assert.equal(after.status, 200, after.body.message);
    assert.equal(after.body.code, 0);
    assert.equal((await refresh(good.refresh_token)).body.code, 0, "the refresh token was never spent");
  });
});
