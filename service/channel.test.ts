import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { call, type ServiceFixture, startTestService, uploadForm } from "../test/support/service_fixture.js";
import { resolveChannelKey } from "./keys.js";

describe("channel keys", () => {
  const refused = [
    ["parent segment", "../x"],
    ["parent segment inside", "a/../../b"],
    ["dot segment", "./a"],
    ["empty segment", "a//b"],
    ["trailing slash", "a/b/"],
    ["absolute", "/etc/passwd"],
    ["drive letter", "C:/x"],
    ["backslash", "a\\..\\b"],
    ["empty", ""],
    ["control character", "a\u0000b"],
    ["not text", 42],
    ["base folder then parent", "quendal/DATA/acc/../other"],
    ["a segment longer than a file name", `pages/${"p".repeat(256)}/data.json`],
    ["a segment of 128 two-byte letters", `pages/${"é".repeat(128)}`],
    ["more than 1,024 bytes", `${"a/".repeat(512)}b`],
    ["more than 1,024 bytes of three-byte letters", "页".repeat(342)],
  ] as const;
  for (const [name, key] of refused) {
    test(`refuses a key with ${name}`, () => {
      assert.equal(resolveChannelKey("acc", key).ok, false);
    });
  }

  const mapped: [string, string, string[]][] = [
    ["a relative key", "snapshots/manifest.json", ["snapshots", "manifest.json"]],
    ["the account's base folder", "quendal/DATA/acc", []],
    ["the base folder with a slash", "quendal/DATA/acc/", []],
    ["a key under the base folder", "quendal/DATA/acc/pages/p1/data.json", ["pages", "p1", "data.json"]],
    ["a segment of 255 bytes", `pages/${"é".repeat(127)}x`, ["pages", `${"é".repeat(127)}x`]],
    [
      "another account's base folder (inside this area)",
      "quendal/DATA/other/x",
      ["quendal", "DATA", "other", "x"],
    ],
  ];
  for (const [name, key, segments] of mapped) {
    test(`maps ${name}`, () => {
      assert.deepEqual(resolveChannelKey("acc", key), { ok: true, segments });
    });
  }
});

