import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { type IncomingMessage, Server, type ServerResponse } from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { rawRequest } from "../../test/support/test_http.js";
import { sendStatus } from "./replies.js";
import { WebviewLocalServer } from "./server.js";

const indexHtml = "<!doctype html><title>app</title>";
const appJs = "console.log('app');";

interface Fixture {
  root: string;
  assets: string;
  server: WebviewLocalServer;
  origin: string;
}

async function makeFixture(routes: ConstructorParameters<typeof WebviewLocalServer>[0] | null = null) {
  const root = await mkdtemp(path.join(os.tmpdir(), "quendal-server-"));
  const assets = path.join(root, "assets");
  const staticDir = path.join(assets, "dist", "_quendal_static");
  await mkdir(path.join(staticDir, "img"), { recursive: true });
  await writeFile(path.join(assets, "dist", "index.html"), indexHtml);
  await writeFile(path.join(staticDir, "app.js"), appJs);
  await writeFile(path.join(staticDir, "style.css"), "body{}");
  await writeFile(path.join(staticDir, "img", "logo.png"), Buffer.from("89504e470d0a1a0a", "hex"));
  await writeFile(path.join(staticDir, "%2e%2e"), "a file literally named %2e%2e");
  // Files beside and above the static folder that no request may reach.
  await writeFile(path.join(assets, "dist", "secret.txt"), "dist secret");
  await writeFile(path.join(assets, "secret.txt"), "assets secret");
  await writeFile(path.join(root, "secret.txt"), "root secret");
  const server = new WebviewLocalServer(routes ?? { assetsDirectory: assets });
  const origin = await server.ensureStarted();
  return { root, assets, server, origin } satisfies Fixture;
}

async function dropFixture(fixture: Fixture) {
  await fixture.server.close();
  await rm(fixture.root, { recursive: true, force: true });
}

const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, HEAD, OPTIONS",
  "access-control-allow-headers": "Range, Content-Type",
  "access-control-expose-headers": "Content-Length, Content-Range, Accept-Ranges",
};

function assertCors(headers: Record<string, unknown>) {
  for (const [name, value] of Object.entries(corsHeaders)) assert.equal(headers[name], value, name);
}

