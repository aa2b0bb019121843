import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { rawRequest } from "../../test/support/test_http.js";
import { waitFor } from "../../test/support/waits.js";
import { initLoger, setErrorReporter } from "../shell/log.js";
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

/** Exceptions the route reported, to tell one failure's reason from another's. */
const reported: unknown[] = [];
const reasons = () => reported.map((err) => (err instanceof Error ? err.message : String(err)));

const imageLimit = 64 * 1024;

/** A PNG signature padded with zeros to `size` bytes: the type shows in its first bytes. */
const paddedPng = (size: number) => Buffer.concat([png, Buffer.alloc(size - png.length)]);

/** A remote that misbehaves on purpose: too large, endless, trickling, cut off, half sent. */
interface BadRemote {
  origin: string;
  hits: Map<string, number>;
  /** Paths whose reply the client closed. */
  closed: Set<string>;
  /** Sends the rest of "/halves.png". */
  sendSecondHalf: () => void;
  close: () => void;
}

async function startBadRemote(): Promise<BadRemote> {
  const hits = new Map<string, number>();
  const closed = new Set<string>();
  let sendSecondHalf = () => {};
  const secondHalf = new Promise<void>((resolve) => {
    sendSecondHalf = resolve;
  });
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://remote");
    const name = url.pathname;
    hits.set(name, (hits.get(name) ?? 0) + 1);
    res.on("close", () => {
      if (!res.writableFinished) closed.add(name);
    });
    const image = (body: Buffer, withLength = true) => {
      res.writeHead(200, {
        "content-type": "image/png",
        ...(withLength ? { "content-length": body.length } : {}),
      });
      res.end(body);
    };
    if (name.startsWith("/lru/")) return image(paddedPng(1000));
    switch (name) {
      case "/exact.png":
        return image(paddedPng(imageLimit));
      case "/exact-chunked.png":
        return image(paddedPng(imageLimit), false);
      case "/declared.png":
        // The head promises too much and the body never comes: only a client that goes by the
        // head alone answers quickly and for that reason.
        res.writeHead(200, { "content-type": "image/png", "content-length": imageLimit + 1 });
        res.flushHeaders();
        return;
      case "/growing.png": {
        // Far more than any loopback buffer holds, so the reply is still running when refused.
        res.writeHead(200, { "content-type": "image/png" });
        res.write(png);
        const piece = Buffer.alloc(64 * 1024);
        const gone = new Promise((ok) => res.once("close", ok));
        for (let sent = 0; sent < 64 * 1024 * 1024 && !res.destroyed; sent += piece.length) {
          if (!res.write(piece)) await Promise.race([new Promise((ok) => res.once("drain", ok)), gone]);
        }
        return res.end();
      }
      case "/trickle.png": {
        res.writeHead(200, { "content-type": "image/png" });
        for (const byte of png) {
          if (res.destroyed) return;
          res.write(Buffer.of(byte));
          await new Promise((ok) => setTimeout(ok, 50));
        }
        return res.end();
      }
      case "/cut.png":
        res.writeHead(200, { "content-type": "image/png", "content-length": 4096 });
        res.write(paddedPng(1024));
        return setTimeout(() => res.socket?.destroy(), 20);
      case "/halves.png": {
        const body = paddedPng(48 * 1024);
        res.writeHead(200, { "content-type": "image/png", "content-length": body.length });
        res.write(body.subarray(0, 24 * 1024));
        await secondHalf;
        return res.end(body.subarray(24 * 1024));
      }
      default:
        res.writeHead(404);
        return res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    closed,
    sendSecondHalf: () => sendSecondHalf(),
    close: () => {
      sendSecondHalf();
      server.close();
      server.closeAllConnections();
    },
  };
}

type CacheOptions = ConstructorParameters<typeof WebviewImageCacheService>[0];

/** A cache of its own, on its own documents folder, behind its own loopback server. */
interface Proxy {
  folder: string;
  get: (address: string) => ReturnType<typeof rawRequest>;
  files: () => Promise<string[]>;
  close: () => Promise<void>;
}

async function startProxy(options: Omit<CacheOptions, "documentsDirectory">): Promise<Proxy> {
  const documents = await mkdtemp(path.join(os.tmpdir(), "quendal-imagecache-bounds-"));
  const proxied = new WebviewImageCacheService({ documentsDirectory: async () => documents, ...options });
  const server = new WebviewLocalServer({ assetsDirectory: documents, imageCache: proxied.handle });
  const at = await server.ensureStarted();
  const folder = path.join(documents, "_cache", "image");
  return {
    folder,
    get: (address) =>
      rawRequest(at, { path: `/_quendal_imagecache?${new URLSearchParams({ _raw_url: address })}` }),
    files: async () => (await readdir(folder).catch(() => [])).sort(),
    close: async () => {
      await server.close();
      await rm(documents, { recursive: true, force: true });
    },
  };
}

