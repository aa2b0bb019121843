import assert from "node:assert/strict";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { gunzipSync } from "node:zlib";
import { startSentryReporter } from "../src/platform/sentry.js";
import { AppException } from "../src/shell/exception.js";
import {
  error,
  getErrorReporter,
  sentryMessage,
  setErrorReporter,
  setSentryAccountId,
} from "../src/shell/log.js";

type Event = Record<string, unknown> & {
  level?: string;
  message?: string;
  tags?: Record<string, string>;
  user?: Record<string, unknown>;
  contexts?: Record<string, unknown>;
  fingerprint?: string[];
  exception?: { values: ExceptionValue[] };
  release?: string;
  dist?: string;
};

interface ExceptionValue {
  type: string;
  value: string;
  mechanism?: { synthetic?: boolean };
}

const isSynthetic = (value: ExceptionValue) => value.mechanism?.synthetic === true;

async function body(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  return (req.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw).toString("utf8");
}

/** The events of the envelopes a Sentry client posts: header line, then item header and payload pairs. */
function eventsOf(envelope: string): Event[] {
  const lines = envelope.split("\n").filter((line) => line !== "");
  const events: Event[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i]!) as { type: string };
    if (header.type === "event") events.push(JSON.parse(lines[i + 1]!) as Event);
  }
  return events;
}

describe("reports reach the error-reporting service", () => {
  const events: Event[] = [];
  const paths: string[] = [];
  const server = createServer(async (req, res) => {
    paths.push(req.url ?? "");
    events.push(...eventsOf(await body(req)));
    res.writeHead(200, { "content-type": "application/json" }).end("{}");
  });

  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    setErrorReporter(
      await startSentryReporter({
        dsn: `http://publickey@127.0.0.1:${port}/42`,
        release: "quendal@1.2.3+7",
        dist: "7",
      }),
    );
    setSentryAccountId(" acc-1 ");
    error("message only");
    error("not sent with the exception", new AppException({ code: "1009", message: "lock refused" }));
    error("expired token", new AppException({ code: "1003" }));
    error("not configured", new AppException({ code: "sync_channel_notConfigured" }));
    sentryMessage({ url: "/x.png", status: 404 }, ["webview", "x.png"], "warning", {
      resource: "image",
      page: "home",
    });
    setSentryAccountId("   ");
    error("after the account was cleared");
    await getErrorReporter()!.flush(5000);
  });

  after(() => {
    setErrorReporter(null);
    server.close();
  });

  const byMessage = (text: string) => events.find((event) => event.message === text);

  test("envelopes go to the project's envelope endpoint with the release and dist", () => {
    assert.ok(paths.length > 0);
    for (const path of paths) assert.match(path, /^\/api\/42\/envelope\//);
    assert.ok(
      events.length > 0 && events.every((event) => event.release === "quendal@1.2.3+7" && event.dist === "7"),
    );
  });

  test("a report without an error object is a message event at level error", () => {
    const event = byMessage("message only");
    assert.ok(event, "message event sent");
    assert.equal(event.level, "error");
    // A message event may carry a synthetic stack of where it was sent from, never a real exception.
    assert.ok(event.exception === undefined || event.exception.values.every(isSynthetic));
  });

  test("a report with an error object is an exception event without the message text", () => {
    const exceptions = events.filter(
      (event) => event.exception && !event.exception.values.every(isSynthetic),
    );
    assert.equal(exceptions.length, 1);
    assert.equal(exceptions[0]!.exception!.values[0]!.type, "AppException");
    assert.equal(exceptions[0]!.exception!.values[0]!.value, "lock refused");
    assert.equal(byMessage("not sent with the exception"), undefined);
  });

  test("non-reportable codes send nothing", () => {
    // Four reports were sent: the message, the exception, the resource error and the cleared one.
    assert.deepEqual(events.map((event) => event.message ?? event.exception?.values[0]?.value).sort(), [
      "after the account was cleared",
      "lock refused",
      "message only",
      "webview resource load error",
    ]);
  });

  test("the account is on every event until it is cleared", () => {
    const event = byMessage("message only")!;
    assert.deepEqual(event.user, { id: "acc-1", data: { account_id: "acc-1" } });
    assert.equal(event.tags?.account_id, "acc-1");
    assert.deepEqual(event.contexts?.account, { account_id: "acc-1" });
    const cleared = byMessage("after the account was cleared")!;
    assert.equal(cleared.user?.id, undefined);
    assert.equal(cleared.tags?.account_id, undefined);
    assert.equal(cleared.contexts?.account, undefined);
  });

  test("resource errors carry level, tags, diagnostics and fingerprint", () => {
    const event = byMessage("webview resource load error")!;
    assert.equal(event.level, "warning");
    assert.equal(event.tags?.resource, "image");
    assert.equal(event.tags?.page, "home");
    assert.deepEqual(event.contexts?.diagnostics, { url: "/x.png", status: 404 });
    assert.deepEqual(event.fingerprint, ["webview", "x.png"]);
  });
});
