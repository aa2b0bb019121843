import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { HttpClient, HttpError } from "./http_client.js";

describe("HTTP client", () => {
  let server: Server;
  let base: string;
  before(async () => {
    server = createServer((req, res) => {
      if (req.url === "/stall") return; // never answers
      if (req.url === "/missing") {
        res.writeHead(404, { "content-type": "application/json" }).end('{"code":1005,"message":"gone"}');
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
  });

  test("bytes come back untouched", async () => {
    const reply = await client().get("/bytes", { responseType: "bytes" });
    assert.ok(Buffer.isBuffer(reply.data));
    assert.deepEqual([...(reply.data as Buffer)], [0, 1, 2, 255]);
  });

  test("a status outside 2xx is a bad response carrying the decoded body", async () => {
    await assert.rejects(client().get("/missing"), (err: unknown) => {
      assert.ok(err instanceof HttpError);
      assert.equal(err.type, "badResponse");
      assert.equal(err.response?.status, 404);
      assert.deepEqual(err.response?.data, { code: 1005, message: "gone" });
      assert.match(err.message, /status 404: gone$/);
      return true;
    });
  });

  test("a server that does not answer ends in a receive time-out", async () => {
    await assert.rejects(
      client(200).get("/stall"),
      (err: unknown) => err instanceof HttpError && err.type === "receiveTimeout",
    );
  });

  test("a refused connection is a connection error", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await assert.rejects(
      new HttpClient({ connectTimeoutMs: 1000, receiveTimeoutMs: 1000 }).get(`http://127.0.0.1:${port}/`),
      (err: unknown) => err instanceof HttpError && err.type === "connectionError",
    );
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
