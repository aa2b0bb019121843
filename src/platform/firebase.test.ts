import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { hasFirebaseOptions, initFirebase } from "./firebase.js";

const options = {
  apiKey: "key",
  appId: "1:2:web:3",
  messagingSenderId: "2",
  projectId: "quendal-test",
  storageBucket: "quendal-test.appspot.com",
};

describe("Firebase", () => {
  test("is not initialised unless every option is set", async () => {
    assert.equal(hasFirebaseOptions({ ...options, projectId: " " }), false);
    assert.equal(await initFirebase({ ...options, appId: "" }), false);
  });

  test("initialises the core app once, offline", async () => {
    assert.equal(await initFirebase(options), true);
    assert.equal(await initFirebase(options), true);
    const { getApps } = await import("firebase/app");
    assert.equal(getApps().length, 1);
    assert.equal(getApps()[0]!.options.projectId, "quendal-test");
  });
});
