import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { FormData } from "undici";
import { loopbackAgent } from "../../test/peers/loopback.js";
import { httpFailure } from "../../test/support/rejection.js";
import { HttpClient } from "./client.js";

describe("HTTP client", () => {
  let server: Server;
  let base: string;
  before(async () => {
    server = createServer((req, res) => {
      if (req.url === "/stall") return; // never answers
      if (req.url?.startsWith("/missing")) {
        res.writeHead(404, { "content-type": "application/json" }).end('{"code":1005,"message":"gone"}');
        return;
      }
      if (req.url === "/echo-token") {
        res.writeHead(401).end(JSON.stringify({ message: `token ${req.headers.authorization} refused` }));
        return;
      }
      if (req.url === "/bytes") {
        res.end(Buffer.from([0, 1, 2, 255]));
        return;
      }
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(
          JSON.stringify({
            method: req.method,
            url: req.url,
            type: req.headers["content-type"] ?? null,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const client = (receiveTimeoutMs = 5000) =>
    new HttpClient({ baseUrl: `${base}/`, connectTimeoutMs: 5000, receiveTimeoutMs });

  test("a map body goes out as JSON; the path joins the base; the query is encoded", async () => {
    const reply = await client().post("/echo", { a: "é" }, { query: { k: "a/b c", skip: undefined } });
    assert.deepEqual(reply.data, {
      method: "POST",
      url: "/echo?k=a%2Fb+c",
      type: "application/json; charset=utf-8",
      body: '{"a":"é"}',
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers["content-type"], "application/json");
  });

  test("a form goes out as multipart with its own content type", async () => {
    const form = new FormData();
    form.append("key", "k1");
    const reply = await client().post<{ type: string; body: string }>("echo", form);
    assert.match(reply.data.type, /^multipart\/form-data; boundary=/);
    assert.match(reply.data.body, /name="key"\r\n\r\nk1\r\n/);
  });

  test("bytes come back untouched", async () => {
    const reply = await client().get("/bytes", { responseType: "bytes" });
    assert.ok(Buffer.isBuffer(reply.data));
    assert.deepEqual([...(reply.data as Buffer)], [0, 1, 2, 255]);
  });

  test("a status outside 2xx is a bad response carrying the decoded body, its address without query", async () => {
    const err = await httpFailure(client().get("/missing", { query: { key: "private" } }));
    assert.equal(err.kind, "badResponse");
    assert.equal(err.status, 404);
    assert.deepEqual(err.data, { code: 1005, message: "gone" });
    assert.equal(err.responseBody, '{"code":1005,"message":"gone"}');
    assert.equal(err.message, `GET ${base}/missing answered status 404: gone`);
    assert.equal(err.url, `${base}/missing`);
  });

  test("the client's secrets are masked in the message and the body it keeps", async () => {
    const err = await httpFailure(
      new HttpClient({
        baseUrl: base,
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
        headers: { authorization: "T0KEN" },
        secrets: ["T0KEN"],
      }).get("/echo-token"),
    );
    assert.equal(err.message, `GET ${base}/echo-token answered status 401: token [redacted] refused`);
    assert.equal(err.responseBody, '{"message":"token [redacted] refused"}');
  });

  test("transport failures keep their words and their kind", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const cases: [string, () => Promise<unknown>, string, RegExp][] = [
      [
        "a server that does not answer",
        () => client(200).get("/stall"),
        "receiveTimeout",
        /\/stall failed: /,
      ],
      [
        "a refused connection",
        () =>
          new HttpClient({ connectTimeoutMs: 1000, receiveTimeoutMs: 1000 }).get(
            `http://127.0.0.1:${port}/?a=1`,
          ),
        "connectionError",
        /^GET http:\/\/127\.0\.0\.1:\d+\/ failed: .*ECONNREFUSED/,
      ],
    ];
    for (const [name, run, kind, message] of cases) {
      const err = await httpFailure(run());
      assert.equal(err.kind, kind, name);
      assert.equal(err.status, null, name);
      assert.match(err.message, message, name);
    }
  });

  test("a given dispatcher carries the requests", async () => {
    const loopback = loopbackAgent();
    try {
      await new HttpClient({
        baseUrl: base,
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
        dispatcher: loopback.dispatcher,
      }).get("/echo");
      assert.deepEqual(
        loopback.requests.map((r) => r.path),
        ["/echo"],
      );
    } finally {
      await loopback.close();
    }
  });

  test("the hooks see the request, the response and every failure", async () => {
    const calls: string[] = [];
    const hooked = new HttpClient({
      baseUrl: base,
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      hooks: {
        onRequest: (request) => {
          calls.push(`request ${request.path}`);
          request.headers["x-test"] = "1";
          return request;
        },
        onResponse: async (response) => {
          calls.push(`response ${response.status}`);
          return { ...response, data: "changed" };
        },
        onError: (err) => {
          calls.push("error");
          return new Error("wrapped", { cause: err });
        },
      },
    });
    assert.equal((await hooked.get("/echo")).data, "changed");
    await assert.rejects(hooked.get("/missing"), /wrapped/);
    assert.deepEqual(calls, ["request /echo", "response 200", "request /missing", "error"]);
  });
});
