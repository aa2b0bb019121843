import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { request } from "undici";
import { ensureApacheInstalled, startApache } from "./peers/apache.js";
import { ensureNginxDavInstalled, startNginxDav } from "./peers/nginx_dav.js";
import { ensureRcloneInstalled, startRcloneWebdav } from "./peers/rclone_webdav.js";
import { basicAuth, type WebDavPeer } from "./peers/webdav.js";
import { skipUnlessInstalled } from "./support/required.js";

/** What each server really answers where WebDAV servers differ; the client is written to these. */
interface Quirks {
  putMissingParent: number;
  mkcolWithoutSlash: number;
  mkcolExisting: number;
  deleteFolderWithoutSlash: number;
  propfindHasEtag: boolean;
  logsStatus: boolean;
}

const servers: {
  label: string;
  ensure: () => Promise<void>;
  start: () => Promise<WebDavPeer>;
  quirks: Quirks;
}[] = [
  {
    label: "Apache mod_dav_fs",
    ensure: ensureApacheInstalled,
    start: startApache,
    quirks: {
      putMissingParent: 409,
      mkcolWithoutSlash: 201,
      mkcolExisting: 405,
      deleteFolderWithoutSlash: 204,
      propfindHasEtag: true,
      logsStatus: true,
    },
  },
  {
    label: "rclone serve webdav",
    ensure: ensureRcloneInstalled,
    start: startRcloneWebdav,
    quirks: {
      putMissingParent: 404,
      mkcolWithoutSlash: 201,
      mkcolExisting: 201,
      deleteFolderWithoutSlash: 204,
      propfindHasEtag: true,
      logsStatus: false,
    },
  },
  {
    label: "nginx dav-ext",
    ensure: ensureNginxDavInstalled,
    start: startNginxDav,
    quirks: {
      putMissingParent: 500,
      mkcolWithoutSlash: 409,
      mkcolExisting: 405,
      deleteFolderWithoutSlash: 409,
      propfindHasEtag: false,
      logsStatus: true,
    },
  },
];

async function exchange(
  peer: WebDavPeer,
  method: string,
  urlPath: string,
  options: { body?: Buffer | string; headers?: Record<string, string>; password?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const reply = await request(`${peer.endpoint}${urlPath}`, {
    method,
    body: options.body,
    headers: {
      authorization: basicAuth(peer.username, options.password ?? peer.password),
      ...options.headers,
    },
  });
  const body = Buffer.from(await reply.body.arrayBuffer());
  return { status: reply.statusCode, headers: reply.headers, body };
}

async function status(peer: WebDavPeer, method: string, urlPath: string, body?: string): Promise<number> {
  return (await exchange(peer, method, urlPath, { body })).status;
}

for (const { label, ensure, start, quirks } of servers) {
  const skip = await skipUnlessInstalled(label, ensure);

  describe(`${label} as a WebDAV peer`, { skip }, () => {
    let peer: WebDavPeer;

    before(async () => {
      peer = await start();
    });
    after(() => peer?.stop());

    test("answers 401 to a wrong password and to none", async () => {
      const depth = { depth: "0" };
      assert.equal((await exchange(peer, "PROPFIND", "/", { headers: depth })).status, 207);
      const wrong = await exchange(peer, "PROPFIND", "/", { headers: depth, password: `${peer.password}x` });
      assert.equal(wrong.status, 401);
      const reply = await request(`${peer.endpoint}/`, { method: "PROPFIND", headers: depth });
      await reply.body.dump();
      assert.equal(reply.statusCode, 401);
    });

    test(`refuses a PUT under a missing parent with ${quirks.putMissingParent}, creating nothing`, async () => {
      assert.equal(await status(peer, "PUT", "/orphan/file.bin", "lost"), quirks.putMissingParent);
      assert.equal(existsSync(path.join(peer.dataDir, "orphan")), false);
    });

    test("MKCOL creates folders, refuses a missing parent, and answers as observed on an existing one", async () => {
      assert.equal(await status(peer, "MKCOL", "/made"), quirks.mkcolWithoutSlash);
      assert.equal(await status(peer, "MKCOL", "/made-slashed/"), 201);
      assert.ok(existsSync(path.join(peer.dataDir, "made-slashed")));
      assert.equal(await status(peer, "MKCOL", "/made-slashed/"), quirks.mkcolExisting);
      assert.equal(await status(peer, "MKCOL", "/nowhere/child/"), 409);
    });

    test("PUT, GET and DELETE round-trip a file with an encoded name", async () => {
      assert.equal(await status(peer, "MKCOL", "/trip/"), 201);
      const name = "round trip ü.bin";
      const urlPath = `/trip/${encodeURIComponent(name)}`;
      const content = Buffer.from([0, 1, 2, 0xff, 0xfe, 10, 13, 0x80]);
      assert.equal((await exchange(peer, "PUT", urlPath, { body: content })).status, 201);
      assert.deepEqual(await readFile(path.join(peer.dataDir, "trip", name)), content);

      const got = await exchange(peer, "GET", urlPath);
      assert.equal(got.status, 200);
      assert.deepEqual(got.body, content);
      assert.equal(typeof got.headers.etag, "string");
      const listed = await exchange(peer, "PROPFIND", urlPath, { headers: { depth: "0" } });
      assert.equal(listed.status, 207);
      assert.equal(/getetag>[^<]+</i.test(listed.body.toString("utf8")), quirks.propfindHasEtag);

      assert.equal(await status(peer, "DELETE", urlPath), 204);
      assert.equal(await status(peer, "GET", urlPath), 404);
      assert.equal(await status(peer, "DELETE", urlPath), 404);
    });

    test("DELETE of a folder removes its contents, given the path form the server needs", async () => {
      for (const folder of ["/doomed/", "/doomed/inner/"])
        assert.equal(await status(peer, "MKCOL", folder), 201);
      assert.equal(await status(peer, "PUT", "/doomed/inner/leaf.txt", "leaf"), 201);
      // Put behind the server's back, as a test fixture would.
      await writeFile(path.join(peer.dataDir, "doomed", "side.txt"), "side");

      assert.equal(await status(peer, "DELETE", "/doomed"), quirks.deleteFolderWithoutSlash);
      if (quirks.deleteFolderWithoutSlash !== 204) {
        assert.deepEqual((await readdir(path.join(peer.dataDir, "doomed"))).sort(), ["inner", "side.txt"]);
        assert.equal(await status(peer, "DELETE", "/doomed/"), 204);
      }
      assert.equal(existsSync(path.join(peer.dataDir, "doomed")), false);
    });

    test("its access log names each request", async () => {
      assert.equal(await status(peer, "MKCOL", "/logged/"), 201);
      assert.equal(await status(peer, "PUT", "/logged/entry.txt", "x"), 201);
      const expected = quirks.logsStatus ? "PUT /logged/entry.txt 201" : "PUT /logged/entry.txt";
      // The line may reach the log a moment after the reply.
      for (let i = 0; i < 50 && !(await peer.accessLog()).includes(expected); i++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      const log = await peer.accessLog();
      assert.ok(
        log.includes(expected),
        `no access-log line "${expected}" within 2500 ms; the log:\n${log.join("\n")}`,
      );
    });

    test("stop ends the server and removes its folder", async (t) => {
      await peer.stop();
      await assert.rejects(request(`${peer.endpoint}/`, { method: "OPTIONS" }), { code: "ECONNREFUSED" });
      if (process.env.QUENDAL_KEEP_PEER_LOGS) t.skip("QUENDAL_KEEP_PEER_LOGS keeps the folder");
      else assert.equal(existsSync(peer.dataDir), false);
    });
  });
}
