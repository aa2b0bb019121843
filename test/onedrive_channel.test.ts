import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { AppException } from "../src/shell/exception.js";
import { OneDriveChannel } from "../src/sync/channels/onedrive/channel.js";
import {
  OneDriveClient,
  type OneDriveClientOptions,
  sliceUnit,
} from "../src/sync/channels/onedrive/client.js";
import { driveName } from "../src/sync/channels/onedrive/names.js";
import { nextSliceStart } from "../src/sync/channels/onedrive/ranges.js";
import { TokenKeeper } from "../src/sync/channels/path_drive/tokens.js";
import type { ChannelConfig } from "../src/sync/channels/shared/settings.js";
import {
  type ChannelCapabilities,
  type ConformanceTarget,
  channelConformance,
} from "./channel_conformance.js";
import { suiteRequests } from "./fakes/conformance.js";
import { header, type RecordedRequest } from "./fakes/http_fake.js";
import { installNetGuard } from "./fakes/net_guard.js";
import { OneDriveFake } from "./fakes/onedrive_server.js";
import { loopbackAgent } from "./peers/loopback.js";
import { captureDiagnostics, type Diagnostics } from "./support/diagnostics.js";

const guard = installNetGuard();
// A drive: a token instead of a signing secret, files by path in folders it makes, uploads in parts.
const capabilities: ChannelCapabilities = {
  signatures: "unsigned",
  buckets: false,
  paths: true,
  parts: true,
};
// Slices must be whole multiples of 320 KiB, so the smallest session crosses with a few of them.
const sizes = { multipartThreshold: 2 * sliceUnit, chunkSize: sliceUnit, listPageSize: 5 };
const isSlice = (request: { method: string; path: string }) =>
  request.method === "PUT" && request.path.startsWith("/up/");

async function failure(promise: Promise<unknown>): Promise<AppException> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof AppException, String(err));
    return err;
  }
  assert.fail("expected a failure");
}

