import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { httpGet, responseText } from "./http.js";

describe("httpGet", () => {
  let server: http.Server;
  let origin: string;

  before(async () => {
    server = http.createServer((req, res) => {
      switch (req.url) {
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
          res.writeHead(418, { "x-one": "1" });
          res.end("short and stout");
          return;
        case "/hop":
          res.writeHead(301, { location: "/teapot" });
          res.end();
          return;
        case "/latin":
          res.writeHead(200, { "content-type": "text/plain" });
          res.end(Buffer.from('<meta charset="iso-8859-1">caf\xe9', "latin1"));
          return;
        default:
          res.writeHead(404);
          res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test("every status comes back with its headers and body", async () => {
    const response = await httpGet(`${origin}/teapot`);
    assert.equal(response.status, 418);
    assert.equal(response.headers["x-one"], "1");
    assert.equal(response.body.toString(), "short and stout");
    assert.equal(response.truncated, false);
  });

  test("redirects are followed", async () => {
    assert.equal((await httpGet(`${origin}/hop`)).status, 418);
  });

  test("a body is read up to the byte limit", async () => {
    const response = await httpGet(`${origin}/big`, { maxBytes: 1000 });
    assert.equal(response.body.length, 1000);
    assert.equal(response.truncated, true);
    assert.equal((await httpGet(`${origin}/big`)).body.length, 100_000);
  });

  for (const route of ["/no-head", "/stall-body"]) {
    test(`a response that stops arriving (${route}) fails after the receive time-out`, async () => {
      await assert.rejects(httpGet(`${origin}${route}`, { receiveTimeoutMs: 200 }), /timeout/i);
    });
  }

  test("the text of a body follows the declared charset", async () => {
    assert.equal(responseText(await httpGet(`${origin}/latin`)), '<meta charset="iso-8859-1">café');
  });
});
