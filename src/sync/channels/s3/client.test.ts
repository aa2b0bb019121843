import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AppException } from "../../../shell/exception.js";
import { CloudflareR2Channel, GoogleCloudStorageChannel } from "./channel.js";
import { S3CompatibleClient } from "./client.js";
import { AmazonS3Client, CloudflareR2Client, GoogleCloudStorageClient } from "./clients.js";
import { parseS3ListPage } from "./listing.js";

const keys = { bucket: "bkt", accessKeyId: "AK", accessKeySecret: "SK" };
const settings = { s3Domain: "amazonaws.test", r2Domain: "r2.test", gcsHost: "gcs.test" };

describe("S3 request addresses", () => {
  const cases: {
    name: string;
    config: Record<string, unknown>;
    key: string;
    query?: Record<string, unknown>;
    url: string;
  }[] = [
    {
      name: "virtual-hosted key with a space and unicode",
      config: { ...keys, region: "eu-west-1" },
      key: "a b/ü.json",
      url: "https://bkt.s3.eu-west-1.amazonaws.test/a%20b/%C3%BC.json",
    },
    {
      name: "path style puts the strictly encoded bucket first",
      config: {
        ...keys,
        bucket: "my bucket",
        region: "r",
        usePathStyle: "TRUE",
        endpoint: "http://127.0.0.1:9000",
      },
      key: "a b/ü.json",
      url: "http://127.0.0.1:9000/my%20bucket/a%20b/%C3%BC.json",
    },
    {
      name: "a key beginning with two slashes keeps an empty first segment",
      config: { ...keys, region: "r", endpoint: "http://h.test" },
      key: "//a",
      url: "http://bkt.h.test//a",
    },
    {
      name: "initiate: bare uploads key",
      config: { ...keys, region: "r", endpoint: "h.test", scheme: "http" },
      key: "k",
      query: { uploads: "" },
      url: "http://bkt.h.test/k?uploads",
    },
    {
      name: "query values true, 2 and null",
      config: { ...keys, region: "r", endpoint: "https://h.test" },
      key: "k",
      query: { a: true, b: 2, c: null },
      url: "https://bkt.h.test/k?a=true&b=2&c",
    },
    {
      name: "an endpoint that already begins with the bucket",
      config: { ...keys, region: "r", endpoint: "https://bkt.h.test" },
      key: "k",
      url: "https://bkt.h.test/k",
    },
    {
      name: "custom domain: the host as it stands",
      config: { ...keys, region: "r", endpoint: "https://files.example.test", customDomain: true },
      key: "k",
      url: "https://files.example.test/k",
    },
    {
      name: "endpoint with port and path keeps both, minus one trailing slash",
      config: { ...keys, region: "r", baseUrl: "http://127.0.0.1:8080/s3/", forcePathStyle: true },
      key: "",
      url: "http://127.0.0.1:8080/s3/bkt",
    },
    {
      name: "empty key, virtual-hosted: the bucket root",
      config: { ...keys, region: "r", endpoint: "https://h.test:443" },
      key: "",
      url: "https://bkt.h.test/",
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const client = new AmazonS3Client(c.config, { settings });
      assert.equal(client.buildRequestUri(c.key, c.query as never), c.url);
    });
  }

  test("the host header carries an explicit port only", () => {
    assert.equal(
      new AmazonS3Client({ ...keys, region: "r", endpoint: "http://h.test:9000", usePathStyle: true })
        .hostHeader,
      "h.test:9000",
    );
    assert.equal(
      new AmazonS3Client({ ...keys, region: "r", endpoint: "https://h.test:443" }).hostHeader,
      "bkt.h.test",
    );
  });

  test("the initiate's canonical query writes uploads=", () => {
    const client = new AmazonS3Client({ ...keys, region: "r", endpoint: "https://h.test" });
    const canonical = client.buildCanonicalRequest(
      { host: "bkt.h.test" },
      "post",
      "HASH",
      { uploads: "" },
      "/k",
      "20240101T000000Z",
    );
    assert.equal(canonical, "POST\n/k\nuploads=\nhost:bkt.h.test\n\nhost\nHASH");
  });

  test("headers: host, hash, date, caller's trimmed values, then the session token", () => {
    const client = new AmazonS3Client({
      ...keys,
      region: "r",
      endpoint: "https://h.test",
      stsToken: " tok ",
    });
    assert.deepEqual(client.buildRequestHeaders("H", "D", { "content-type": "  text/plain " }), {
      host: "bkt.h.test",
      "x-amz-content-sha256": "H",
      "x-amz-date": "D",
      "content-type": "text/plain",
      "x-amz-security-token": "tok",
    });
  });
});

