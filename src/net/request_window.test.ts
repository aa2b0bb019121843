import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import { sendRequest, timeoutPolicy } from "./http.js";
import {
  initialRequestWindow,
  maxRequestWindow,
  minRequestWindow,
  RequestWindow,
  requestWindow,
} from "./request_window.js";

/** A window on a hand-moved clock, kept full: every place is taken before replies are told. */
function fullWindow() {
  let now = 0;
  const window = new RequestWindow(() => now);
  return {
    window,
    /** `count` replies of `ms` each, the window full as each comes. */
    async replies(count: number, ms: number, status = 200) {
      for (let i = 0; i < count; i++) {
        const taken = await Promise.all(
          Array.from({ length: Math.floor(window.limit) }, () => window.acquire()),
        );
        now += ms;
        taken[0]!(status);
        for (const release of taken.slice(1)) release(null);
      }
    },
  };
}

describe("the request window of an origin", () => {
  test("grows by one a reply while replies come as fast as the fastest, up to its most", async () => {
    const { window, replies } = fullWindow();
    assert.equal(window.limit, initialRequestWindow);
    await replies(10, 120);
    assert.equal(window.limit, initialRequestWindow + 10);
    await replies(200, 120);
    assert.equal(window.limit, maxRequestWindow);
  });

  test("once replies slow down (the server queues them) it grows by one a window of replies", async () => {
    const { window, replies } = fullWindow();
    await replies(4, 100);
    await replies(1, 250); // one slow reply (a new connection's handshake) changes nothing
    assert.equal(window.limit, initialRequestWindow + 5);
    await replies(12, 400); // four times the fastest: the server, not the link, sets the pace
    const after = window.limit;
    assert.ok(after < initialRequestWindow + 17, String(after));
    // Fast again: it grows, a window of replies at a time.
    await replies(20, 100);
    assert.ok(window.limit > after && window.limit < after + 1, String(window.limit));
  });

  test("a 'slow down' halves it once a round trip, never below its least", async () => {
    const { window, replies } = fullWindow();
    await replies(1, 100);
    const before = window.limit;
    await replies(1, 0, 503); // same moment: the cut comes once
    assert.equal(window.limit, before / 2);
    await replies(10, 100, 429);
    assert.equal(window.limit, minRequestWindow);
  });

  test("a request waits for a place, and a stopped one stops waiting", async () => {
    const window = new RequestWindow();
    const held = await Promise.all(Array.from({ length: window.limit }, () => window.acquire()));
    let got = false;
    const waiting = window.acquire().then((release) => {
      got = true;
      release(null);
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(got, false, "the window is full");
    held[0]!(null);
    await waiting;
    assert.equal(got, true);
    const refill = await window.acquire();

    const stop = new AbortController();
    const stopped = window.acquire(stop.signal);
    const more = Array.from({ length: 5 }, () => window.acquire(stop.signal));
    stop.abort();
    for (const wait of [stopped, ...more]) await assert.rejects(wait);
    for (const release of [refill, ...held.slice(1)]) release(null);
    assert.equal(window.inFlight, 0);
  });

  test("an origin's requests share one pool of connections, whatever their time-outs", async () => {
    let connections = 0;
    const server = createServer((_req, res) => res.end("ok"));
    server.on("connection", () => connections++);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // One after another, each with other time-outs: the lock, the sign-in and the channel of
      // the maker's service ask with three.
      for (const policy of [
        timeoutPolicy(1000, 2000),
        timeoutPolicy(5000, 60_000),
        timeoutPolicy(30_000, 30_000),
      ]) {
        assert.equal((await sendRequest({ method: "GET", url: `${origin}/x`, policy })).status, 200);
        // The connection goes back to its pool a moment after the reply is read.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.equal(connections, 1);
      assert.equal(requestWindow(`${origin}/y`), requestWindow(`${origin}/z?q=1`));
      assert.notEqual(requestWindow(`${origin}/y`), requestWindow("http://127.0.0.2:1/"));
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
