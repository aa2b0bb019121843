import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { AppException } from "../src/shell/exception.js";
import { DropboxChannel } from "../src/sync/channels/dropbox/channel.js";
import { DropboxClient, type DropboxClientOptions } from "../src/sync/channels/dropbox/client.js";
import { type ChannelContext, TokenKeeper } from "../src/sync/channels/path_drive/tokens.js";
import type { ChannelConfig } from "../src/sync/channels/shared/settings.js";
import {
  type ChannelCapabilities,
  type ConformanceTarget,
  channelConformance,
} from "./channel_conformance.js";
import { DropboxFake, rateLimited, routeError, tooManyWriteOperations } from "./fakes/dropbox_server.js";
import { header } from "./fakes/http_fake.js";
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
const sizes = { multipartThreshold: 256 * 1024, chunkSize: 64 * 1024, listPageSize: 5 };
const isPartRequest = (request: { path: string }) => request.path.startsWith("/2/files/upload_session/");

async function rejectsWith(promise: Promise<unknown>, code: string): Promise<AppException> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof AppException, `expected an AppException, got ${String(err)}`);
    assert.equal(err.code, code, JSON.stringify(err.data));
    return err;
  }
  assert.fail("expected the operation to fail");
}

describe("Dropbox channel against the strict Dropbox fake", () => {
  const agent = loopbackAgent();
  let fake: DropboxFake;
  let tokens: { accessToken: string; refreshToken: string };
  let target: ConformanceTarget;

  before(async () => {
    fake = await new DropboxFake().start();
    tokens = fake.createAccount();
    const options: DropboxClientOptions = {
      ...sizes,
      settings: fake.settings,
      dispatcher: agent.dispatcher,
      tokens: new TokenKeeper(),
    };
    const build = (config: ChannelConfig) =>
      new DropboxChannel("dropbox", "conformance-uid", config, options);
    target = {
      ...sizes,
      channel: () => build({ ...tokens }),
      // A token Dropbox does not know and nothing to renew it with.
      unauthorizedChannel: () => build({ accessToken: "sl.not-a-token-we-issued" }),
      secrets: () => [...fake.issuedTokens(), "sl.not-a-token-we-issued"],
      requests: () => fake.suiteRequests(),
      isPartRequest,
    };
  });
  after(async () => {
    await fake?.stop();
    await agent.close();
    guard.assertClean();
    assert.deepEqual(fake.refusedConnections, []);
  });

  // Dropbox says "slow down" now and then, as it does to apps that write much: the suite still passes.
  before(() => {
    fake.throttle.rate = 0.15;
  });
  after(() => {
    fake.throttle.rate = 0;
    assert.ok(fake.throttle.throttled > 0, "the run was throttled at least once");
  });
  channelConformance("Dropbox (fake)", capabilities, () => target);
});

