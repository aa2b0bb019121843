import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { assertStillPending } from "../../test/support/waits.js";
import { HeldLocalServer } from "./held_server.js";

/** GET / on the server: the status, or the error when the connection was dropped. */
function get(origin: string): Promise<number | Error> {
  return new Promise((resolve) => {
    const req = request(`${origin}/`, (res) => {
      res.resume();
      res.once("end", () => resolve(res.statusCode ?? 0));
    });
    req.once("error", (err) => resolve(err));
    req.end();
  });
}

describe("loopback server holding the window's first requests", () => {
  let dir: string;
  let server: HeldLocalServer;
  let origin: string;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "held-server-"));
    await mkdir(path.join(dir, "dist"), { recursive: true });
    await writeFile(path.join(dir, "dist", "index.html"), "<!doctype html><p>app</p>");
    server = new HeldLocalServer({ assetsDirectory: dir });
    origin = await server.ensureStarted();
  });

  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("a held request is answered on release, and later ones straight away", async () => {
    const hold = server.holdRequests();
    const first = get(origin);
    await assertStillPending(first, "a request while the hold lasts");
    hold.release();
    assert.equal(await first, 200);
    assert.equal(await get(origin), 200);
  });

  test("requests held before nextRequest are dropped; the next one waits for the release", async () => {
    const hold = server.holdRequests();
    const earlier = get(origin);
    await assertStillPending(earlier, "a request while the hold lasts");
    const next = hold.nextRequest();
    await assertStillPending(next, "nextRequest() before another request came");
    const later = get(origin);
    await next;
    await assertStillPending(later, "the request after nextRequest(), before the release");
    hold.release();
    assert.equal(await later, 200);
    assert.ok((await earlier) instanceof Error, "the dropped request was answered");
  });
});
