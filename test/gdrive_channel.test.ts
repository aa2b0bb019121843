import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { AppException } from "../src/shell/exception.js";
import { GoogleDriveChannel } from "../src/sync/channels/gdrive/channel.js";
import {
  escapeQueryValue,
  GoogleDriveClient,
  type GoogleDriveClientOptions,
  receivedBytes,
} from "../src/sync/channels/gdrive/client.js";
import { TokenKeeper } from "../src/sync/channels/path_drive/tokens.js";
import type { ChannelConfig } from "../src/sync/channels/shared/settings.js";
import {
  type ChannelCapabilities,
  type ConformanceTarget,
  channelConformance,
} from "./channel_conformance.js";
import { type Account, driveError, GoogleDriveFake, parseQuery } from "./fakes/gdrive_server.js";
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
const clientId = "quendal-test.apps.googleusercontent.com";
const quantum = 262_144;
const sizes = { multipartThreshold: quantum, chunkSize: quantum, listPageSize: 3 };
const folderType = "application/vnd.google-apps.folder";
// Throttled requests wait a millisecond or two instead of seconds.
const fastRetry = { baseMs: 1, capMs: 4 };

const q = (request: RecordedRequest) => new Map(request.query).get("q") ?? "";
/** A chunk of a resumable upload, in the fake's record (`target`) or the suite's (`path`). */
const isChunk = (request: { method: string; path: string; target?: string }) =>
  request.method === "PUT" && /[?&]upload_id=/.test(request.target ?? request.path);

async function rejects(promise: Promise<unknown>, code: string): Promise<AppException> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof AppException, String(err));
    assert.equal(err.code, code, JSON.stringify(err.data));
    return err;
  }
  assert.fail("expected a failure");
}

