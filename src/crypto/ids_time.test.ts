import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { genStrID, genUUID } from "./ids.js";
import { getTimeNow, getUTCTimeStr } from "./time.js";

describe("identifiers", () => {
  test("genStrID gives 16 characters of the 62-letter alphabet, spread over all of it", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = genStrID();
      assert.match(id, /^[A-Za-z0-9]{16}$/);
      for (const ch of id) seen.add(ch);
    }
    assert.equal(seen.size, 62);
  });

  test("genUUID is a lower-case version 4 UUID", () => {
    assert.match(genUUID(), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("times", () => {
  const cases: [string, string][] = [
    ["2026-03-07T09:05:03.999Z", "2026-03-07 09:05:03"],
    ["2026-12-31T23:59:59Z", "2026-12-31 23:59:59"],
    ["0999-01-02T03:04:05Z", "999-01-02 03:04:05"],
  ];
  for (const [iso, text] of cases) {
    test(`UTC text of ${iso}`, () => assert.equal(getUTCTimeStr(new Date(iso)), text));
  }

  test("getTimeNow is milliseconds since the epoch as decimal text", () => {
    assert.equal(getTimeNow(new Date("2026-03-07T09:05:03.123Z")), "1772874303123");
    assert.match(getTimeNow(), /^\d{13}$/);
  });
});