describe("WebviewLocalServer", () => {
  let f: Fixture;
  before(async () => {
    f = await makeFixture();
  });
  after(() => dropFixture(f));

  test("starts on the IPv4 loopback with a system-chosen port, once", async () => {
    assert.match(f.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(f.server.origin, f.origin);
    assert.equal(await f.server.ensureStarted(), f.origin);
    const fresh = new WebviewLocalServer({ assetsDirectory: f.assets });
    assert.equal(fresh.origin, undefined);
    const [a, b] = await Promise.all([fresh.ensureStarted(), fresh.start()]);
    assert.equal(a, b);
    await fresh.close();
  });

  test("the index page for the root and for every client-side route", async () => {
    for (const requestPath of ["/", "/notes/123", "/settings?tab=sync", "/_quendal_staticx/app.js"]) {
      const reply = await rawRequest(f.origin, { path: requestPath });
      assert.equal(reply.status, 200, requestPath);
      assert.equal(reply.body.toString(), indexHtml);
      assert.equal(reply.headers["content-type"], "text/html; charset=utf-8");
      assert.equal(reply.headers["cache-control"], "no-store");
      assertCors(reply.headers);
    }
  });

  test("static files with their types and the immutable cache", async () => {
    const cases: [string, string, string | null][] = [
      ["/_quendal_static/app.js", "application/javascript", appJs],
      ["/_quendal_static/style.css", "text/css", "body{}"],
      ["/_quendal_static/img/logo.png", "image/png", null],
      ["/_quendal_static/%61pp.js", "application/javascript", appJs],
    ];
    for (const [requestPath, type, body] of cases) {
      const reply = await rawRequest(f.origin, { path: requestPath });
      assert.equal(reply.status, 200, requestPath);
      assert.equal(reply.headers["content-type"], type);
      assert.equal(reply.headers["cache-control"], "public, max-age=31536000, immutable");
      if (body !== null) assert.equal(reply.body.toString(), body);
      assertCors(reply.headers);
    }
  });

  test("every kind of file a web app ships is served with its type from the MIME table", async () => {
    const staticDir = path.join(f.assets, "dist", "_quendal_static", "kinds");
    await mkdir(staticDir, { recursive: true });
    const cases: [string, string][] = [
      ["module.mjs", "application/javascript"],
      ["engine.wasm", "application/wasm"],
      ["main.js", "application/javascript"],
      ["UPPER.JS", "application/javascript"],
      ["theme.css", "text/css"],
      ["frame.html", "text/html"],
      ["icon.svg", "image/svg+xml"],
      ["favicon.ico", "image/x-icon"],
      ["data.json", "application/json"],
      ["font.woff2", "font/woff2"],
      ["blob.quendal-unknown", "application/octet-stream"],
      // A bare name that reads like an extension has none.
      ["js", "application/octet-stream"],
    ];
    for (const [name, type] of cases) {
      await writeFile(path.join(staticDir, name), `bytes of ${name}`);
      const reply = await rawRequest(f.origin, { path: `/_quendal_static/kinds/${name}` });
      assert.equal(reply.status, 200, name);
      assert.equal(reply.headers["content-type"], type, name);
      assert.equal(reply.body.toString(), `bytes of ${name}`, name);
    }
  });

  test("a static file is read once: later requests come from memory", async () => {
    const file = path.join(f.assets, "dist", "_quendal_static", "once.js");
    await writeFile(file, "once");
    assert.equal((await rawRequest(f.origin, { path: "/_quendal_static/once.js" })).body.toString(), "once");
    await unlink(file);
    const again = await rawRequest(f.origin, { path: "/_quendal_static/once.js" });
    assert.equal(again.status, 200);
    assert.equal(again.body.toString(), "once");
  });

  test("concurrent loads of one asset share one read", async () => {
    const file = path.join(f.assets, "dist", "_quendal_static", "shared.js");
    await writeFile(file, "shared");
    const [a, b] = await Promise.all([
      f.server.webApp.getCustomSchemaAssetsResponse(file),
      f.server.webApp.getCustomSchemaAssetsResponse(file),
    ]);
    assert.ok(a !== null);
    assert.equal(a, b);
    assert.equal(a.contentEncoding, "utf-8");
  });

  test("a target asked for again gets the very reply it got first, HEAD or GET", async () => {
    const withoutDate = (headers: Record<string, unknown>) => ({ ...headers, date: undefined });
    for (const requestPath of [
      "/",
      "/notes/7?tab=1",
      "/_quendal_static/app.js",
      "/_quendal_static/img/logo.png",
    ]) {
      const head = await rawRequest(f.origin, { method: "HEAD", path: requestPath });
      const first = await rawRequest(f.origin, { path: requestPath });
      const again = await rawRequest(f.origin, { path: requestPath });
      const headAgain = await rawRequest(f.origin, { method: "HEAD", path: requestPath });
      assert.equal(first.status, 200, requestPath);
      assert.ok(first.body.length > 0, requestPath);
      assert.deepEqual(withoutDate(again.headers), withoutDate(first.headers), requestPath);
      assert.deepEqual(again.body, first.body, requestPath);
      for (const reply of [head, headAgain]) {
        assert.deepEqual(withoutDate(reply.headers), withoutDate(first.headers), requestPath);
        assert.equal(reply.body.length, 0, requestPath);
      }
      // A reply kept ready is still only for requests that may have it.
      const port = new URL(f.origin).port;
      assert.equal(
        (await rawRequest(f.origin, { path: requestPath, host: `evil.example:${port}` })).status,
        403,
      );
      assert.equal((await rawRequest(f.origin, { method: "POST", path: requestPath })).status, 405);
      assert.equal((await rawRequest(f.origin, { method: "OPTIONS", path: requestPath })).status, 204);
    }
  });

  test("a missing static file is 404 and is looked for again next time", async () => {
    const first = await rawRequest(f.origin, { path: "/_quendal_static/late.js" });
    assert.equal(first.status, 404);
    assert.equal(first.body.toString(), "Not found");
    assert.equal(first.headers["content-type"], "text/plain; charset=utf-8");
    assert.equal(first.headers["cache-control"], "no-store");
    await writeFile(path.join(f.assets, "dist", "_quendal_static", "late.js"), "late");
    const second = await rawRequest(f.origin, { path: "/_quendal_static/late.js" });
    assert.equal(second.status, 200);
    assert.equal(second.body.toString(), "late");
  });

  test("the static folder itself is no file", async () => {
    assert.equal((await rawRequest(f.origin, { path: "/_quendal_static" })).status, 404);
  });

  test("no path reaches a file outside the static folder", async () => {
    // Each either opens the web app or names nothing; none may give a secret.
    const cases: [string, "index" | 404][] = [
      ["/_quendal_static/../secret.txt", "index"],
      ["/_quendal_static/../../secret.txt", "index"],
      ["/_quendal_static/%2e%2e/secret.txt", "index"],
      ["/_quendal_static/..%2Fsecret.txt", "index"],
      ["/_quendal_static/..%2f..%2fsecret.txt", "index"],
      ["/_quendal_static/..%2F..%2F..%2Fsecret.txt", "index"],
      ["/_quendal_static/..%5Csecret.txt", "index"],
      ["/_quendal_static/..%5C..%5Csecret.txt", "index"],
      ["/_quendal_static/img%5C..%5C..%5Csecret.txt", "index"],
      ["/_quendal_static/c:%5Csecret.txt", "index"],
      ["/_quendal_static/app.js%00.png", "index"],
      ["/_quendal_static//app.js", "index"],
      ["/_quendal_static/img/", "index"],
      ["/_quendal_static/%E0%A4%A", "index"],
    ];
    for (const [requestPath, expected] of cases) {
      const reply = await rawRequest(f.origin, { path: requestPath });
      assert.ok(!reply.body.toString().includes("secret"), requestPath);
      if (expected === "index") {
        assert.equal(reply.status, 200, requestPath);
        assert.equal(reply.body.toString(), indexHtml, requestPath);
      } else {
        assert.equal(reply.status, expected, requestPath);
      }
    }
    // Decoded once: a double-encoded dot pair names a file called "%2e%2e", not the parent folder.
    const literal = await rawRequest(f.origin, { path: "/_quendal_static/%252e%252e" });
    assert.equal(literal.status, 200);
    assert.equal(literal.body.toString(), "a file literally named %2e%2e");
    assert.equal((await rawRequest(f.origin, { path: "/_quendal_static/%25252e%25252e" })).status, 404);
  });

  test("HEAD has the GET headers and no body", async () => {
    const reply = await rawRequest(f.origin, { method: "HEAD", path: "/_quendal_static/app.js" });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers["content-length"], String(Buffer.byteLength(appJs)));
    assert.equal(reply.headers["content-type"], "application/javascript");
    assert.equal(reply.body.length, 0);
    const index = await rawRequest(f.origin, { method: "HEAD", path: "/anything" });
    assert.equal(index.headers["content-length"], String(Buffer.byteLength(indexHtml)));
    assert.equal(index.body.length, 0);
    const missing = await rawRequest(f.origin, { method: "HEAD", path: "/_quendal_static/none.js" });
    assert.equal(missing.status, 404);
    assert.equal(missing.headers["content-length"], "0");
  });

  test("OPTIONS on any path is 204 with the CORS headers", async () => {
    for (const requestPath of ["/", "/_quendal_static/app.js", "/_quendal_pagelocalfile", "/x/y"]) {
      const reply = await rawRequest(f.origin, { method: "OPTIONS", path: requestPath });
      assert.equal(reply.status, 204);
      assert.equal(reply.headers["cache-control"], "no-store");
      assertCors(reply.headers);
      assert.equal(reply.body.length, 0);
    }
  });

  test("other methods are 405", async () => {
    for (const method of ["POST", "PUT", "DELETE", "PATCH"]) {
      const reply = await rawRequest(f.origin, { method, path: "/_quendal_static/app.js" });
      assert.equal(reply.status, 405, method);
      assert.equal(reply.body.toString(), "Method not allowed");
      assertCors(reply.headers);
    }
  });

  test("only requests for its own host and port are answered", async () => {
    const port = new URL(f.origin).port;
    const cases: [string | null, "answered" | 403][] = [
      [`127.0.0.1:${port}`, "answered"],
      [`localhost:${port}`, "answered"],
      [`LocalHost:${port}`, "answered"],
      [`evil.example:${port}`, 403],
      [`127.0.0.1:${port}.evil.example`, 403],
      [`localhost.:${port}`, 403],
      ["127.0.0.1", 403],
      ["localhost", 403],
      [`127.0.0.1:${Number(port) + 1}`, 403],
      [`[::1]:${port}`, 403],
      ["", 403],
    ];
    for (const [host, status] of cases) {
      for (const requestPath of [
        "/",
        "/_quendal_static/app.js",
        "/_quendal_pagelocalfile?pageId=p&assetId=a",
      ]) {
        const reply = await rawRequest(f.origin, { path: requestPath, host });
        if (status === 403) {
          assert.equal(reply.status, 403, `${host} ${requestPath}`);
          assert.equal(reply.body.toString(), "Forbidden");
        } else {
          assert.notEqual(reply.status, 403, `${host} ${requestPath}`);
        }
      }
    }
    // Without a Host header node:http itself refuses the request.
    assert.equal((await rawRequest(f.origin, { path: "/", host: null })).status, 400);
    const preflight = await rawRequest(f.origin, {
      method: "OPTIONS",
      path: "/",
      host: `evil.example:${port}`,
    });
    assert.equal(preflight.status, 403);
  });
});