describe("Google Drive channel against the strict Drive fake", () => {
  const agent = loopbackAgent();
  let fake: GoogleDriveFake;
  let dir: string;
  let account: Account;
  let tokens: TokenKeeper;
  let saved: ChannelConfig[];
  let contextKey = 0;

  before(async () => {
    fake = await new GoogleDriveFake({ clientId }).start();
    dir = await mkdtemp(path.join(tmpdir(), "quendal-gdrive-"));
  });
  after(async () => {
    await fake?.stop();
    await rm(dir, { recursive: true, force: true });
    await agent.close();
    guard.assertClean();
  });
  beforeEach(() => {
    account = fake.addAccount();
    tokens = new TokenKeeper();
    saved = [];
  });

  const options = (overrides: GoogleDriveClientOptions = {}): GoogleDriveClientOptions => {
    contextKey += 1;
    return {
      ...sizes,
      dispatcher: agent.dispatcher,
      settings: {
        googleOAuthOrigin: fake.oauthUrl,
        googleDriveApiOrigin: fake.url,
        googleClientId: clientId,
      },
      tokens,
      context: {
        key: `acc/${contextKey}`,
        saveConfig: async (updates) => {
          saved.push(updates);
        },
      },
      ...overrides,
    };
  };
  const config = (overrides: ChannelConfig = {}): ChannelConfig => ({
    accessToken: account.accessToken,
    refreshToken: account.refreshToken,
    ...overrides,
  });
  const channel = (overrides: ChannelConfig = {}, opts: GoogleDriveClientOptions = {}) =>
    new GoogleDriveChannel("google_drive", "uid1", config(overrides), options(opts));
  const local = async (name: string, bytes: Buffer) => {
    const file = path.join(dir, name);
    await writeFile(file, bytes);
    return file;
  };
  const since = (mark: number) => fake.requests.slice(mark);

  describe("conformance", () => {
    let target: ConformanceTarget;
    before(() => {
      const conformanceAccount = fake.addAccount();
      const build = (cfg: ChannelConfig) =>
        new GoogleDriveChannel("google_drive", "conformance-uid", cfg, {
          ...sizes,
          dispatcher: agent.dispatcher,
          settings: {
            googleOAuthOrigin: fake.oauthUrl,
            googleDriveApiOrigin: fake.url,
            googleClientId: clientId,
          },
          tokens: new TokenKeeper(),
          retry: fastRetry,
        });
      target = {
        ...sizes,
        channel: () =>
          build({
            accessToken: conformanceAccount.accessToken,
            refreshToken: conformanceAccount.refreshToken,
          }),
        unauthorizedChannel: () => build({ accessToken: "ya29.revoked-token-of-nobody" }),
        secrets: () => [...fake.secrets(), "ya29.revoked-token-of-nobody"],
        requests: () => fake.suiteRequests(),
        isPartRequest: isChunk,
      };
    });
    // The drive says "slow down" now and then, as Drive does under load: the suite must still pass.
    before(() => {
      fake.throttle.rate = 0.15;
    });
    after(() => {
      fake.throttle.rate = 0;
      assert.ok(fake.throttle.throttled > 0, "the run was throttled at least once");
    });
    channelConformance("Google Drive (fake)", capabilities, () => target);
  });

  describe("tokens", () => {
    test("renewal is due less than two minutes before the expiry, not ten minutes before", async () => {
      const now = Date.now();
      await channel({ expiresAt: new Date(now + 600_000).toISOString() }).updateFile("a", Buffer.from("1"));
      assert.equal(fake.renewalsBy.get(account.refreshToken), undefined);
      await channel({ expiresAt: new Date(now + 100_000).toISOString() }).updateFile("a", Buffer.from("2"));
      assert.equal(fake.renewalsBy.get(account.refreshToken), 1);
      const form = new URLSearchParams(fake.tokenRequests.at(-1)!.body.toString());
      assert.deepEqual(Object.fromEntries(form), {
        client_id: clientId,
        refresh_token: account.refreshToken,
        grant_type: "refresh_token",
      });
    });

    for (const [expiresIn, lifetime] of [
      [3599, 3539],
      [30, 30],
    ] as const) {
      test(`a grant of ${expiresIn} s is kept as expiring ${lifetime} s later and written back`, async () => {
        const now = new Date("2030-01-01T00:00:00.000Z");
        fake.tokenReply = null;
        const renewing = new GoogleDriveFake({ clientId, expiresIn });
        await renewing.start();
        try {
          const user = renewing.addAccount();
          const drive = new GoogleDriveChannel(
            "google_drive",
            "uid1",
            {
              accessToken: user.accessToken,
              refreshToken: user.refreshToken,
              expiresAt: "2029-01-01T00:00:00Z",
            },
            options({
              now: () => now,
              settings: {
                googleOAuthOrigin: renewing.oauthUrl,
                googleDriveApiOrigin: renewing.url,
                googleClientId: clientId,
              },
            }),
          );
          await drive.updateFile("x", Buffer.from("1"));
          // A grant this short is due again at once: only the first renewal is of interest.
          assert.ok(saved.length >= 1);
          assert.equal(saved[0]!.expiresAt, new Date(now.getTime() + lifetime * 1000).toISOString());
          assert.equal(saved[0]!.refreshToken, user.refreshToken);
          assert.ok(renewing.secrets().includes(String(saved[0]!.accessToken)));
        } finally {
          await renewing.stop();
        }
      });
    }

    test("the client secret goes with a renewal when set, and only for this build's own client", async () => {
      const desktopSecret = "GOCSPX-desktop-secret";
      const desktop = new GoogleDriveFake({ clientId, clientSecret: desktopSecret });
      await desktop.start();
      try {
        const cases: { secret: string; channelClient?: string; renewed: boolean; sent: string | null }[] = [
          // A desktop client without its secret is refused, as Google refuses it.
          { secret: "", renewed: false, sent: null },
          { secret: desktopSecret, renewed: true, sent: desktopSecret },
          // A channel signed in with another client never carries this build's secret.
          { secret: desktopSecret, channelClient: "other-client", renewed: false, sent: null },
        ];
        for (const { secret, channelClient, renewed, sent } of cases) {
          const user = desktop.addAccount();
          const drive = new GoogleDriveChannel(
            "google_drive",
            "uid1",
            {
              accessToken: user.accessToken,
              refreshToken: user.refreshToken,
              expiresAt: "2000-01-01T00:00:00Z",
              ...(channelClient ? { clientId: channelClient } : {}),
            },
            options({
              settings: {
                googleOAuthOrigin: desktop.oauthUrl,
                googleDriveApiOrigin: desktop.url,
                googleClientId: clientId,
                googleClientSecret: secret,
              },
            }),
          );
          const write = drive.updateFile("x", Buffer.from("1"));
          if (renewed) await write;
          else await assert.rejects(write, /Google token renewal failed: status 401 \(invalid_client\)/);
          const form = new URLSearchParams(desktop.tokenRequests.at(-1)!.body.toString());
          assert.equal(form.get("client_secret"), sent, JSON.stringify({ secret, channelClient }));
        }
      } finally {
        await desktop.stop();
      }
    });

    test("a 401 renews once and repeats the request once; a second 401 fails as unauthorized", async () => {
      const drive = channel();
      await drive.updateFile("p/f", Buffer.from("x"));
      fake.expireTokens();
      assert.equal(await drive.getFile("p/f", "plain"), "x");
      assert.equal(fake.renewalsBy.get(account.refreshToken), 1);

      const refused = () => driveError(401, "authError", "Request had invalid authentication credentials.");
      const listing = (request: RecordedRequest) =>
        request.method === "GET" && request.path === "/drive/v3/files";
      fake.faults.push({ match: listing, reply: refused() }, { match: listing, reply: refused() });
      const mark = fake.requests.length;
      const err = await rejects(channel().getFile("p/f"), "unauthorized");
      assert.equal((err.data as Record<string, unknown>).statusCode, 401);
      assert.equal(since(mark).length, 2, "sent exactly twice");
      assert.equal(fake.renewalsBy.get(account.refreshToken), 2);
    });

    test("a token that expires in the middle of a run is renewed once and the run goes on", async () => {
      const drive = channel();
      const mark = fake.tokenRequests.length;
      for (let i = 0; i < 5; i += 1) await drive.updateFile(`run/f${i}`, Buffer.from(`v${i}`));
      fake.expireTokens();
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => drive.updateFile(`run/g${i}`, Buffer.from(`w${i}`))),
      );
      for (let i = 0; i < 5; i += 1) assert.equal(await drive.getFile(`run/f${i}`, "plain"), `v${i}`);
      assert.equal(fake.tokenRequests.length - mark, 1);
      assert.equal(saved.length, 1);
    });

    test("without a refresh token an expired token fails as unauthorized and nothing is renewed", async () => {
      fake.expireTokens();
      const mark = fake.tokenRequests.length;
      await rejects(channel({ refreshToken: "" }).updateFile("a", Buffer.from("1")), "unauthorized");
      assert.equal(fake.tokenRequests.length, mark);
    });

    test("a refused renewal is a service failure that names the reason and shows no token", async () => {
      const err = await rejects(
        channel({ refreshToken: "1//revoked-refresh", expiresAt: "2000-01-01T00:00:00Z" }).updateFile(
          "a",
          Buffer.from("1"),
        ),
        "sync_remote_service_err",
      );
      assert.match(
        String((err.data as Record<string, unknown>).cause),
        /renewal failed: status 400 \(invalid_grant\)/,
      );
      assert.ok(!JSON.stringify(err.toJson()).includes("1//revoked-refresh"));
      const wrongClient = await rejects(
        channel({ clientId: "someone-else", expiresAt: "2000-01-01T00:00:00Z" }).updateFile(
          "a",
          Buffer.from("1"),
        ),
        "sync_remote_service_err",
      );
      assert.match(String((wrongClient.data as Record<string, unknown>).cause), /invalid_client/);
    });

    test("a renewal reply without a token keeps the current one", async () => {
      fake.tokenReply = { status: 200, headers: { "content-type": "application/json" }, body: "{}" };
      const mark = fake.requests.length;
      await channel({ expiresAt: "2000-01-01T00:00:00Z" }).updateFile("kept", Buffer.from("1"));
      assert.equal(fake.tokenReply, null, "the endpoint was asked");
      assert.equal(since(mark)[0]?.headers.authorization, `Bearer ${account.accessToken}`);
    });

    test("a missing access token fails before any request", async () => {
      const mark = fake.requests.length;
      const err = await rejects(channel({ accessToken: "" }).getFile("a"), "sync_remote_service_err");
      assert.match(String((err.data as Record<string, unknown>).cause), /Missing config: accessToken\/token/);
      assert.equal(fake.requests.length, mark);
    });
  });

  describe("one renewal for a whole run of one stored channel", () => {
    test("50 parallel uploads and reads with an expired token renew once and write the tokens back", async () => {
      const context = {
        key: "acc-run/channel-1",
        saveConfig: async (updates: ChannelConfig) => {
          saved.push(updates);
        },
      };
      const stale = config({ expiresAt: new Date(Date.now() - 1000).toISOString() });
      fake.expireTokens();
      const build = () => new GoogleDriveChannel("google_drive", "acc-run", stale, options({ context }));
      await build().updateFile("run/seed", Buffer.from("seed"));
      await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          // Every operation on a channel of its own, as each sync step builds one.
          await build().updateFile(`run/p${i % 5}/f${i}`, Buffer.from(`file ${i}`));
          assert.equal(await build().getFile(`run/p${i % 5}/f${i}`, "plain"), `file ${i}`);
        }),
      );
      assert.equal(fake.renewalsBy.get(account.refreshToken), 1);
      assert.equal(saved.length, 1);
      const [written] = saved;
      assert.deepEqual(Object.keys(written!).sort(), ["accessToken", "expiresAt", "refreshToken"]);
      assert.ok(fake.secrets().includes(String(written!.accessToken)));
      assert.notEqual(written!.accessToken, account.accessToken);
      assert.equal(written!.refreshToken, account.refreshToken);
      assert.ok(Date.parse(String(written!.expiresAt)) > Date.now() + 3000_000);
    });
  });

  describe("items of one name", () => {
    const folderQuery = (name: string) => (request: RecordedRequest) =>
      request.method === "GET" &&
      q(request).includes(`name = '${name}'`) &&
      q(request).includes(`mimeType = '${folderType}'`);

    test("two devices making the same folder at once settle on one and see each other's files", async () => {
      // Both ask for the folder before either makes it: each finds none and makes its own.
      fake.holdUntil(folderQuery("race"), 2);
      const a = channel();
      const b = channel();
      await Promise.all([
        a.updateFile("race/deep/from-a", Buffer.from("a")),
        b.updateFile("race/deep/from-b", Buffer.from("b")),
      ]);
      const creations = fake.requests.filter(
        (request) =>
          request.method === "POST" &&
          request.path === "/drive/v3/files" &&
          JSON.parse(request.body.toString()).name === "race",
      );
      assert.equal(creations.length, 2, "both made the folder");
      for (const reader of [a, b, channel()]) {
        assert.equal(await reader.getFile("race/deep/from-a", "plain"), "a");
        assert.equal(await reader.getFile("race/deep/from-b", "plain"), "b");
      }
      const root = fake.rootOf(account.user);
      assert.equal(fake.childrenOf(root).filter((item) => item.name === "race").length, 1, "the copy went");
      assert.deepEqual(fake.storedPaths(account.user), ["race/deep/from-a", "race/deep/from-b"]);
    });

    test("the oldest of same-named folders wins, ties by id, across result pages", async () => {
      const root = fake.rootOf(account.user);
      const add = (id: string, name: string, parent: string, createdTime: string, body?: string) =>
        fake.items.set(id, {
          id,
          owner: account.user,
          name,
          mimeType: body === undefined ? folderType : "application/octet-stream",
          parents: [parent],
          space: "appDataFolder",
          createdTime,
          modifiedTime: createdTime,
          ...(body === undefined ? {} : { body: Buffer.from(body) }),
        });
      // Newest first without an order, and same-time ties in reverse id order: the first answer lies.
      add("f-newer", "dup", root, "2024-05-01T00:00:00.000Z");
      add("f-b", "dup", root, "2024-01-01T00:00:00.000Z");
      add("f-c", "dup", root, "2024-01-01T00:00:00.000Z");
      add("f-a", "dup", root, "2024-01-01T00:00:00.000Z");
      for (const [folder, text] of [
        ["f-newer", "newer"],
        ["f-b", "b"],
        ["f-c", "c"],
        ["f-a", "the one"],
      ]) {
        add(`${folder}-x`, "x.json", folder!, "2024-06-01T00:00:00.000Z", text);
      }
      fake.pageLimit = 1;
      try {
        assert.equal(await channel().getFile("dup/x.json", "plain"), "the one");
        await channel().updateFile("dup/y.json", Buffer.from("y"));
        assert.ok(fake.childrenOf("f-a").some((item) => item.name === "y.json"));
      } finally {
        fake.pageLimit = Number.POSITIVE_INFINITY;
      }
    });

    test("deleting a file removes every file of its name", async () => {
      const drive = channel();
      await drive.updateFile("twice/f", Buffer.from("one"));
      const folder = fake.childrenOf(fake.rootOf(account.user)).find((item) => item.name === "twice")!;
      const copy = { ...fake.childrenOf(folder.id)[0]!, id: "copy-of-f", body: Buffer.from("two") };
      fake.items.set(copy.id, copy);
      assert.equal(await drive.delFile("twice/f"), true);
      assert.equal(await drive.getFile("twice/f"), null);
      assert.deepEqual(fake.childrenOf(folder.id), []);
    });
  });

  describe("resumable uploads", () => {
    const large = randomBytes(quantum * 2 + 1000);

    test("chunks are multiples of 256 KiB with exact ranges, and the last ends with 201", async () => {
      const file = await local("chunks", large);
      const mark = fake.requests.length;
      // A part size that is no multiple of 256 KiB is cut down to one.
      await channel({}, { chunkSize: quantum + 1000 }).updateFileFromFile("big/one", file);
      const chunks = since(mark).filter(isChunk);
      assert.deepEqual(
        chunks.map((request) => request.headers["content-range"]),
        [
          `bytes 0-${quantum - 1}/${large.length}`,
          `bytes ${quantum}-${2 * quantum - 1}/${large.length}`,
          `bytes ${2 * quantum}-${large.length - 1}/${large.length}`,
        ],
      );
      assert.ok(
        chunks.every((request) => request.headers.authorization === undefined),
        "the session is the credential",
      );
      const session = since(mark).find(
        (request) => new Map(request.query).get("uploadType") === "resumable",
      )!;
      assert.equal(session.method, "POST");
      assert.equal(session.headers["x-upload-content-length"], String(large.length));
      assert.equal(session.headers["x-upload-content-type"], "application/octet-stream");
      assert.deepEqual((await channel().getFile("big/one", "bytes"))?.equals(large), true);

      const replaced = randomBytes(quantum + 7);
      const mark2 = fake.requests.length;
      await channel().updateFileFromFile("big/one", await local("chunks2", replaced));
      const update = since(mark2).find(
        (request) => new Map(request.query).get("uploadType") === "resumable",
      )!;
      assert.equal(update.method, "PATCH", "an existing file keeps its id");
      assert.deepEqual(await channel().getFile("big/one", "bytes"), replaced);
    });

    test("a chunk the server kept short is sent again from its offset, once", async () => {
      const file = await local("short", large);
      fake.shortChunks = 1;
      await channel().updateFileFromFile("big/short", file);
      assert.deepEqual((await channel().getFile("big/short", "bytes"))?.equals(large), true);

      fake.shortChunks = 2;
      await rejects(channel().updateFileFromFile("big/short2", file), "sync_remote_service_err");
      fake.shortChunks = 0;
      assert.equal(await channel().getFile("big/short2"), null);
    });

    test("a last chunk answered 308 is never taken for a finished upload", async () => {
      const file = await local("final", large);
      fake.lostFinalChunks = 1;
      await channel().updateFileFromFile("big/lost-once", file);
      assert.deepEqual((await channel().getFile("big/lost-once", "bytes"))?.equals(large), true);

      fake.lostFinalChunks = 2;
      await rejects(channel().updateFileFromFile("big/lost", file), "sync_remote_service_err");
      fake.lostFinalChunks = 0;
      assert.equal(await channel().getFile("big/lost"), null);

      fake.unfinishedFinalChunks = 1;
      const err = await rejects(
        channel().updateFileFromFile("big/unfinished", file),
        "sync_remote_service_err",
      );
      assert.match(String((err.data as Record<string, unknown>).cause), /last chunk was not accepted/);
      assert.equal(await channel().getFile("big/unfinished"), null);
    });

    test("a session without a location, or one that is not https, is refused", async () => {
      const file = await local("nolocation", large);
      const session = (request: RecordedRequest) => new Map(request.query).get("uploadType") === "resumable";
      fake.faults.push({ match: session, reply: { status: 200 } });
      const err = await rejects(channel().updateFileFromFile("big/x", file), "sync_remote_service_err");
      assert.match(
        String((err.data as Record<string, unknown>).cause),
        /resumable upload location is missing/,
      );
      fake.faults.push({
        match: session,
        reply: {
          status: 200,
          headers: { location: "http://uploads.example.com/upload?upload_id=secret-id" },
        },
      });
      const plain = await rejects(channel().updateFileFromFile("big/x", file), "sync_remote_service_err");
      assert.match(String((plain.data as Record<string, unknown>).cause), /not https/);
      assert.ok(!JSON.stringify(plain.toJson()).includes("secret-id"));
    });
  });

  describe("requests", () => {
    test("a new file under new folders makes both, then one multipart upload; rewriting patches it", async () => {
      const mark = fake.requests.length;
      await channel().updateFile("n1/n2/it's (1).json", Buffer.from("{}"));
      const sent = since(mark).filter((request) => request.method !== "GET");
      assert.deepEqual(
        sent.map((request) => [request.method, request.path, new Map(request.query).get("uploadType")]),
        [
          ["POST", "/drive/v3/files", undefined],
          ["POST", "/drive/v3/files", undefined],
          ["POST", "/upload/drive/v3/files", "multipart"],
        ],
      );
      assert.deepEqual(JSON.parse(sent[0]!.body.toString()), {
        name: "n1",
        mimeType: folderType,
        parents: ["appDataFolder"],
      });
      const fileQuery = since(mark)
        .map(q)
        .find((text) => text.includes("name = 'it"));
      assert.ok(fileQuery?.includes("name = 'it\\'s (1).json'"), fileQuery);
      const id = fake.storedPaths(account.user).length;
      const before = [...fake.items.values()].find((item) => item.name === "it's (1).json")!.id;
      const mark2 = fake.requests.length;
      await channel().updateFile("n1/n2/it's (1).json", Buffer.from('{"a":1}'));
      const patch = since(mark2).find((request) => request.method === "PATCH")!;
      assert.equal(patch.path, `/upload/drive/v3/files/${before}`);
      assert.equal(new Map(patch.query).get("uploadType"), "media");
      assert.equal(fake.storedPaths(account.user).length, id);
      assert.deepEqual(await channel().getFile("n1/n2/it's (1).json"), { a: 1 });
    });

    test("every query keeps to the application data folder's space", async () => {
      const mark = fake.requests.length;
      await channel().updateFile("space/a", Buffer.from("1"));
      await channel().getFile("space/a");
      const lists = since(mark).filter(
        (request) => request.method === "GET" && request.path === "/drive/v3/files",
      );
      assert.ok(lists.length > 0);
      for (const request of lists) assert.equal(new Map(request.query).get("spaces"), "appDataFolder");
    });

    test("each call carries only the parameters it documents; content above 5 MB goes resumable", async () => {
      const mark = fake.requests.length;
      const small = Buffer.alloc(5 * 1024 * 1024, 1);
      const large = Buffer.alloc(5 * 1024 * 1024 + 1, 2);
      await channel().updateFile("sizes/small", small);
      await channel().updateFile("sizes/large", large);
      const sent = since(mark).filter((request) => request.method === "POST");
      // The fake refuses any parameter a call does not document; "spaces" is for files.list alone.
      for (const request of sent)
        assert.equal(new Map(request.query).get("spaces"), undefined, request.target);
      assert.deepEqual(
        sent.map((request) => new Map(request.query).get("uploadType") ?? "metadata"),
        ["metadata", "multipart", "resumable"],
      );
      assert.deepEqual(await channel().getFile("sizes/large", "bytes"), large);
      // A file already there is rewritten above 5 MB through a session on its id, not a new file.
      await channel().updateFile("sizes/small", large);
      assert.deepEqual(await channel().getFile("sizes/small", "bytes"), large);
      assert.deepEqual(fake.storedPaths(account.user), ["sizes/large", "sizes/small"]);
    });

    test("missing folders read as null and delete as nothing, without creating anything", async () => {
      const mark = fake.requests.length;
      assert.equal(await channel().getFile("no/such/folder/file"), null);
      assert.equal(await channel().delFile("no/such/folder/file"), true);
      await channel().removeDir("no/such");
      assert.ok(since(mark).every((request) => request.method === "GET"));
    });

    test('"baseDir" is set aside for the data folder; "rootPath" still applies', async () => {
      await channel({ baseDir: "ignored", rootPath: "/Root Dir/" }).updateFile("a/b", Buffer.from("1"));
      assert.deepEqual(fake.storedPaths(account.user), ["Root Dir/a/b"]);
      assert.equal(await channel({ rootPath: "Root Dir" }).getFile("a/b", "plain"), "1");
    });

    test("a file removed by another device since this run found its folder is written again", async () => {
      const drive = channel();
      await drive.updateFile("gone/a", Buffer.from("1"));
      await channel().removeDir("gone");
      await drive.updateFile("gone/b", Buffer.from("2"));
      assert.deepEqual(fake.storedPaths(account.user), ["gone/b"]);
    });
  });

  describe("parsing", () => {
    test("query values escape backslashes before apostrophes, and the fake reads them back", () => {
      for (const name of ["it's", "a\\b", "\\'", "plain", "日本 語"]) {
        const terms = parseQuery(`name = '${escapeQueryValue(name)}' and 'p' in parents and trashed = false`);
        assert.deepEqual(terms?.[0], { field: "name", op: "=", value: name });
      }
      assert.equal(parseQuery("name = 'a' or name = 'b'"), null);
    });

    test("the Range of a 308", () => {
      const cases: [string | undefined, number | null][] = [
        [undefined, 0],
        ["bytes=0-0", 1],
        ["bytes=0-262143", 262144],
        ["bytes=5-10", null],
        ["garbage", null],
      ];
      for (const [range, expected] of cases) assert.equal(receivedBytes(range), expected, String(range));
    });

    test("a download redirected off https is refused", async () => {
      const drive = channel();
      await drive.updateFile("redir/a", Buffer.from("1"));
      fake.faults.push({
        match: (request) => new Map(request.query).get("alt") === "media",
        reply: { status: 302, headers: { location: "http://downloads.example.com/file?token=abc" } },
      });
      const err = await rejects(drive.getFile("redir/a"), "sync_remote_service_err");
      assert.match(String((err.data as Record<string, unknown>).cause), /downloads\.example\.com is refused/);
      assert.ok(!JSON.stringify(err.toJson()).includes("token=abc"));
    });

    test("a download of another size than the listing gave fails, whole or streamed", async () => {
      const drive = channel();
      await drive.updateFile("sized/a", Buffer.from("ten bytes!"));
      const cases: [string, Buffer, "whole" | "stream"][] = [
        ["longer, read whole", Buffer.alloc(20, 1), "whole"],
        ["shorter, read whole", Buffer.alloc(5, 1), "whole"],
        ["longer, streamed", Buffer.alloc(20, 1), "stream"],
      ];
      for (const [name, body, how] of cases) {
        fake.faults.push({
          match: (request) => new Map(request.query).get("alt") === "media",
          reply: { status: 200, headers: { "content-type": "application/octet-stream" }, body },
        });
        const read = async () => {
          if (how === "whole") return drive.getFile("sized/a", "bytes");
          const stream = await drive.getFileStream("sized/a");
          for await (const _piece of stream!);
          return null;
        };
        const err = await rejects(read(), "sync_remote_service_err");
        assert.match(
          String((err.data as Record<string, unknown>).cause),
          new RegExp(`announced ${body.length} bytes for a file listed at 10 bytes`),
          name,
        );
      }
      assert.deepEqual(await drive.getFile("sized/a", "bytes"), Buffer.from("ten bytes!"));
    });

    test("a client on its own has the Drive defaults", () => {
      const client = new GoogleDriveClient({ accessToken: "t" }, { settings: { googleClientId: "app-id" } });
      assert.equal(client.clientId, "app-id");
      assert.equal(new GoogleDriveClient({ accessToken: "t", clientId: "mine" }).clientId, "mine");
    });
  });
});
