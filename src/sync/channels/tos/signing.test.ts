import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { TosClient } from "@volcengine/tos-sdk";
import { installNetGuard } from "../../../../test/fakes/net_guard.js";
import { canonicalizeHeaders, signV4 } from "../s3/sigv4.js";
import { encodeObjectPath, normalizeQueryParameters } from "../shared/encoding.js";
import { tosV4 } from "./signing.js";

const guard = installNetGuard();
after(() => guard.assertClean());

interface Captured {
  method: string;
  url: string;
  params: Record<string, string | number>;
  headers: Record<string, string>;
}

/**
 * The vendor's client signs the request and hands it to its adapter, which answers without sending
 * anything. The constructor installs its own adapter, so ours goes in afterwards.
 */
function vendorClient(credentials: { ak: string; sk: string; token?: string; region: string }) {
  const captured: Captured[] = [];
  const client = new TosClient({
    accessKeyId: credentials.ak,
    accessKeySecret: credentials.sk,
    stsToken: credentials.token,
    region: credentials.region,
    endpoint: `tos-${credentials.region}.volces.com`,
    bucket: "notes-bucket",
    autoRecognizeContentType: false,
    maxRetryCount: 0,
  });
  // biome-ignore lint/suspicious/noExplicitAny: the adapter is an axios option the typings do not expose.
  (client as any).opts.requestAdapter = async (config: any) => {
    captured.push({
      method: String(config.method).toUpperCase(),
      url: config.url,
      params: config.params ?? {},
      headers: { ...config.headers },
    });
    const data = config.url.includes("uploads") ? { UploadId: "u1" } : {};
    return { data, status: 200, statusText: "OK", headers: { "x-tos-request-id": "r", etag: '"e"' }, config };
  };
  return { client, captured };
}

const long = { ak: "AKLTexample", sk: "c2VjcmV0L2tleStwbHVz==", region: "cn-beijing" };
const temporary = { ...long, region: "cn-guangzhou", token: "STS.session/token+with==" };

interface SigningCase {
  name: string;
  credentials: typeof long & { token?: string };
  key: string;
  run(client: TosClient): Promise<unknown>;
}

const hostileKey = "quendal/DATA/u 1/ü note+?#%.json";
const cases: SigningCase[] = [
  {
    name: "PUT with a hostile key and a session token",
    credentials: temporary,
    key: hostileKey,
    run: (c) => c.putObject({ key: hostileKey, body: Buffer.from("{}") }),
  },
  {
    name: "GET with long-term keys",
    credentials: long,
    key: "quendal/DATA/u1/manifest.json",
    run: (c) => c.getObjectV2({ key: "quendal/DATA/u1/manifest.json" }),
  },
  {
    name: "DELETE of a key in another script with spaces",
    credentials: long,
    key: "日本/データ 1.bin",
    run: (c) => c.deleteObject({ key: "日本/データ 1.bin" }),
  },
  {
    name: "listing with a prefix and a continuation token",
    credentials: temporary,
    key: "",
    run: (c) =>
      c.listObjectsType2({
        prefix: "quendal/DATA/u 1/",
        maxKeys: 1000,
        continuationToken: "a+b=c/d ü",
        listOnlyOnce: true,
      }),
  },
  {
    name: "multipart initiate (a bare query key)",
    credentials: temporary,
    key: "big file.bin",
    run: (c) => c.createMultipartUpload({ key: "big file.bin" }),
  },
  {
    name: "multipart part with number and upload id",
    credentials: long,
    key: "big file.bin",
    run: (c) =>
      c.uploadPart({ key: "big file.bin", partNumber: 3, uploadId: "id~!*'()", body: Buffer.from("x") }),
  },
  {
    name: "multipart completion",
    credentials: temporary,
    key: "big file.bin",
    run: (c) =>
      c.completeMultipartUpload({
        key: "big file.bin",
        uploadId: "0004B9894A22E5B1888A1E29F823****",
        parts: [{ partNumber: 1, eTag: '"abc"' }],
      }),
  },
  {
    name: "multipart abort",
    credentials: long,
    key: "big file.bin",
    run: (c) => c.abortMultipartUpload({ key: "big file.bin", uploadId: "u/1 2" }),
  },
];

describe("TOS4-HMAC-SHA256 signature agrees with the vendor's client", () => {
  for (const entry of cases) {
    test(entry.name, async () => {
      const { client, captured } = vendorClient(entry.credentials);
      await entry.run(client);
      assert.equal(captured.length, 1);
      const request = captured[0]!;
      const { authorization, ...headers } = request.headers;
      // The vendor leaves content-type unsigned (the service accepts either); the rest it signs as we do.
      delete headers["Content-Type"];
      delete headers["content-type"];
      const ours = signV4(
        {
          method: request.method,
          path: encodeObjectPath(entry.key) || "/",
          query: normalizeQueryParameters(request.params),
          headers,
          payloadHash: headers["x-tos-content-sha256"]!,
          dateStamp: headers["x-tos-date"]!,
          region: entry.credentials.region,
        },
        { accessKeyId: entry.credentials.ak, secretAccessKey: entry.credentials.sk },
        tosV4,
      ).authorization;
      assert.equal(ours, authorization);
    });
  }
});

describe("TOS signed headers", () => {
  test("host, content-type and x-tos- headers only; length and digest travel unsigned", () => {
    const { signedHeaders } = canonicalizeHeaders(
      {
        Host: "b.tos-cn-beijing.volces.com",
        "Content-Length": "2",
        "Content-MD5": "abc",
        "Content-Type": "application/json",
        "x-tos-date": "20260101T000000Z",
        "X-Tos-Security-Token": "t",
        "user-agent": "quendal",
      },
      tosV4.signsHeader,
    );
    assert.equal(signedHeaders, "content-type;host;x-tos-date;x-tos-security-token");
  });
});