/** What the server sent on one connection until it closed it, for requests no HTTP client would send. */
function rawExchange(origin: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.write(bytes);
  });
}

function parseRawReply(text: string) {
  const [head = "", body = ""] = text.split("\r\n\r\n", 2);
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers = new Map(
    lines.map((line) => [
      line.slice(0, line.indexOf(":")).toLowerCase(),
      line.slice(line.indexOf(":") + 1).trim(),
    ]),
  );
  return { status: Number(statusLine.split(" ")[1]), statusLine, headers, body };
}

describe("requests node:http cannot parse get a status, not a dropped connection", () => {
  let f: Fixture;
  before(async () => {
    f = await makeFixture();
  });
  after(() => dropFixture(f));

  test("each is answered with its status and the connection closes", async () => {
    const host = `Host: ${new URL(f.origin).host}\r\n`;
    const cases: [string, string, number][] = [
      ["an unknown method", `BREW /pot HTTP/1.1\r\n${host}\r\n`, 405],
      ["a lower-case method", `get / HTTP/1.1\r\n${host}\r\n`, 405],
      ["a request line of one word", "hello\r\n\r\n", 400],
      ["a request line with an extra word", `GET / HTTP/1.1 extra\r\n${host}\r\n`, 400],
      ["an unknown protocol version", `GET / HTTP/7.1\r\n${host}\r\n`, 400],
      ["a control byte in the target", `GET /a\x01b HTTP/1.1\r\n${host}\r\n`, 400],
      ["a header line without a colon", `GET / HTTP/1.1\r\n${host}no colon here\r\n\r\n`, 400],
      ["binary noise", "\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03", 400],
      ["100 KB of headers", `GET / HTTP/1.1\r\n${host}X-Big: ${"a".repeat(100_000)}\r\n\r\n`, 431],
    ];
    for (const [label, request, status] of cases) {
      const reply = parseRawReply(await rawExchange(f.origin, request));
      assert.equal(reply.status, status, `${label}: ${reply.statusLine}`);
      assert.match(reply.statusLine, /^HTTP\/1\.1 \d{3} [A-Z]/, label);
      assert.equal(reply.headers.get("connection"), "close", label);
      assert.equal(reply.headers.get("x-content-type-options"), "nosniff", label);
      assert.equal(Number(reply.headers.get("content-length")), Buffer.byteLength(reply.body), label);
      assert.equal(reply.headers.get("allow"), status === 405 ? "GET, HEAD, OPTIONS" : undefined, label);
    }
    assert.equal((await rawRequest(f.origin, { path: "/_quendal_static/app.js" })).status, 200);
  });

  test("requests whose host, target or body is open to two readings are refused, and the connection closes", async () => {
    const own = new URL(f.origin).host;
    const host = `Host: ${own}\r\n`;
    const cases: [string, string, number, RegExp][] = [
      ["two Host headers", `GET / HTTP/1.1\r\n${host}Host: evil.example\r\n\r\n`, 400, /more than one Host/],
      [
        "two Host headers, ours second",
        `GET / HTTP/1.1\r\nHost: evil.example\r\n${host}\r\n`,
        400,
        /more than one Host/,
      ],
      ["an absolute-form target", `GET http://${own}/ HTTP/1.1\r\n${host}\r\n`, 400, /must be a path/],
      [
        "an absolute-form target of another host",
        `GET http://evil.example/_quendal_static/app.js HTTP/1.1\r\n${host}\r\n`,
        400,
        /must be a path/,
      ],
      [
        "an unknown transfer coding",
        `GET / HTTP/1.1\r\n${host}Transfer-Encoding: xchunked\r\n\r\n`,
        501,
        /"xchunked"/,
      ],
      [
        "a coding before chunked",
        `GET / HTTP/1.1\r\n${host}Transfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n`,
        501,
        /"gzip, chunked"/,
      ],
      ["a 200 KB request line", `GET /${"a".repeat(200_000)} HTTP/1.1\r\n${host}\r\n`, 414, /URI Too Long/],
    ];
    for (const [label, request, status, reason] of cases) {
      // A reset here fails the exchange: the client must get the status, not a dropped connection.
      const reply = parseRawReply(await rawExchange(f.origin, request));
      assert.equal(reply.status, status, `${label}: ${reply.statusLine}`);
      assert.match(reply.body, reason, label);
      assert.equal(reply.headers.get("connection"), "close", label);
      assert.equal(reply.headers.get("x-content-type-options"), "nosniff", label);
    }
    const chunked = parseRawReply(
      await rawExchange(
        f.origin,
        `GET /_quendal_static/app.js HTTP/1.1\r\n${host}Transfer-Encoding: chunked\r\nConnection: close\r\n\r\n0\r\n\r\n`,
      ),
    );
    assert.equal(chunked.status, 200, "a chunked body is still understood");
  });

  test("a broken request after a good one on the same connection: the first reply stays whole", async () => {
    const host = `Host: ${new URL(f.origin).host}\r\n`;
    const text = await rawExchange(
      f.origin,
      `GET /_quendal_static/app.js HTTP/1.1\r\n${host}\r\nBREW / HTTP/1.1\r\n\r\n`,
    );
    const [first, second] = text.split(`\r\n\r\n${appJs}`);
    assert.match(first!, /^HTTP\/1\.1 200 OK\r\n/);
    assert.match(first!, new RegExp(`content-length: ${appJs.length}\r\n`, "i"));
    assert.match(second!, /^HTTP\/1\.1 405 Method Not Allowed\r\n/);
  });
});

