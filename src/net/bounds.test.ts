import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { httpFailure } from "../../test/support/rejection.js";
import { ReadBudget, setReadBounds, withReadBudget } from "./bounds.js";
import { type HttpRequest, openRequest, sendChecked, sendRequest } from "./http.js";

/** Writes `fill` for as long as the client reads. */
function forever(res: http.ServerResponse, fill = Buffer.alloc(16 * 1024, 0x61)): void {
  const pump = () => {
    while (!res.destroyed) if (!res.write(fill)) return void res.once("drain", pump);
  };
  pump();
}

/** Reads a streamed reply to its end, as a download to disk does. */
async function drain(req: HttpRequest): Promise<number> {
  const reply = await openRequest(req);
  let size = 0;
  for await (const piece of reply.body) size += piece.length;
  return size;
}

describe("read bounds", () => {
  let server: http.Server;
  let origin: string;

  before(async () => {
    server = http.createServer((req, res) => {
      res.on("error", () => {});
      const url = new URL(req.url ?? "/", "http://x");
      const n = Number(url.searchParams.get("n") ?? "0");
      switch (url.pathname) {
        case "/endless":
          res.writeHead(200);
          return forever(res);
        case "/announced":
          res.writeHead(200, { "content-length": String(10 * 1024 ** 3) });
          return forever(res);
        case "/exact":
          res.writeHead(200, { "content-length": String(n) });
          return void res.end(Buffer.alloc(n, 0x62));
        case "/chunked":
          res.writeHead(200);
          return void res.end(Buffer.alloc(n, 0x63));
        case "/short":
          res.writeHead(200, { "content-length": "1000" });
          return void res.write(Buffer.alloc(500), () => res.destroy());
        case "/stall":
          res.writeHead(200);
          return void res.write("{");
        case "/no-head":
          return;
        case "/trickle": {
          res.writeHead(200);
          const timer = setInterval(() => res.write(" "), 20);
          return void res.on("close", () => clearInterval(timer));
        }
        case "/error-endless":
          res.writeHead(500);
          return forever(res);
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    setReadBounds({
      maxDocumentBytes: 64 * 1024,
      maxFileBytes: 256 * 1024,
      stallMs: 300,
      deadlineMs: 800,
      maxListPages: 5,
    });
  });
  after(async () => {
    setReadBounds({});
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const get = (path: string, more: Partial<HttpRequest> = {}): HttpRequest => ({
    method: "GET",
    url: `${origin}${path}`,
    ...more,
  });

  test("a reply that breaks a bound fails with its kind and words; one within them is whole", async () => {
    const cases: [string, () => Promise<unknown>, string, RegExp][] = [
      [
        "an endless document",
        () => sendRequest(get("/endless")),
        "tooLarge",
        /kept coming, more than the 64 KiB a document read whole may be/,
      ],
      [
        "a document announced at 10 GiB",
        () => sendRequest(get("/announced")),
        "tooLarge",
        /announced 10 GiB/,
      ],
      ["a document one byte over", () => sendRequest(get("/exact?n=65537")), "tooLarge", /announced 64 KiB/],
      [
        "a document cut off",
        () => sendRequest(get("/short")),
        "connectionError",
        /^connection error while reading the reply: the reply ended after 500 of the 1000 bytes it announced: the connection was cut off; try again/,
      ],
      [
        "a document that stalls",
        () => sendRequest(get("/stall")),
        "receiveTimeout",
        /nothing came for 0\.3 s.*check them and try again/,
      ],
      [
        "a document that trickles past its deadline",
        () => sendRequest(get("/trickle")),
        "receiveTimeout",
        /took longer than 0\.8 s to arrive in full/,
      ],
      [
        "an endless file",
        () => drain(get("/endless")),
        "tooLarge",
        /more than the 256 KiB a downloaded file may be/,
      ],
      [
        "a file announced at another size than listed",
        () => drain(get("/exact?n=2000", { expectedBytes: 1000 })),
        "tooLarge",
        /announced 2000 bytes for a file listed at 1000 bytes/,
      ],
      [
        "a file sending more than listed",
        () => drain(get("/chunked?n=2000", { expectedBytes: 1000 })),
        "tooLarge",
        /sent more than the 1000 bytes the file is listed at/,
      ],
      [
        "a file sending less than listed",
        () => drain(get("/chunked?n=2000", { expectedBytes: 3000 })),
        "connectionError",
        /ended after 2000 of the 3000 bytes the file is listed at/,
      ],
    ];
    for (const [name, run, kind, words] of cases) {
      const err = await httpFailure(run());
      assert.equal(err.kind, kind, `${name}: ${err.message}`);
      assert.equal(err.status, null, name);
      assert.match(err.message, words, name);
      assert.match(err.message, /GET http:\/\/127\.0\.0\.1:\d+\//, name);
    }

    assert.equal((await sendRequest(get("/exact?n=65536"))).body.length, 65536);
    assert.equal(await drain(get("/exact?n=200000")), 200_000, "a file may be larger than a document");
    assert.equal(await drain(get("/chunked?n=3000", { expectedBytes: 3000 })), 3000);
  });

  test("a caller's own cut still cuts, and an answer that is no success is cut to its words", async () => {
    const cut = await sendRequest(get("/endless", { maxBytes: 100_000 }));
    assert.equal(cut.body.length, 100_000);
    assert.equal(cut.truncated, true);
    const failed = await httpFailure(sendChecked(get("/error-endless")));
    assert.equal(failed.kind, "badResponse");
    assert.equal(failed.status, 500);
  });

  test("no server waits longer than the stall bound for a head, whatever the policy asks", async () => {
    const started = Date.now();
    const err = await httpFailure(sendRequest(get("/no-head")));
    assert.equal(err.kind, "receiveTimeout");
    assert.match(err.message, /did not answer in time: check it and the network/);
    assert.ok(Date.now() - started < 3000, `${Date.now() - started} ms`);
  });

  test("the pages of one listing share its budget of pages and bytes", async () => {
    const pages = new ReadBudget("the listing of notes/");
    const err = await httpFailure(
      withReadBudget(pages, async () => {
        for (let page = 0; page < 10; page++) await sendRequest(get("/exact?n=10"));
      }),
    );
    assert.equal(err.kind, "tooLarge");
    assert.match(err.message, /the listing of notes\/ ran past 5 pages/);

    const bytes = new ReadBudget("the listing of notes/", 250, 100);
    const over = await httpFailure(
      withReadBudget(bytes, async () => {
        for (let page = 0; page < 3; page++) await sendRequest(get("/exact?n=100"));
      }),
    );
    assert.match(over.message, /the listing of notes\/ ran past 250 bytes over 3 pages/);
    // Outside the listing, requests are counted against nothing.
    for (let page = 0; page < 7; page++) await sendRequest(get("/exact?n=10"));
  });
});
