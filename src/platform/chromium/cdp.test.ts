import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { CdpClosedError, CdpConnection, CdpError } from "./cdp.js";

/** A connection whose browser end the test plays: what the shell writes, and what it reads. */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const written: Record<string, unknown>[] = [];
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const frames = pending.split("\0");
    pending = frames.pop()!;
    for (const frame of frames) written.push(JSON.parse(frame) as Record<string, unknown>);
  });
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, fromBrowser, written, flush };
}

describe("DevTools protocol over a pipe", () => {
  test("replies are matched to commands, whatever the chunking of the frames", async () => {
    const { connection, fromBrowser, written, flush } = pair();
    const first = connection.browser.send("Browser.getVersion");
    const second = connection.session("S1").send("Runtime.evaluate", { expression: "1" });
    await flush();
    assert.deepEqual(written, [
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);
    const replies = Buffer.from(
      `${JSON.stringify({ id: 2, result: { value: "two" } })}\0${JSON.stringify({ id: 1, result: { product: "x" } })}\0`,
    );
    // One frame split over three chunks, the next in the last chunk, and a multi-byte character cut in two.
    fromBrowser.write(replies.subarray(0, 5));
    fromBrowser.write(replies.subarray(5, 20));
    fromBrowser.write(replies.subarray(20));
    assert.deepEqual(await first, { product: "x" });
    assert.deepEqual(await second, { value: "two" });

    const third = connection.browser.send("Target.getTargets");
    const text = Buffer.from(`${JSON.stringify({ id: 3, result: { title: "栖页" } })}\0`);
    const cut = text.indexOf(Buffer.from("栖")) + 1;
    fromBrowser.write(text.subarray(0, cut));
    fromBrowser.write(text.subarray(cut));
    assert.deepEqual(await third, { title: "栖页" });
  });

  test("errors, events by session, and a closed pipe", async () => {
    const { connection, fromBrowser, flush } = pair();
    const events: unknown[] = [];
    connection.session("S1").on("Runtime.consoleAPICalled", (params) => events.push(["S1", params]));
    connection.browser.on("Runtime.consoleAPICalled", (params) => events.push(["browser", params]));
    const failing = connection.browser.send("Nope.nothing");
    await flush();
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { code: -32601, message: "not found" } })}\0`);
    await assert.rejects(failing, (err: unknown) => err instanceof CdpError && err.code === -32601);
    fromBrowser.write(
      `${JSON.stringify({ method: "Runtime.consoleAPICalled", params: { n: 1 }, sessionId: "S1" })}\0`,
    );
    fromBrowser.write(
      `not json\0${JSON.stringify({ method: "Runtime.consoleAPICalled", params: { n: 2 } })}\0`,
    );
    await flush();
    assert.deepEqual(events, [
      ["S1", { n: 1 }],
      ["browser", { n: 2 }],
    ]);

    const hanging = connection.browser.send("Browser.close");
    fromBrowser.end();
    await assert.rejects(hanging, CdpClosedError);
    await assert.rejects(connection.session("S1").send("Runtime.enable"), CdpClosedError);
    assert.equal(connection.closed, true);
  });

  test("a detached session rejects its commands, those still unanswered, and its waiters", async () => {
    const { connection, fromBrowser } = pair();
    const session = connection.session("S2");
    const waiting = session.waitFor("Page.loadEventFired");
    const unanswered = session.send("Runtime.evaluate", { expression: "1" });
    const elsewhere = connection.session("S3").send("Runtime.enable");
    fromBrowser.write(
      `${JSON.stringify({ method: "Target.detachedFromTarget", params: { sessionId: "S2" } })}\0`,
    );
    await assert.rejects(waiting, CdpClosedError);
    await assert.rejects(unanswered, CdpClosedError);
    assert.equal(session.detached, true);
    await assert.rejects(session.send("Runtime.enable"), CdpClosedError);
    // Another target's command still gets its answer.
    fromBrowser.write(`${JSON.stringify({ id: 2, result: { ok: true } })}\0`);
    assert.deepEqual(await elsewhere, { ok: true });
  });
});