describe("channel files", () => {
  let fx: ServiceFixture;
  let token: string;
  before(async () => {
    fx = await startTestService({ tokenTtlSeconds: 3600, maxUploadBytes: 4 * 1024 * 1024 });
    token = (await fx.issue("acc")).access_token;
  });
  after(() => fx.close());

  const put = (key: string, bytes: Buffer, as = token) =>
    call(`${fx.url}/api/sync/channel`, {
      method: "POST",
      token: as,
      body: uploadForm(key, bytes, key.split("/").pop()),
    });
  const get = (key: string, as = token) =>
    call(`${fx.url}/api/sync/channel?key=${encodeURIComponent(key)}`, { token: as });
  const del = (key: string, recursive = false) =>
    call(`${fx.url}/api/sync/channel?key=${encodeURIComponent(key)}${recursive ? "&recursive=true" : ""}`, {
      method: "DELETE",
      token,
    });
  const tmpEntries = async () => readdir(path.join(fx.dataDir, "tmp")).catch(() => []);

  test("a file goes up and comes back byte for byte, and an upload replaces it", async () => {
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    assert.equal((await put("pages/p1/assets/a1", bytes)).body.code, 0);
    const back = await get("pages/p1/assets/a1");
    assert.equal(back.headers.get("content-type"), "application/octet-stream");
    assert.ok(back.bytes.equals(bytes));
    assert.equal((await put("pages/p1/assets/a1", Buffer.from("v2"))).body.code, 0);
    assert.equal((await get("pages/p1/assets/a1")).bytes.toString(), "v2");
    assert.deepEqual(await tmpEntries(), []);
  });

  test('a missing file answers an envelope whose message contains "Failed to get file"', async () => {
    const reply = await get("nothing/here");
    assert.equal(reply.status, 200);
    assert.equal(reply.body.code, 1005);
    assert.match(reply.body.message, /Failed to get file/);
    // A folder is not a file either.
    await put("folder/inner", Buffer.from("x"));
    assert.match((await get("folder")).body.message, /Failed to get file/);
  });

  test("keys outside the area are refused for every method, and nothing is written outside it", async () => {
    for (const key of ["../escape", "/abs", "a\\b", "a/./b"]) {
      assert.equal((await put(key, Buffer.from("x"))).status, 400, key);
      assert.equal((await get(key)).status, 400, key);
      assert.equal((await del(key, true)).status, 400, key);
    }
    assert.deepEqual((await readdir(path.join(fx.dataDir, "channel"))).sort(), ["acc"]);
  });

  test("keys too long for the service's files are refused as bad requests, and a key at the limit is kept", async () => {
    for (const key of [`pages/${"p".repeat(300)}/data.json`, `${"abcdefgh/".repeat(120)}x`]) {
      for (const reply of [await put(key, Buffer.from("x")), await get(key), await del(key, true)]) {
        assert.equal(reply.status, 400, key.slice(0, 40));
        assert.equal(reply.body.code, 1001);
      }
    }
    const longest = `pages/${"p".repeat(255)}/data.json`;
    assert.equal((await put(longest, Buffer.from("kept"))).body.code, 0);
    assert.equal((await get(longest)).bytes.toString(), "kept");
  });

  test("accounts do not see each other's files", async () => {
    const other = (await fx.issue("other")).access_token;
    await put("shared/name", Buffer.from("mine"));
    assert.equal((await get("shared/name", other)).body.code, 1005);
    assert.equal((await put("shared/name", Buffer.from("theirs"), other)).body.code, 0);
    assert.equal((await get("shared/name")).bytes.toString(), "mine");
  });

  test("the base folder key addresses the same files, and deleting it recursively clears the area", async () => {
    await put("quendal/DATA/acc/snapshots/manifest.json", Buffer.from("{}"));
    assert.equal((await get("snapshots/manifest.json")).bytes.toString(), "{}");
    assert.equal((await del("quendal/DATA/acc")).status, 400, "the area goes only recursively");
    assert.equal((await del("quendal/DATA/acc", true)).body.code, 0);
    await assert.rejects(stat(path.join(fx.dataDir, "channel", "acc")));
    assert.equal((await get("snapshots/manifest.json")).body.code, 1005);
    assert.equal(
      (await put("again", Buffer.from("x"))).body.code,
      0,
      "the area comes back on the next upload",
    );
  });

  test("folders: non-recursive delete refuses a full folder, recursive delete removes it", async () => {
    await put("pages/p2/data.json", Buffer.from("d"));
    await put("pages/p2/assets/x", Buffer.from("x"));
    assert.equal((await del("pages/p2")).body.code, 1007);
    assert.equal((await del("pages/p2", true)).body.code, 0);
    assert.equal((await get("pages/p2/data.json")).body.code, 1005);
    assert.equal((await del("pages/p2/data.json")).body.code, 0, "deleting what is gone succeeds");
  });

  test("deleting a file removes the folders it leaves empty", async () => {
    await put("deep/a/b/c", Buffer.from("x"));
    await del("deep/a/b/c");
    await assert.rejects(stat(path.join(fx.dataDir, "channel", "acc", "deep")));
  });

  test("a key that collides with a file or folder is a conflict", async () => {
    await put("clash/file", Buffer.from("x"));
    assert.equal((await put("clash/file/child", Buffer.from("y"))).body.code, 1007);
    assert.equal((await put("clash", Buffer.from("z"))).body.code, 1007);
    assert.equal((await get("clash/file")).bytes.toString(), "x");
  });

  test("an upload over the limit is refused with 413 and leaves no temporary file", async () => {
    const reply = await put("big", randomBytes(4 * 1024 * 1024 + 1));
    assert.equal(reply.status, 413);
    assert.equal(reply.body.code, 1008);
    assert.equal((await get("big")).body.code, 1005);
    assert.deepEqual(await tmpEntries(), []);
  });

  test("a truncated form body is refused and leaves no temporary file", async () => {
    const body =
      '--b\r\ncontent-disposition: form-data; name="key"\r\n\r\nk\r\n--b\r\ncontent-disposition: form-data; name="file"; filename="k"\r\n\r\npartial';
    const reply = await call(`${fx.url}/api/sync/channel`, {
      method: "POST",
      token,
      body,
      headers: { "content-type": "multipart/form-data; boundary=b" },
    });
    assert.equal(reply.status, 400);
    assert.equal((await get("k")).body.code, 1005);
    assert.deepEqual(await tmpEntries(), []);
  });
});
