import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Hash } from "@smithy/hash-node";
import { SignatureV4 } from "@smithy/signature-v4";
import { normalizeQueryParameters, type QueryParameters } from "../shared/encoding.js";
import { S3CompatibleClient } from "./client.js";
import { sha256Hex } from "./sigv4.js";

interface Case {
  name: string;
  method: string;
  key: string;
  query?: QueryParameters;
  headers?: Record<string, string>;
  body?: string;
  token?: string;
  pathStyle?: boolean;
  region?: string;
}

const cases: Case[] = [
  { name: "GET of a key with a space and unicode", method: "GET", key: "a b/ü.json" },
  { name: "virtual-hosted GET", method: "GET", key: "quendal/DATA/u1/pages/p1/data.json", pathStyle: false },
  {
    name: "PUT with a body",
    method: "PUT",
    key: "quendal/DATA/u1/pages/p1/data.json",
    body: '{"title":"ß"}',
    headers: { "content-length": "15" },
  },
  { name: "multipart initiate", method: "POST", key: "big/file", query: { uploads: "" } },
  {
    name: "part upload with an upload id that needs encoding",
    method: "PUT",
    key: "big/file",
    query: { partNumber: "3", uploadId: "2~abc+/=def" },
    body: "part",
    headers: { "content-length": "4" },
  },
  {
    name: "completion with content type",
    method: "POST",
    key: "big/file",
    query: { uploadId: "x" },
    body: "<CompleteMultipartUpload/>",
    headers: { "content-type": "application/xml", "content-length": "26" },
  },
  {
    name: "listing with unicode prefix and token",
    method: "GET",
    key: "",
    query: {
      "list-type": "2",
      prefix: "quendal/DATA/ü x/",
      "max-keys": "1000",
      "continuation-token": "1/ab+c=",
    },
  },
  {
    name: "DELETE with a session token",
    method: "DELETE",
    key: "a+b?c#d%e",
    token: "FwoGZXIvYXdzE//token+with/slashes=",
  },
  {
    name: "header with runs of white space",
    method: "PUT",
    key: "k",
    headers: { "x-amz-meta-note": "  a   b\t c  ", "content-length": "0" },
    body: "",
  },
  { name: "region other than us-east-1", method: "GET", key: "k", region: "eu-central-1" },
];

const date = new Date(Date.UTC(2024, 0, 31, 23, 59, 59));
const dateStamp = "20240131T235959Z";

describe("SigV4 signatures match the vendor's signer", () => {
  for (const c of cases) {
    test(c.name, async () => {
      const region = c.region ?? "us-east-1";
      const client = new S3CompatibleClient(
        {
          endpoint: "http://127.0.0.1:9000",
          bucket: "my-bucket",
          region,
          accessKeyId: "AKIDEXAMPLE",
          accessKeySecret: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY",
          ...(c.token ? { sessionToken: c.token } : {}),
          usePathStyle: c.pathStyle ?? true,
        },
        {},
        { now: () => date },
      );
      const payloadHash = sha256Hex(Buffer.from(c.body ?? "", "utf8"));
      const headers = client.buildRequestHeaders(payloadHash, dateStamp, c.headers);
      const path = client.buildRequestPath(c.key);
      const ours = client.buildAuthorization(headers, c.method, payloadHash, c.query, path, dateStamp);

      const signer = new SignatureV4({
        service: "s3",
        region,
        sha256: Hash.bind(null, "sha256"),
        uriEscapePath: false,
        credentials: {
          accessKeyId: "AKIDEXAMPLE",
          secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY",
          ...(c.token ? { sessionToken: c.token } : {}),
        },
      });
      const signed = await signer.sign(
        {
          method: c.method,
          protocol: "http:",
          hostname: client.buildRequestHost(),
          port: 9000,
          path,
          query: normalizeQueryParameters(c.query),
          headers: { ...headers },
          body: c.body,
        },
        { signingDate: date },
      );
      assert.equal(ours, signed.headers.authorization);
      if (c.token) {
        assert.equal(headers["x-amz-security-token"], c.token);
        assert.match(ours, /SignedHeaders=host;x-amz-content-sha256;x-amz-date;x-amz-security-token,/);
      }
    });
  }
});
