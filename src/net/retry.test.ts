import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { after, before, beforeEach, describe, test } from "node:test";
import { setReadBounds } from "./bounds.js";
import { type HttpRequest, openChecked, sendChecked } from "./http.js";
import type { RetryOptions } from "./retry.js";

interface Scripted {
  /** 0: the connection is dropped before any answer. */
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

describe("one retry policy for every request", () => {
  let server: http.Server;
  let origin: string;
  // The answers still to give, first one first; once spent every request gets a 200 "done".
  let script: Scripted[] = [];
  let received: { method: string; body: string }[] = [];
  let waits: number[] = [];

  const retry: RetryOptions = {
    sleep: async (ms) => {
      waits.push(ms);
    },
    random: () => 1,
  };

  before(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        received.push({ method: req.method ?? "", body: Buffer.concat(chunks).toString("utf8") });
        const next = script.shift() ?? { status: 200, body: "done" };
        if (next.status === 0) return void req.socket.destroy();
        res.writeHead(next.status, next.headers);
        res.end(next.body ?? "");
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    setReadBounds({});
  });
  beforeEach(() => {
    script = [];
    received = [];
    waits = [];
  });

  const driveRate = (reason: string) =>
    JSON.stringify({ error: { code: 403, errors: [{ domain: "usageLimits", reason }], message: "Rate" } });

  // name, answers before the success, request, the waits expected (none: not retried)
  const cases: [string, Scripted[], Partial<HttpRequest>, number[] | null][] = [
    ["429 with Retry-After in seconds", [{ status: 429, headers: { "retry-after": "2" } }], {}, [2000]],
    ["503 without Retry-After backs off, doubling", [{ status: 503 }, { status: 503 }], {}, [1000, 2000]],
    [
      "S3's 503 SlowDown",
      [{ status: 503, body: "<Error><Code>SlowDown</Code><Message>Please reduce</Message></Error>" }],
      { method: "PUT", body: "x" },
      [1000],
    ],
    ["Drive's 403 rateLimitExceeded", [{ status: 403, body: driveRate("rateLimitExceeded") }], {}, [1000]],
    [
      "Drive's 403 userRateLimitExceeded",
      [{ status: 403, body: driveRate("userRateLimitExceeded") }],
      {},
      [1000],
    ],
    ["a 403 that is a refusal", [{ status: 403, body: driveRate("insufficientFilePermissions") }], {}, null],
    [
      "Dropbox's 409 too_many_write_operations with retry_after in the body",
      [
        {
          status: 409,
          body: JSON.stringify({
            error_summary: "path/too_many_write_operations/",
            error: { retry_after: 3 },
          }),
        },
      ],
      { method: "POST", body: "{}", repeatable: true },
      [3000],
    ],
    ["a 409 that is a conflict", [{ status: 409, body: '{"error_summary":"path/conflict/"}' }], {}, null],
    ["a POST nobody vouches for", [{ status: 429 }], { method: "POST", body: "{}" }, null],
    ["a 500", [{ status: 500 }], {}, null],
    [
      "S3's 500 InternalError, which AWS says to retry",
      [{ status: 500, body: "<Error><Code>InternalError</Code><Message>We encountered</Message></Error>" }],
      { method: "DELETE" },
      [1000],
    ],
    ["a gateway's 502, once", [{ status: 502 }], {}, [1000]],
    ["a gateway's 504, twice", [{ status: 504 }, { status: 504 }], {}, [1000, 2000]],
    ["a connection reset before the answer", [{ status: 0 }], { method: "PUT", body: "x" }, [1000]],
    ["a reset POST nobody vouches for", [{ status: 0 }], { method: "POST", body: "{}" }, null],
    [
      "Baidu's frequency control inside a 200, when the request has the 200 judged",
      [{ status: 200, body: '{"errno":31034,"request_id":1}' }],
      { retry: { judgeStatuses: [200] } },
      [1000],
    ],
    [
      "Baidu's pcs frequency control as error_code",
      [{ status: 403, body: '{"error_code":31034,"error_msg":"pcs refuse service"}' }],
      {},
      [1000],
    ],
    ["a 200 nobody asked to judge is the answer", [{ status: 200, body: '{"errno":31034}' }], {}, []],
    [
      "a status the request adds (a locked folder)",
      [{ status: 423 }],
      { method: "MKCOL", retry: { alsoStatuses: [423] } },
      [1000],
    ],
    [
      "a Retry-After of an hour is capped",
      [{ status: 429, headers: { "retry-after": "3600" } }],
      {},
      [60_000],
    ],
    ["retries turned off", [{ status: 503 }], { retry: false }, null],
    ["a request that asks for no retry policy", [{ status: 503 }], { retry: undefined }, null],
  ];
  for (const [name, answers, extra, expected] of cases) {
    test(name, async () => {
      script = [...answers];
      const req: HttpRequest = { method: "GET", url: `${origin}/x`, ...extra };
      if (extra.retry === false || ("retry" in extra && extra.retry === undefined)) req.retry = extra.retry;
      else req.retry = { ...retry, ...extra.retry };
      if (expected === null) {
        const status = answers[0]?.status || null;
        await assert.rejects(sendChecked(req), (err: { status?: number | null }) => err.status === status);
        assert.equal(received.length, 1, "sent once");
        assert.deepEqual(waits, []);
        return;
      }
      const reply = await sendChecked(req);
      if (expected.length === 0) {
        assert.equal(received.length, 1, "sent once");
        return;
      }
      assert.equal(reply.body.toString(), "done");
      assert.equal(reply.retries, undefined, "an answer in the end is no refusal to count");
      assert.deepEqual(waits, expected);
      assert.equal(received.length, answers.length + 1);
      if (req.body !== undefined)
        assert.ok(
          received.every((r) => r.body === req.body),
          "the same body each time",
        );
    });
  }

  test("the jitter drops at most half of each back-off, and the back-off is capped", async () => {
    script = Array.from({ length: 4 }, () => ({ status: 503 }));
    await sendChecked({
      method: "GET",
      url: `${origin}/x`,
      retry: { ...retry, random: () => 0, capMs: 3000 },
    });
    assert.deepEqual(waits, [500, 1000, 1500, 1500]);
  });

  test("a server that never stops throttling fails after the bounded tries, and says so", async () => {
    script = Array.from({ length: 10 }, () => ({ status: 503, body: "busy" }));
    await assert.rejects(
      sendChecked({ method: "GET", url: `${origin}/x`, retry: { ...retry, attempts: 2 } }),
      (err: Error & { status?: number }) => {
        assert.equal(err.status, 503);
        assert.match(err.message, /still refused after 2 retries; try again later/);
        return true;
      },
    );
    assert.equal(received.length, 3);
  });

  test("failures on the way are tried again fewer times than throttles, and said as failures", async () => {
    script = Array.from({ length: 10 }, () => ({ status: 502, body: "bad gateway" }));
    await assert.rejects(
      sendChecked({ method: "GET", url: `${origin}/x`, retry }),
      (err: Error & { status?: number }) => {
        assert.equal(err.status, 502);
        assert.match(err.message, /the server kept failing: still failing after 2 retries; try again later/);
        return true;
      },
    );
    assert.equal(received.length, 3, "1 + the 2 tries a failure on the way gets");

    // A throttle and a failure on the way each count against their own tries.
    received = [];
    waits = [];
    script = [{ status: 503 }, { status: 0 }, { status: 503 }, { status: 502 }];
    const reply = await sendChecked({ method: "GET", url: `${origin}/x`, retry });
    assert.equal(reply.body.toString(), "done");
    assert.equal(received.length, 5);
    assert.deepEqual(waits, [1000, 1000, 2000, 2000]);
  });

  test("nothing at the address is no failure on the way: it fails at once", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await assert.rejects(sendChecked({ method: "GET", url: `http://127.0.0.1:${port}/x`, retry }));
    assert.deepEqual(waits, []);
  });

