import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { type DeviceFixture, openDevice } from "../../../../test/support/account_fixture.js";
import { captureDiagnostics, type Diagnostics } from "../../../../test/support/diagnostics.js";
import { type ServiceFixture, startTestService } from "../../../../test/support/service_fixture.js";
import { setReadBounds } from "../../../net/bounds.js";
import { AppException } from "../../../shell/exception.js";
import { accountKeys } from "../../../shell/prefs.js";
import { OfficialChannel, type OfficialChannelDeps } from "./channel.js";

const base = (uid: string) => `quendal/DATA/${uid}`;

function isApp(code: string, check?: (err: AppException) => void) {
  return (err: unknown) => {
    assert.ok(err instanceof AppException, `expected AppException, got ${String(err)}`);
    assert.equal(err.code, code, err.toString());
    check?.(err);
    return true;
  };
}

async function listTree(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
      .sort();
  } catch {
    return [];
  }
}

describe("official channel against the service", () => {
  let service: ServiceFixture;
  let device: DeviceFixture;
  let requests: string[];
  let diagnostics: Diagnostics;
  const secrets: string[] = [];

  const channel = (uid = "acc1", deps: Partial<OfficialChannelDeps> = {}) =>
    new OfficialChannel(uid, { ...device.channels.official, ...deps });
  const area = (uid: string) => path.join(service.dataDir, "channel", uid);
  const signIn = async (uid: string) => {
    const pair = await service.issue(uid);
    secrets.push(pair.access_token, pair.refresh_token);
    await device.prefs.setString(accountKeys.webviewToken(uid), JSON.stringify(pair));
    return pair;
  };

  before(async () => {
    requests = [];
    service = await startTestService({ log: (line) => requests.push(line) });
    device = await openDevice(() => service.url);
    diagnostics = captureDiagnostics();
    await signIn("acc1");
    await signIn("acc2");
  });
  beforeEach(() => {
    requests.length = 0;
  });
  after(async () => {
    diagnostics.stop();
    await device.close();
    await service.close();
    // No token, in any log line or report of the whole suite.
    const seen = diagnostics.all();
    for (const secret of secrets) assert.ok(!seen.includes(secret), "a token reached a log or a report");
  });

  test("files round trip under the account's area, keyed without the account prefix", async () => {
    const ch = channel();
    const bytes = randomBytes(1000);
    assert.equal(await ch.updateFile(`${base("acc1")}/snapshots/pages.json`, bytes), true);
    assert.deepEqual(await readFile(path.join(area("acc1"), "snapshots", "pages.json")), bytes);
    assert.deepEqual(await ch.getFile(`${base("acc1")}/snapshots/pages.json`, "bytes"), bytes);

    // A large file goes up streamed from disk.
    const big = randomBytes(3 * 1024 * 1024 + 5);
    const local = path.join(device.dir, "big.bin");
    await writeFile(local, big);
    assert.equal(await ch.updateFileFromFile(`${base("acc1")}/pages/p1/assets/a1`, local), true);
    assert.deepEqual(await ch.getFile(`${base("acc1")}/pages/p1/assets/a1`, "bytes"), big);

    assert.equal(await ch.delFile(`${base("acc1")}/snapshots/pages.json`), true);
    assert.equal(await ch.getFile(`${base("acc1")}/snapshots/pages.json`, "bytes"), null);
    await ch.removeDir(`${base("acc1")}/pages/p1/assets`);
    assert.equal(await ch.getFile(`${base("acc1")}/pages/p1/assets/a1`, "bytes"), null);
  });

  test("a missing file is null; stored bytes that are no command reply come back untouched", async () => {
    const ch = channel();
    assert.equal(await ch.getFile(`${base("acc1")}/nothing/here.json`, "bytes"), null);
    for (const body of [Buffer.from("[1,2,3]"), Buffer.from("{not json"), Buffer.from('{"version":3}')]) {
      await ch.updateFile(`${base("acc1")}/odd.bin`, body);
      // Asked for text, the channel still answers bytes.
      assert.deepEqual(await ch.getFile(`${base("acc1")}/odd.bin`, "plain"), body);
    }
  });

  test("an invalid token is 'unauthorized', with the status and the service's reply", async () => {
    const wrong = JSON.stringify({ access_token: "not-a-token", refresh_token: "x" });
    await device.prefs.setString(accountKeys.webviewToken("acc3"), wrong);
    await assert.rejects(
      channel("acc3").getFile(`${base("acc3")}/snapshots/pages.json`, "bytes"),
      isApp("unauthorized", (err) => {
        const data = err.data as Record<string, unknown>;
        assert.equal(data.origin, "0");
        assert.equal(data.uid, "acc3");
        assert.equal(data.operation, "getFile");
        assert.equal(data.path, `${base("acc3")}/snapshots/pages.json`);
        assert.equal(data.statusCode, 401);
        assert.match(String(data.response), /invalid access token/);
        assert.ok(!err.toString().includes("not-a-token"));
      }),
    );
  });

  test("tokens: the web application's record first, then the refresh record; none sends nothing", async () => {
    const pair = await service.issue("acc4");
    secrets.push(pair.access_token, pair.refresh_token);
    // Only the refresh record: it is used.
    await device.prefs.setString(accountKeys.apiToken("acc4"), JSON.stringify(pair));
    assert.equal(await channel("acc4").updateFile(`${base("acc4")}/a.json`, Buffer.from("1")), true);
    // A web application record that is not a map is passed over.
    await device.prefs.setString(accountKeys.webviewToken("acc4"), "[]");
    assert.equal(await channel("acc4").delFile(`${base("acc4")}/a.json`), true);
    // A web application record with a bad token wins over the good refresh record.
    await device.prefs.setString(accountKeys.webviewToken("acc4"), JSON.stringify({ access_token: "bad" }));
    await assert.rejects(channel("acc4").delFile(`${base("acc4")}/a.json`), isApp("unauthorized"));

    requests.length = 0;
    await assert.rejects(
      channel("nobody").getFile(`${base("nobody")}/x`, "bytes"),
      isApp("unauthorized", (err) =>
        assert.equal((err.data as Record<string, unknown>).operation, "getFile"),
      ),
    );
    await device.prefs.setString(accountKeys.webviewToken("empty"), JSON.stringify({ access_token: "" }));
    await assert.rejects(channel("empty").delFile(`${base("empty")}/x`), isApp("unauthorized"));
    assert.deepEqual(requests, []);
  });

  test("an expired token surfaces as the service's 1003, without a renewal", async () => {
    const pair = await service.issue("acc5");
    secrets.push(pair.access_token, pair.refresh_token);
    await device.prefs.setString(accountKeys.webviewToken("acc5"), JSON.stringify(pair));
    service.clock.advance(120);
    requests.length = 0;
    await assert.rejects(
      channel("acc5").updateFile(`${base("acc5")}/a.json`, Buffer.from("1")),
      isApp("1003", (err) => assert.equal(err.message, "access token expired")),
    );
    assert.ok(!requests.some((line) => line.includes("refresh-token")));
    // The move of the clock expired every token of the suite: sign the accounts in again.
    await signIn("acc1");
    await signIn("acc2");
  });

  test("no service address is 'system'; a service that does not answer is the channel's own code", async () => {
    requests.length = 0;
    await assert.rejects(
      channel("acc1", { baseAddress: async () => "" }).getFile(`${base("acc1")}/x`, "bytes"),
      isApp("system"),
    );
    await assert.rejects(
      channel("acc1", {
        baseAddress: async () => {
          throw new Error("the app configuration has no address for the web service");
        },
      }).delFile(`${base("acc1")}/x`),
      isApp("system"),
    );
    assert.deepEqual(requests, []);
    await assert.rejects(
      channel("acc1", { baseAddress: async () => "http://127.0.0.1:9" }).getFile(
        `${base("acc1")}/x`,
        "bytes",
      ),
      isApp("official_oss_service_err", (err) => {
        assert.equal((err.data as Record<string, unknown>).statusCode, null);
      }),
    );
  });

  test("a channel reads the service's address once for all its operations; a failed read is retried", async () => {
    const real = device.channels.official.baseAddress;
    let reads = 0;
    let failNext = true;
    const ch = channel("acc1", {
      baseAddress: async () => {
        reads++;
        if (failNext) {
          failNext = false;
          throw new Error("the app configuration could not be read");
        }
        return real();
      },
    });
    await assert.rejects(ch.getFile(`${base("acc1")}/x`, "bytes"), isApp("system"));
    assert.equal(await ch.updateFile(`${base("acc1")}/once.json`, Buffer.from("1")), true);
    assert.deepEqual(await ch.getFile(`${base("acc1")}/once.json`, "bytes"), Buffer.from("1"));
    assert.equal(await ch.delFile(`${base("acc1")}/once.json`), true);
    assert.equal(reads, 2);
  });

  test("a token stored while the channel lives is used from its next operation on", async () => {
    await device.prefs.setString(accountKeys.webviewToken("acc6"), JSON.stringify({ access_token: "stale" }));
    const ch = channel("acc6");
    await assert.rejects(ch.updateFile(`${base("acc6")}/renewed.json`, Buffer.from("1")));
    // The app signs the account in again (or renews its session) while the run goes on.
    await signIn("acc6");
    assert.equal(await ch.updateFile(`${base("acc6")}/renewed.json`, Buffer.from("1")), true);
    assert.deepEqual(await ch.getFile(`${base("acc6")}/renewed.json`, "bytes"), Buffer.from("1"));
  });

  test("a key the service refuses is the channel's own code", async () => {
    await assert.rejects(
      channel().updateFile("../escape.json", Buffer.from("1")),
      isApp("official_oss_service_err", (err) => {
        const data = err.data as Record<string, unknown>;
        assert.equal(data.statusCode, 400);
        assert.equal(data.operation, "updateFile");
      }),
    );
  });

  test("clearing the account's base folder deletes its whole area and nothing of another account", async () => {
    const one = channel("acc1");
    const two = channel("acc2");
    for (const key of ["snapshots/manifest.json", "pages/p1/data.json", "pages/p1/assets/a1"]) {
      await one.updateFile(`${base("acc1")}/${key}`, Buffer.from("one"));
      await two.updateFile(`${base("acc2")}/${key}`, Buffer.from("two"));
    }
    // Naming the other account's base folder stays inside this account's own area.
    await one.removeDir(base("acc2"));
    assert.equal((await listTree(area("acc2"))).length, 3);

    await one.removeDir(base("acc1"));
    assert.deepEqual(await listTree(area("acc1")), []);
    assert.deepEqual(await listTree(area("acc2")), [
      path.join("pages", "p1", "assets", "a1"),
      path.join("pages", "p1", "data.json"),
      path.join("snapshots", "manifest.json"),
    ]);
    assert.equal(await one.getFile(`${base("acc1")}/pages/p1/data.json`, "bytes"), null);
  });

  test("transfers go through the shared retry policy: a throttle or a failure on the way is tried again", async () => {
    // A proxy in front of the service that spoils the first try of each request as the case says.
    let spoil: "503" | "502" | "reset" | null = null;
    const seen: string[] = [];
    const proxy = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        seen.push(req.method ?? "");
        const how = spoil;
        spoil = null;
        if (how === "reset") return void req.socket.destroy();
        if (how !== null) {
          res.writeHead(Number(how), how === "503" ? { "retry-after": "0" } : {});
          return void res.end("busy");
        }
        const upstream = http.request(
          `${service.url}${req.url ?? "/"}`,
          { method: req.method, headers: { ...req.headers, host: new URL(service.url).host } },
          (reply) => {
            res.writeHead(reply.statusCode ?? 502, reply.headers);
            reply.pipe(res);
          },
        );
        upstream.end(Buffer.concat(chunks));
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const waits: number[] = [];
    const ch = channel("acc1", {
      baseAddress: async () => origin,
      retry: { sleep: async (ms) => void waits.push(ms), random: () => 1 },
    });
    const key = `${base("acc1")}/retried.json`;
    const operations: [string, () => Promise<unknown>, unknown][] = [
      ["upload", () => ch.updateFile(key, Buffer.from("1")), true],
      ["read", () => ch.getFile(key, "bytes"), Buffer.from("1")],
      [
        "streamed read",
        async () => {
          const pieces: Buffer[] = [];
          for await (const piece of (await ch.getFileStream(key))!) pieces.push(piece);
          return Buffer.concat(pieces);
        },
        Buffer.from("1"),
      ],
      ["delete", () => ch.delFile(key), true],
    ];
    try {
      for (const how of ["503", "502", "reset"] as const) {
        for (const [name, run, expected] of operations) {
          seen.length = 0;
          spoil = how;
          assert.deepEqual(await run(), expected, `${name} after a ${how}`);
          assert.equal(seen.length, 2, `${name} after a ${how}: sent twice`);
        }
      }
      assert.equal(waits.length, 12, "each retry waited as the policy says");
    } finally {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  test("a download that opens as a command reply is held to a document's bound, not a file's", async () => {
    // A proxy in front of the service answering every download with a JSON-looking stream.
    const proxy = http.createServer((_req, res) => {
      res.on("error", () => {});
      res.writeHead(200);
      const fill = Buffer.alloc(16 * 1024, 0x20);
      res.write("{");
      const pump = () => {
        while (!res.destroyed) if (!res.write(fill)) return void res.once("drain", pump);
      };
      pump();
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    setReadBounds({ maxDocumentBytes: 64 * 1024, maxFileBytes: 8 * 1024 * 1024 });
    try {
      const ch = channel("acc1", { baseAddress: async () => origin });
      await assert.rejects(
        ch.getFileStream(`${base("acc1")}/pages/p1/assets/a1`),
        isApp("official_oss_service_err", (err) => {
          const data = err.data as Record<string, unknown>;
          assert.match(String(data.cause), /kept coming past the 64 KiB a sync document may be/);
          assert.equal(data.path, `${base("acc1")}/pages/p1/assets/a1`);
        }),
      );
    } finally {
      setReadBounds({});
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});
