import assert from "node:assert/strict";
import { test } from "node:test";
import { assertSafeFileKey, assertSafeObjectKey, folderPrefix } from "./keys.js";

test("keys that a URL parser or server would resolve onto another key are refused", () => {
  const refused = [
    "a/../b",
    "a/./b",
    "..",
    ".",
    "a/..",
    "/../a",
    "../a",
    "a\\b",
    "a/b\\..\\c",
    "a/.",
    "a/../",
  ];
  for (const key of refused) assert.throws(() => assertSafeObjectKey(key), /invalid remote path/, key);
  const allowed = ["a/b", "a/.b", "a/..b/c", "a...", "a/b.", "//a", "a//b", "", "a b/ü+?#%"];
  for (const key of allowed) assert.equal(assertSafeObjectKey(key), key, key);
});

test("empty segments are refused only where the store cannot hold them", () => {
  assert.throws(() => assertSafeObjectKey("a//b", { allowEmptySegments: false }), /empty segment/);
  assert.throws(() => assertSafeObjectKey("//a", { allowEmptySegments: false }), /empty segment/);
  assert.equal(assertSafeObjectKey("/a/b/", { allowEmptySegments: false }), "/a/b/");
});

test("file operations never address the store's root", () => {
  for (const key of ["", "/", "//"]) assert.throws(() => assertSafeFileKey(key), /invalid remote path/, key);
});

test("a folder's listing prefix ends in one slash", () => {
  assert.equal(folderPrefix("quendal/DATA/4"), "quendal/DATA/4/");
  assert.equal(folderPrefix("quendal/DATA/4/"), "quendal/DATA/4/");
});
