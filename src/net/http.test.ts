import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { after, before, describe, test } from "node:test";
import { errors, FormData } from "undici";
import { loopbackAgent } from "../../test/peers/loopback.js";
import { httpFailure } from "../../test/support/rejection.js";
import {
  defaultPolicy,
  failureKind,
  type HttpErrorKind,
  type HttpResponse,
  responseText,
  sendChecked,
  sendRequest,
  sharedDispatcher,
  timeoutPolicy,
} from "./http.js";

interface Received {
  method: string;
  url: string;
  type: string | null;
  body: string;
}

describe("sending a request", () => {
  let server: http.Server;
  let origin: string;
  // Bytes of the current streamed upload seen so far, for the sender to wait on.
  let streamed = 0;
  let onStreamed: () => void = () => {};

  before(async () => {
    server = http.createServer((req, res) => {
      switch (req.url?.replace(/\?.*/, "")) {
        case "/big":
          res.writeHead(200, { "content-type": "application/octet-stream" });
          res.end(Buffer.alloc(100_000, 7));
          return;
        case "/stall-body":
          // The head and a first piece arrive, then nothing.
          res.writeHead(200);
          res.write("partial");
          return;
        case "/no-head":
          return;
        case "/teapot":
          res.setHeader("X-One", "1");
          res.setHeader("x-many", ["a", "b"]);
          res.writeHead(418);
          res.end("short and stout");
          return;
        case "/hop":
          res.writeHead(301, { location: "/teapot" });
          res.end();
          return;
        case "/missing":
          res.writeHead(404, { "content-type": "application/xml" });
          res.end("<Error><Signature>s3/cr3t</Signature><Key>s3%2Fcr3t</Key></Error>");
          return;
        case "/huge-error":
          res.writeHead(500);
          res.end("e".repeat(10_000));
          return;
      }
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        streamed += chunk.length;
        onStreamed();
      });
      req.on("end", () => {
        const seen: Received = {
          method: req.method ?? "",
          url: req.url ?? "",
          type: req.headers["content-type"] ?? null,
          body: Buffer.concat(chunks).toString(),
        };
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify(seen));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const received = (response: HttpResponse) => JSON.parse(response.body.toString()) as Received;

  test("every status comes back with its headers flattened and lower-cased, and its body", async () => {
    const response = await sendRequest({ method: "GET", url: `${origin}/teapot` });
    assert.equal(response.status, 418);
    assert.equal(response.headers["x-one"], "1");
    assert.equal(response.headers["x-many"], "a, b");
    assert.equal(response.body.toString(), "short and stout");
    assert.equal(response.truncated, false);
  });

  test("redirects are followed only under a policy that asks for them", async () => {
    const cases: [string, number | undefined, number][] = [
      ["the default policy hands the 3xx back", undefined, 301],
      ["a policy without redirects hands it back", 0, 301],
      ["a policy with redirects follows", 5, 418],
    ];
    for (const [name, redirects, status] of cases) {
      const policy = redirects === undefined ? undefined : timeoutPolicy(5000, 5000, redirects);
      assert.equal((await sendRequest({ method: "GET", url: `${origin}/hop`, policy })).status, status, name);
    }
  });

  test("a body is read up to the byte limit", async () => {
    const cut = await sendRequest({ method: "GET", url: `${origin}/big`, maxBytes: 1000 });
    assert.equal(cut.body.length, 1000);
    assert.equal(cut.truncated, true);
    const whole = await sendRequest({ method: "GET", url: `${origin}/big`, maxBytes: 100_000 });
    assert.equal(whole.body.length, 100_000);
    assert.equal(whole.truncated, false);
  });

  test("bodies: text and bytes as they are, a form as multipart, a stream piece by piece", async () => {
    const form = new FormData();
    form.append("key", "k");
    const cases: [string, () => Parameters<typeof sendRequest>[0]["body"], string, RegExp | null][] = [
      ["text", () => "plain é", "plain é", null],
      ["bytes", () => Buffer.from("bytes"), "bytes", null],
      ["a readable", () => Readable.from([Buffer.from("re"), Buffer.from("ad")]), "read", null],
      ["a form", () => form, 'name="key"', /^multipart\/form-data; boundary=/],
    ];
    for (const [name, body, expected, type] of cases) {
      const seen = received(await sendRequest({ method: "PUT", url: `${origin}/echo`, body: body() }));
      assert.equal(seen.method, "PUT", name);
      assert.ok(seen.body.includes(expected), `${name}: ${seen.body}`);
      if (type) assert.match(seen.type ?? "", type, name);
    }
  });

  test("a streamed body leaves before its last piece is produced", { timeout: 5000 }, async () => {
    streamed = 0;
    const first = Buffer.alloc(64 * 1024, 1);
    async function* pieces() {
      yield first;
      // The second piece comes only once the server holds the first: a sender that collected the
      // whole body before sending would wait here for ever.
      await new Promise<void>((resolve) => {
        onStreamed = () => streamed >= first.length && resolve();
        onStreamed();
      });
      yield Buffer.from("end");
    }
    const seen = received(await sendRequest({ method: "PUT", url: `${origin}/stream`, body: pieces() }));
    assert.equal(seen.body.length, first.length + 3);
    assert.ok(seen.body.endsWith("end"));
  });

  test("a given dispatcher carries the request; policies share one pool each", async () => {
    const loopback = loopbackAgent();
    try {
      await sendRequest({ method: "GET", url: `${origin}/teapot?x=1`, dispatcher: loopback.dispatcher });
      assert.deepEqual(
        loopback.requests.map((r) => `${r.method} ${r.path}`),
        ["GET /teapot?x=1"],
      );
    } finally {
      await loopback.close();
    }
    assert.equal(sharedDispatcher(timeoutPolicy(1, 2, 3)), sharedDispatcher(timeoutPolicy(1, 2, 3)));
    assert.notEqual(sharedDispatcher(timeoutPolicy(1, 2, 3)), sharedDispatcher(timeoutPolicy(1, 2, 0)));
    assert.equal(sharedDispatcher({ ...defaultPolicy }), sharedDispatcher(defaultPolicy));
  });

  test("a reply that stops arriving fails with a receive time-out and no status", async () => {
    for (const route of ["/no-head", "/stall-body"]) {
      const err = await httpFailure(
        sendRequest({ method: "GET", url: `${origin}${route}?q=1`, policy: timeoutPolicy(1000, 200) }),
      );
      assert.equal(err.kind, "receiveTimeout", route);
      assert.equal(err.status, null, route);
      assert.match(err.message, /^connection error.*timeout.* for GET http:\/\/127\.0\.0\.1:\d+\/[a-z-]+$/i);
      assert.equal(err.url, `${origin}${route}`);
    }
  });

  test("a refused connection and a cancelled request name their kind", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/x?token=t0k3n`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = await httpFailure(sendRequest({ method: "DELETE", url: gone, secrets: ["t0k3n"] }));
    assert.equal(refused.kind, "connectionError");
    assert.match(
      refused.message,
      /^connection error ECONNREFUSED: .* for DELETE http:\/\/127\.0\.0\.1:\d+\/x$/,
    );

    const controller = new AbortController();
    const pending = sendRequest({ method: "GET", url: `${origin}/no-head`, signal: controller.signal });
    controller.abort();
    assert.equal((await httpFailure(pending)).kind, "cancel");
  });

  test("a checked request fails with the status, the reply masked, and neither query nor headers", async () => {
    const err = await httpFailure(
      sendChecked({
        method: "GET",
        url: `${origin}/missing?sig=s3%2Fcr3t`,
        headers: { authorization: "Bearer h3ad3r" },
        secrets: ["s3/cr3t"],
      }),
    );
    assert.equal(err.message, `bad response: status 404 for GET ${origin}/missing`);
    assert.equal(err.kind, "badResponse");
    assert.equal(err.status, 404);
    assert.equal(err.method, "GET");
    assert.equal(err.url, `${origin}/missing`);
    assert.equal(err.responseHeaders["content-type"], "application/xml");
    assert.equal(err.responseBody, "<Error><Signature>[redacted]</Signature><Key>[redacted]</Key></Error>");
    const exposed = `${String(err)} ${err.stack} ${JSON.stringify(err)}`;
    assert.ok(!/s3(\/|%2F)cr3t|h3ad3r/.test(exposed), exposed);

    const huge = await httpFailure(sendChecked({ method: "GET", url: `${origin}/huge-error` }));
    assert.equal(huge.responseBody?.length, 4096);
    assert.equal((await sendChecked({ method: "GET", url: `${origin}/hop` })).status, 301);
  });
});

test("undici's failures map to the kinds callers tell apart", () => {
  const cases: [string, unknown, HttpErrorKind][] = [
    ["connect time-out", new errors.ConnectTimeoutError(), "connectionTimeout"],
    ["head time-out", new errors.HeadersTimeoutError(), "receiveTimeout"],
    ["body time-out", new errors.BodyTimeoutError(), "receiveTimeout"],
    ["aborted", new errors.RequestAbortedError(), "cancel"],
    ["a socket code", Object.assign(new Error("reset"), { code: "ECONNRESET" }), "connectionError"],
    ["anything else", new TypeError("odd"), "unknown"],
  ];
  for (const [name, err, kind] of cases) assert.equal(failureKind(err), kind, name);
});

test("the text of a body follows the declared charset", () => {
  const reply = (body: Buffer, type?: string): HttpResponse => ({
    status: 200,
    headers: type === undefined ? {} : { "content-type": type },
    body,
    truncated: false,
  });
  const latin = Buffer.from("caf\xe9", "latin1");
  const cases: [string, HttpResponse, string][] = [
    ["the content type's charset", reply(latin, "text/plain; charset=ISO-8859-1"), "café"],
    [
      "the document's meta charset",
      reply(Buffer.from('<meta charset="iso-8859-1">caf\xe9', "latin1"), "text/html"),
      '<meta charset="iso-8859-1">café',
    ],
    [
      "an unknown charset falls back to UTF-8",
      reply(Buffer.from("café"), "text/plain; charset=nope"),
      "café",
    ],
    ["none at all is UTF-8", reply(Buffer.from("café")), "café"],
  ];
  for (const [name, response, text] of cases) assert.equal(responseText(response), text, name);
});