describe("image cache bounds", () => {
  let bad: BadRemote;
  let bounded: Proxy;

  before(async () => {
    setErrorReporter({
      captureMessage: () => {},
      captureException: (err) => reported.push(err),
      captureResourceMessage: () => {},
      setAccount: () => {},
      flush: async () => true,
    });
    bad = await startBadRemote();
    bounded = await startProxy({ maxImageBytes: imageLimit, downloadDeadlineMs: 1000 });
  });

  after(async () => {
    setErrorReporter(null);
    bad.close();
    await bounded.close();
  });

  test("a download past a bound is stopped, discarded, and answered 404", async () => {
    const cases: [string, RegExp][] = [
      ["/declared.png", /Content-Length 65537 is over the limit of 65536 bytes/],
      ["/growing.png", /body over the limit of 65536 bytes/],
      ["/trickle.png", /not complete within 1000 ms/],
      ["/cut.png", /connection error while reading the reply/],
    ];
    for (const [remotePath, reason] of cases) {
      reported.length = 0;
      const reply = await bounded.get(`${bad.origin}${remotePath}`);
      assert.equal(reply.status, 404, remotePath);
      assert.equal(reply.body.toString(), "Not found");
      assert.ok(
        reasons().some((text) => reason.test(text)),
        `${remotePath}: ${reasons().join("; ")}`,
      );
      assert.deepEqual(await bounded.files(), [], remotePath);
    }
    await waitFor(
      "the refused replies to be closed",
      async () => (bad.closed.has("/declared.png") && bad.closed.has("/growing.png") ? true : undefined),
      10_000,
    );
  });

  test("an image of exactly the limit is kept, with or without a Content-Length", async () => {
    for (const remotePath of ["/exact.png", "/exact-chunked.png"]) {
      const address = `${bad.origin}${remotePath}`;
      const reply = await bounded.get(address);
      assert.equal(reply.status, 200, remotePath);
      assert.deepEqual(reply.body, paddedPng(imageLimit), remotePath);
      assert.ok((await bounded.files()).includes(`${digest(address)}.png`), remotePath);
    }
  });

  test("the download is written to a temporary file as it arrives, then renamed into place", async () => {
    // The default deadline: the download waits on the test between its halves.
    const streaming = await startProxy({ maxImageBytes: imageLimit });
    try {
      const address = `${bad.origin}/halves.png`;
      const reply = streaming.get(address);
      const temp = await waitFor(
        "a temporary file holding the first half",
        async () => {
          for (const name of await streaming.files()) {
            if (!name.endsWith(".tmp")) continue;
            const info = await stat(path.join(streaming.folder, name)).catch(() => null);
            if (info !== null && info.size >= 24 * 1024) return name;
          }
          return undefined;
        },
        10_000,
      );
      assert.ok(temp.startsWith(digest(address)), temp);
      assert.ok(!(await streaming.files()).includes(`${digest(address)}.png`));
      bad.sendSecondHalf();
      const done = await reply;
      assert.equal(done.status, 200);
      assert.deepEqual(done.body, paddedPng(48 * 1024));
      const files = await streaming.files();
      assert.ok(files.includes(`${digest(address)}.png`));
      assert.deepEqual(
        files.filter((name) => name.endsWith(".tmp")),
        [],
      );
    } finally {
      await streaming.close();
    }
  });

  test("past the total size, the least recently used images go, a cache hit counting as a use", async () => {
    const lru = await startProxy({ maxCacheBytes: 2500 });
    try {
      const address = (name: string) => `${bad.origin}/lru/${name}.png`;
      const stored = async () => (await lru.files()).map((file) => file.slice(0, 64));
      for (const name of ["a", "b", "a", "c"]) assert.equal((await lru.get(address(name))).status, 200, name);
      assert.equal(bad.hits.get("/lru/a.png"), 1);
      assert.deepEqual((await stored()).sort(), [digest(address("a")), digest(address("c"))].sort());
    } finally {
      await lru.close();
    }
  });

  test("the image being stored and served stays, even when it alone is over the total", async () => {
    const tiny = await startProxy({ maxCacheBytes: 500 });
    try {
      const first = `${bad.origin}/lru/first.png`;
      const second = `${bad.origin}/lru/second.png`;
      const reply = await tiny.get(first);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.length, 1000);
      assert.deepEqual(await tiny.files(), [`${digest(first)}.png`]);
      assert.equal((await tiny.get(second)).status, 200);
      assert.deepEqual(await tiny.files(), [`${digest(second)}.png`]);
    } finally {
      await tiny.close();
    }
  });

  test("temporary files left by a dead download are cleared; a recent one is not", async () => {
    const proxy = await startProxy({ downloadDeadlineMs: 1000 });
    try {
      await mkdir(proxy.folder, { recursive: true });
      const old = path.join(proxy.folder, "dead.1-1.tmp");
      const recent = path.join(proxy.folder, "other.1-1.tmp");
      await writeFile(old, "half");
      await writeFile(recent, "half");
      const hourAgo = Date.now() / 1000 - 3600;
      await utimes(old, hourAgo, hourAgo);
      assert.equal((await proxy.get(`${bad.origin}/lru/t.png`)).status, 200);
      assert.deepEqual(await proxy.files(), [`${digest(`${bad.origin}/lru/t.png`)}.png`, "other.1-1.tmp"]);
    } finally {
      await proxy.close();
    }
  });
});
