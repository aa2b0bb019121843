import assert from "node:assert/strict";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type OutgoingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { rawRequest } from "../../test/support/test_http.js";
import { waitFor } from "../../test/support/waits.js";
import { initLoger } from "../shell/log.js";
import { WebviewImageCacheService } from "./image_cache.js";
import { WebviewLocalServer } from "./server.js";

const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
const html = Buffer.from("<!doctype html><script>parent.quendal.callHandler('x')</script>");
const svg = Buffer.from("<?xml version='1.0'?>\n<!-- drawn -->\n<svg xmlns='http://www.w3.org/2000/svg'/>");
const pdf = Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\n", "latin1");

/** What the remote answers on a path: headers (a list gives the header twice) and body. */
type Reply = { headers: OutgoingHttpHeaders; body: Buffer };

interface Remote {
  origin: string;
  /** The request headers each path was asked with. */
  asked: Map<string, IncomingHttpHeaders>;
  hits: Map<string, number>;
  running: number;
  mostRunning: number;
  release: () => void;
  close: () => void;
}

async function startRemote(replies: Record<string, Reply>, redirectTo: (name: string) => string | null) {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const remote: Remote = {
    origin: "",
    asked: new Map(),
    hits: new Map(),
    running: 0,
    mostRunning: 0,
    release: () => release(),
    close: () => {},
  };
  const server: Server = createServer(async (req, res) => {
    const name = new URL(req.url ?? "/", "http://remote").pathname;
    remote.asked.set(name, req.headers);
    remote.hits.set(name, (remote.hits.get(name) ?? 0) + 1);
    const location = redirectTo(name);
    if (location !== null) {
      res.writeHead(302, { location });
      res.end();
      return;
    }
    if (name.startsWith("/held/")) {
      remote.running++;
      remote.mostRunning = Math.max(remote.mostRunning, remote.running);
      await held;
      remote.running--;
    }
    const reply = replies[name] ?? { headers: { "content-type": "image/png" }, body: png };
    res.writeHead(200, { ...reply.headers, "content-length": reply.body.length });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  remote.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  remote.close = () => {
    release();
    server.close();
    server.closeAllConnections();
  };
  return remote;
}

interface Proxy {
  origin: string;
  port: number;
  /** Requests the loopback server's image route was asked, from anyone. */
  routed: () => number;
  get: (address: string) => ReturnType<typeof rawRequest>;
  files: () => Promise<string[]>;
  close: () => Promise<void>;
}

async function startProxy(
  options: Partial<ConstructorParameters<typeof WebviewImageCacheService>[0]> = {},
): Promise<Proxy> {
  const documents = await mkdtemp(path.join(os.tmpdir(), "quendal-imageguard-"));
  const cache = new WebviewImageCacheService({ documentsDirectory: async () => documents, ...options });
  let routed = 0;
  const server = new WebviewLocalServer({
    assetsDirectory: documents,
    imageCache: (req, res, url) => {
      routed++;
      return cache.handle(req, res, url);
    },
  });
  const origin = await server.ensureStarted();
  return {
    origin,
    port: Number(new URL(origin).port),
    routed: () => routed,
    get: (address) =>
      rawRequest(origin, { path: `/_quendal_imagecache?${new URLSearchParams({ _raw_url: address })}` }),
    files: async () => (await readdir(path.join(documents, "_cache", "image")).catch(() => [])).sort(),
    close: async () => {
      await server.close();
      await rm(documents, { recursive: true, force: true });
    },
  };
}

const replies: Record<string, Reply> = {
  "/two-types.png": { headers: { "content-type": ["image/png", "text/html"] }, body: png },
  "/listed-types.png": { headers: { "content-type": "image/png, text/html" }, body: png },
  "/html-as-png.png": { headers: { "content-type": "image/png" }, body: html },
  "/untyped-html": { headers: {}, body: html },
  "/svg-as-html": { headers: { "content-type": "text/html" }, body: svg },
  "/pdf-as-png.png": { headers: { "content-type": "image/png" }, body: pdf },
  "/png-as-html": { headers: { "content-type": "text/html; charset=utf-8" }, body: png },
  "/empty-parameter.png": { headers: { "content-type": "image/png;" }, body: png },
  "/svg": { headers: { "content-type": 'image/svg+xml; charset="utf-8"' }, body: svg },
};

/** "/hop/N" sends on to "/hop/N-1", "/hop/0" is the image; "/loop" sends back into the cache. */
let loopTarget = "";
function redirects(name: string): string | null {
  const hop = /^\/hop\/(\d+)$/.exec(name);
  if (hop && hop[1] !== "0") return `/hop/${Number(hop[1]) - 1}`;
  if (name === "/loop") return loopTarget;
  return null;
}

let remote: Remote;
let proxy: Proxy;

before(async () => {
  initLoger(() => {});
  remote = await startRemote(replies, redirects);
  proxy = await startProxy();
});

after(async () => {
  remote?.close();
  await proxy?.close();
});

describe("image cache serves images only", () => {
  test("a reply is an image only by one strict type and bytes that agree; anything else is refused", async () => {
    const cases: [string, number, string | RegExp][] = [
      ["/two-types.png", 404, /not one media type/],
      ["/listed-types.png", 404, /not one media type/],
      ["/html-as-png.png", 404, /no known image/],
      ["/untyped-html", 404, /no known image/],
      ["/svg-as-html", 404, /sent as text\/html/],
      ["/pdf-as-png.png", 404, /application\/pdf, not an image/],
      ["/png-as-html", 200, "image/png"],
      ["/svg", 200, "image/svg+xml"],
      ["/empty-parameter.png", 200, "image/png"],
    ];
    for (const [remotePath, status, expected] of cases) {
      const address = `${remote.origin}${remotePath}`;
      const reply = await proxy.get(address);
      assert.equal(reply.status, status, remotePath);
      assert.equal(reply.headers["x-content-type-options"], "nosniff", remotePath);
      if (status === 200) {
        assert.equal(reply.headers["content-type"], expected, remotePath);
      } else {
        assert.equal(reply.headers["content-type"], "text/plain; charset=utf-8", remotePath);
        assert.match(reply.body.toString(), /^Not an image: /, remotePath);
        assert.match(reply.body.toString(), expected as RegExp, remotePath);
        assert.ok(!(await proxy.files()).some((name) => !name.endsWith(".tmp") && name.length >= 64));
      }
    }
    const drawn = await proxy.get(`${remote.origin}/svg`);
    assert.equal(drawn.headers["content-security-policy"], "sandbox");
  });

  test("the cache never asks the app itself, directly, by another spelling or through a redirect", async () => {
    const inner = (host: string) =>
      `http://${host}:${proxy.port}/_quendal_imagecache?${new URLSearchParams({ _raw_url: `${remote.origin}/x.png` })}`;
    loopTarget = inner("127.0.0.1");
    for (const address of [
      inner("127.0.0.1"),
      inner("localhost"),
      inner("127.1"),
      inner("[::ffff:127.0.0.1]"),
      `${remote.origin}/loop`,
    ]) {
      const before = proxy.routed();
      const reply = await proxy.get(address);
      assert.equal(reply.status, 403, address);
      assert.match(reply.body.toString(), /this app's own server/, address);
      assert.equal(proxy.routed() - before, 1, `${address}: the cache asked itself`);
    }
  });

  test("a few redirects are followed, a longer chain is not", async () => {
    const followed = await proxy.get(`${remote.origin}/hop/3`);
    assert.equal(followed.status, 200);
    assert.deepEqual(followed.body, png);
    assert.equal(remote.hits.get("/hop/0"), 1);
    const chain = await proxy.get(`${remote.origin}/hop/4`);
    assert.equal(chain.status, 404);
    assert.equal(remote.hits.get("/hop/4"), 1);
    assert.equal(remote.hits.get("/hop/1"), 2, "the last hop allowed was asked");
    assert.equal(remote.hits.get("/hop/0"), 1, "the hop past the limit was not");
  });

  test("fetches in flight are bounded: the rest wait, and past the queue they are told to come back", async () => {
    const busy = await startProxy({ maxDownloads: 2, maxWaiting: 1 });
    try {
      const replies = ["a", "b", "c", "d"].map((name) => busy.get(`${remote.origin}/held/${name}.png`));
      const refused = await Promise.race(
        replies.map((reply) => reply.then((r) => (r.status === 503 ? r : never))),
      );
      assert.equal(refused.headers["retry-after"], "1");
      assert.match(refused.body.toString(), /Too many images are loading at once/);
      await waitFor("two downloads running", () => remote.running === 2);
      remote.release();
      const statuses = (await Promise.all(replies)).map((reply) => reply.status).sort();
      assert.deepEqual(statuses, [200, 200, 200, 503]);
      assert.equal(remote.mostRunning, 2);
    } finally {
      await busy.close();
    }
  });
});

const never = new Promise<never>(() => {});
