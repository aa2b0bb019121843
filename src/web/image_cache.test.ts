import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { rawRequest } from "../../test/support/test_http.js";
import { initLoger } from "../shell/log.js";
import { WebviewImageCacheService } from "./image_cache.js";
import { WebviewLocalServer } from "./server.js";

const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
const jpeg = Buffer.from("ffd8ffe000104a46494600010100000100010000ffd9", "hex");
const svg = Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>");

/** The remote site: a few images and non-images, with a count of requests per path. */
interface Remote {
  server: Server;
  origin: string;
  hits: Map<string, number>;
  release: () => void;
}

async function startRemote(): Promise<Remote> {
  const hits = new Map<string, number>();
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://remote");
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    const reply = (status: number, type: string, body: Uint8Array) => {
      res.writeHead(status, { "content-type": type, "content-length": body.length });
      res.end(body);
    };
    switch (url.pathname) {
      case "/photo.JPG":
        return reply(200, "image/jpeg", jpeg);
      case "/img.averyverylongext":
      case "/img.we%2Fird":
        return reply(200, "image/png", png);
      case "/page.html":
        return reply(200, "text/html; charset=utf-8", Buffer.from("<html><body>login</body></html>"));
      case "/blob":
        return reply(200, "application/octet-stream", png);
      case "/draw.svg":
        return reply(200, "image/svg+xml", svg);
      case "/untyped-svg":
        return reply(200, "text/plain", svg);
      case "/slow.png":
        await held;
        return reply(200, "image/png", png);
      case "/moved":
        res.writeHead(302, { location: "/blob" });
        return res.end();
      case "/empty.png":
        return reply(200, "image/png", Buffer.alloc(0));
      default:
        return reply(404, "text/plain", Buffer.from("no"));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, origin, hits, release };
}

const logLines: string[] = [];
let docs: string;
let remote: Remote;
let cache: WebviewImageCacheService;
let local: WebviewLocalServer;
let origin: string;

function getImage(address: string | null, method = "GET") {
  const query = address === null ? "" : `?${new URLSearchParams({ _raw_url: address })}`;
  return rawRequest(origin, { method, path: `/_quendal_imagecache${query}` });
}

async function cacheFiles(): Promise<string[]> {
  return (await readdir(path.join(docs, "_cache", "image"))).sort();
}

const digest = (address: string) => createHash("sha256").update(address).digest("hex");

before(async () => {
  initLoger((line) => logLines.push(line));
  docs = await mkdtemp(path.join(os.tmpdir(), "quendal-imagecache-"));
  remote = await startRemote();
  cache = new WebviewImageCacheService({ documentsDirectory: async () => docs });
  local = new WebviewLocalServer({ assetsDirectory: docs, imageCache: cache.handle });
  origin = await local.ensureStarted();
});

after(async () => {
  remote.release();
  await local.close();
  remote.server.close();
  remote.server.closeAllConnections();
  await rm(docs, { recursive: true, force: true });
});

