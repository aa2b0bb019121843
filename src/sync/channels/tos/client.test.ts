import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { header, loopbackDispatcher, type RecordedRequest } from "../../../../test/fakes/http_fake.js";
import { installNetGuard } from "../../../../test/fakes/net_guard.js";
import { TosFake } from "../../../../test/fakes/tos_server.js";
import { buildTosCompleteBody, parseTosListing, readTosUploadId, VolcengineTOSClient } from "./client.js";

const guard = installNetGuard();
const domain = "tos.test";
const keys = { ak: "AKLTunitTestKey", sk: "unitTestSecret" };

describe("TOS settings and addressing", () => {
  test("a missing or blank required setting names its alternative keys", () => {
    const full = { ...keys, bucket: "b", region: "cn-beijing" };
    const table: [string, (client: VolcengineTOSClient) => unknown, string][] = [
      ["region", (c) => c.region, "region"],
      ["bucket", (c) => c.bucket, "bucket"],
      ["ak", (c) => c.accessKeyId, "accessKeyId/secretId/ak"],
      ["sk", (c) => c.accessKeySecret, "accessKeySecret/secretKey/sk"],
    ];
    for (const [key, read, names] of table) {
      const message = `Volcengine TOS config missing required fields: ${names}`;
      assert.throws(() => read(new VolcengineTOSClient({ ...full, [key]: "  " })), { message }, key);
      const { [key]: _dropped, ...rest } = full as Record<string, unknown>;
      assert.throws(() => read(new VolcengineTOSClient(rest)), { message }, key);
    }
    assert.doesNotThrow(() => new VolcengineTOSClient({}), "building validates nothing");
  });

  test("the first non-blank alternative wins, short names included", () => {
    const client = new VolcengineTOSClient({
      accessKeyId: " ",
      secretId: "",
      ak: "AK1",
      sk: "SK1",
      accessKeySecret: null,
      stsToken: " token ",
      bucket: "b",
      region: "cn-beijing",
    });
    assert.equal(client.accessKeyId, "AK1");
    assert.equal(client.accessKeySecret, "SK1");
    assert.equal(client.securityToken, "token");
  });

  test("hosts: regional default, bucket once, custom domain, explicit port and base path", () => {
    const base = { ...keys, bucket: "notes", region: "cn-beijing" };
    const cases: [Record<string, unknown>, string, string][] = [
      [{}, "notes.tos-cn-beijing.volces.com", "https://notes.tos-cn-beijing.volces.com/a%20b/%C3%BC.json"],
      [
        { endpoint: "notes.tos-cn-beijing.volces.com" },
        "notes.tos-cn-beijing.volces.com",
        "https://notes.tos-cn-beijing.volces.com/a%20b/%C3%BC.json",
      ],
      [
        { endpoint: "files.example.org", useCustomDomain: "TRUE" },
        "files.example.org",
        "https://files.example.org/a%20b/%C3%BC.json",
      ],
      [
        { endpoint: "http://tos.internal:8443/gw/", scheme: "https" },
        "notes.tos.internal:8443",
        "http://notes.tos.internal:8443/gw/a%20b/%C3%BC.json",
      ],
      [
        { endpoint: "tos-cn-beijing.volces.com:443" },
        "notes.tos-cn-beijing.volces.com",
        "https://notes.tos-cn-beijing.volces.com/a%20b/%C3%BC.json",
      ],
    ];
    for (const [extra, hostHeader, url] of cases) {
      const client = new VolcengineTOSClient({ ...base, ...extra });
      assert.equal(client.hostHeader, hostHeader, JSON.stringify(extra));
      assert.equal(client.buildRequestUri("a b/ü.json"), url, JSON.stringify(extra));
    }
    const client = new VolcengineTOSClient(base);
    assert.equal(client.buildRequestUri(""), "https://notes.tos-cn-beijing.volces.com/");
    assert.equal(
      client.buildRequestUri("k", { uploads: "", partNumber: 2, flag: true, none: null }),
      "https://notes.tos-cn-beijing.volces.com/k?uploads&partNumber=2&flag=true&none",
    );
  });
});