describe("Dropbox client behaviour", () => {
  const agent = loopbackAgent();
  let fake: DropboxFake;
  let dir = "";
  const waits: number[] = [];

  before(async () => {
    fake = await new DropboxFake().start();
    dir = await mkdtemp(path.join(tmpdir(), "quendal-dropbox-"));
  });
  after(async () => {
    await fake?.stop();
    await agent.close();
    await rm(dir, { recursive: true, force: true });
    guard.assertClean();
  });

  const options = (extra: DropboxClientOptions = {}): DropboxClientOptions => ({
    settings: fake.settings,
    dispatcher: agent.dispatcher,
    tokens: new TokenKeeper(),
    retry: {
      sleep: async (ms) => {
        waits.push(ms);
      },
      // The jitter pinned to its top, so the doubling itself shows.
      random: () => 1,
    },
    ...extra,
  });

  /** A fresh user with a channel on their app folder. */
  const account = (config: ChannelConfig = {}, extra: DropboxClientOptions = {}) => {
    const { account: user, accessToken, refreshToken } = fake.createAccount();
    const channel = new DropboxChannel(
      "dropbox",
      "uid1",
      { accessToken, refreshToken, ...config },
      options(extra),
    );
    return { account: user, accessToken, refreshToken, channel, files: () => user.files() };
  };
  const since = (start: number) => fake.log.slice(start).map(({ request }) => request);

  describe("409 and throttling", () => {
    test("a delete refused for too_many_write_operations is retried, never reported done", async () => {
      const { channel, account: user } = account();
      await channel.updateFile("notes/a.json", Buffer.from("{}"));
      waits.length = 0;
      fake.inject("/2/files/delete_v2", tooManyWriteOperations(), 2);
      assert.equal(await channel.delFile("notes/a.json"), true);
      assert.deepEqual(user.files(), [], "the file is really gone");
      assert.equal(waits.length, 2, "two waits before the third attempt");
      assert.deepEqual(waits, [1000, 2000], "no Retry-After: a doubling backoff");

      // Refused every time: a failure after a bounded number of retries.
      await channel.updateFile("notes/b.json", Buffer.from("{}"));
      fake.inject("/2/files/delete_v2", tooManyWriteOperations(), 100);
      const start = fake.log.length;
      const err = await rejectsWith(channel.delFile("notes/b.json"), "sync_remote_service_err");
      assert.match(String((err.data as Record<string, unknown>).cause), /too_many_write_operations/);
      assert.equal(since(start).filter((r) => r.path === "/2/files/delete_v2").length, 6, "1 + 5 retries");
      assert.deepEqual(user.files(), ["/notes/b.json"], "the file is still there and we said so");
      fake.clearInjected();
    });

    test("429 waits the Retry-After it gives, capped", async () => {
      const cases: [string, number, number][] = [
        ["a short wait", 3, 3000],
        ["a wait of an hour, capped at a minute", 3600, 60_000],
        ["no wait at all", 0, 0],
      ];
      const { channel } = account();
      for (const [name, seconds, expected] of cases) {
        waits.length = 0;
        fake.inject("/2/files/upload", rateLimited(seconds));
        assert.equal(await channel.updateFile(`x/${seconds}`, Buffer.from(name)), true, name);
        assert.deepEqual(waits, [expected], name);
        assert.equal(await channel.getFile(`x/${seconds}`, "plain"), name);
      }
      // A throttled session part is sent again at the same offset.
      const local = path.join(dir, "throttled");
      const content = randomBytes(300 * 1024);
      await writeFile(local, content);
      const big = new DropboxChannel(
        "dropbox",
        "uid1",
        channel.config,
        options({ multipartThreshold: 100 * 1024, chunkSize: 64 * 1024 }),
      );
      fake.inject("/2/files/upload_session/append_v2", rateLimited(1, "too_many_write_operations"));
      assert.equal(await big.updateFileFromFile("x/big", local), true);
      assert.deepEqual(await big.getFile("x/big", "bytes"), content);
    });

    test("small files written together are committed in one finish_batch; a refused entry says why", async () => {
      const { channel, account: user } = account();
      await channel.updateFile("batch/taken/inner", Buffer.from("x"));
      const start = fake.log.length;
      const batchesBefore = fake.batches.length;
      const names = Array.from({ length: 12 }, (_, i) => `batch/f${i}.json`);
      const results = await Promise.allSettled([
        ...names.map((name, i) => channel.updateFile(name, Buffer.from(`{"i":${i}}`))),
        // A folder stands where this file would go: its entry fails, and only it.
        channel.updateFile("batch/taken", Buffer.from("no")),
      ]);
      assert.deepEqual(
        results.slice(0, -1).map((result) => result.status),
        names.map(() => "fulfilled"),
      );
      const refused = results.at(-1)!;
      assert.equal(refused.status, "rejected");
      const reason = (refused as PromiseRejectedResult).reason as AppException;
      assert.match(String((reason.data as Record<string, unknown>).cause), /conflict/);
      assert.deepEqual(fake.batches.slice(batchesBefore), [13], "one batch for all of them");
      const calls = since(start).map((request) => request.path);
      // The refused entry alone went again on its own; no other file was uploaded one by one.
      assert.equal(calls.filter((path) => path === "/2/files/upload").length, 1);
      for (const [i, name] of names.entries()) assert.equal(user.file(`/${name}`)?.toString(), `{"i":${i}}`);
    });

    test("only the 409s that mean 'missing' are answers", async () => {
      const { channel } = account();
      await channel.updateFile("folder/inner.json", Buffer.from("{}"));
      // Reading a folder is no "missing file".
      await rejectsWith(channel.getFile("folder"), "sync_remote_service_err");
      // Missing is null, and deleting the missing succeeds.
      assert.equal(await channel.getFile("folder/none.json"), null);
      assert.equal(await channel.delFile("folder/none.json"), true);
      const refusals: [string, string, () => Promise<unknown>][] = [
        ["/2/files/delete_v2", "path_lookup/restricted_content", () => channel.delFile("folder/inner.json")],
        ["/2/files/download", "path/restricted_content", () => channel.getFile("folder/inner.json")],
        [
          "/2/files/upload",
          "path/insufficient_space",
          () => channel.updateFile("folder/x", Buffer.from("1")),
        ],
      ];
      for (const [endpoint, summary, run] of refusals) {
        const tags = summary.split("/");
        fake.inject(endpoint, routeError(tags, { ".tag": tags[0], [tags[0]!]: { ".tag": tags[1] } }));
        const err = await rejectsWith(run(), "sync_remote_service_err");
        assert.equal((err.data as Record<string, unknown>).statusCode, 409);
        assert.match(String((err.data as Record<string, unknown>).cause), new RegExp(summary));
      }
      assert.equal(await channel.getFile("folder/inner.json", "plain"), "{}");
    });

    test("a file where a folder must go fails the upload instead of passing as 'exists'", async () => {
      const { channel } = account();
      await channel.updateFile("a", Buffer.from("a file"));
      await rejectsWith(channel.updateFile("a/b.json", Buffer.from("{}")), "sync_remote_service_err");
      assert.equal(await channel.getFile("a", "plain"), "a file");
    });
  });

  describe("requests on the wire", () => {
    test("parent folders are created in order, once per channel, with the base folder", async () => {
      const { channel, files } = account({ baseDir: " /Sync Root/ " });
      const start = fake.log.length;
      await channel.updateFile("a/b/c.json", Buffer.from("{}"));
      await channel.updateFile("a/b/d.json", Buffer.from("{}"));
      const made = since(start).filter((r) => r.path === "/2/files/create_folder_v2");
      assert.deepEqual(
        made.map((r) => JSON.parse(r.body.toString("utf8"))),
        [
          { path: "/Sync Root", autorename: false },
          { path: "/Sync Root/a", autorename: false },
          { path: "/Sync Root/a/b", autorename: false },
        ],
      );
      assert.ok(made.every((r) => header(r, "content-type") === "application/json"));
      assert.deepEqual(files(), ["/Sync Root/a/b/c.json", "/Sync Root/a/b/d.json"]);
      // Folders that are there already (another device made them): 409 path/conflict/folder passes.
      const again = new DropboxChannel("dropbox", "uid1", channel.config, options());
      await again.updateFile("a/b/e.json", Buffer.from("{}"));
      assert.equal(await again.getFile("a/b/e.json", "plain"), "{}");
    });

    test("every transfer argument is header-safe ASCII; session calls send octet-stream", async () => {
      const name = "ü 日本/😀 \u007f.bin";
      const { channel, files } = account({}, { multipartThreshold: 1024, chunkSize: 512 });
      const start = fake.log.length;
      const content = randomBytes(2000);
      await channel.updateFile(name, content);
      const local = path.join(dir, "unicode");
      await writeFile(local, content);
      await channel.updateFileFromFile(`${name}.file`, local);
      assert.deepEqual(await channel.getFile(name, "bytes"), content);
      assert.deepEqual(await channel.getFile(`${name}.file`, "bytes"), content);
      assert.deepEqual(files(), [`/${name}`, `/${name}.file`]);
      const transfers = since(start).filter((r) => header(r, "dropbox-api-arg") !== undefined);
      assert.ok(transfers.length >= 6);
      for (const request of transfers) {
        const arg = header(request, "dropbox-api-arg")!;
        assert.match(arg, /^[\x20-\x7e]*$/, `${request.path}: ${arg}`);
        if (request.path !== "/2/files/download") {
          assert.equal(header(request, "content-type"), "application/octet-stream", request.path);
        }
      }
      const finish = transfers.find((r) => r.path === "/2/files/upload_session/finish")!;
      const raw = header(finish, "dropbox-api-arg")!;
      assert.ok(raw.includes("\\u00fc \\u65e5\\u672c/\\ud83d\\ude00 \\u007f.bin"), raw);
      assert.equal((JSON.parse(raw) as { commit: { path: string } }).commit.path, `/${name}`);
      assert.deepEqual(JSON.parse(raw).commit, {
        path: `/${name}`,
        mode: "overwrite",
        autorename: false,
        mute: true,
        strict_conflict: false,
      });
    });

    test("session slices: bytes open with two parts' worth, files with one; the rest commits", async () => {
      // The production sizes scaled down 1 MiB : 1 byte (threshold 100, part 32).
      const { channel } = account({}, { multipartThreshold: 100, chunkSize: 32 });
      const content = randomBytes(101);
      const plan = (start: number) =>
        since(start)
          .filter((r) => isPartRequest(r))
          .map((r) => {
            const arg = JSON.parse(header(r, "dropbox-api-arg")!) as { cursor?: { offset: number } };
            return [r.path.split("/").pop(), arg.cursor?.offset ?? 0, r.body.length];
          });
      let start = fake.log.length;
      await channel.updateFile("bytes.bin", content);
      assert.deepEqual(plan(start), [
        ["start", 0, 64],
        ["append_v2", 64, 32],
        ["finish", 96, 5],
      ]);
      const local = path.join(dir, "slices");
      await writeFile(local, content);
      start = fake.log.length;
      await channel.updateFileFromFile("file.bin", local);
      assert.deepEqual(plan(start), [
        ["start", 0, 32],
        ["append_v2", 32, 32],
        ["append_v2", 64, 32],
        ["finish", 96, 5],
      ]);
      assert.deepEqual(await channel.getFile("bytes.bin", "bytes"), content);
      assert.deepEqual(await channel.getFile("file.bin", "bytes"), content);
      // Exactly at the threshold: one upload.
      start = fake.log.length;
      await channel.updateFile("edge.bin", content.subarray(0, 100));
      assert.deepEqual(
        since(start).map((r) => r.path),
        ["/2/files/upload"],
      );
    });

    test("a file above the threshold but within one part still commits", async () => {
      const { channel } = account({}, { multipartThreshold: 10, chunkSize: 64 });
      const local = path.join(dir, "one-part");
      const content = randomBytes(40);
      await writeFile(local, content);
      assert.equal(await channel.updateFileFromFile("one.bin", local), true);
      assert.deepEqual(await channel.getFile("one.bin", "bytes"), content);
    });
  });

  describe("downloads", () => {
    test("a download of another size than its result header lists fails, whole or streamed", async () => {
      const { channel } = account();
      await channel.updateFile("dl/sized", Buffer.from("ten bytes!"));
      const listed = JSON.stringify({ ".tag": "file", name: "sized", path_display: "/dl/sized", size: 10 });
      const cases: [string, Buffer, "whole" | "stream"][] = [
        ["longer, read whole", Buffer.alloc(20, 1), "whole"],
        ["shorter, streamed", Buffer.alloc(5, 1), "stream"],
      ];
      for (const [name, body, how] of cases) {
        fake.inject("/2/files/download", {
          status: 200,
          headers: { "content-type": "application/octet-stream", "dropbox-api-result": listed },
          body,
        });
        const read = async () => {
          if (how === "whole") return channel.getFile("dl/sized", "bytes");
          for await (const _piece of (await channel.getFileStream("dl/sized"))!);
          return null;
        };
        const err = await rejectsWith(read(), "sync_remote_service_err");
        assert.match(
          JSON.stringify(err.toJson()),
          new RegExp(`announced ${body.length} bytes for a file listed at 10 bytes`),
          name,
        );
      }
      fake.clearInjected();
      assert.deepEqual(await channel.getFile("dl/sized", "bytes"), Buffer.from("ten bytes!"));
    });
  });

  describe("failures and their texts", () => {
    test("missing token, missing session id, unfinished session", async () => {
      const bare = new DropboxChannel("dropbox", "uid1", { refreshToken: "r" }, options());
      const err = await rejectsWith(bare.getFile("x"), "sync_remote_service_err");
      assert.match(String((err.data as Record<string, unknown>).cause), /Missing config: accessToken\/token/);

      const { channel, accessToken, refreshToken } = account({}, { multipartThreshold: 10, chunkSize: 16 });
      fake.inject("/2/files/upload_session/start", { status: 200, body: '{"session_id":""}' });
      const noSession = await rejectsWith(
        channel.updateFile("s", randomBytes(50)),
        "sync_remote_service_err",
      );
      assert.match(
        String((noSession.data as Record<string, unknown>).cause),
        /Dropbox upload session id is missing/,
      );

      const local = path.join(dir, "shrunk");
      await writeFile(local, randomBytes(40));
      const client = new DropboxClient({ accessToken, refreshToken }, options({ chunkSize: 16 }));
      // The file is shorter than it was when its size was taken.
      await assert.rejects(
        client.uploadLargeFile(local, 64, "/shrunk"),
        /Dropbox upload session was not finished/,
      );
      assert.equal(await channel.getFile("shrunk"), null);
    });

    test("paths and settings that would reach another place are refused before sending", async () => {
      const { channel } = account({ baseDir: "../elsewhere" });
      const start = fake.log.length;
      await rejectsWith(channel.updateFile("a.json", Buffer.from("{}")), "sync_remote_service_err");
      const root = new DropboxChannel("dropbox", "uid1", channel.config, options());
      await rejectsWith(root.removeDir("/"), "sync_remote_service_err");
      assert.equal(since(start).length, 0);
    });
  });

  describe("token renewal", () => {
    const ctx = (key: string, saved: ChannelConfig[]): ChannelContext => ({
      key,
      saveConfig: async (updates) => {
        saved.push(updates);
      },
    });

    test("ahead of expiry: renewed before the request, with the app key, and written back", async () => {
      const now = new Date("2030-01-01T00:00:00Z");
      const saved: ChannelConfig[] = [];
      const renewalsBefore = fake.renewals;
      const { channel, refreshToken, accessToken } = account(
        { expiresAt: new Date(now.getTime() + 60_000).toISOString() },
        { now: () => now, context: ctx("u/c-ahead", saved) },
      );
      const start = fake.log.length;
      await channel.updateFile("a", Buffer.from("1"));
      assert.equal(fake.renewals - renewalsBefore, 1);
      const [renewal, ...rest] = since(start);
      assert.equal(renewal?.path, "/oauth2/token");
      assert.equal(header(renewal!, "content-type"), "application/x-www-form-urlencoded");
      assert.deepEqual(Object.fromEntries(new URLSearchParams(renewal!.body.toString("utf8"))), {
        client_id: fake.appKey,
        refresh_token: refreshToken,
        grant_type: "refresh_token",
      });
      assert.ok(rest.every((r) => header(r, "authorization") !== `Bearer ${accessToken}`));
      assert.equal(saved.length, 1);
      assert.notEqual(saved[0]!.accessToken, accessToken);
      assert.equal(saved[0]!.refreshToken, refreshToken, "Dropbox keeps the refresh token");
      // 14,400 s granted, a minute early.
      assert.equal(saved[0]!.expiresAt, new Date(now.getTime() + (14_400 - 60) * 1000).toISOString());
    });

    test("on 401, and when the token expires in the middle of a run: one renewal each", async () => {
      const saved: ChannelConfig[] = [];
      const renewalsBefore = fake.renewals;
      const { channel } = account({}, { context: ctx("u/c-401", saved) });
      for (let i = 0; i < 5; i += 1) await channel.updateFile(`f${i}`, Buffer.from(String(i)));
      assert.equal(fake.renewals, renewalsBefore);
      fake.expireTokens();
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) => channel.getFile(`f${i % 5}`, "plain")),
      );
      assert.deepEqual(results, ["0", "1", "2", "3", "4", "0", "1", "2", "3", "4"]);
      assert.equal(fake.renewals - renewalsBefore, 1, "one renewal for everyone who saw the 401");
      fake.expireTokens();
      await channel.delFile("f0");
      assert.equal(fake.renewals - renewalsBefore, 2);
      assert.equal(saved.length, 2);
    });

    test("renewal needs an app key; a configured clientId is used over the app's", async () => {
      const renewalsBefore = fake.renewals;
      const noKey = account({}, { settings: { ...fake.settings, dropboxAppKey: "" } });
      fake.expireTokens();
      await rejectsWith(noKey.channel.getFile("x"), "unauthorized");
      assert.equal(fake.renewals, renewalsBefore, "nothing to renew with, nothing asked");

      const ownKey = account(
        { clientId: fake.appKey },
        { settings: { ...fake.settings, dropboxAppKey: "other" } },
      );
      fake.expireTokens();
      assert.equal(await ownKey.channel.getFile("x"), null);
      assert.equal(fake.renewals, renewalsBefore + 1);
    });

    test("a revoked refresh token fails the renewal, says what to do and shows no token", async () => {
      const { channel, refreshToken, accessToken } = account();
      fake.revokeRefreshToken(refreshToken);
      fake.expireTokens();
      const err = await rejectsWith(channel.updateFile("x", Buffer.from("1")), "sync_remote_service_err");
      assert.match(String((err.data as Record<string, unknown>).cause), /connect the Dropbox account again/);
      const shown = JSON.stringify(err.toJson());
      for (const secret of [refreshToken, accessToken]) assert.ok(!shown.includes(secret));
    });
  });

  describe("one renewal for a whole run of one stored channel", () => {
    test("50 parallel uploads and reads with an expired token renew once and write it back once", async () => {
      const keeper = new TokenKeeper();
      const saved: ChannelConfig[] = [];
      const context: ChannelContext = {
        key: "acc-run/dropbox-1",
        saveConfig: async (updates) => {
          saved.push(updates);
        },
      };
      const user = fake.createAccount();
      fake.expireTokens();
      const config = {
        accessToken: user.accessToken,
        refreshToken: user.refreshToken,
        expiresAt: "2001-01-01T00:00:00Z",
      };
      const renewalsBefore = fake.renewals;
      // The channel service builds a channel per run; each operation builds a client.
      const channel = new DropboxChannel("dropbox", "acc-run", config, options({ tokens: keeper, context }));
      await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const key = `quendal/DATA/acc-run/pages/p${i % 7}/data${i}.json`;
          await channel.updateFile(key, Buffer.from(JSON.stringify({ i })));
          assert.deepEqual(await channel.getFile(key), { i });
        }),
      );
      assert.equal(fake.renewals - renewalsBefore, 1);
      assert.equal(saved.length, 1);
      const written = saved[0]!;
      assert.deepEqual(Object.keys(written).sort(), ["accessToken", "expiresAt", "refreshToken"]);
      assert.notEqual(written.accessToken, user.accessToken);
      assert.equal(written.refreshToken, user.refreshToken);
      assert.ok(Date.parse(String(written.expiresAt)) > Date.now());

      // The next run starts from the stored settings it read before: the kept token serves.
      const nextRun = new DropboxChannel("dropbox", "acc-run", config, options({ tokens: keeper, context }));
      const start = fake.log.length;
      assert.deepEqual(await nextRun.getFile("quendal/DATA/acc-run/pages/p0/data0.json"), { i: 0 });
      assert.equal(fake.renewals - renewalsBefore, 1);
      assert.ok(since(start).every((r) => header(r, "authorization") === `Bearer ${written.accessToken}`));
      assert.equal(user.account.files().length, 50);
    });
  });
});
