import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { AppException } from "../src/shell/exception.js";
import { initLoger } from "../src/shell/log.js";
import { AliyunDriveChannel } from "../src/sync/channels/aliyundrive/channel.js";
import { buildPartInfoList, oldestItem } from "../src/sync/channels/aliyundrive/client.js";
import type { ChannelConfig } from "../src/sync/channels/shared/index.js";
import {
  type ChannelCapabilities,
  type ConformanceTarget,
  channelConformance,
} from "./channel_conformance.js";
import { AliyunDriveFake } from "./fakes/aliyundrive_server.js";
import { suiteRequests } from "./fakes/conformance.js";
import type { RecordedRequest } from "./fakes/http_fake.js";
import { installNetGuard } from "./fakes/net_guard.js";
import { loopbackAgent } from "./peers/loopback.js";

const guard = installNetGuard();
// A drive: a token instead of a signing secret, files by path in folders it makes, uploads in parts.
const capabilities: ChannelCapabilities = {
  signatures: "unsigned",
  buckets: false,
  paths: true,
  parts: true,
};
// The storage refuses parts below 100 KiB but the last one.
const sizes = { multipartThreshold: 256 * 1024, chunkSize: 100 * 1024, listPageSize: 5 };
const ids = { domainId: "bj29", driveId: "drive-9001" };
const accessToken = `at-${randomBytes(12).toString("hex")}`;
const wrongToken = `at-wrong-${randomBytes(12).toString("hex")}`;
const refreshToken = `rt-${randomBytes(12).toString("hex")}`;

async function failure(promise: Promise<unknown>): Promise<AppException> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof AppException, `expected an AppException, got ${String(err)}`);
    return err;
  }
  assert.fail("expected the operation to fail");
}

const dataOf = (err: AppException) => err.data as Record<string, unknown>;
const calls = (fake: AliyunDriveFake, from: number, route: string) =>
  fake.requests.slice(from).filter((request) => request.path === route);