  test("a refusal after a throttle is told as the refusal it is, not as a slow-down", async () => {
    script = [{ status: 503 }, { status: 403, body: "<Error><Code>AccessDenied</Code></Error>" }];
    await assert.rejects(sendChecked({ method: "GET", url: `${origin}/x`, retry }), (err: Error) => {
      assert.doesNotMatch(err.message, /slow down/);
      return true;
    });
    assert.equal(received.length, 2);
  });

  test("a streamed upload goes again only when the caller can reopen it", async () => {
    const stream = () => Readable.from([Buffer.from("part-1;"), Buffer.from("part-2")]);
    script = [{ status: 503 }];
    await assert.rejects(sendChecked({ method: "PUT", url: `${origin}/x`, body: stream(), retry }));
    assert.equal(received.length, 1, "a stream read once cannot be sent twice");

    received = [];
    script = [{ status: 503 }];
    await sendChecked({ method: "PUT", url: `${origin}/x`, body: stream(), reopenBody: stream, retry });
    assert.deepEqual(
      received.map((r) => r.body),
      ["part-1;part-2", "part-1;part-2"],
    );
  });

  test("a streamed download retries the same way, and its success is handed over unread", async () => {
    script = [{ status: 429, headers: { "retry-after": "0" } }];
    const opened = await openChecked({ method: "GET", url: `${origin}/x`, retry });
    assert.ok(opened.pieces !== null);
    const pieces: Buffer[] = [];
    for await (const piece of opened.pieces) pieces.push(piece);
    assert.equal(Buffer.concat(pieces).toString(), "done");
    assert.deepEqual(waits, [0]);
  });

  test("every try is held to the read bounds: a throttling answer is read only to its words", async () => {
    setReadBounds({ maxDocumentBytes: 1024 });
    try {
      script = [
        { status: 503, body: "x".repeat(5000) },
        { status: 200, body: "y".repeat(5000) },
      ];
      await assert.rejects(sendChecked({ method: "GET", url: `${origin}/x`, retry }), /1 KiB|1024|document/);
      assert.equal(
        received.length,
        2,
        "the throttled try was cut, then the retry's too-large success failed",
      );
    } finally {
      setReadBounds({});
    }
  });
});