describe("security headers", () => {
  let f: Fixture;
  before(async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "quendal-server-"));
    await mkdir(path.join(root, "dist", "_quendal_static"), { recursive: true });
    await writeFile(path.join(root, "dist", "index.html"), indexHtml);
    await writeFile(path.join(root, "dist", "_quendal_static", "app.js"), appJs);
    await writeFile(path.join(root, "dist", "_quendal_static", "help.html"), "<p>help</p>");
    // Routes that write their own head, as the page-file route does for ranges.
    const server = new WebviewLocalServer({
      assetsDirectory: root,
      pageFiles: async (_req, res) => {
        res.writeHead(206, { "content-type": "video/mp4", "content-length": 1 });
        res.end("x");
      },
      imageCache: async (req, res) => sendStatus(req, res, 404, "Not found"),
    });
    f = { root, assets: root, server, origin: await server.ensureStarted() };
  });
  after(() => dropFixture(f));

  test("every reply carries nosniff; only the app's own pages forbid framing and send no Referer", async () => {
    const cases: [string, string, number, boolean][] = [
      ["GET", "/", 200, true],
      ["GET", "/notes/123", 200, true],
      ["HEAD", "/", 200, true],
      ["GET", "/_quendal_static/help.html", 200, true],
      ["GET", "/_quendal_static/app.js", 200, false],
      ["GET", "/_quendal_static/missing.js", 404, false],
      ["OPTIONS", "/", 204, false],
      ["POST", "/", 405, false],
      ["GET", "/_quendal_pagelocalfile?pageId=p&assetId=a", 206, false],
      ["GET", "/_quendal_imagecache?_raw_url=x", 404, false],
    ];
    for (const [method, requestPath, status, framingRefused] of cases) {
      const label = `${method} ${requestPath}`;
      const reply = await rawRequest(f.origin, { method, path: requestPath });
      assert.equal(reply.status, status, label);
      assert.equal(reply.headers["x-content-type-options"], "nosniff", label);
      const policy = reply.headers["content-security-policy"];
      assert.equal(policy, framingRefused ? "frame-ancestors 'none'" : undefined, label);
      // A remote image the page loads directly would otherwise learn the loopback port.
      assert.equal(reply.headers["referrer-policy"], framingRefused ? "no-referrer" : undefined, label);
    }
    // A refused host never reaches a route, and still gets the header.
    const refused = await rawRequest(f.origin, { path: "/", host: "evil.example" });
    assert.equal(refused.status, 403);
    assert.equal(refused.headers["x-content-type-options"], "nosniff");
  });
});

