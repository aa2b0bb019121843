import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { TestLocalAuthentication } from "../platform/device_auth.js";
import { accountKeys, CustomPrefs } from "../shell/prefs.js";
import { DeviceAuth } from "./device_auth.js";

let dir: string;
let prefs: CustomPrefs;
const now = 1_700_000_000_000;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quendal-deviceauth-"));
  prefs = await CustomPrefs.open(dir, () => {});
});
after(() => rm(dir, { recursive: true, force: true }));

function make(localAuth = new TestLocalAuthentication()) {
  return { localAuth, auth: new DeviceAuth({ prefs, localAuth, reason: () => "Unlock", now: () => now }) };
}

describe("DeviceAuth", () => {
  test("checkAuthWithCache: when it asks and what it remembers", async () => {
    const key = accountKeys.deviceAuthCacheUntil("u1");
    const cases: [
      label: string,
      cachedUntil: number | null,
      args: [number, boolean, boolean],
      result: boolean,
      prompts: number,
      storedUntil: number | null,
    ][] = [
      ["only check, nothing cached", null, [60, true, true], false, 0, null],
      ["only check, cached", now + 1, [60, true, true], true, 0, now + 1],
      ["only check, expired", now, [60, true, true], false, 0, now],
      ["cache used", now + 5_000, [60, false, true], true, 0, now + 5_000],
      ["cache expired", now - 1, [60, false, true], true, 1, now + 60_000],
      ["cache ignored", now + 5_000, [30, false, false], true, 1, now + 30_000],
      ["zero seconds stores nothing", null, [0, false, true], true, 1, null],
      ["negative seconds stores nothing", null, [-5, false, true], true, 1, null],
    ];
    for (const [label, cachedUntil, [seconds, onlyCheck, useCache], result, prompts, storedUntil] of cases) {
      if (cachedUntil === null) await prefs.remove(key);
      else await prefs.setInt(key, cachedUntil);
      const { localAuth, auth } = make();
      assert.equal(await auth.checkAuthWithCache(seconds, onlyCheck, "u1", useCache), result, label);
      assert.equal(localAuth.prompts.length, prompts, label);
      assert.equal(prefs.getInt(key) ?? null, storedUntil, label);
    }
  });

  test("accounts are unlocked one by one", async () => {
    const { auth } = make();
    await auth.setAuthCache("u2", 60);
    assert.equal(auth.isAuthedInCache("u2"), true);
    assert.equal(auth.isAuthedInCache("u3"), false);
  });

  test("a stored value of the wrong kind unlocks nothing", async () => {
    await prefs.setString(accountKeys.deviceAuthCacheUntil("u4"), "9999999999999");
    assert.equal(make().auth.isAuthedInCache("u4"), false);
  });

  test("a refusal is remembered as nothing; an unexpected failure propagates", async () => {
    const refused = make(new TestLocalAuthentication([false]));
    assert.equal(await refused.auth.checkAuthWithCache(60, false, "u5", true), false);
    assert.equal(prefs.getInt(accountKeys.deviceAuthCacheUntil("u5")), undefined);
    const broken = new TestLocalAuthentication();
    broken.authenticate = async () => {
      throw new TypeError("bug in the provider");
    };
    await assert.rejects(make(broken).auth.checkAuth(), TypeError);
  });

  test("the prompt carries the localised reason", async () => {
    const { localAuth, auth } = make();
    await auth.checkAuth();
    assert.deepEqual(localAuth.prompts, ["Unlock"]);
  });
});
