import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type ServiceFixture, startTestService } from "../test/support/service_fixture.js";

const encode = (text: string) => Buffer.from(text, "utf8").toString("base64url");

describe("the Apple callback for a desktop's loopback listener", () => {
  let fx: ServiceFixture;
  before(async () => {
    fx = await startTestService();
  });
  after(() => fx.close());

  const post = (fields: Record<string, string>) =>
    fetch(`${fx.url}/api/oauth/apple/callback`, {
      method: "POST",
      body: new URLSearchParams(fields),
      redirect: "manual",
    });

  test("a state carrying a loopback address sends the browser there with code, state and name", async () => {
    for (const listener of ["http://127.0.0.1:49152/oauth/abc", "http://localhost:8123/cb"]) {
      const state = `nonce.${encode(listener)}`;
      const reply = await post({ code: "c1", state, user: JSON.stringify({ name: { firstName: "Ada" } }) });
      assert.equal(reply.status, 303);
      const location = new URL(reply.headers.get("location") ?? "");
      assert.equal(`${location.origin}${location.pathname}`, listener);
      assert.equal(location.searchParams.get("code"), "c1");
      assert.equal(location.searchParams.get("state"), state);
      assert.equal(location.searchParams.get("username"), "Ada");
    }
  });

  test("a refusal goes on with Apple's error and description, and no code", async () => {
    const listener = "http://127.0.0.1:49152/oauth/callback";
    const cases: [string, Record<string, string>, Record<string, string | null>][] = [
      [
        "error and description",
        { error: "user_cancelled_authorize", error_description: "The user cancelled." },
        { error: "user_cancelled_authorize", error_description: "The user cancelled.", code: null },
      ],
      ["error alone", { error: "invalid_request" }, { error: "invalid_request", error_description: null }],
    ];
    for (const [name, fields, expected] of cases) {
      const state = `nonce.${encode(listener)}`;
      const reply = await post({ ...fields, state, user: JSON.stringify({ name: { firstName: "Ada" } }) });
      assert.equal(reply.status, 303, name);
      const location = new URL(reply.headers.get("location") ?? "");
      assert.equal(location.searchParams.get("state"), state, name);
      assert.equal(location.searchParams.get("username"), null, name);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(location.searchParams.get(key), value, `${name}: ${key}`);
      }
    }
    // A phone's scheme gets the same words.
    const phone = await post({ error: "user_cancelled_authorize", state: "nonce" });
    assert.equal(phone.status, 302);
    const location = new URL(phone.headers.get("location") ?? "");
    assert.equal(location.searchParams.get("error"), "user_cancelled_authorize");
    assert.equal(location.searchParams.get("code"), null);
  });

  test("any other target is refused, never followed", async () => {
    const targets = [
      "https://127.0.0.1:8443/cb",
      "http://evil.example:80/cb",
      "http://127.0.0.1@evil.example:80/cb",
      "http://localhost.evil.example:80/cb",
      "http://127.0.0.1/no-port",
      "javascript:alert(1)",
    ];
    for (const target of targets) {
      const reply = await post({ code: "c1", state: `nonce.${encode(target)}` });
      assert.equal(reply.status, 400, target);
      assert.equal(reply.headers.get("location"), null, target);
      await reply.body?.cancel();
    }
    const garbled = await post({ code: "c1", state: "nonce.not base64!" });
    assert.equal(garbled.status, 400);
    await garbled.body?.cancel();
  });
});
