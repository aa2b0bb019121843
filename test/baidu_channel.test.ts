import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { AppException } from "../src/shell/exception.js";
import { BaiduPanChannel } from "../src/sync/channels/baidu/channel.js";
import {
  type BaiduMakerApi,
  BaiduPanClient,
  type BaiduPanClientOptions,
  baiduName,
  baiduRefreshPath,
} from "../src/sync/channels/baidu/client.js";
import { type ChannelContext, TokenKeeper } from "../src/sync/channels/path_drive/tokens.js";
import type { ChannelConfig } from "../src/sync/channels/shared/settings.js";
import {
  type ChannelCapabilities,
  type ConformanceTarget,
  channelConformance,
} from "./channel_conformance.js";
import { BaiduPanFake } from "./fakes/baidu_server.js";
import { suiteRequests } from "./fakes/conformance.js";
import { header, type RecordedRequest } from "./fakes/http_fake.js";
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
const app = {
  apiKey: "baiduConformanceApiKey",
  secretKey: "baiduConformanceSecretKey",
  userAgent: "pan.baidu.com",
};
const sizes = { multipartThreshold: 256 * 1024, chunkSize: 64 * 1024, listPageSize: 5 };
const mib = 1024 * 1024;

/** Stands in for the maker's service: it holds the secret and asks Baidu's token endpoint. */
function makerApiFor(fake: BaiduPanFake): BaiduMakerApi & { calls: Record<string, unknown>[] } {
  const calls: Record<string, unknown>[] = [];
  return {
    calls,
    async post(route, body) {
      assert.equal(route, baiduRefreshPath);
      calls.push(body);
      const reply = await fetch(`${fake.url}/oauth/2.0/token`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          grant_type: "refresh_token",
          refresh_token: String(body.refresh_token),
          client_id: app.apiKey,
          client_secret: app.secretKey,
        }),
      });
      const grant = (await reply.json()) as Record<string, unknown>;
      if (reply.status !== 200) throw new Error(`renewal refused: ${String(grant.error)}`);
      return {
        accessToken: grant.access_token,
        refreshToken: grant.refresh_token,
        expiresIn: grant.expires_in,
      };
    },
  };
}

const fileCalls = (requests: RecordedRequest[], method: string) =>
  requests.filter(
    (r) => r.path.startsWith("/rest/2.0/") && r.query.some(([k, v]) => k === "method" && v === method),
  );
const formOf = (request: RecordedRequest) => new URLSearchParams(request.body.toString("utf8"));
const tokenOf = (request: RecordedRequest) => request.query.find(([k]) => k === "access_token")?.[1];

async function failure(promise: Promise<unknown>): Promise<AppException> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof AppException, String(err));
    return err;
  }
  assert.fail("expected a failure");
}

