import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { XMLParser } from "fast-xml-parser";
import { CosFake } from "../../../../test/fakes/cos_server.js";
import { header, loopbackDispatcher, type RecordedRequest } from "../../../../test/fakes/http_fake.js";
import { installNetGuard } from "../../../../test/fakes/net_guard.js";
import { AppException } from "../../../shell/exception.js";
import { TencentCOSChannel } from "./channel.js";
import { assertDeleted, TencentCOSClient } from "./client.js";

const guard = installNetGuard();
const domain = "cos.test";
const keys = { secretId: "AKIDunitTestSecretId", secretKey: "unitTestSecretKey" };
const host = `notes-1250000000.cos.ap-test.${domain}`;

describe("COS settings and addressing", () => {
  test("the app id is appended to the bucket once", () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ bucket: "notes" }, "notes"],
      [{ bucket: "notes", appId: "1250000000" }, "notes-1250000000"],
      [{ bucket: "notes-1250000000", appid: "1250000000" }, "notes-1250000000"],
      [{ bucket: "notes-1", appId: 1250000000 }, "notes-1-1250000000"],
    ];
    for (const [config, bucket] of cases)
      assert.equal(new TencentCOSClient(config).bucket, bucket, JSON.stringify(config));
  });

  test("the default host is the bucket's regional host; an endpoint is used as it stands", () => {
    const base = { ...keys, bucket: "notes", appId: "1250000000", region: "ap-guangzhou" };
    const regional = new TencentCOSClient(base);
    assert.equal(regional.hostHeader, "notes-1250000000.cos.ap-guangzhou.myqcloud.com");
    assert.equal(
      regional.buildRequestUri("a b/ü+?.json", { uploads: "" }),
      "https://notes-1250000000.cos.ap-guangzhou.myqcloud.com/a%20b/%C3%BC%2B%3F.json?uploads=",
    );
    const custom = new TencentCOSClient({
      ...keys,
      bucket: "notes",
      endpoint: "http://cdn.example.org:8080/base/",
    });
    assert.equal(custom.hostHeader, "cdn.example.org:8080");
    assert.equal(custom.buildRequestUri(""), "http://cdn.example.org:8080/base/");
    assert.equal(custom.signPath("/k/x y"), "/k/x y", "signed path: one leading slash less, not encoded");
  });

  test("missing settings name their alternative keys", () => {
    const cases: [Record<string, unknown>, (c: TencentCOSClient) => unknown, string][] = [
      [{ bucket: "b" }, (c) => c.secretId, "secretId/accessKeyId/tmpSecretId"],
      [{ bucket: "b" }, (c) => c.secretKey, "secretKey/accessKeySecret/tmpSecretKey"],
      [{ bucket: " " }, (c) => c.bucket, "bucket"],
      [{ bucket: "b" }, (c) => c.endpointUri, "region"],
    ];
    for (const [config, read, names] of cases) {
      assert.throws(() => read(new TencentCOSClient(config)), {
        message: `Tencent COS config missing required fields: ${names}`,
      });
    }
  });

  test("the signature lifetime: first key present, decimal, else 900", () => {
    const cases: [Record<string, unknown>, number][] = [
      [{}, 900],
      [{ signExpiresInSeconds: "60" }, 60],
      [{ expiresInSeconds: 120 }, 120],
      [{ signExpiresInSeconds: "soon", expiresInSeconds: 120 }, 900],
      [{ signExpiresInSeconds: null, expiresInSeconds: "30" }, 30],
    ];
    for (const [config, lifetime] of cases) {
      const client = new TencentCOSClient({ ...keys, ...config });
      const authorization = client.buildAuthorization({}, "GET", new Date(1_000_000_000_000), {}, "/");
      assert.match(
        authorization,
        new RegExp(`q-key-time=1000000000;${1_000_000_000 + lifetime}&`),
        JSON.stringify(config),
      );
    }
  });

  test("a multi-object delete reply with errors fails with the first one", () => {
    const reply = (inner: string) => `<?xml version="1.0"?><DeleteResult>${inner}</DeleteResult>`;
    assert.doesNotThrow(() => assertDeleted(reply("<Deleted><Key>a</Key></Deleted>")));
    const cases: [string, string][] = [
      ["<Error><Key>a</Key><Code>AccessDenied</Code></Error>", "COS delete failed: AccessDenied"],
      [
        "<Error><Key>a</Key><Code>A</Code><Message>m one</Message></Error><Error><Code>B</Code></Error>",
        "COS delete failed: A m one",
      ],
      ["<Error><Key>a</Key><Message>no code</Message></Error>", "COS delete failed: Unknown no code"],
      ["<Error>text</Error>", "COS delete failed."],
      ["<Error/>", "COS delete failed."],
    ];
    for (const [inner, message] of cases)
      assert.throws(() => assertDeleted(reply(inner)), { message }, inner);
  });
});

