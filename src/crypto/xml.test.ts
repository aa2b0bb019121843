import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { xmlToMap } from "./xml.js";

describe("XML to map", () => {
  const cases: [string, string, unknown][] = [
    [
      "a listing with repeated entries and keys with spaces",
      `<?xml version="1.0" encoding="UTF-8"?>
<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">
  <Name>bucket</Name>
  <IsTruncated>false</IsTruncated>
  <Contents><Key> a b.json</Key><Size>3</Size></Contents>
  <Contents><Key>c&amp;d+e</Key><Size>0</Size></Contents>
</ListBucketResult>`,
      {
        ListBucketResult: {
          xmlns: "http://s3.amazonaws.com/doc/2006-03-01/",
          Name: "bucket",
          IsTruncated: "false",
          Contents: [
            { Key: " a b.json", Size: "3" },
            { Key: "c&d+e", Size: "0" },
          ],
        },
      },
    ],
    [
      "a single entry stays a map",
      "<R><Contents><Key>k</Key></Contents></R>",
      { R: { Contents: { Key: "k" } } },
    ],
    ["an empty element is null", "<R><Prefix/><Marker></Marker></R>", { R: { Prefix: null, Marker: null } }],
    ["attributes without text make a map", '<R><E a="1" b="2"/></R>', { R: { E: { a: "1", b: "2" } } }],
    ["text wins over attributes", '<R><E a="1">t</E></R>', { R: { E: "t" } }],
    ["CDATA counts as text", "<R><K><![CDATA[<x> & y]]></K></R>", { R: { K: "<x> & y" } }],
    [
      "prefixed names are kept whole",
      '<a:R xmlns:a="u"><a:K>v</a:K></a:R>',
      { "a:R": { "xmlns:a": "u", "a:K": "v" } },
    ],
    [
      "an error document",
      "<Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message></Error>",
      { Error: { Code: "NoSuchKey", Message: "The specified key does not exist." } },
    ],
    [
      "numeric character references decode; CDATA stays as written",
      "<R><K>a&#x27;b&#38;c&#233;</K><C><![CDATA[&#x27;]]></C></R>",
      { R: { K: "a'b&c\u00e9", C: "&#x27;" } },
    ],
    ["three repeats keep document order", "<R><K>1</K><K>2</K><K>3</K></R>", { R: { K: ["1", "2", "3"] } }],
  ];
  for (const [name, xml, expected] of cases) {
    test(name, () => assert.deepEqual(xmlToMap(xml), expected));
  }

  test("malformed XML fails", () => {
    assert.throws(() => xmlToMap("<R><K>1</R>"), /invalid XML/);
  });
});
