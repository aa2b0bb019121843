import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { AppException } from "../src/shell/exception.js";
import { initLoger } from "../src/shell/log.js";
import type { ChannelConfig } from "../src/sync/channels/shared/settings.js";
import { WebDAVChannel } from "../src/sync/channels/webdav/channel.js";
import { ensureApacheInstalled, startApache } from "./peers/apache.js";
import { type Gate, startGate } from "./peers/gate.js";
import { loopbackAgent, type RecordedRequest } from "./peers/loopback.js";
import { ensureNginxDavInstalled, startNginxDav } from "./peers/nginx_dav.js";
import { ensureRcloneInstalled, startRcloneWebdav } from "./peers/rclone_webdav.js";
import type { WebDavPeer } from "./peers/webdav.js";
import { skipUnlessInstalled } from "./support/required.js";

const servers = [
  {
    name: "Apache",
    start: startApache,
    skip: await skipUnlessInstalled("Apache mod_dav", ensureApacheInstalled),
  },
  {
    name: "rclone",
    start: startRcloneWebdav,
    skip: await skipUnlessInstalled("rclone serve webdav", ensureRcloneInstalled),
  },
  {
    name: "nginx",
    start: startNginxDav,
    skip: await skipUnlessInstalled("nginx with its DAV modules", ensureNginxDavInstalled),
  },
];

const methods = (requests: readonly RecordedRequest[]) => requests.map((r) => `${r.method} ${r.path}`);

async function failure(promise: Promise<unknown>): Promise<AppException> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof AppException, String(err));
    return err;
  }
  assert.fail("expected a failure");
}

for (const server of servers) {
  describe(`WebDAV folders and uploads on ${server.name}`, { skip: server.skip }, () => {
    let peer: WebDavPeer;
    const agent = loopbackAgent();
    const channel = (config: ChannelConfig = {}) =>
      new WebDAVChannel(
        "webdav",
        "u1",
        { endpoint: peer.endpoint, username: peer.username, password: peer.password, ...config },
        { dispatcher: agent.dispatcher },
      );

    before(async () => {
      peer = await server.start();
    });
    after(async () => {
      await agent.close();
      await peer?.stop();
    });

    test("a base folder with spaces and slashes: the upload goes first, its folders are made in order when missing, once per channel", async () => {
      const dav = channel({ baseDir: " /my notes/ " });
      const sent = agent.requests.length;
      await dav.updateFile("/snapshots/a.json", Buffer.from("{}"));
      assert.deepEqual(methods(agent.requests.slice(sent)), [
        "PUT /my%20notes/snapshots/a.json",
        "MKCOL /my%20notes/",
        "MKCOL /my%20notes/snapshots/",
        "PUT /my%20notes/snapshots/a.json",
      ]);
      // Into a folder it made or saw, an upload is one request; so is one into a folder that is
      // there but that this channel never met.
      const known = agent.requests.length;
      await dav.updateFile("/snapshots/b.json", Buffer.from("{}"));
      await channel({ baseDir: " /my notes/ " }).updateFile("/snapshots/c.json", Buffer.from("{}"));
      assert.deepEqual(methods(agent.requests.slice(known)), [
        "PUT /my%20notes/snapshots/b.json",
        "PUT /my%20notes/snapshots/c.json",
      ]);
      assert.equal(await readFile(path.join(peer.dataDir, "my notes", "snapshots", "a.json"), "utf8"), "{}");

      // Forty uploads at once into two new folders: each folder is made by one request.
      const more = agent.requests.length;
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          dav.updateFile(`pages/p${i % 2}/data-${i}.json`, Buffer.from(String(i))),
        ),
      );
      const wire = methods(agent.requests.slice(more));
      assert.deepEqual(wire.filter((line) => line.startsWith("MKCOL")).sort(), [
        "MKCOL /my%20notes/pages/",
        "MKCOL /my%20notes/pages/p0/",
        "MKCOL /my%20notes/pages/p1/",
      ]);
      assert.equal(wire.filter((line) => line.startsWith("PUT")).length, 40);
      assert.equal(await dav.getFile("pages/p1/data-39.json", "plain"), "39");
    });

    test("a folder removed behind the channel's back is made again on the next upload", async () => {
      const dav = channel({ baseDir: "vanishing" });
      await dav.updateFile("a/b/one", Buffer.from("1"));
      // Another device clears the folder; this channel still remembers it.
      await channel({ baseDir: "vanishing" }).removeDir("a");
      await dav.updateFile("a/b/two", Buffer.from("2"));
      assert.equal(await dav.getFile("a/b/two", "plain"), "2");
      await dav.removeDir("a");
      await dav.updateFile("a/b/three", Buffer.from("3"));
      assert.equal(await dav.getFile("a/b/three", "plain"), "3");
      assert.equal(await dav.getFile("a/b/one"), null);

      // A new folder below one this channel made, which another device removed meanwhile (a page
      // deleted with its folder): the folders are made again, this run and the next.
      await dav.updateFile("pages/p/data.json", Buffer.from("{}"));
      await channel({ baseDir: "vanishing" }).removeDir("pages/p");
      await dav.updateFile("pages/p/assets/f.bin", Buffer.from("f"));
      assert.equal(await dav.getFile("pages/p/assets/f.bin", "plain"), "f");
    });

    test("a local file is streamed with its length, and lands whole", async () => {
      const dir = await mkdtemp(path.join(tmpdir(), "quendal-webdav-"));
      try {
        const content = randomBytes(5 * 1024 * 1024 + 17);
        await writeFile(path.join(dir, "f"), content);
        const sent = agent.requests.length;
        await channel().updateFileFromFile("streamed/f.bin", path.join(dir, "f"));
        const put = agent.requests.slice(sent).find((r) => r.method === "PUT");
        assert.equal(put?.headers["content-length"], String(content.length));
        assert.ok((await readFile(path.join(peer.dataDir, "streamed", "f.bin"))).equals(content));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });

    test("pings of two devices at once each remove only their own probe", async () => {
      const results = await Promise.all([
        channel().ping("quendal/DATA/u1/ping"),
        channel().ping("quendal/DATA/u1/ping"),
      ]);
      assert.deepEqual(results, [true, true]);
      const puts = agent.requests
        .filter((r) => r.method === "PUT" && r.path.includes("/ping-"))
        .map((r) => r.path);
      assert.equal(new Set(puts.slice(-2)).size, 2, "each ping writes a probe of its own");
      assert.equal(await channel().getFile("quendal/DATA/u1/ping"), null);
    });

    test("two devices making the same new folders at once both write into them", async () => {
      // Only new folders race, and a round races or not by timing: each round has a tree of its own.
      for (let round = 0; round < 10; round++) {
        const probe = `together-${round}/DATA/u1/ping`;
        assert.deepEqual(await Promise.all([channel().ping(probe), channel().ping(probe)]), [true, true]);
      }
    });
  });
}