describe("COS requests against the strict fake", () => {
  const dispatcher = loopbackDispatcher(domain);
  let fake: CosFake;
  let dir: string;

  before(async () => {
    fake = await new CosFake({ host, ...keys, minPartSize: 1 }).start();
    dir = await mkdtemp(path.join(tmpdir(), "quendal-cos-"));
  });
  after(async () => {
    await fake.stop();
    await dispatcher.close();
    await rm(dir, { recursive: true, force: true });
    guard.assertClean();
  });

  const config = (extra: Record<string, unknown> = {}) => ({
    ...keys,
    bucket: "notes",
    appId: "1250000000",
    endpoint: `http://${host}:${fake.port}`,
    ...extra,
  });
  const options = { dispatcher, multipartThreshold: 9, chunkSize: 4 };
  const client = (extra?: Record<string, unknown>) => new TencentCOSClient(config(extra), options);
  const since = (start: number) => fake.requests.slice(start);
  const field = (request: RecordedRequest, name: string) =>
    new RegExp(`${name}=([^&]*)`).exec(header(request, "authorization") ?? "")?.[1];

  test("a PUT signs length, digest, date and host (and the token), and no parameters", async () => {
    const start = fake.requests.length;
    await client().putObject(Buffer.from("hello"), "k");
    await client({ xCosSecurityToken: "tok" }).putObject(Buffer.from("hello"), "k");
    const [plain, withToken] = since(start);
    assert.equal(field(plain!, "q-header-list"), "content-length;content-md5;date;host");
    assert.equal(
      field(withToken!, "q-header-list"),
      "content-length;content-md5;date;host;x-cos-security-token",
    );
    assert.equal(field(plain!, "q-url-param-list"), "");
    assert.equal(header(plain!, "content-md5"), "XUFAKrxLKna5cZ2REBfFkg==");
  });

  test("the initiate request signs the bare parameter uploads", async () => {
    const file = path.join(dir, "multi");
    await writeFile(file, "0123456789");
    const start = fake.requests.length;
    await client().putFile(file, "multi");
    const requests = since(start);
    assert.equal(requests[0]!.target, "/multi?uploads=");
    assert.equal(field(requests[0]!, "q-url-param-list"), "uploads");
    assert.equal(requests.filter((r) => /partNumber=/.test(r.target)).length, 3);
    assert.equal(fake.table.objects.get("multi")?.body.toString(), "0123456789");
  });

  test("a completion answered 200 with an error document, or without its result, aborts the upload", async () => {
    const file = path.join(dir, "complete");
    await writeFile(file, "0123456789");
    const replies: [string, string, RegExp][] = [
      [
        "error document",
        "<Error><Code>InternalError</Code><Message>try again</Message></Error>",
        /InternalError try again/,
      ],
      ["no result", "<Other/>", /no CompleteMultipartUploadResult/],
    ];
    for (const [name, body, error] of replies) {
      fake.faults.push({
        match: (r) => r.method === "POST" && /uploadId=/.test(r.target),
        reply: {
          status: 200,
          headers: { "content-type": "application/xml" },
          body: `<?xml version="1.0"?>${body}`,
        },
      });
      const start = fake.requests.length;
      await assert.rejects(client().putFile(file, `complete-${name}`), error, name);
      const last = since(start).at(-1)!;
      assert.equal(last.method, "DELETE", name);
      assert.match(last.target, /^\/complete-[^?]+\?uploadId=\w+$/, name);
      assert.equal(fake.uploads.size, 0, name);
      assert.equal(fake.table.objects.has(`complete-${name}`), false, name);
    }
  });

  test("deletes: one key one DELETE, 2,500 keys three batches, nothing for none", async () => {
    const xml = new XMLParser({ isArray: (name) => name === "Object" });
    const channel = new TencentCOSChannel("5", "uid", config(), options);
    for (let i = 0; i < 2500; i += 1) fake.table.put(`many/${String(i).padStart(4, "0")}`, Buffer.from("x"));
    fake.table.put("many0/keep", Buffer.from("x"));
    let start = fake.requests.length;
    await client().delObjects([]);
    assert.equal(since(start).length, 0);

    // Listing pages of 1,000 come first; then the batches.
    await new TencentCOSChannel("5", "uid", config(), { ...options, listPageSize: 1000 }).removeDir("many");
    const batches = since(start).filter((r) => r.method === "POST");
    assert.deepEqual(
      batches.map(
        (r) => (xml.parse(r.body.toString()) as { Delete: { Object: unknown[] } }).Delete.Object.length,
      ),
      [1000, 1000, 500],
    );
    assert.ok(batches.every((r) => r.target === "/?delete="));
    assert.equal(fake.table.sortedKeys("many/").length, 0);
    assert.ok(fake.table.objects.has("many0/keep"));

    fake.table.put("single/only", Buffer.from("x"));
    start = fake.requests.length;
    await channel.removeDir("single");
    assert.deepEqual(
      since(start).map((r) => `${r.method} ${r.path}`),
      ["GET /", "DELETE /single/only"],
    );
  });

  test("a reported delete error fails the operation and stops later batches", async () => {
    for (let i = 0; i < 1500; i += 1) fake.table.put(`fail/${String(i).padStart(4, "0")}`, Buffer.from("x"));
    fake.faults.push({
      match: (r) => r.method === "POST" && r.target === "/?delete=",
      reply: {
        status: 200,
        body: '<?xml version="1.0"?><DeleteResult><Error><Key>fail/0000</Key><Code>AccessDenied</Code></Error></DeleteResult>',
      },
    });
    const start = fake.requests.length;
    const channel = new TencentCOSChannel("5", "uid", config(), { ...options, listPageSize: 1000 });
    await assert.rejects(channel.removeDir("fail"), (err: unknown) => {
      assert.ok(err instanceof AppException);
      assert.equal(err.code, "sync_remote_service_err");
      assert.match(String((err.data as { cause: string }).cause), /COS delete failed: AccessDenied$/);
      return true;
    });
    assert.equal(since(start).filter((r) => r.method === "POST").length, 1);
  });

  test("listing continues on exactly 'true' with a marker, and stops on 'True'", async () => {
    const page = (truncated: string, marker: string, key: string) =>
      `<?xml version="1.0"?><ListBucketResult><IsTruncated>${truncated}</IsTruncated>${marker}` +
      `<Contents><Key>${key}</Key><Size>3</Size><ETag>"e"</ETag><LastModified>t</LastModified></Contents></ListBucketResult>`;
    const isList = (r: RecordedRequest) => r.method === "GET" && r.path === "/";
    fake.faults.push(
      { match: isList, reply: { status: 200, body: page("true", "<NextMarker>x/1</NextMarker>", "x/1") } },
      { match: isList, reply: { status: 200, body: page("True", "<NextMarker>x/2</NextMarker>", "x/2") } },
    );
    const start = fake.requests.length;
    const objects = await client().listDir("/x/");
    assert.deepEqual(objects, [
      { key: "x/1", size: 3, etag: '"e"', lastModified: "t" },
      { key: "x/2", size: 3, etag: '"e"', lastModified: "t" },
    ]);
    assert.deepEqual(
      since(start).map((r) => r.target),
      ["/?prefix=x%2F&max-keys=1000", "/?prefix=x%2F&max-keys=1000&marker=x%2F1"],
    );
  });
});