describe("S3 settings", () => {
  test("alternative keys are tried in order; blank values are skipped", () => {
    const client = new S3CompatibleClient({
      bucket: "b",
      accessKeyId: "  ",
      secretId: "second",
      accessKeySecret: "",
      secretKey: 42,
      region: null,
      signRegion: " eu ",
    });
    assert.equal(client.accessKeyId, "second");
    assert.equal(client.accessKeySecret, "42");
    assert.equal(client.region, "eu");
    assert.equal(client.scheme, "https");
    assert.equal(client.securityToken, undefined);
  });

  test("missing settings fail when needed, naming every alternative key", () => {
    const client = new AmazonS3Client({ bucket: "b" });
    assert.throws(
      () => client.accessKeyId,
      /^Error: S3 config missing required fields: accessKeyId\/secretId\/keyId\/accessKey$/,
    );
    assert.throws(
      () => client.accessKeySecret,
      /^Error: S3 config missing required fields: accessKeySecret\/secretKey\/keySecret$/,
    );
    assert.throws(
      () => client.region,
      /^Error: S3 config missing required fields: region\/signRegion\/signatureRegion$/,
    );
    assert.throws(() => new AmazonS3Client({}).bucket, /^Error: S3 config missing required fields: bucket$/);
  });

  test("texts come from the locale the channel is given", () => {
    const client = new AmazonS3Client(
      {},
      { texts: (key) => (key === "error_s3_config_keys" ? "缺少必填项: {keys}" : key) },
    );
    assert.throws(() => client.bucket, /^Error: 缺少必填项: bucket$/);
  });

  test("path style: usePathStyle first, then forcePathStyle; booleans or the text true", () => {
    const style = (config: Record<string, unknown>) => new AmazonS3Client(config).usePathStyle;
    assert.equal(style({}), false);
    assert.equal(style({ usePathStyle: "True" }), true);
    assert.equal(style({ usePathStyle: "yes" }), false);
    assert.equal(style({ usePathStyle: false, forcePathStyle: true }), false);
    assert.equal(style({ usePathStyle: null, forcePathStyle: true }), true);
  });
});

