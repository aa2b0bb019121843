import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { loadSettings, settingDefinitions } from "../shell/settings.js";
import { requireSetUp, signInSetup } from "./auth_setup.js";

const flows = [
  "oauthApple",
  "oauthGoogle",
  "oauthGithub",
  "oauthGoogleDrive",
  "oauthDropbox",
  "oauthBaiduPan",
  "oauthOneDrive",
];

describe("which browser sign-ins this device can start", () => {
  test("each flow names a variable the settings read; with none set every one says to set it", () => {
    const { actions, timeoutSeconds } = signInSetup(loadSettings({}), 300);
    assert.deepEqual(Object.keys(actions).sort(), [...flows].sort());
    assert.equal(timeoutSeconds, 300);
    const known = new Set(settingDefinitions.map((definition) => definition.env));
    for (const [action, setup] of Object.entries(actions)) {
      assert.ok(known.has(setup.setting), `${action}: ${setup.setting} is a setting`);
      assert.equal(setup.ready, false);
      assert.match(setup.message, new RegExp(`is not set up on this device: set ${setup.setting} `));
      assert.throws(() => requireSetUp(action, loadSettings({})), new RegExp(setup.setting));
    }
  });

  test("a flow is ready once its id is set, and only that provider's flows are", () => {
    const settings = loadSettings({ QUENDAL_GOOGLE_CLIENT_ID: " id.apps " });
    const { actions } = signInSetup(settings, 60);
    const ready = Object.entries(actions)
      .filter(([, setup]) => setup.ready)
      .map(([action]) => action);
    assert.deepEqual(ready.sort(), ["oauthGoogle", "oauthGoogleDrive"]);
    assert.doesNotThrow(() => requireSetUp("oauthGoogleDrive", settings));
    // The cancel and set-up actions need no provider.
    assert.doesNotThrow(() => requireSetUp("oauthCancel", settings));
  });
});