describe("OneDrive channel against the strict Graph fake", () => {
  const agent = loopbackAgent();
  let fake: OneDriveFake;
  let options: OneDriveClientOptions;
  let dir = "";
  let account: ReturnType<OneDriveFake["signIn"]>;

  const settings = () => ({
    microsoftGraphOrigin: fake.url,
    microsoftLoginOrigin: fake.url,
    microsoftClientId: fake.clientId,
  });
  const configOf = (who: typeof account, extra: ChannelConfig = {}): ChannelConfig => ({
    accessToken: who.accessToken,
    refreshToken: who.refreshToken,
    ...extra,
  });
  const channel = (config: ChannelConfig = configOf(account), more: OneDriveClientOptions = {}) =>
    new OneDriveChannel("onedrive", "u1", config, { ...options, ...more });
  const sent = (from: number) => fake.requests.slice(from);
  const lines = (requests: RecordedRequest[]) =>
    requests.map((request) => `${request.method} ${request.path}`);

  before(async () => {
    fake = await new OneDriveFake().start();
    dir = await mkdtemp(path.join(tmpdir(), "quendal-onedrive-"));
    // A stored channel, so a token renewed by one operation serves the next.
    const context = { key: "u1/conformance" };
    options = {
      ...sizes,
      dispatcher: agent.dispatcher,
      settings: settings(),
      tokens: new TokenKeeper(),
      context,
    };
    account = fake.signIn();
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
      channel: () => channel(),
      // A token the service refuses, and no refresh token to renew it with.
      unauthorizedChannel: () => channel({ accessToken: "access-revoked-by-the-user" }),
      secrets: () => [...fake.handedOut, "access-revoked-by-the-user"],
      requests: () => suiteRequests(fake),
      isPartRequest: isSlice,
    };
  });
  // Graph throttles now and then, as it does under load: the suite must still pass.
  describe("throttled now and then", () => {
    before(() => {
      fake.throttle.rate = 0.15;
    });
    after(() => {
      fake.throttle.rate = 0;
      assert.ok(fake.throttle.throttled > 0, "the run was throttled at least once");
    });
    channelConformance("OneDrive (fake)", capabilities, () => target);
  });

  describe("addressing", () => {
    const client = (config: ChannelConfig) => new OneDriveClient({ accessToken: "t", ...config }, options);
    const graph = () => `${fake.url}/v1.0`;

    test("the app folder by default, a drive's root with a drive id, the app folder when asked for", () => {
      const cases: [ChannelConfig, string][] = [
        [{}, `${graph()}/me/drive/special/approot:/a/b.json:`],
        [{ driveId: "d1" }, `${graph()}/drives/d1/root:/a/b.json:`],
        [{ driveId: "d1", useAppFolder: "true" }, `${graph()}/me/drive/special/approot:/a/b.json:`],
        [{ useAppFolder: false }, `${graph()}/me/drive/root:/a/b.json:`],
        [
          { graphEndpoint: "https://graph.example/v1.0/" },
          "https://graph.example/v1.0/me/drive/special/approot:/a/b.json:",
        ],
        [{ baseDir: " /My Notes/ " }, `${graph()}/me/drive/special/approot:/My%20Notes/a/b.json:`],
      ];
      for (const [config, expected] of cases) {
        assert.equal(client(config).itemPath("/a/b.json"), expected, JSON.stringify(config));
      }
      assert.equal(client({}).itemPath(""), `${graph()}/me/drive/special/approot`);
    });

    test("names OneDrive refuses are stored escaped, reversibly, and ordinary names as they are", () => {
      const cases: [string, string][] = [
        ["data.json", "data.json"],
        ["a b", "a b"],
        ["what?x=1", "what%3Fx=1"],
        ["100%", "100%25"],
        ["%3F", "%253F"],
        ['<a|b>:"*"', "%3Ca%7Cb%3E%3A%22%2A%22"],
        [" lead", "%20lead"],
        ["trail ", "trail%20"],
        ["dot.", "dot%2E"],
      ];
      for (const [segment, stored] of cases) assert.equal(driveName(segment), stored, segment);
    });

    test("a/b/c.json makes a, then b under a (409 accepted), then uploads c.json", async () => {
      const drive = channel();
      await channel().updateFile("made/first.json", Buffer.from("{}"));
      const from = fake.requests.length;
      await drive.updateFile("made/b/c d.json", Buffer.from("{}"));
      assert.deepEqual(lines(sent(from)), [
        "POST /v1.0/me/drive/special/approot/children",
        "POST /v1.0/me/drive/special/approot:/made:/children",
        "PUT /v1.0/me/drive/special/approot:/made/b/c%20d.json:/content",
      ]);
      const [first, second] = sent(from);
      assert.deepEqual(JSON.parse(first!.body.toString()), {
        name: "made",
        folder: {},
        "@microsoft.graph.conflictBehavior": "fail",
      });
      assert.equal(JSON.parse(second!.body.toString()).name, "b");
      // The same channel knows its folders now.
      const again = fake.requests.length;
      await drive.updateFile("made/b/e.json", Buffer.from("{}"));
      assert.deepEqual(lines(sent(again)), ["PUT /v1.0/me/drive/special/approot:/made/b/e.json:/content"]);
      assert.ok(fake.files(account.accountId, "Apps/Quendal/made/b").has("c d.json"));
    });

    test("a drive by id, and a drive id the service does not know", async () => {
      await channel(configOf(account, { driveId: account.driveId })).updateFile("x/y", Buffer.from("root"));
      assert.equal(fake.files(account.accountId).get("x/y")?.toString(), "root");
      const err = await failure(channel(configOf(account, { driveId: "nope" })).getFile("x/y"));
      assert.equal(err.code, "sync_remote_service_err");
    });
  });

  describe("downloads", () => {
    test("the redirect is followed without the token; the bytes served directly are read as well", async () => {
      await channel().updateFile("dl/a", Buffer.from("hello"));
      const from = fake.requests.length;
      assert.equal(await channel().getFile("dl/a", "plain"), "hello");
      const download = sent(from).find((request) => request.path.startsWith("/download/"));
      assert.ok(download, "the download address was followed");
      assert.equal(header(download, "authorization"), undefined);

      const direct = await new OneDriveFake({ redirectDownloads: false }).start();
      try {
        const who = direct.signIn();
        const settings = { microsoftGraphOrigin: direct.url, microsoftLoginOrigin: direct.url };
        const drive = new OneDriveChannel("onedrive", "u1", configOf(who), { ...options, settings });
        await drive.updateFile("a", Buffer.from("direct"));
        assert.equal(await drive.getFile("a", "plain"), "direct");
      } finally {
        await direct.stop();
      }
    });

    test("a download of another size than the item lists fails, whole or streamed", async () => {
      await channel().updateFile("dl/sized", Buffer.from("ten bytes!"));
      const cases: [string, Buffer, "whole" | "stream"][] = [
        ["longer, read whole", Buffer.alloc(20, 1), "whole"],
        ["shorter, streamed", Buffer.alloc(5, 1), "stream"],
      ];
      for (const [name, body, how] of cases) {
        fake.faults.push({
          match: (request) => request.path.startsWith("/download/"),
          reply: { status: 200, headers: { "content-type": "application/octet-stream" }, body },
        });
        const read = async () => {
          if (how === "whole") return channel().getFile("dl/sized", "bytes");
          for await (const _piece of (await channel().getFileStream("dl/sized"))!);
          return null;
        };
        const err = await failure(read());
        assert.match(
          JSON.stringify(err.toJson()),
          new RegExp(`announced ${body.length} bytes for a file listed at 10 bytes`),
          name,
        );
      }
      assert.equal(await channel().getFile("dl/sized", "plain"), "ten bytes!");
    });

    test("a download address that is not https is not followed, and no log shows it", async () => {
      const plain = await new OneDriveFake({ downloadOrigin: "http://files.example.test" }).start();
      const diagnostics: Diagnostics = captureDiagnostics();
      try {
        const who = plain.signIn();
        const settings = { microsoftGraphOrigin: plain.url, microsoftLoginOrigin: plain.url };
        const drive = new OneDriveChannel("onedrive", "u1", configOf(who), { ...options, settings });
        await drive.updateFile("a", Buffer.from("x"));
        const err = await failure(drive.getFile("a"));
        assert.equal(err.code, "sync_remote_service_err");
        const text = `${JSON.stringify(err.toJson())}\n${diagnostics.all()}`;
        assert.match(text, /not https \(http:\/\/files\.example\.test\)/);
        for (const secret of plain.handedOut)
          assert.ok(!text.includes(secret), "a handed-out address leaked");
        assert.ok(!plain.requests.some((request) => request.path.startsWith("/download/")));
      } finally {
        diagnostics.stop();
        await plain.stop();
      }
    });
  });

  describe("upload sessions", () => {
    const content = randomBytes(5 * sliceUnit + 1234);
    let local = "";
    before(async () => {
      local = path.join(dir, "session");
      await writeFile(local, content);
    });
    beforeEach(() => {
      fake.sliceHook = null;
    });
    const slices = (from: number) =>
      sent(from)
        .filter(isSlice)
        .map((request) => header(request, "content-range"));

    test("slices follow nextExpectedRanges: a slice the service lost is sent again, from a file and from bytes", async () => {
      for (const [name, upload] of [
        ["file", (drive: OneDriveChannel) => drive.updateFileFromFile("s/file", local)],
        ["bytes", (drive: OneDriveChannel) => drive.updateFile("s/bytes", content)],
      ] as const) {
        let lost = false;
        fake.sliceHook = ({ start }) => {
          if (start === 2 * sliceUnit && !lost) {
            lost = true;
            return { keep: false };
          }
          return {};
        };
        const from = fake.requests.length;
        await upload(channel());
        const total = content.length;
        const range = (start: number, end: number) => `bytes ${start}-${end}/${total}`;
        assert.deepEqual(
          slices(from),
          [
            range(0, sliceUnit - 1),
            range(sliceUnit, 2 * sliceUnit - 1),
            range(2 * sliceUnit, 3 * sliceUnit - 1),
            range(2 * sliceUnit, 3 * sliceUnit - 1),
            range(3 * sliceUnit, 4 * sliceUnit - 1),
            range(4 * sliceUnit, 5 * sliceUnit - 1),
            range(5 * sliceUnit, total - 1),
          ],
          name,
        );
        for (const request of sent(from).filter(isSlice))
          assert.equal(header(request, "authorization"), undefined);
        const session = sent(from).find((request) => request.path.endsWith("/createUploadSession"))!;
        assert.deepEqual(JSON.parse(session.body.toString()), {
          item: { "@microsoft.graph.conflictBehavior": "replace" },
        });
        assert.ok((await channel().getFile(`s/${name}`, "bytes"))?.equals(content), name);
      }
    });

    test("a slice the service holds already (416): the session is asked what it misses and goes on", async () => {
      const from = fake.requests.length;
      fake.faults.push({
        match: (request) => isSlice(request) && /^bytes 327680-/.test(header(request, "content-range") ?? ""),
        reply: {
          status: 416,
          headers: { "content-type": "application/json" },
          body: '{"error":{"code":"invalidRange"}}',
        },
      });
      await channel().updateFileFromFile("s/416", local);
      assert.ok(sent(from).some((request) => request.method === "GET" && request.path.startsWith("/up/")));
      assert.ok((await channel().getFile("s/416", "bytes"))?.equals(content));
    });

    const endings: [string, () => void][] = [
      [
        "202 with nothing more expected",
        () => {
          fake.sliceHook = ({ end, total }) =>
            end === total - 1 ? { reply: { status: 202, body: '{"nextExpectedRanges":[]}' } } : {};
        },
      ],
      [
        "a success that is not the item",
        () => {
          fake.sliceHook = ({ end, total }) => (end === total - 1 ? { reply: { status: 204 } } : {});
        },
      ],
      ["a service that loses every slice", () => (fake.sliceHook = () => ({ keep: false }))],
    ];
    for (const [name, arrange] of endings) {
      test(`a session that ends without 200/201 fails the upload and is cancelled: ${name}`, async () => {
        arrange();
        const from = fake.requests.length;
        const err = await failure(channel().updateFileFromFile(`s/ending-${name}`, local));
        assert.equal(err.code, "sync_remote_service_err");
        assert.match(String((err.data as Record<string, unknown>).cause), /OneDrive upload session/);
        assert.ok(
          sent(from).some((request) => request.method === "DELETE" && request.path.startsWith("/up/")),
        );
        fake.sliceHook = null;
        assert.equal(await channel().getFile(`s/ending-${name}`), null, "nothing was stored");
      });
    }

    test("a session reply without uploadUrl, and a slice size that is no multiple of 320 KiB", async () => {
      fake.faults.push({
        match: (request) => request.path.endsWith("/createUploadSession"),
        reply: { status: 200, headers: { "content-type": "application/json" }, body: "{}" },
      });
      const err = await failure(channel().updateFileFromFile("s/nourl", local));
      assert.match(
        String((err.data as Record<string, unknown>).cause),
        /OneDrive upload session URL is missing/,
      );

      const from = fake.requests.length;
      await channel(configOf(account), { chunkSize: 500 * 1024 }).updateFileFromFile("s/odd", local);
      assert.equal(slices(from).length, 6, "the size was brought down to one unit of 320 KiB");
    });

    test("the default limits: a file of 250 MiB goes in one PUT, one byte more opens a session", async () => {
      // Graph takes simple uploads "up to 250 MB" (driveitem-put-content); a few MiB are no session.
      const { multipartThreshold: _t, chunkSize: _c, ...defaults } = options;
      for (const [size, sessions] of [
        [5 * 1024 * 1024, 0],
        [250 * 1024 * 1024, 0],
        [250 * 1024 * 1024 + 1, 1],
      ] as const) {
        const file = path.join(dir, `default-${size}`);
        // A sparse file: the size is what counts, not the bytes.
        await writeFile(file, randomBytes(16));
        await truncate(file, size);
        const from = fake.requests.length;
        await new OneDriveChannel("onedrive", "u1", configOf(account), defaults).updateFileFromFile(
          "s/d",
          file,
        );
        assert.equal(sent(from).filter((r) => r.path.endsWith("/createUploadSession")).length, sessions);
      }
    });

    test("nextExpectedRanges as the service writes them", () => {
      const cases: [unknown, { start: number; end: number } | null | RegExp][] = [
        [["26-"], { start: 26, end: 100 }],
        [["26-49", "77-99"], { start: 26, end: 50 }],
        [["0-99"], { start: 0, end: 100 }],
        [[], null],
        [undefined, null],
        [["100-"], /of a file of 100 bytes/],
        [["x"], /unreadable range/],
        ["26-", /no list/],
      ];
      for (const [ranges, expected] of cases) {
        if (expected instanceof RegExp) assert.throws(() => nextSliceStart(ranges, 100), expected);
        else assert.deepEqual(nextSliceStart(ranges, 100), expected, JSON.stringify(ranges));
      }
    });
  });

  describe("tokens", () => {
    test("renewal ahead of expiry, with the four form fields, and on a 401", async () => {
      const who = fake.signIn();
      const before = fake.renewals;
      const soon = new Date(Date.now() + 60_000).toISOString();
      const drive = channel(configOf(who, { expiresAt: soon }), { tokens: new TokenKeeper() });
      await drive.updateFile("t/a", Buffer.from("1"));
      assert.equal(fake.renewals, before + 1);
      const form = fake.renewalForms.at(-1)!;
      assert.deepEqual([...form.keys()].sort(), ["client_id", "grant_type", "refresh_token", "scope"]);
      assert.equal(form.get("client_id"), fake.clientId);
      assert.equal(form.get("grant_type"), "refresh_token");
      assert.equal(form.get("scope"), "offline_access Files.ReadWrite.AppFolder");
      assert.equal(form.get("refresh_token"), who.refreshToken);

      // No expiry known: the 401 renews once and the request is repeated.
      const late = fake.signIn();
      const keeper = new TokenKeeper();
      fake.expireTokens();
      const from = fake.requests.length;
      const renewals = fake.renewals;
      assert.equal(await channel(configOf(late), { tokens: keeper }).getFile("t/a"), null);
      assert.equal(fake.renewals, renewals + 1);
      assert.deepEqual(
        sent(from).map((request) => (request.path.startsWith("/common") ? "token" : request.method)),
        ["GET", "token", "GET"],
      );
    });

    test("a token that expires in the middle of a run is renewed once and the run goes on", async () => {
      const who = fake.signIn();
      const keeper = new TokenKeeper();
      const saved: ChannelConfig[] = [];
      const context = {
        key: "u1/mid-run",
        saveConfig: async (updates: ChannelConfig) => void saved.push(updates),
      };
      const drive = channel(configOf(who), { tokens: keeper, context });
      const before = fake.renewals;
      for (let i = 0; i < 20; i += 1) {
        if (i === 10) fake.expireTokens();
        await drive.updateFile(`mid/${i}`, Buffer.from(String(i)));
        assert.equal(await drive.getFile(`mid/${i}`, "plain"), String(i));
      }
      assert.equal(fake.renewals, before + 1);
      assert.equal(saved.length, 1);
    });

    test("a rotated refresh token replaces the used one, in the keeper and in the stored settings", async () => {
      const who = fake.signIn();
      const keeper = new TokenKeeper();
      let stored: ChannelConfig = configOf(who);
      const context = {
        key: "u1/rotation",
        saveConfig: async (updates: ChannelConfig) => {
          stored = { ...stored, ...updates };
        },
      };
      const initial = stored;
      // Two expiries within one process: the second renewal must use the refresh token of the first.
      fake.expireTokens();
      await channel(initial, { tokens: keeper, context }).updateFile("rot/a", Buffer.from("1"));
      const first = stored.refreshToken;
      assert.notEqual(first, who.refreshToken);
      assert.equal(fake.refreshTokenValid(who.refreshToken), false, "the fake refuses a used refresh token");
      fake.expireTokens();
      await channel(initial, { tokens: keeper, context }).updateFile("rot/b", Buffer.from("2"));
      assert.notEqual(stored.refreshToken, first);
      assert.equal(fake.refreshTokenValid(String(stored.refreshToken)), true);

      // The next process starts from what was written back, and renews with it.
      fake.expireTokens();
      await channel(stored, { tokens: new TokenKeeper(), context }).updateFile("rot/c", Buffer.from("3"));
      assert.equal(typeof stored.accessToken, "string");
      assert.ok(Date.parse(String(stored.expiresAt)) > Date.now());
    });

    test("a refused refresh token fails the renewal, no client id leaves the 401; no token shown", async () => {
      const who = fake.signIn();
      fake.expireTokens();
      const refused = await failure(
        channel(configOf(who, { refreshToken: "refresh-never-issued" }), {
          tokens: new TokenKeeper(),
        }).getFile("x"),
      );
      assert.equal(refused.code, "sync_remote_service_err");
      assert.match(
        String((refused.data as Record<string, unknown>).cause),
        /invalid_grant.*sign in to OneDrive again/,
      );
      const noApp = await failure(
        channel(configOf(who), {
          tokens: new TokenKeeper(),
          settings: { ...settings(), microsoftClientId: "" },
        }).getFile("x"),
      );
      assert.equal(noApp.code, "unauthorized");
      const text = JSON.stringify([refused.toJson(), noApp.toJson()]);
      for (const secret of [...fake.handedOut, "refresh-never-issued"]) assert.ok(!text.includes(secret));

      const missing = await failure(channel({}).getFile("x"));
      assert.equal(missing.code, "sync_remote_service_err");
      assert.match(
        String((missing.data as Record<string, unknown>).cause),
        /Missing config: accessToken\/token/,
      );
    });

    test("one keeper for a stored channel: 50 parallel uploads and reads on an expired token renew once", async () => {
      const who = fake.signIn();
      const keeper = new TokenKeeper();
      const saved: ChannelConfig[] = [];
      const context = {
        key: "u1/parallel",
        saveConfig: async (updates: ChannelConfig) => void saved.push(updates),
      };
      const expired = configOf(who, { expiresAt: new Date(Date.now() - 1000).toISOString() });
      const before = fake.renewals;
      await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const drive = channel(expired, { tokens: keeper, context });
          await drive.updateFile(`par/${i}.json`, Buffer.from(`{"i":${i}}`));
          assert.deepEqual(await channel(expired, { tokens: keeper, context }).getFile(`par/${i}.json`), {
            i,
          });
        }),
      );
      assert.equal(fake.renewals, before + 1);
      assert.equal(saved.length, 1);
      const [update] = saved;
      assert.deepEqual(Object.keys(update!).sort(), ["accessToken", "expiresAt", "refreshToken"]);
      assert.ok(fake.liveAccessTokens().includes(String(update!.accessToken)));
      assert.ok(fake.refreshTokenValid(String(update!.refreshToken)));
      assert.ok(Date.parse(String(update!.expiresAt)) > Date.now() + 3000_000);
    });
  });

  test("the fake pages children listings with @odata.nextLink", async () => {
    const who = fake.signIn();
    const drive = channel(configOf(who), { tokens: new TokenKeeper() });
    for (let i = 0; i < 5; i += 1) await drive.updateFile(`list/f${i}`, Buffer.from("x"));
    const names: string[] = [];
    let url: string | undefined = `${fake.url}/v1.0/me/drive/special/approot:/list:/children?$top=2`;
    let pages = 0;
    while (url) {
      const reply = await fetch(url, { headers: { authorization: `Bearer ${who.accessToken}` } });
      const body = (await reply.json()) as { value: { name: string }[]; "@odata.nextLink"?: string };
      names.push(...body.value.map((item) => item.name));
      url = body["@odata.nextLink"];
      pages += 1;
    }
    assert.equal(pages, 3);
    assert.deepEqual(names, ["f0", "f1", "f2", "f3", "f4"]);
  });
});