describe("image cache proxy", () => {
  test("addresses that are not http(s) with a host are refused and reported", async () => {
    for (const address of [
      null,
      "",
      "  ",
      "ftp://127.0.0.1/a.png",
      "not an address",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "http://",
    ]) {
      logLines.length = 0;
      const reply = await getImage(address);
      assert.equal(reply.status, 404, String(address));
      assert.equal(reply.body.toString(), "Not found");
      assert.equal(reply.headers["x-content-type-options"], "nosniff");
      assert.ok(
        logLines.some((line) => line.includes("webview image cache uri invalid")),
        String(address),
      );
    }
  });

  test("an image is downloaded once, stored under its digest and extension, then served from disk", async () => {
    const address = `${remote.origin}/photo.JPG?size=large`;
    for (const round of [1, 2]) {
      const reply = await getImage(address);
      assert.equal(reply.status, 200, `round ${round}`);
      assert.equal(reply.headers["content-type"], "image/jpeg");
      assert.equal(reply.headers["cache-control"], "no-store");
      assert.equal(reply.headers["x-content-type-options"], "nosniff");
      assert.equal(reply.headers["content-security-policy"], undefined);
      assert.equal(reply.headers["access-control-allow-origin"], "*");
      assert.deepEqual(reply.body, jpeg);
    }
    assert.equal(remote.hits.get("/photo.JPG"), 1);
    assert.ok((await cacheFiles()).includes(`${digest(address)}.jpg`));
    assert.deepEqual(await readFile(path.join(docs, "_cache", "image", `${digest(address)}.jpg`)), jpeg);
    const head = await getImage(address, "HEAD");
    assert.equal(head.headers["content-length"], String(jpeg.length));
    assert.equal(head.body.length, 0);
  });

  test("extensions that are long or not plain are left off the name", async () => {
    for (const address of [`${remote.origin}/img.averyverylongext`, `${remote.origin}/img.we%2Fird`]) {
      assert.equal((await getImage(address)).status, 200);
      const files = await cacheFiles();
      assert.ok(files.includes(digest(address)), address);
    }
  });

  test("simultaneous requests for one address share one download", async () => {
    const address = `${remote.origin}/slow.png`;
    const url = (n: number) =>
      new URL(`${origin}/_quendal_imagecache?${new URLSearchParams({ _raw_url: address, n: String(n) })}`);
    const both = Promise.all([cache.resolveUri(url(1)), cache.resolveUri(url(2))]);
    remote.release();
    const [a, b] = await both;
    assert.deepEqual(a?.bytes, png);
    assert.deepEqual(b?.bytes, png);
    assert.equal(remote.hits.get("/slow.png"), 1);
  });

  test("a page that is not an image is not served or cached, and is fetched again next time", async () => {
    const address = `${remote.origin}/page.html`;
    for (const round of [1, 2]) {
      logLines.length = 0;
      const reply = await getImage(address);
      assert.equal(reply.status, 404);
      assert.ok(logLines.some((line) => line.includes("webview image cache non-image response")));
      assert.equal(remote.hits.get("/page.html"), round);
    }
    assert.ok(!(await cacheFiles()).some((name) => name.startsWith(digest(address))));
  });

  test("the type comes from the bytes when the server does not say image", async () => {
    const cases: [string, string][] = [
      ["/blob", "image/png"],
      ["/moved", "image/png"],
      ["/untyped-svg", "image/svg+xml"],
    ];
    for (const [remotePath, type] of cases) {
      const reply = await getImage(`${remote.origin}${remotePath}`);
      assert.equal(reply.status, 200, remotePath);
      assert.equal(reply.headers["content-type"], type, remotePath);
    }
  });

  test("an SVG image is sandboxed: its script never runs on our origin", async () => {
    const reply = await getImage(`${remote.origin}/draw.svg`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers["content-type"], "image/svg+xml");
    assert.equal(reply.headers["content-security-policy"], "sandbox");
    assert.equal(reply.headers["x-content-type-options"], "nosniff");
  });

  test("empty bodies and failed statuses give 404 with their reports", async () => {
    const cases: [string, string][] = [
      ["/empty.png", "webview image cache empty response"],
      ["/gone.png", "webview image cache request failed: "],
    ];
    for (const [remotePath, report] of cases) {
      logLines.length = 0;
      assert.equal((await getImage(`${remote.origin}${remotePath}`)).status, 404, remotePath);
      assert.ok(
        logLines.some((line) => line.includes(report)),
        remotePath,
      );
      assert.ok(logLines.some((line) => line.includes("webview local image cache returned empty")));
    }
  });

  test("no temporary file is left in the cache", async () => {
    assert.deepEqual(
      (await cacheFiles()).filter((name) => name.endsWith(".tmp")),
      [],
    );
  });

  test("once cached, an image is served with the remote site gone", async () => {
    const other = await startRemote();
    const address = `${other.origin}/blob`;
    assert.equal((await getImage(address)).status, 200);
    other.server.close();
    other.server.closeAllConnections();
    const fresh = new WebviewImageCacheService({ documentsDirectory: async () => docs });
    const image = await fresh.resolveUri(
      new URL(`${origin}/_quendal_imagecache?${new URLSearchParams({ _raw_url: address })}`),
    );
    assert.equal(image?.contentType, "image/png");
    assert.deepEqual(image?.bytes, png);
    assert.equal(other.hits.get("/blob"), 1);
  });
});