describe("R2 and GCS normalisation", () => {
  test("R2 with only an account id: path style, region auto, the account's host", () => {
    const config = { accountId: "acc123", bucket: "b", accessKeyId: "a", secretKey: "s" };
    const client = new CloudflareR2Client(config, { settings });
    assert.equal(client.region, "auto");
    assert.equal(client.usePathStyle, true);
    assert.equal(client.buildRequestUri("k"), "https://acc123.r2.test/b/k");
    assert.deepEqual(
      Object.keys(config),
      ["accountId", "bucket", "accessKeyId", "secretKey"],
      "the caller's map is untouched",
    );
  });

  test("R2 keeps an explicit endpoint, path style and region; an empty region falls back to auto", () => {
    const client = new CloudflareR2Client(
      {
        endpoint: "https://r2.local",
        forcePathStyle: false,
        region: "",
        bucket: "b",
        accessKeyId: "a",
        secretKey: "s",
      },
      { settings },
    );
    assert.equal(client.buildRequestUri("k"), "https://b.r2.local/k");
    assert.equal(client.region, "auto");
  });

  test("R2 without account id and endpoint: the channel builds, the first operation fails in createClient", async () => {
    const channel = new CloudflareR2Channel("r2", "u1", { bucket: "b", accessKeyId: "a", secretKey: "s" });
    await assert.rejects(channel.getFile("quendal/DATA/u1/x"), (err: unknown) => {
      assert.ok(err instanceof AppException);
      assert.equal(err.code, "sync_remote_service_err");
      const data = err.data as Record<string, unknown>;
      assert.equal(data.operation, "createClient", "the first report's keys win");
      assert.equal(
        data.cause,
        "Exception: Cloudflare R2 config missing required fields: accountId/account/accountID",
      );
      return true;
    });
  });

  test("GCS: default host, path style, region from the first non-blank key else auto", () => {
    const client = new GoogleCloudStorageClient(
      { bucket: "b", accessKeyId: "a", secretKey: "s", region: " ", signRegion: "us" },
      { settings },
    );
    assert.equal(client.buildRequestUri("k"), "https://gcs.test/b/k");
    assert.equal(client.region, "us");
    assert.equal(new GoogleCloudStorageClient({ bucket: "b" }, { settings }).region, "auto");
    assert.ok(new GoogleCloudStorageChannel("gcs", "u", {}).originId === "gcs");
  });
});

describe("S3 listing pages", () => {
  const page = (inner: string) =>
    `<?xml version="1.0"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${inner}</ListBucketResult>`;
  test("one Contents element is one object; sizes parse or fall back to 0", () => {
    const { objects, nextToken } = parseS3ListPage(
      page(
        "<Contents><Key> a b </Key><Size>12</Size><ETag>&quot;e&quot;</ETag><StorageClass>STANDARD</StorageClass></Contents>",
      ),
    );
    assert.deepEqual(objects, [{ key: " a b ", size: 12, etag: '"e"', storageClass: "STANDARD" }]);
    assert.equal(nextToken, undefined);
    assert.deepEqual(parseS3ListPage(page("<Contents><Key>k</Key><Size>x1</Size></Contents>")).objects, [
      { key: "k", size: 0 },
    ]);
  });
  test("no Contents is an empty list", () => {
    assert.deepEqual(parseS3ListPage(page("<IsTruncated>false</IsTruncated>")).objects, []);
  });
  const paging: [string, string, string | undefined][] = [
    [
      "TRUE in capitals with NextMarker only",
      "<IsTruncated>TRUE</IsTruncated><NextMarker>m1</NextMarker>",
      "m1",
    ],
    [
      "the continuation token wins over the marker",
      "<IsTruncated>true</IsTruncated><NextContinuationToken>t</NextContinuationToken><NextMarker>m</NextMarker>",
      "t",
    ],
    ["truncated with neither", "<IsTruncated>true</IsTruncated>", undefined],
    [
      "truncated with an empty token",
      "<IsTruncated>true</IsTruncated><NextContinuationToken></NextContinuationToken><NextMarker>m</NextMarker>",
      undefined,
    ],
    [
      "not truncated despite a token",
      "<IsTruncated>false</IsTruncated><NextContinuationToken>t</NextContinuationToken>",
      undefined,
    ],
  ];
  for (const [name, inner, expected] of paging) {
    test(`paging: ${name}`, () => assert.equal(parseS3ListPage(page(inner)).nextToken, expected));
  }
  test("several Contents in order; an apostrophe written as a numeric reference", () => {
    const { objects } = parseS3ListPage(
      page("<Contents><Key>a&#x27;b</Key></Contents><Contents><Key>c&#38;d</Key></Contents>"),
    );
    assert.deepEqual(
      objects.map((o) => o.key),
      ["a'b", "c&d"],
    );
  });
});
