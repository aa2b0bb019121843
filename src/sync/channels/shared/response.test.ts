import assert from "node:assert/strict";
import { test } from "node:test";
import { parseObjectResponse } from "./response.js";

test("bytes come back as a buffer whatever the body", () => {
  assert.deepEqual(parseObjectResponse(Buffer.from("ab"), "bytes"), Buffer.from("ab"));
  assert.deepEqual(parseObjectResponse([97, 98], "bytes"), Buffer.from("ab"));
  assert.deepEqual(parseObjectResponse("ü", "bytes"), Buffer.from("ü", "utf8"));
  assert.equal(parseObjectResponse(null, "bytes"), null);
});

test("JSON is decoded only when the text looks like JSON", () => {
  const cases: [string, unknown][] = [
    ['  {"a":1} ', { a: 1 }],
    ["[1,2]", [1, 2]],
    ['"text"', "text"],
    ["true", true],
    ["null", null],
    ["hello", "hello"],
    ["12", "12"],
    ["  {broken", "  {broken"],
    ["", ""],
  ];
  for (const [text, expected] of cases)
    assert.deepEqual(parseObjectResponse(Buffer.from(text), "json"), expected, text);
});

test("plain text is the body as it stands; invalid UTF-8 is refused", () => {
  assert.equal(parseObjectResponse(Buffer.from(' {"a":1}'), "plain"), ' {"a":1}');
  assert.throws(() => parseObjectResponse(Buffer.from([0xff, 0xfe]), "plain"), TypeError);
});