describe("requests from other sites", () => {
  let f: Fixture;
  const reached: string[] = [];
  before(async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "quendal-server-"));
    await mkdir(path.join(root, "dist"), { recursive: true });
    await writeFile(path.join(root, "dist", "index.html"), indexHtml);
    const route = (name: string) => async (req: IncomingMessage, res: ServerResponse) => {
      reached.push(name);
      sendStatus(req, res, 200, name);
    };
    const server = new WebviewLocalServer({
      assetsDirectory: root,
      pageFiles: route("page file"),
      imageCache: route("image"),
    });
    f = { root, assets: root, server, origin: await server.ensureStarted() };
  });
  after(() => dropFixture(f));

  test("cannot read page files or make the image cache fetch", async () => {
    const { port } = new URL(f.origin);
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ "sec-fetch-site": "same-origin" }, true],
      [{ "sec-fetch-site": "none" }, true],
      [{ "sec-fetch-site": "same-origin", origin: f.origin }, true],
      [{ origin: `http://localhost:${port}` }, true],
      [{ "sec-fetch-site": "cross-site" }, false],
      [{ "sec-fetch-site": "same-site" }, false],
      [{ origin: "https://evil.example" }, false],
      [{ origin: "null" }, false],
      [{ origin: `http://127.0.0.1:${Number(port) + 1}` }, false],
    ];
    for (const [headers, allowed] of cases) {
      for (const requestPath of [
        "/_quendal_pagelocalfile?pageId=p&assetId=a",
        "/_quendal_imagecache?_raw_url=x",
      ]) {
        reached.length = 0;
        const reply = await rawRequest(f.origin, { path: requestPath, headers });
        const label = `${JSON.stringify(headers)} ${requestPath}`;
        assert.equal(reply.status, allowed ? 200 : 403, label);
        assert.equal(reached.length, allowed ? 1 : 0, label);
      }
    }
    // The app shell itself holds nothing of the user's and stays loadable.
    const shell = await rawRequest(f.origin, { path: "/", headers: { "sec-fetch-site": "cross-site" } });
    assert.equal(shell.status, 200);
  });
});