describe("Baidu Netdisk channel against the strict Baidu fake", () => {
  const agent = loopbackAgent();
  let fake: BaiduPanFake;
  let dir = "";
  let settings: BaiduPanClientOptions["settings"];

  const options = (extra: BaiduPanClientOptions = {}): BaiduPanClientOptions => ({
    settings,
    dispatcher: agent.dispatcher,
    tokens: new TokenKeeper(),
    makerApi: makerApiFor(fake),
    ...extra,
  });
  const channel = (config: ChannelConfig, extra: BaiduPanClientOptions = {}) =>
    new BaiduPanChannel("3", "baidu-uid", config, options(extra));

  before(async () => {
    fake = await new BaiduPanFake(app).start();
    dir = await mkdtemp(path.join(tmpdir(), "quendal-baidu-"));
    settings = {
      baiduPanApiOrigin: fake.url,
      baiduPcsUploadOrigin: fake.url,
      baiduDownloadUserAgent: app.userAgent,
    };
  });
  after(async () => {
    await fake?.stop();
    await agent.close();
    await rm(dir, { recursive: true, force: true });
    guard.assertClean();
  });

  describe("conformance", () => {
    let target: ConformanceTarget;
    before(() => {
      const tokens = fake.issue();
      const shared = options({ ...sizes });
      target = {
        ...sizes,
        channel: () => new BaiduPanChannel("3", "conformance-uid", { ...tokens }, shared),
        secrets: () => [...fake.issued, app.secretKey],
        unauthorizedChannel: () =>
          new BaiduPanChannel("3", "conformance-uid", { accessToken: "121.refused.token" }, options()),
        requests: () => suiteRequests(fake),
        isPartRequest: (request) => {
          if (!request.path.startsWith("/rest/2.0/pcs/superfile2")) return false;
          const id = new URLSearchParams(request.path.split("?")[1] ?? "").get("uploadid") ?? "";
          return (fake.blockCounts.get(id) ?? 0) > 1;
        },
      };
    });
    channelConformance("Baidu Netdisk (fake)", capabilities, () => target);
  });

  describe("paths and names", () => {
    test("files live under /apps/APP and the base folder; one segment creates no folder", async () => {
      const tokens = fake.issue();
      const ch = channel({ ...tokens, appName: "/notes app/", baseDir: " /base/ " });
      const before = fake.requests.length;
      await ch.updateFile("snapshots/a.json", Buffer.from("{}"));
      await ch.updateFile("top.json", Buffer.from("1"));
      assert.ok(fake.entries.has("/apps/notes app/base/snapshots/a.json"));
      assert.ok(fake.entries.has("/apps/notes app/base/top.json"));
      const creates = fileCalls(fake.requests.slice(before), "create").map(formOf);
      const folders = creates.filter((form) => form.get("isdir") === "1").map((form) => form.get("path"));
      assert.deepEqual(folders, ["/apps/notes app/base", "/apps/notes app/base/snapshots"]);
    });

    test("names Baidu refuses are stored escaped and read back under their own names", async () => {
      const ch = channel({ ...fake.issue() });
      const names = ["a?b", "star*", "x:y", "100%", "%3F", " lead", "trail.", 'q"<>|'];
      for (const [i, name] of names.entries()) await ch.updateFile(`esc/${name}`, Buffer.from(`v${i}`));
      for (const [i, name] of names.entries())
        assert.equal(await ch.getFile(`esc/${name}`, "plain"), `v${i}`);
      assert.equal(baiduName("a?b"), "a%3Fb");
      assert.equal(baiduName("%3F"), "%253F");
      assert.equal(new Set(names.map(baiduName)).size, names.length);
    });
  });

  describe("mended faults", () => {
    test("folders are made with rtype 0: an existing one is taken as it is, never renamed", async () => {
      const tokens = fake.issue();
      fake.seedFolder("/apps/quendal/rt/snapshots");
      const before = fake.requests.length;
      // Two channels (two runs, or two devices) each create the folder once.
      await channel({ ...tokens }).updateFile("rt/snapshots/a.json", Buffer.from("1"));
      await channel({ ...tokens }).updateFile("rt/snapshots/b.json", Buffer.from("2"));
      const folderForms = fileCalls(fake.requests.slice(before), "create")
        .map(formOf)
        .filter((form) => form.get("isdir") === "1");
      assert.ok(folderForms.length >= 2);
      for (const form of folderForms) assert.equal(form.get("rtype"), "0");
      const junk = [...fake.entries.keys()].filter((key) => key.includes("("));
      assert.deepEqual(junk, []);
      assert.deepEqual(fake.filesUnder("/apps/quendal/rt"), ["snapshots/a.json", "snapshots/b.json"]);
    });

    test("the fake renames on rtype 1 (what the old folder creation did)", async () => {
      const { accessToken } = fake.issue();
      fake.seedFolder("/apps/quendal/rt1/snapshots");
      const reply = await fetch(`${fake.url}/rest/2.0/xpan/file?method=create&access_token=${accessToken}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ path: "/apps/quendal/rt1/snapshots", isdir: "1", rtype: "1" }),
      });
      assert.equal(((await reply.json()) as { path: string }).path, "/apps/quendal/rt1/snapshots(1)");
    });

    test("a folder listing is paged: a file past the first 1,000 entries is found", async () => {
      const tokens = fake.issue();
      for (let i = 0; i < 2100; i += 1) {
        fake.seedFile(`/apps/quendal/big/f${String(i).padStart(4, "0")}`, Buffer.from(`n${i}`));
      }
      const before = fake.requests.length;
      assert.equal(await channel({ ...tokens }).getFile("big/f2099", "plain"), "n2099");
      const starts = fileCalls(fake.requests.slice(before), "list").map((r) => [
        r.query.find(([k]) => k === "start")?.[1],
        r.query.find(([k]) => k === "limit")?.[1],
      ]);
      assert.deepEqual(starts, [
        ["0", "1000"],
        ["1000", "1000"],
        ["2000", "1000"],
      ]);
      assert.equal(await channel({ ...tokens }).getFile("big/f2100"), null);
    });

    test("a large file goes in 4 MiB parts, one MD5 each, by default", async () => {
      const tokens = fake.issue();
      const local = path.join(dir, "nine-mib");
      const content = Buffer.alloc(9 * mib + 5);
      for (let i = 0; i < content.length; i += 4096) content[i] = i % 251;
      await writeFile(local, content);
      const before = fake.requests.length;
      await channel({ ...tokens }).updateFileFromFile("parts/nine", local);
      const sent = fake.requests.slice(before);
      const blockList = JSON.parse(formOf(fileCalls(sent, "precreate")[0]!).get("block_list")!) as string[];
      const { createHash } = await import("node:crypto");
      const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");
      assert.deepEqual(blockList, [
        md5(content.subarray(0, 4 * mib)),
        md5(content.subarray(4 * mib, 8 * mib)),
        md5(content.subarray(8 * mib)),
      ]);
      const parts = sent.filter((r) => r.path === "/rest/2.0/pcs/superfile2");
      assert.deepEqual(
        parts.map((r) => r.query.find(([k]) => k === "partseq")?.[1]),
        ["0", "1", "2"],
      );
      assert.ok((await channel({ ...tokens }).getFile("parts/nine", "bytes"))?.equals(content));
    });

    test("part sizes above 4 MiB are refused by the fake and never sent by the client", async () => {
      const tokens = fake.issue();
      // Options meant for other stores (32 MiB parts) do not reach Baidu's uploads.
      const local = path.join(dir, "five-mib");
      await writeFile(local, Buffer.alloc(5 * mib, 7));
      const before = fake.requests.length;
      await channel({ ...tokens }, { chunkSize: 32 * mib, multipartThreshold: 100 * mib }).updateFileFromFile(
        "parts/five",
        local,
      );
      const parts = fake.requests.slice(before).filter((r) => r.path === "/rest/2.0/pcs/superfile2");
      assert.equal(parts.length, 2);
      // Sent as one 5 MiB part, the fake answers Baidu's block size error.
      const { accessToken } = tokens;
      const pre = await fetch(`${fake.url}/rest/2.0/xpan/file?method=precreate&access_token=${accessToken}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          path: "/apps/quendal/parts/raw",
          size: String(5 * mib),
          isdir: "0",
          autoinit: "1",
          block_list: JSON.stringify(["0".repeat(32)]),
        }),
      });
      const { uploadid } = (await pre.json()) as { uploadid: string };
      const form = new FormData();
      form.append("file", new Blob([Buffer.alloc(5 * mib)]), "raw");
      const query = new URLSearchParams({
        method: "upload",
        access_token: accessToken,
        type: "tmpfile",
        path: "/apps/quendal/parts/raw",
        uploadid,
        partseq: "0",
      });
      const part = await fetch(`${fake.url}/rest/2.0/pcs/superfile2?${query}`, {
        method: "POST",
        body: form,
      });
      assert.equal(part.status, 400);
      assert.equal(((await part.json()) as { error_code: number }).error_code, 31364);
    });
  });

  describe("Baidu's replies", () => {
    test("a missing file reads null and deletes fine; an errno of 2 fails with the reply attached", async () => {
      const tokens = fake.issue();
      const ch = channel({ ...tokens });
      assert.equal(await ch.getFile("nowhere/x.json"), null);
      assert.equal(await ch.delFile("nowhere/x.json"), true);
      await ch.removeDir("nowhere");
      fake.faults = [{ match: (r) => fileCalls([r], "precreate").length === 1, errno: 2 }];
      const err = await failure(ch.updateFile("e/f.json", Buffer.from("1")));
      assert.equal(err.code, "sync_remote_service_err");
      const data = err.data as Record<string, unknown>;
      assert.equal(data.statusCode, 400);
      assert.match(String(data.response), /"errno":2/);
      assert.doesNotMatch(JSON.stringify(data), new RegExp(tokens.accessToken));
    });

    test("its frequency control (errno 31034 in a 200) is waited out by the shared policy, within bounds", async () => {
      const waits: number[] = [];
      const retry = { sleep: async (ms: number) => void waits.push(ms), random: () => 1 };
      const ch = channel({ ...fake.issue() }, { retry });
      const listing = (r: RecordedRequest) => fileCalls([r], "list").length === 1;
      fake.faults = [
        { match: (r) => fileCalls([r], "precreate").length === 1, errno: 31034 },
        { match: listing, errno: 31034 },
      ];
      assert.equal(await ch.updateFile("limited/a.json", Buffer.from("1")), true);
      assert.equal(await ch.getFile("limited/a.json", "plain"), "1");
      assert.deepEqual(waits, [1000, 1000], "one wait for each limited call");
      assert.deepEqual(fake.faults, []);

      // Limited for good: the failure says so, after the policy's tries.
      fake.faults = Array.from({ length: 10 }, () => ({ match: listing, errno: 31034 }));
      const err = await failure(ch.getFile("limited/a.json", "plain"));
      assert.match(JSON.stringify(err.toJson()), /errno 31034 \(Baidu Netdisk is limiting how often/);
      assert.equal(fake.faults.length, 4, "1 + 5 retries");
      fake.faults = [];
    });

    test("a precreate without upload id fails with Baidu's text", async () => {
      const ch = channel({ ...fake.issue() });
      fake.faults = [{ match: (r) => fileCalls([r], "precreate").length === 1, errno: 0 }];
      const err = await failure(ch.updateFile("e/g.json", Buffer.from("1")));
      assert.match(String((err.data as Record<string, unknown>).cause), /Baidu Pan upload id is empty\./);
    });

    test("a download link that is not https nor this machine is never followed", async () => {
      const ch = channel({ ...fake.issue() });
      await ch.updateFile("dl/a", Buffer.from("x"));
      fake.dlinkOrigin = "http://d.pcs.example.invalid";
      try {
        const err = await failure(ch.getFile("dl/a", "plain"));
        const text = JSON.stringify(err.toJson());
        assert.match(
          text,
          /refusing a Baidu Netdisk download address over http: \(host d\.pcs\.example\.invalid\)/,
        );
        assert.doesNotMatch(text, /sign=/);
      } finally {
        fake.dlinkOrigin = undefined;
      }
      assert.deepEqual(guard.refused, []);
    });

    test("a download of another size than the drive lists for the file fails, whole or streamed", async () => {
      const ch = channel({ ...fake.issue() });
      await ch.updateFile("dl/sized", Buffer.from("ten bytes!"));
      const cases: [string, Buffer, "whole" | "stream"][] = [
        ["longer, read whole", Buffer.alloc(20, 1), "whole"],
        ["shorter, streamed", Buffer.alloc(5, 1), "stream"],
      ];
      try {
        for (const [name, body, how] of cases) {
          fake.servedBody = () => body;
          const read = async () => {
            if (how === "whole") return ch.getFile("dl/sized", "bytes");
            for await (const _piece of (await ch.getFileStream("dl/sized"))!);
            return null;
          };
          const err = await failure(read());
          assert.match(
            JSON.stringify(err.toJson()),
            new RegExp(`announced ${body.length} bytes for a file listed at 10 bytes`),
            name,
          );
        }
      } finally {
        fake.servedBody = undefined;
      }
      assert.equal(await ch.getFile("dl/sized", "plain"), "ten bytes!");
    });

    test("downloads carry the configured user agent; another one gets the fake's 403", async () => {
      const tokens = fake.issue();
      await channel({ ...tokens }).updateFile("ua/a", Buffer.from("x"));
      const wrong = channel({ ...tokens }, { settings: { ...settings, baiduDownloadUserAgent: "curl/8" } });
      const err = await failure(wrong.getFile("ua/a", "plain"));
      const data = err.data as Record<string, unknown>;
      assert.equal(data.statusCode, 403);
      assert.doesNotMatch(String(data.cause), /\/file\//, "the download address is not in the error");
      const downloads = fake.requests.filter((r) => r.path.startsWith("/file/"));
      assert.equal(header(downloads.at(-1)!, "user-agent"), "curl/8");
    });
  });

  describe("tokens", () => {
    let saved: ChannelConfig[];
    let context: ChannelContext;
    beforeEach(() => {
      saved = [];
      context = { key: `uid/${Math.random()}`, saveConfig: async (updates) => void saved.push(updates) };
    });

    test("renews ahead of expiry through the maker's service and writes the new tokens back", async () => {
      const tokens = fake.issue();
      const makerApi = makerApiFor(fake);
      const soon = new Date(Date.now() + 60_000).toISOString();
      const ch = channel({ ...tokens, expiresAt: soon }, { context, makerApi });
      const renewalsBefore = fake.renewals;
      await ch.updateFile("tok/a", Buffer.from("1"));
      assert.equal(fake.renewals - renewalsBefore, 1);
      assert.deepEqual(makerApi.calls, [{ refresh_token: tokens.refreshToken }]);
      assert.equal(saved.length, 1);
      const written = saved[0]!;
      assert.notEqual(written.accessToken, tokens.accessToken);
      assert.notEqual(written.refreshToken, tokens.refreshToken, "the spent refresh token is replaced");
      const expiry = Date.parse(String(written.expiresAt));
      assert.ok(Math.abs(expiry - (Date.now() + (2_592_000 - 60) * 1000)) < 60_000);
      const sent = fake.requests.filter((r) => tokenOf(r) !== undefined).slice(-3);
      for (const request of sent) assert.equal(tokenOf(request), written.accessToken);
    });

    test("a refused token is not renewed: no renewal on errno -6/111 and no second request", async () => {
      const tokens = fake.issue();
      fake.expireTokens();
      const before = fake.renewals;
      const sentBefore = fake.requests.length;
      const err = await failure(channel({ ...tokens }, { context }).getFile("tok/x"));
      assert.equal(err.code, "unauthorized");
      assert.equal(fake.renewals, before);
      assert.equal(fake.requests.length - sentBefore, 1);
    });

    test("with an expiry in the past and no refresh token the configured token goes out unchanged", async () => {
      const { accessToken } = fake.issue();
      const before = fake.requests.length;
      const ch = channel({ accessToken, expiresAt: "2001-01-01T00:00:00Z" }, { context });
      assert.equal(await ch.getFile("tok/none"), null);
      assert.equal(tokenOf(fake.requests[before]!), accessToken);
      assert.deepEqual(saved, []);
    });

    test("a token that comes due in the middle of a run is renewed once, and the run goes on", async () => {
      const tokens = fake.issue();
      let now = Date.now();
      const clock = () => new Date(now);
      const keeper = new TokenKeeper();
      const expiresAt = new Date(now + 10 * 60_000).toISOString();
      const build = () => channel({ ...tokens, expiresAt }, { context, now: clock, tokens: keeper });
      await build().updateFile("mid/a", Buffer.from("a"));
      const before = fake.renewals;
      now += 9 * 60_000;
      fake.expireTokens();
      await build().updateFile("mid/b", Buffer.from("b"));
      assert.equal(await build().getFile("mid/a", "plain"), "a");
      assert.equal(await build().getFile("mid/b", "plain"), "b");
      assert.equal(fake.renewals - before, 1);
      assert.equal(saved.length, 1);
    });

    test("one shared renewal for 50 parallel uploads and reads of one stored channel", async () => {
      const tokens = fake.issue();
      fake.expireTokens();
      const keeper = new TokenKeeper();
      const makerApi = makerApiFor(fake);
      const config = { ...tokens, expiresAt: new Date(Date.now() - 1000).toISOString() };
      const before = fake.renewals;
      const build = () =>
        new BaiduPanChannel("3", "uid", config, options({ context, makerApi, tokens: keeper }));
      await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          await build().updateFile(`many/p${i % 5}/f${i}.json`, Buffer.from(JSON.stringify({ i })));
          assert.deepEqual(await build().getFile(`many/p${i % 5}/f${i}.json`), { i });
        }),
      );
      assert.equal(fake.renewals - before, 1);
      assert.equal(makerApi.calls.length, 1);
      assert.equal(saved.length, 1);
      assert.deepEqual(Object.keys(saved[0]!).sort(), ["accessToken", "expiresAt", "refreshToken"]);
      assert.notEqual(saved[0]!.accessToken, tokens.accessToken);
      // The client as a unit agrees: the newest tokens are the written ones.
      const client = new BaiduPanClient(config, options({ context, tokens: keeper }));
      assert.equal(client.currentTokens().accessToken, saved[0]!.accessToken);
    });
  });
});