describe("TOS replies", () => {
  test("the upload id is read from the JSON reply, or from an XML tag in any letter case", () => {
    assert.equal(readTosUploadId('{"Bucket":"b","Key":"k","UploadId":"u-1"}'), "u-1");
    assert.equal(readTosUploadId('{"UploadId":""}'), undefined);
    assert.equal(readTosUploadId(Buffer.from("<r><uploadid>u-2</uploadid></r>")), "u-2");
    assert.equal(readTosUploadId("[]"), undefined);
  });

  test("the completion is the JSON document of the published interface", () => {
    assert.deepEqual(
      JSON.parse(
        buildTosCompleteBody([
          { partNumber: 1, etag: '"a&b"' },
          { partNumber: 2, etag: '"c"' },
        ]),
      ),
      {
        Parts: [
          { PartNumber: 1, ETag: '"a&b"' },
          { PartNumber: 2, ETag: '"c"' },
        ],
      },
    );
  });

  test("listing pages are JSON; a single entry, none and a non-map value are read safely", () => {
    const one = parseTosListing(
      '{"Contents":{"Key":"a","Size":"12","ETag":"\\"e\\"","Type":"Normal","StorageClass":"STANDARD"},"IsTruncated":"TRUE","NextContinuationToken":"t"}',
    );
    assert.deepEqual(one, {
      objects: [{ key: "a", size: 12, etag: '"e"', storageClass: "STANDARD", type: "Normal" }],
      truncated: true,
      nextToken: "t",
    });
    assert.deepEqual(parseTosListing({ IsTruncated: true, Contents: [{ Key: "b", Size: "x" }] }), {
      objects: [{ key: "b", size: 0 }],
      truncated: true,
      nextToken: undefined,
    });
    assert.deepEqual(parseTosListing("[1,2]"), { objects: [], truncated: false, nextToken: undefined });
  });
});