describe("WebDAV answers no server gives on its own (Apache behind a gate)", {
  skip: servers[0]!.skip,
}, () => {
  let peer: WebDavPeer;
  let gate: Gate;
  const logLines: string[] = [];
  const agent = loopbackAgent();
  const channel = (config: ChannelConfig = {}) =>
    new WebDAVChannel(
      "nas_webdav",
      "u1",
      { endpoint: gate.endpoint, username: peer.username, password: peer.password, ...config },
      { dispatcher: agent.dispatcher },
    );

  before(async () => {
    peer = await startApache();
    gate = await startGate(peer.endpoint);
    initLoger((line) => logLines.push(line));
  });
  after(async () => {
    await gate?.close();
    await agent.close();
    await peer?.stop();
  });

  test("a DELETE answered 207 with a failed member is a failure, with the server's reply", async () => {
    await channel().updateFile("partial/a/locked.json", Buffer.from("x"));
    gate.setRule((req) =>
      req.method === "DELETE"
        ? {
            reply: {
              status: 207,
              headers: { "content-type": 'application/xml; charset="utf-8"' },
              body: `<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>/partial/a/locked.json</D:href><D:status>HTTP/1.1 423 Locked</D:status></D:response></D:multistatus>`,
            },
          }
        : undefined,
    );
    try {
      for (const operation of [
        () => channel().removeDir("partial"),
        () => channel().delFile("partial/a/locked.json"),
      ]) {
        const err = await failure(operation());
        assert.equal(err.code, "sync_remote_service_err");
        const data = err.data as Record<string, unknown>;
        assert.equal(data.statusCode, 207);
        assert.match(
          String(data.cause),
          /left 1 member\(s\) in place \(\/partial\/a\/locked\.json: status 423\)/,
        );
        assert.match(String(data.response), /multistatus/);
      }
      // A multi-status that reports every member gone is success.
      gate.setRule((req) =>
        req.method === "DELETE"
          ? {
              reply: {
                status: 207,
                body: `<multistatus xmlns="DAV:"><response><href>/x</href><status>HTTP/1.1 204 No Content</status></response></multistatus>`,
              },
            }
          : undefined,
      );
      await channel().removeDir("partial");
    } finally {
      gate.setRule(undefined);
    }
  });

  test("a redirect is no success: a NAS sending HTTP to its HTTPS address stores nothing", async () => {
    gate.setRule(() => ({
      reply: { status: 301, headers: { location: "https://nas.example:5006/dav/x?sig=1" } },
    }));
    try {
      const err = await failure(channel().updateFile("redirected/a.json", Buffer.from("{}")));
      const data = err.data as Record<string, unknown>;
      assert.equal(data.statusCode, 301);
      assert.match(
        String(data.cause),
        /redirected PUT with status 301 to https:\/\/nas\.example:5006\/dav\/x; use that/,
      );
      assert.equal(await channel().ping("quendal/DATA/u1/ping"), false);
    } finally {
      gate.setRule(undefined);
    }
  });

  test("a folder the server refuses stops the upload: no PUT goes after the refusal", async () => {
    gate.setRule((req) => (req.method === "MKCOL" ? { reply: { status: 403 } } : undefined));
    try {
      const sent = gate.seen.length;
      const err = await failure(channel().updateFile("refused/a.json", Buffer.from("{}")));
      assert.equal((err.data as Record<string, unknown>).statusCode, 403);
      // The upload went first and the server said its folder is missing; the folder is asked for
      // once more (it may have been a race with another device), then the upload stops.
      assert.deepEqual(
        gate.seen.slice(sent).map((r) => r.method),
        ["PUT", "MKCOL", "MKCOL"],
      );
    } finally {
      gate.setRule(undefined);
    }
  });

  test("a folder locked while another device makes it is asked for again until it is free, not forever", async () => {
    // Go servers (rclone) lock a path while a MKCOL runs and answer a second MKCOL 423 meanwhile.
    const lockedFor = (times: number) => {
      let answered = 0;
      gate.setRule((req) =>
        req.method === "MKCOL" && req.url.startsWith("/held") && answered++ < times
          ? { reply: { status: 423, body: "Locked" } }
          : undefined,
      );
    };
    const mkcols = (since: number) => gate.seen.slice(since).filter((r) => r.method === "MKCOL").length;
    try {
      lockedFor(3);
      let sent = gate.seen.length;
      await channel().updateFile("held-briefly/a.json", Buffer.from("{}"));
      assert.equal(mkcols(sent), 4);
      assert.equal(await channel().getFile("held-briefly/a.json", "plain"), "{}");

      lockedFor(Number.POSITIVE_INFINITY);
      sent = gate.seen.length;
      const err = await failure(channel().updateFile("held-for-good/a.json", Buffer.from("{}")));
      assert.equal((err.data as Record<string, unknown>).statusCode, 423);
      assert.equal(mkcols(sent), 6);
    } finally {
      gate.setRule(undefined);
    }
  });

  test("a probe read back with a trailing line feed fails the ping and is still cleared away", async () => {
    gate.setRule((req) =>
      req.method === "GET" ? { rewrite: (reply) => ({ ...reply, body: Buffer.from("1\n") }) } : undefined,
    );
    try {
      assert.equal(await channel().ping("quendal/DATA/u1/ping"), false);
      assert.ok(logLines.some((line) => line.includes("webdav service err: ")));
    } finally {
      gate.setRule(undefined);
    }
    const deletes = gate.seen.filter((r) => r.method === "DELETE" && r.url.includes("/ping-"));
    assert.equal(deletes.length, 1);
  });

  test("settings that cannot work fail with what is missing, and no password shows anywhere", async () => {
    const missing = await failure(
      new WebDAVChannel("webdav", "u1", { username: "u", password: peer.password }).getFile("a"),
    );
    assert.equal(missing.code, "sync_remote_service_err");
    assert.match(
      String((missing.data as Record<string, unknown>).cause),
      /Missing config: endpoint\/baseUrl\/url$/,
    );
    const wrong = await failure(channel({ password: "not-the-password" }).getFile("a"));
    assert.equal(wrong.code, "unauthorized");
    for (const text of [...logLines, JSON.stringify(missing.toJson()), JSON.stringify(wrong.toJson())]) {
      assert.ok(!text.includes(peer.password) && !text.includes("not-the-password"), text.slice(0, 200));
    }
  });
});
