import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { handlerNames, loadFamily } from "./handlers.js";
import { handlerFamilies } from "./registry.js";

describe("handlers loaded on first call", () => {
  test("every name loads the family the full table lists under it, in the same order", async () => {
    assert.deepEqual(
      handlerNames,
      handlerFamilies.map(([name]) => name),
    );
    for (const [name, entry] of handlerFamilies) {
      assert.equal(await loadFamily(name), entry, name);
    }
  });
});