describe("TOS requests against the strict fake", () => {
  const dispatcher = loopbackDispatcher(domain);
  let fake: TosFake;
  let dir: string;
  const token = "STS.unitToken";

  before(async () => {
    fake = await new TosFake({
      bucket: "notes",
      endpointHost: `tos-cn-test.${domain}`,
      region: "cn-test",
      accessKeyId: keys.ak,
      accessKeySecret: keys.sk,
      minPartSize: 1,
    }).start();
    dir = await mkdtemp(path.join(tmpdir(), "quendal-tos-"));
  });
  after(async () => {
    await fake.stop();
    await dispatcher.close();
    await rm(dir, { recursive: true, force: true });
    guard.assertClean();
  });

  const client = (extra: Record<string, unknown> = {}, options = {}) =>
    new VolcengineTOSClient(
      {
        ...keys,
        bucket: "notes",
        region: "cn-test",
        scheme: "http",
        endpoint: `tos-cn-test.${domain}:${fake.port}`,
        ...extra,
      },
      { dispatcher, multipartThreshold: 9, chunkSize: 4, ...options },
    );
  const signedHeaders = (request: RecordedRequest) =>
    /SignedHeaders=([^,]+)/.exec(header(request, "authorization") ?? "")?.[1];
  const since = (start: number) => fake.requests.slice(start);

  test("a PUT carries length and digest unsigned, and signs the session token", async () => {
    const start = fake.requests.length;
    await client({ securityToken: token }).putObject(Buffer.from("hello"), "k");
    await client().putObject(Buffer.from("hello"), "k");
    const [withToken, without] = since(start);
    assert.equal(signedHeaders(withToken!), "host;x-tos-content-sha256;x-tos-date;x-tos-security-token");
    assert.equal(header(withToken!, "x-tos-security-token"), token);
    assert.equal(header(withToken!, "content-md5"), "XUFAKrxLKna5cZ2REBfFkg==");
    assert.equal(signedHeaders(without!), "host;x-tos-content-sha256;x-tos-date");
  });

  test("a large file goes in parts completed with JSON", async () => {
    const file = path.join(dir, "ten");
    await writeFile(file, "0123456789");
    const start = fake.requests.length;
    await client().putFile(file, "big");
    assert.equal(fake.table.objects.get("big")?.body.toString(), "0123456789");
    const requests = since(start);
    assert.deepEqual(
      requests.map((r) => `${r.method} ${r.target.replace(/uploadId=\w+/, "uploadId=U")}`),
      [
        "POST /big?uploads",
        "PUT /big?partNumber=1&uploadId=U",
        "PUT /big?partNumber=2&uploadId=U",
        "PUT /big?partNumber=3&uploadId=U",
        "POST /big?uploadId=U",
      ],
    );
    assert.equal(header(requests[4]!, "content-type"), "application/json");
    const parts = (JSON.parse(requests[4]!.body.toString()) as { Parts: { PartNumber: number }[] }).Parts;
    assert.deepEqual(
      parts.map((part) => part.PartNumber),
      [1, 2, 3],
    );
    const exact = path.join(dir, "exact");
    await writeFile(exact, "0123456789");
    const before = fake.requests.length;
    await client({}, { multipartThreshold: 10 }).putFile(exact, "one");
    assert.equal(since(before).length, 1, "a file of exactly the threshold goes in one PUT");
  });

  test("a failed part or completion aborts the upload, then raises the failure", async () => {
    const file = path.join(dir, "abort");
    await writeFile(file, "0123456789");
    const failures: [
      string,
      (r: RecordedRequest) => boolean,
      { status: number; headers?: Record<string, string> },
      RegExp,
    ][] = [
      ["part 2 refused", (r) => /partNumber=2/.test(r.target), { status: 500 }, /status 500/],
      [
        "part without ETag",
        (r) => /partNumber=1/.test(r.target),
        { status: 200 },
        /TOS multipart part etag is missing/,
      ],
      [
        "completion refused",
        (r) => r.method === "POST" && /uploadId=/.test(r.target),
        { status: 400 },
        /status 400/,
      ],
    ];
    for (const [name, match, reply, error] of failures) {
      fake.faults.push({ match, reply });
      const start = fake.requests.length;
      await assert.rejects(client().putFile(file, `aborted-${name}`), error, name);
      const last = since(start).at(-1)!;
      assert.equal(last.method, "DELETE", name);
      assert.match(last.target, /\?uploadId=\w+$/, name);
      assert.equal(fake.uploads.size, 0, `${name}: nothing left behind`);
      assert.equal(fake.table.objects.has(`aborted-${name}`), false);
    }
  });

  test("an initiate reply without upload id fails before any part, with nothing to abort", async () => {
    const file = path.join(dir, "noid");
    await writeFile(file, "0123456789");
    fake.faults.push({
      match: (r) => /\?uploads$/.test(r.target),
      reply: { status: 200, body: '{"Bucket":"notes"}' },
    });
    const start = fake.requests.length;
    await assert.rejects(client().putFile(file, "noid"), { message: "TOS multipart upload id is missing" });
    assert.equal(since(start).length, 1);
  });

  test("a truncated listing page without a continuation token ends the listing", async () => {
    fake.faults.push({
      match: (r) => r.method === "GET" && /list-type=2/.test(r.target),
      reply: {
        status: 200,
        body: JSON.stringify({ IsTruncated: true, Contents: [{ Key: "only", Size: 1 }] }),
      },
    });
    const start = fake.requests.length;
    assert.deepEqual(await client().listDir("/x/"), [{ key: "only", size: 1 }]);
    const [listing] = since(start);
    assert.equal(since(start).length, 1);
    assert.match(listing!.target, /^\/\?list-type=2&prefix=x%2F&max-keys=1000$/);
  });
});
