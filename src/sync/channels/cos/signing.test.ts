import assert from "node:assert/strict";
import { describe, test } from "node:test";
import COS from "cos-nodejs-sdk-v5";
import { normalizeObjectKey } from "../shared/encoding.js";
import { authorizationForKeyTime, buildAuthorization, buildCanonicalPairs, keyTime } from "./signing.js";

const key = { secretId: "AKIDexampleSecretId", secretKey: "secret+key/with=signs" };
const signTime = "1767225600;1767226500";

interface SigningCase {
  name: string;
  method: string;
  key: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

const host = "notes-1250000000.cos.ap-guangzhou.myqcloud.com";
const cases: SigningCase[] = [
  {
    name: "PUT of a hostile key with length, digest and session token",
    method: "PUT",
    key: "quendal/DATA/u 1/ü note+?#%.json",
    query: {},
    headers: {
      Host: host,
      "Content-Length": "2",
      "Content-MD5": "mZFLkyvTelC5g8XnyQrpOw==",
      "x-cos-security-token": "token with spaces/+=!*'()",
    },
  },
  {
    name: "GET of a key in another script",
    method: "GET",
    key: "日本/データ 1.bin",
    query: {},
    headers: { Host: host },
  },
  {
    name: "listing with prefix, page size and marker",
    method: "GET",
    key: "",
    query: { prefix: "quendal/DATA/u 1/", "max-keys": "1000", marker: "quendal/DATA/u 1/ü+x" },
    headers: { Host: host },
  },
  {
    name: "multipart initiate with a bare parameter",
    method: "POST",
    key: "big file.bin",
    query: { uploads: "" },
    headers: { Host: host, "Content-Type": "application/octet-stream" },
  },
  {
    name: "multipart part",
    method: "PUT",
    key: "big file.bin",
    query: {
      partNumber: "2",
      uploadId: "1585130821cbb7df1d11846c073ad648e8f33b087cec2381df437acdc833cf654b9ecc6361",
    },
    headers: { Host: host, "Content-Length": "33554432", "Content-MD5": "abc==" },
  },
  {
    name: "multi-object delete",
    method: "POST",
    key: "/",
    query: { delete: "" },
    headers: { Host: host, "Content-Type": "application/xml", "Content-Length": "120", "Content-MD5": "d==" },
  },
  {
    name: "DELETE with mixed-case header names",
    method: "delete",
    key: "a/b",
    query: {},
    headers: { HOST: host, "X-Cos-Security-Token": "t" },
  },
];

describe("COS request signature agrees with the vendor's getAuthorization", () => {
  for (const entry of cases) {
    test(entry.name, () => {
      const signPath = `/${normalizeObjectKey(entry.key)}`;
      const ours = authorizationForKeyTime(entry.headers, entry.method, signTime, entry.query, signPath, key);
      const theirs = COS.getAuthorization({
        SecretId: key.secretId,
        SecretKey: key.secretKey,
        Method: entry.method as COS.Method,
        Key: signPath,
        Query: entry.query,
        Headers: entry.headers,
        KeyTime: signTime,
      });
      assert.equal(ours, theirs);
    });
  }
});

describe("COS key time and header list", () => {
  test("the key time spans the signature lifetime from the request second", () => {
    assert.equal(keyTime(new Date("2026-01-01T00:00:00.900Z"), 60), "1767225600;1767225660");
  });

  test("a PUT signs date and host with the length and digest, and no parameters", () => {
    const authorization = buildAuthorization(
      { Host: host, Date: "Thu, 01 Jan 2026 00:00:00 GMT", "Content-Length": "1", "Content-MD5": "x" },
      "PUT",
      new Date("2026-01-01T00:00:00Z"),
      {},
      "/a",
      { ...key, lifetimeSeconds: 900 },
    );
    assert.match(authorization, /&q-header-list=content-length;content-md5;date;host&q-url-param-list=&/);
  });

  test("the initiate request signs the bare parameter as uploads=", () => {
    assert.deepEqual(buildCanonicalPairs({ uploads: "" }), { names: "uploads", joined: "uploads=" });
  });
});
