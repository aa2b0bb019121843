import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { header, loopbackHttpAgent } from "../../../../test/fakes/http_fake.js";
import { installNetGuard } from "../../../../test/fakes/net_guard.js";
import { OssFake } from "../../../../test/fakes/oss_server.js";
import { AppException } from "../../../shell/exception.js";
import { AliOSSChannel } from "./channel.js";
import { AliOSSClient, type AliOSSClientOptions } from "./client.js";

const guard = installNetGuard();
const domain = "oss.test";
const account = { accessKeyId: "LTAIunitTestKeyId", accessKeySecret: "unitTestKeySecret", region: "cn-test" };

async function rejection(promise: Promise<unknown>): Promise<AppException> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof AppException, String(err));
    return err;
  }
  assert.fail("expected a failure");
}

describe("OSS settings", () => {
  test("the regional endpoint host is built from the region and the OSS domain", () => {
    assert.equal(new AliOSSClient({}).endpointHost("cn-hangzhou"), "oss-cn-hangzhou.aliyuncs.com");
  });

  test("settings are read by their own key only, untrimmed, and every missing one is named", () => {
    const cases: [Record<string, unknown>, string | null][] = [
      [{}, "accessKeyId/accessKeySecret/region/bucket"],
      [{ ...account, bucket: 42 }, "bucket"],
      [{ ...account, bucket: "b", accessKeyId: "" }, "accessKeyId"],
      [{ secretId: "x", secretKey: "y", region: "cn-test", bucket: "b" }, "accessKeyId/accessKeySecret"],
      [{ ...account, bucket: " b " }, null],
    ];
    for (const [config, missing] of cases) {
      const read = () => new AliOSSClient(config).settings;
      if (missing === null) assert.equal(read().bucket, " b ");
      else
        assert.throws(
          read,
          { message: `Aliyun OSS config missing required fields: ${missing}` },
          JSON.stringify(config),
        );
    }
  });
});

describe("OSS through the component against the strict fake", () => {
  const agent = loopbackHttpAgent(domain);
  let fake: OssFake;
  let dir: string;

  before(async () => {
    fake = await new OssFake({
      bucket: "notes-test",
      endpointHost: `oss-cn-test.${domain}`,
      region: "cn-test",
      accessKeyId: account.accessKeyId,
      accessKeySecret: account.accessKeySecret,
    }).start();
    dir = await mkdtemp(path.join(tmpdir(), "quendal-oss-"));
  });
  after(async () => {
    await fake.stop();
    agent.destroy();
    await rm(dir, { recursive: true, force: true });
    guard.assertClean();
  });

  const options = (): AliOSSClientOptions => ({
    agent,
    secure: false,
    settings: { ossDomain: `${domain}:${fake.port}` },
    multipartThreshold: 256 * 1024,
    chunkSize: 100 * 1024,
  });
  const channel = (config: Record<string, unknown> = { ...account, bucket: "notes-test" }) =>
    new AliOSSChannel("1", "uid", config, options());
  const since = (start: number) => fake.requests.slice(start);

  test("an empty configuration is a missing-settings failure, never another account's client", async () => {
    await channel().updateFile("shared/owner", Buffer.from("first account"));
    const start = fake.requests.length;
    const empty = channel({});
    for (const run of [
      () => empty.getFile("shared/owner", "plain"),
      () => empty.updateFile("shared/owner", Buffer.from("overwritten")),
      () => empty.removeDir("shared"),
    ]) {
      const err = await rejection(run());
      assert.equal(err.code, "sync_alioss_service_err");
      assert.match(
        String((err.data as { cause: string }).cause),
        /Aliyun OSS config missing required fields/,
      );
    }
    assert.equal(await empty.ping("shared/ping"), false);
    assert.equal(since(start).length, 0, "nothing was sent");
    assert.equal(fake.table.objects.get("shared/owner")?.body.toString(), "first account");
  });

  test("long-term keys sign without a security token", async () => {
    const start = fake.requests.length;
    await channel().updateFile("long/term", Buffer.from("x"));
    const [put] = since(start);
    assert.equal(put?.method, "PUT");
    assert.equal(header(put!, "x-oss-security-token"), undefined);
    assert.match(header(put!, "authorization") ?? "", /^OSS4-HMAC-SHA256 Credential=LTAIunitTestKeyId\//);
  });

  test("a missing bucket: uploads fail with the bucket code, deletes with the service code", async () => {
    const missing = channel({ ...account, bucket: "no-such-bucket" });
    const upload = await rejection(missing.updateFile("k", Buffer.from("1")));
    assert.equal(upload.code, "sync_alioss_bucket_notfound_err");
    assert.equal((upload.data as { statusCode: number }).statusCode, 404);
    const file = path.join(dir, "f");
    await writeFile(file, "1");
    assert.equal(
      (await rejection(missing.updateFileFromFile("k", file))).code,
      "sync_alioss_bucket_notfound_err",
    );
    assert.equal((await rejection(missing.delFile("k"))).code, "sync_alioss_service_err");
    assert.equal(await missing.getFile("k"), null, "a read in a missing bucket finds nothing");
  });

  test("removeDir sends its deletions concurrently, a bounded number at a time", async () => {
    for (let i = 0; i < 40; i += 1) fake.table.put(`bulk/${i}`, Buffer.from("x"));
    fake.maxInFlight = 0;
    fake.holdMs = (request) => (request.method === "DELETE" ? 25 : 0);
    try {
      await channel().removeDir("bulk");
    } finally {
      fake.holdMs = () => 0;
    }
    assert.equal(fake.table.sortedKeys("bulk/").length, 0);
    assert.ok(fake.maxInFlight > 1, `at most ${fake.maxInFlight} at once`);
    assert.ok(fake.maxInFlight <= 16, `${fake.maxInFlight} at once`);
  });

  test("one failed deletion fails the operation after the others have run", async () => {
    for (let i = 0; i < 5; i += 1) fake.table.put(`partly/${i}`, Buffer.from("x"));
    // A refusal, not a failure on the way (an InternalError would be tried again, and go through).
    fake.faults.push({
      match: (r) => r.method === "DELETE" && r.path === "/partly/2",
      reply: {
        status: 403,
        body: '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>x</Message></Error>',
      },
    });
    const err = await rejection(channel().removeDir("partly"));
    assert.equal(err.code, "sync_alioss_service_err");
    assert.deepEqual(fake.table.sortedKeys("partly/"), ["partly/2"]);
  });

  test("an interrupted multipart upload is aborted", async () => {
    const file = path.join(dir, "large");
    await writeFile(file, Buffer.alloc(300 * 1024, 1));
    fake.faults.push({ match: (r) => /partNumber=2&/.test(r.target), reply: { status: 500, body: "" } });
    const start = fake.requests.length;
    await rejection(channel().updateFileFromFile("large", file));
    const last = since(start).at(-1)!;
    assert.equal(last.method, "DELETE");
    assert.match(last.target, /^\/large\?uploadId=\w+$/);
    assert.equal(fake.uploads.size, 0);
  });

  test("a listing prefix keeps its leading slash", async () => {
    const start = fake.requests.length;
    await new AliOSSClient({ ...account, bucket: "notes-test" }, options()).listDir("/lead/");
    const [listing] = since(start);
    assert.equal(new URLSearchParams(listing!.target.split("?")[1]).get("prefix"), "/lead/");
  });
});