describe("Aliyun Drive channel against the strict Aliyun Drive fake", () => {
  const agent = loopbackAgent();
  const logLines: string[] = [];
  let fake: AliyunDriveFake;
  let dir = "";
  let build: (overrides?: ChannelConfig, options?: { listPageSize?: number }) => AliyunDriveChannel;

  before(async () => {
    fake = await new AliyunDriveFake({ ...ids, accessToken, refreshToken }).start();
    dir = await mkdtemp(path.join(tmpdir(), "quendal-aliyundrive-"));
    build = (overrides = {}, options = {}) =>
      new AliyunDriveChannel(
        "2",
        "aliyun-uid",
        { accessToken, ...ids, endpoint: `${fake.url}/`, ...overrides },
        { ...sizes, ...options, dispatcher: agent.dispatcher, retry: { baseMs: 1, capMs: 4 } },
      );
  });
  after(async () => {
    await fake?.stop();
    await agent.close();
    await rm(dir, { recursive: true, force: true });
    guard.assertClean();
  });

  let target: ConformanceTarget;
  before(() => {
    target = {
      ...sizes,
      channel: () => build(),
      unauthorizedChannel: () => build({ accessToken: wrongToken, refreshToken }),
      secrets: () => [accessToken, wrongToken, refreshToken, ...fake.signaturesSent()],
      requests: () => suiteRequests(fake),
      isPartRequest: (request) => fake.isMultipartPut(request.method, request.path),
    };
  });
  // The drive says "slow down" now and then, as it does under a burst: the suite still passes.
  describe("throttled now and then", () => {
    before(() => {
      fake.throttle.rate = 0.15;
    });
    after(() => {
      fake.throttle.rate = 0;
      assert.ok(fake.throttle.throttled > 0, "the run was throttled at least once");
    });
    channelConformance("Aliyun Drive (fake)", capabilities, () => target);
  });

  describe("replacing a file", () => {
    const isPart = (n: number) => (request: RecordedRequest) =>
      request.method === "PUT" && new RegExp(`^/upload/[^/]+/${n}$`).test(request.path);
    // A refusal, not a failure on the way (an InternalError would be tried again, and go through).
    const partFails = {
      status: 403,
      body: "<Error><Code>AccessDenied</Code><Message>Request has expired.</Message></Error>",
    };

    test("a failed replacement leaves the old content readable and deletes nothing", async () => {
      const channel = build();
      const key = "mend/replace/data.json";
      await channel.updateFile(key, Buffer.from('{"v":1}'));
      const local = path.join(dir, "replacement");
      await writeFile(local, randomBytes(sizes.multipartThreshold + 1));
      const cases: [string, () => Promise<unknown>, number][] = [
        ["bytes in one part", () => channel.updateFile(key, Buffer.from('{"v":2}')), 1],
        ["a file in parts, the second failing", () => channel.updateFileFromFile(key, local), 2],
      ];
      for (const [name, replace, failing] of cases) {
        const from = fake.requests.length;
        fake.failNext(isPart(failing), partFails);
        const err = await failure(replace());
        assert.equal(err.code, "sync_remote_service_err", name);
        assert.deepEqual(await channel.getFile(key), { v: 1 }, name);
        assert.deepEqual(calls(fake, from, "/v2/file/delete"), [], `${name}: nothing deleted`);
        assert.equal(calls(fake, from, "/v2/file/create").length, 1, name);
        assert.match(
          JSON.parse(calls(fake, from, "/v2/file/create")[0]!.body.toString()).check_name_mode,
          /^overwrite$/,
        );
      }
      // The next complete upload replaces it, leaving one file of the name.
      await channel.updateFile(key, Buffer.from('{"v":3}'));
      assert.deepEqual(await channel.getFile(key), { v: 3 });
      const folder = fake.itemAt("mend/replace")!;
      assert.deepEqual(
        fake.children(folder.file_id).map((item) => item.name),
        ["data.json"],
      );
    });
  });

  describe("paths and names", () => {
    test("a name is found on a later page of its folder, reading every page by its marker", async () => {
      const channel = build();
      for (let i = 0; i < 12; i += 1)
        await channel.updateFile(`paging/f${String(i).padStart(2, "0")}`, Buffer.from(`${i}`));
      const from = fake.requests.length;
      assert.equal(await channel.getFile("paging/f11", "plain"), "11");
      const listings = calls(fake, from, "/v2/file/list").map((request) =>
        JSON.parse(request.body.toString()),
      );
      const inFolder = listings.filter((body) => body.parent_file_id === fake.itemAt("paging")!.file_id);
      assert.equal(inFolder.length, 3, "three pages of five");
      assert.equal(inFolder[0].marker, undefined);
      assert.ok(inFolder.slice(1).every((body) => typeof body.marker === "string" && body.marker !== ""));
      assert.ok(inFolder.every((body) => body.limit === sizes.listPageSize));
    });

    test("a listing that hands out the same marker twice fails instead of paging forever", async () => {
      const channel = build();
      await channel.updateFile("loop/x", Buffer.from("x"));
      const parent = fake.itemAt("loop")!.file_id;
      const looping = (request: RecordedRequest) =>
        request.path === "/v2/file/list" && JSON.parse(request.body.toString()).parent_file_id === parent;
      const page = { status: 200, body: JSON.stringify({ items: [], next_marker: "again" }) };
      fake.failNext(looping, page);
      fake.failNext(looping, page);
      const err = await failure(build().getFile("loop/x"));
      assert.match(String(dataOf(err).cause), /repeated its page marker/);
    });

    test("of several items sharing a name, every device picks the oldest", async () => {
      // Made by two devices at once: the newer folder lists first.
      const older = fake.seed({
        parent: "root",
        name: "dup",
        type: "folder",
        createdAt: "2023-01-01T00:00:00Z",
      });
      const newer = fake.seed({
        parent: "root",
        name: "dup",
        type: "folder",
        createdAt: "2023-06-01T00:00:00Z",
      });
      for (const [folder, text] of [
        [older, "in the older folder"],
        [newer, "in the newer folder"],
      ] as const) {
        fake.seed({
          parent: folder,
          name: "x.json",
          type: "file",
          createdAt: "2023-07-01T00:00:00Z",
          content: Buffer.from(text),
        });
      }
      fake.seed({
        parent: older,
        name: "y",
        type: "file",
        createdAt: "2023-09-01T00:00:00Z",
        content: Buffer.from("newer y"),
      });
      fake.seed({
        parent: older,
        name: "y",
        type: "file",
        createdAt: "2023-08-01T00:00:00Z",
        content: Buffer.from("older y"),
      });
      const channel = build();
      assert.equal(await channel.getFile("dup/x.json", "plain"), "in the older folder");
      assert.equal(await channel.getFile("dup/y", "plain"), "older y");
      await channel.updateFile("dup/z", Buffer.from("written"));
      assert.deepEqual(
        fake.children(older).map((item) => item.name),
        ["x.json", "y", "y", "z"],
      );
      assert.equal(await build().getFile("dup/z", "plain"), "written");
      // The same instant: the smaller id decides.
      const tie = [
        { name: "a", type: "file", file_id: "b2", created_at: "2024-01-01T00:00:00Z" },
        { name: "a", type: "file", file_id: "b1", created_at: "2024-01-01T00:00:00.000Z" },
        { name: "a", type: "file", file_id: "a9", created_at: "not a date" },
      ];
      assert.equal(oldestItem(tie)?.file_id, "b1");
    });

    test("a folder and a file of the same name are told apart by their type", async () => {
      const channel = build();
      await channel.updateFile("kinds/same/inner", Buffer.from("inner"));
      fake.seed({
        parent: fake.itemAt("kinds")!.file_id,
        name: "same",
        type: "file",
        createdAt: "2020-01-01T00:00:00Z",
        content: Buffer.from("a file"),
      });
      assert.equal(await channel.getFile("kinds/same", "plain"), "a file");
      assert.equal(await channel.getFile("kinds/same/inner", "plain"), "inner");
      await channel.removeDir("kinds/same");
      assert.equal(await channel.getFile("kinds/same/inner"), null);
      assert.equal(await channel.getFile("kinds/same", "plain"), "a file");
    });

    test("parallel uploads into new folders make each folder once", async () => {
      const channel = build();
      const from = fake.requests.length;
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => channel.updateFile(`par/a/b/f${i}`, Buffer.from(`${i}`))),
      );
      const folders = calls(fake, from, "/v2/file/create")
        .map((request) => JSON.parse(request.body.toString()))
        .filter((body) => body.type === "folder");
      assert.deepEqual(
        folders.map((body) => [body.name, body.check_name_mode]),
        [
          ["par", "refuse"],
          ["a", "refuse"],
          ["b", "refuse"],
        ],
      );
      assert.equal(fake.filesBelow(fake.itemAt("par")!.file_id).length, 20);
    });

    test("a folder removed by another device is found again, not its remembered id", async () => {
      const channel = build();
      await channel.updateFile("gone/a/one", Buffer.from("1"));
      await build().removeDir("gone");
      await channel.updateFile("gone/a/two", Buffer.from("2"));
      assert.equal(await build().getFile("gone/a/two", "plain"), "2");
      assert.equal(await channel.getFile("gone/a/one"), null);
    });

    test("base folder and root id place files; below a missing folder reads are null", async () => {
      const root = fake.seed({
        parent: "root",
        name: "app-root",
        type: "folder",
        createdAt: "2023-01-01T00:00:00Z",
      });
      const channel = build({ rootFileId: root, baseDir: " /notes/ " });
      await channel.updateFile("/snapshots/a.json", Buffer.from("[1]"));
      assert.deepEqual(fake.filesBelow(root), ["notes/snapshots/a.json"]);
      assert.deepEqual(await channel.getFile("snapshots/a.json"), [1]);
      assert.equal(await channel.getFile("no/such/folder/file"), null);
      assert.equal(await channel.delFile("no/such/folder/file"), true);
      await channel.removeDir("no/such/folder");
    });
  });

  describe("uploads in parts", () => {
    test("a file above the limit is declared in parts of the part size, the last smaller", () => {
      const mib = 1024 * 1024;
      const cases: [number, number, number[]][] = [
        [100 * mib + 1, 32 * mib, [32 * mib, 32 * mib, 32 * mib, 4 * mib + 1]],
        [0, 32 * mib, [0]],
        [10, 10, [10]],
        [21, 10, [10, 10, 1]],
      ];
      for (const [size, part, expected] of cases) {
        const parts = buildPartInfoList(size, part);
        assert.deepEqual(
          parts.map((p) => p.part_size),
          expected,
        );
        assert.deepEqual(
          parts.map((p) => p.part_number),
          expected.map((_, i) => i + 1),
        );
      }
    });

    test("part addresses missing from the create reply are asked for once", async () => {
      const local = path.join(dir, "three-parts");
      const content = randomBytes(sizes.multipartThreshold + sizes.chunkSize);
      await writeFile(local, content);
      for (const [mode, asked] of [
        ["all", 0],
        ["first", 1],
        ["none", 1],
      ] as const) {
        fake.createReplyParts = mode;
        const from = fake.requests.length;
        try {
          await build().updateFileFromFile(`parts/${mode}`, local);
        } finally {
          fake.createReplyParts = "all";
        }
        assert.equal(calls(fake, from, "/v2/file/get_upload_url").length, asked, mode);
        assert.ok((await build().getFile(`parts/${mode}`, "bytes"))?.equals(content), mode);
      }
    });

    test("an empty local file is one part of size 0 with no part sent", async () => {
      const local = path.join(dir, "empty");
      await writeFile(local, "");
      const from = fake.requests.length;
      await build().updateFileFromFile("parts/empty", local);
      const create = JSON.parse(calls(fake, from, "/v2/file/create").at(-1)!.body.toString());
      assert.deepEqual(create.part_info_list, [{ part_number: 1, part_size: 0 }]);
      assert.equal(fake.requests.slice(from).filter((request) => request.method === "PUT").length, 0);
      assert.deepEqual(await build().getFile("parts/empty", "bytes"), Buffer.alloc(0));
    });

    test("upload failures carry the drive's texts", async () => {
      const created = (extra: Record<string, unknown>) => ({
        status: 201,
        body: JSON.stringify({ file_id: "f1", upload_id: "U1", ...extra }),
      });
      const isCreateFile = (request: RecordedRequest) =>
        request.path === "/v2/file/create" && JSON.parse(request.body.toString()).type === "file";
      const cases: [string, () => void, string][] = [
        [
          "no upload id",
          () => fake.failNext(isCreateFile, { status: 201, body: JSON.stringify({ file_id: "f1" }) }),
          "Aliyun Drive create file failed.",
        ],
        [
          "no part info anywhere",
          () => {
            fake.failNext(isCreateFile, created({}));
            fake.failNext((r) => r.path === "/v2/file/get_upload_url", { status: 200, body: "{}" });
          },
          "Aliyun Drive upload part info is empty.",
        ],
        [
          "an empty address",
          () =>
            fake.failNext(isCreateFile, created({ part_info_list: [{ part_number: 1, upload_url: "" }] })),
          "Aliyun Drive upload url is empty.",
        ],
        [
          "an address that is not https",
          () =>
            fake.failNext(
              isCreateFile,
              created({ part_info_list: [{ part_number: 1, upload_url: "http://storage.example/u?x=1" }] }),
            ),
          "Aliyun Drive upload address refused: not https",
        ],
      ];
      for (const [name, arrange, text] of cases) {
        arrange();
        const err = await failure(build().updateFile("errors/x", Buffer.from("x")));
        assert.equal(err.code, "sync_remote_service_err", name);
        assert.equal(dataOf(err).cause, `Exception: ${text}`, name);
      }
      const local = path.join(dir, "incomplete");
      await writeFile(local, randomBytes(sizes.multipartThreshold + 1));
      fake.failNext(
        isCreateFile,
        created({ part_info_list: [{ part_number: 1, upload_url: `${fake.url}/upload/U1/1` }] }),
      );
      fake.failNext((r) => r.path === "/v2/file/get_upload_url", {
        status: 200,
        body: JSON.stringify({ part_info_list: [{ part_number: 1, upload_url: `${fake.url}/upload/U1/1` }] }),
      });
      const err = await failure(build().updateFileFromFile("errors/y", local));
      assert.equal(dataOf(err).cause, "Exception: Aliyun Drive upload part info is incomplete.");
    });
  });

  describe("downloads", () => {
    test("download addresses: no token, only over https or on this machine", async () => {
      const channel = build();
      await channel.updateFile("dl/a", Buffer.from("content"));
      const from = fake.requests.length;
      assert.equal(await channel.getFile("dl/a", "plain"), "content");
      const download = fake.requests.slice(from).find((request) => request.path.startsWith("/download/"));
      assert.ok(download, "the download address was fetched");
      assert.equal(download.headers.authorization, undefined);

      const remote = "http://files.example.net/dl/a?x-oss-signature=0123456789abcdef";
      const isGet = (request: RecordedRequest) => request.path === "/v2/file/get";
      fake.failNext(isGet, { status: 200, body: JSON.stringify({ file_id: "x", download_url: remote }) });
      const refused = await failure(channel.getFile("dl/a"));
      assert.match(String(dataOf(refused).cause), /download address refused/);
      fake.failNext(isGet, { status: 200, body: JSON.stringify({ file_id: "x" }) });
      assert.equal(await channel.getFile("dl/a"), null, "no download address: nothing to read");
    });

    test("a download of another size than the drive gave for the file fails, whole or streamed", async () => {
      const channel = build();
      await channel.updateFile("dl/sized", Buffer.from("ten bytes!"));
      const isDownload = (request: RecordedRequest) => request.path.startsWith("/download/");
      const cases: [string, Buffer, "whole" | "stream"][] = [
        ["longer, read whole", Buffer.alloc(20, 1), "whole"],
        ["shorter, streamed", Buffer.alloc(5, 1), "stream"],
      ];
      for (const [name, body, how] of cases) {
        fake.failNext(isDownload, { status: 200, body });
        const read = async () => {
          if (how === "whole") return channel.getFile("dl/sized", "bytes");
          for await (const _piece of (await channel.getFileStream("dl/sized"))!);
          return null;
        };
        const err = await failure(read());
        assert.match(
          String(dataOf(err).cause),
          new RegExp(`announced ${body.length} bytes for a file listed at 10 bytes`),
          name,
        );
      }
      assert.equal(await channel.getFile("dl/sized", "plain"), "ten bytes!");
    });

    test("a failed download names the storage host only, never its signed address", async () => {
      const channel = build();
      await channel.updateFile("dl/b", Buffer.from("content"));
      fake.failNext((request) => request.path.startsWith("/download/"), {
        status: 403,
        body: "<Error><Code>AccessDenied</Code><Message>Request has expired.</Message></Error>",
      });
      logLines.length = 0;
      initLoger((line) => logLines.push(line));
      const err = await failure(channel.getFile("dl/b"));
      assert.equal(dataOf(err).statusCode, 403);
      const texts = [JSON.stringify(err.toJson()), ...logLines];
      assert.ok(texts.some((line) => line.includes(`127.0.0.1:${fake.port}`)));
      for (const line of texts) {
        assert.ok(!line.includes("/download/"), line);
        assert.ok(!line.includes("x-oss-signature"), line);
        for (const secret of fake.signaturesSent()) assert.ok(!line.includes(secret), line);
      }
    });
  });

  describe("settings and tokens", () => {
    test("missing settings fail when the client is built, naming their keys", async () => {
      const cases: [ChannelConfig, string][] = [
        [{ accessToken: "" }, "Missing config: accessToken/token"],
        [{ domainId: undefined }, "Missing config: domainId/domain_id"],
        [{ driveId: " " }, "Missing config: driveId/drive_id"],
        [
          { endpoint: "http://pds.example.com" },
          "invalid Aliyun Drive endpoint: an https address is required",
        ],
      ];
      for (const [overrides, text] of cases) {
        const err = await failure(build(overrides).getFile("x"));
        assert.equal(err.code, "sync_remote_service_err");
        assert.equal(dataOf(err).operation, "createClient");
        assert.equal(dataOf(err).cause, `Exception: ${text}`);
      }
      // The other spellings of the keys serve as well.
      const channel = new AliyunDriveChannel(
        "aliyun_drive",
        "u",
        { token: accessToken, domain_id: ids.domainId, drive_id: ids.driveId, apiEndpoint: fake.url },
        { ...sizes, dispatcher: agent.dispatcher },
      );
      assert.equal(await channel.ping("keys/ping"), true);
    });

    test("calls carry domain id, bearer token and JSON; the setting's origin by default", async () => {
      const channel = new AliyunDriveChannel(
        "2",
        "u",
        { accessToken, ...ids },
        { ...sizes, dispatcher: agent.dispatcher, settings: { aliyunDriveApiOrigin: fake.url } },
      );
      const from = fake.requests.length;
      await channel.updateFile("wire/a", Buffer.from("a"));
      const api = fake.requests.slice(from).filter((request) => request.path.startsWith("/v2/"));
      assert.ok(api.length > 0);
      for (const request of api) {
        assert.deepEqual(request.query, [["domain_id", ids.domainId]]);
        assert.equal(request.headers.authorization, `Bearer ${accessToken}`);
        assert.equal(request.headers["content-type"], "application/json");
        assert.equal(JSON.parse(request.body.toString()).drive_id, ids.driveId);
      }
    });

    test("the token is never renewed: sent past its expiry, a refusal is unauthorized", async () => {
      const start = fake.requests.length;
      // Configured as expired, with a refresh token: 50 parallel writes and reads still use it.
      const channel = build({ refreshToken, expiresAt: "2000-01-01T00:00:00Z" });
      await Promise.all(
        Array.from({ length: 25 }, async (_, i) => {
          await channel.updateFile(`norenew/f${i}`, Buffer.from(`${i}`));
          assert.equal(await channel.getFile(`norenew/f${i}`, "plain"), `${i}`);
        }),
      );
      assert.equal(fake.renewals, 0);
      assert.deepEqual(calls(fake, start, "/v2/account/token"), []);

      // The token expires in the middle of a run: every later operation fails once, unauthorized.
      fake.expireTokens();
      try {
        const from = fake.requests.length;
        for (const operation of [
          () => channel.getFile("norenew/f1"),
          () => channel.updateFile("norenew/f1", Buffer.from("x")),
          () => channel.delFile("norenew/f1"),
        ]) {
          const err = await failure(operation());
          assert.equal(err.code, "unauthorized");
          assert.equal(dataOf(err).statusCode, 401);
          assert.match(String(dataOf(err).response), /AccessTokenExpired/);
          assert.ok(!JSON.stringify(err.toJson()).includes(accessToken));
        }
        assert.equal(fake.requests.length - from, 3, "one request each, none repeated");
        assert.equal(fake.renewals, 0);
        assert.equal(await channel.ping("norenew/ping"), false);
      } finally {
        // Later tests of this file work with a token of their own.
        const fresh = fake.issueToken();
        assert.equal(await build({ accessToken: fresh }).getFile("norenew/f1", "plain"), "1");
      }
    });
  });
});