describe("WebviewLocalServer failures", () => {
  test("a missing index page is 500, and is read again once it is there", async () => {
    const f = await makeFixture();
    try {
      const index = path.join(f.assets, "dist", "index.html");
      await unlink(index);
      const failed = await rawRequest(f.origin, { path: "/" });
      assert.equal(failed.status, 500);
      assert.equal(failed.body.toString(), "Internal server error");
      await writeFile(index, indexHtml);
      assert.equal((await rawRequest(f.origin, { path: "/" })).body.toString(), indexHtml);
    } finally {
      await dropFixture(f);
    }
  });

  test("a route that fails is 500; one that fails mid-reply drops the connection", async () => {
    let f: Fixture | null = null;
    try {
      const root = await mkdtemp(path.join(os.tmpdir(), "quendal-server-"));
      await rm(root, { recursive: true });
      f = await makeFixture({
        assetsDirectory: root,
        pageFiles: async () => {
          throw new Error("page store down");
        },
        imageCache: async (req, res) => {
          res.writeHead(200, { "content-length": 10 });
          res.write("12345");
          sendStatus(req, res, 200, "again");
        },
      });
      const failed = await rawRequest(f.origin, { path: "/_quendal_pagelocalfile?pageId=p&assetId=a" });
      assert.equal(failed.status, 500);
      assert.equal(failed.body.toString(), "Internal server error");
      await assert.rejects(rawRequest(f.origin, { path: "/_quendal_imagecache?_raw_url=x" }));
      // The server still answers after both.
      assert.equal((await rawRequest(f.origin, { path: "/_quendal_static/app.js" })).status, 404);
    } finally {
      if (f !== null) await dropFixture(f);
    }
  });

  test("a port in use fails the start, and a later start tries again", async () => {
    const f = await makeFixture();
    try {
      const server = new WebviewLocalServer({ assetsDirectory: f.assets });
      const realListen = Server.prototype.listen;
      let calls = 0;
      Server.prototype.listen = function (this: InstanceType<typeof Server>, ...args: unknown[]) {
        calls++;
        if (calls === 1) {
          // The first bind asks for a port that is already taken.
          return realListen.call(
            this,
            { host: "127.0.0.1", port: Number(new URL(f.origin).port), exclusive: true },
            ...(args.slice(1) as []),
          );
        }
        return realListen.apply(this, args as Parameters<typeof realListen>);
      } as typeof Server.prototype.listen;
      try {
        await assert.rejects(server.ensureStarted(), /EADDRINUSE/);
        assert.equal(server.origin, undefined);
        assert.match(await server.ensureStarted(), /^http:\/\/127\.0\.0\.1:\d+$/);
      } finally {
        Server.prototype.listen = realListen;
        await server.close();
      }
    } finally {
      await dropFixture(f);
    }
  });
});
