import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buildActualQueryString,
  buildCanonicalQueryString,
  canonicalHeaderValue,
  escapeXml,
  normalizeBasePath,
  normalizeHeaderValues,
  normalizeObjectKey,
  normalizeQueryParameters,
  strictUrlEncode,
} from "./encoding.js";

test("strictUrlEncode keeps only the unreserved set", () => {
  const cases: [string, string][] = [
    ["aZ09-._~", "aZ09-._~"],
    ["a b/c", "a%20b%2Fc"],
    ["ü", "%C3%BC"],
    ["+?#%&=*'!()", "%2B%3F%23%25%26%3D%2A%27%21%28%29"],
    ["😀", "%F0%9F%98%80"],
  ];
  for (const [input, expected] of cases) assert.equal(strictUrlEncode(input), expected, input);
});

test("base paths and object keys", () => {
  const bases: [string, string][] = [
    ["", ""],
    ["/", ""],
    ["s3", "/s3"],
    ["/s3/", "/s3"],
    ["/a/b//", "/a/b/"],
  ];
  for (const [input, expected] of bases) assert.equal(normalizeBasePath(input), expected, input);
  const keys: [string, string][] = [
    ["", ""],
    ["/a", "a"],
    ["//a", "/a"],
    ["a/", "a/"],
  ];
  for (const [input, expected] of keys) assert.equal(normalizeObjectKey(input), expected, input);
});

test("header and query normalisation", () => {
  assert.equal(canonicalHeaderValue("  a \t\n b  c "), "a b c");
  assert.deepEqual(normalizeHeaderValues({ A: " x ", b: 3 }), { A: "x", b: "3" });
  assert.deepEqual(normalizeQueryParameters(null), {});
  assert.deepEqual(Object.entries(normalizeQueryParameters({ z: true, a: 2, m: null, f: false })), [
    ["z", "true"],
    ["a", "2"],
    ["m", ""],
    ["f", "false"],
  ]);
});

test("actual query keeps insertion order and bare keys; canonical sorts and always writes =", () => {
  const query = normalizeQueryParameters({ uploadId: "a/b+c", partNumber: 2, uploads: "", "a b": "ü" });
  assert.equal(buildActualQueryString(query), "?uploadId=a%2Fb%2Bc&partNumber=2&uploads&a%20b=%C3%BC");
  assert.equal(buildCanonicalQueryString(query), "a%20b=%C3%BC&partNumber=2&uploadId=a%2Fb%2Bc&uploads=");
  assert.equal(buildActualQueryString({}), "");
  assert.equal(buildCanonicalQueryString({}), "");
});

test("canonical query sorts by encoded key, by code units", () => {
  assert.equal(buildCanonicalQueryString({ b: "1", B: "2", "a~": "3", a_: "4" }), "B=2&a_=4&a~=3&b=1");
});

test("escapeXml writes the five entities", () => {
  assert.equal(escapeXml(`"a"&<b>'`), "&quot;a&quot;&amp;&lt;b&gt;&apos;");
});
