import assert from "node:assert/strict";
import { test } from "node:test";
import { setReadBounds } from "../net/bounds.js";
import { applyReadBounds } from "./read_bounds.js";
import { loadSettings } from "./settings.js";

test("the read bounds come from the settings, and a setting that is no number stops the start", () => {
  try {
    const bounds = applyReadBounds(
      loadSettings({ QUENDAL_READ_STALL_SECONDS: "0.5", QUENDAL_READ_MAX_DOCUMENT_BYTES: "1024" }),
    );
    assert.equal(bounds.stallMs, 500);
    assert.equal(bounds.maxDocumentBytes, 1024);
    assert.equal(bounds.maxFileBytes, 4 * 1024 ** 3);
    for (const [env, value, unit] of [
      ["QUENDAL_READ_STALL_SECONDS", "soon", "seconds"],
      ["QUENDAL_READ_MAX_FILE_BYTES", "-1", "bytes"],
      ["QUENDAL_READ_MAX_LIST_PAGES", "0", "pages"],
    ]) {
      assert.throws(() => applyReadBounds(loadSettings({ [env!]: value })), {
        message: `${env} is "${value}": give a number of ${unit} above 0, or leave it unset`,
      });
    }
  } finally {
    setReadBounds({});
  }
});
