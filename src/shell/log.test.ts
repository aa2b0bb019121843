import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { isUserCancelledAuthentication, PlatformException } from "../platform/exception.js";
import { AppException } from "./exception.js";
import {
  type ErrorReporter,
  error,
  formatLocalTime,
  initLoger,
  Logger,
  loger,
  request,
  sentryMessage,
  setErrorReporter,
  setNotReportable,
  setSentryAccountId,
} from "./log.js";

function recordingReporter() {
  const calls: unknown[][] = [];
  const reporter: ErrorReporter = {
    captureMessage: (...args) => calls.push(["message", ...args]),
    captureException: (...args) => calls.push(["exception", ...args]),
    captureResourceMessage: (...args) => calls.push(["resource", ...args]),
    setAccount: (...args) => calls.push(["account", ...args]),
    flush: async () => true,
  };
  return { reporter, calls };
}

afterEach(() => setErrorReporter(null));

describe("console lines", () => {
  test("every level prints with the green INFO marker and the local time", () => {
    const lines: string[] = [];
    initLoger((line) => lines.push(line));
    loger.shout("most severe");
    new Logger("other").fine("from another logger");
    loger.severe("with an error", new Error("not printed"));
    assert.equal(lines.length, 3);
    for (const line of lines)
      assert.match(line, /^\u001b\[32m\[INFO\]\u001b\[0m \d{4}-\d\d-\d\d \d\d:\d\d:\d\d: /);
    assert.ok(lines[0]!.endsWith(": most severe"));
    assert.ok(lines[1]!.endsWith(": from another logger"));
    assert.ok(!lines[2]!.includes("not printed"));
  });

  test("local time has two-digit fields", () => {
    assert.equal(formatLocalTime(new Date(2026, 0, 5, 9, 3, 7, 450)), "2026-01-05 09:03:07");
  });

  test("a request prints in magenta with the map indented by two spaces", () => {
    const lines: string[] = [];
    initLoger((line) => lines.push(line));
    request({ url: "/api/x", status: 200 });
    assert.match(
      lines[0]!,
      /^\u001b\[35m\[Request\]\u001b\[0m \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \{\n {2}"url": "\/api\/x",/,
    );
  });
});

describe("error reporting", () => {
  const dropped = [
    ["expired token", new AppException({ code: "1003" })],
    ["sync not configured", new AppException({ code: "sync_channel_notConfigured" })],
    ["cancelled prompt", new PlatformException("CANCELED", "User canceled authentication")],
  ] as const;
  setNotReportable(isUserCancelledAuthentication);
  for (const [name, err] of dropped) {
    test(`${name} is not reported`, () => {
      const { reporter, calls } = recordingReporter();
      setErrorReporter(reporter);
      error("failed", err);
      assert.deepEqual(calls, []);
    });
  }

  test("no error object sends the message; an error object sends the exception only", () => {
    const { reporter, calls } = recordingReporter();
    setErrorReporter(reporter);
    const err = new AppException({ code: "1009" });
    error("lock refused");
    error("lock refused", err);
    error("image cache failed", { url: "http://x", status: 500 });
    assert.deepEqual(calls, [
      ["message", "lock refused", "error"],
      ["exception", err, undefined],
      ["exception", { url: "http://x", status: 500 }, undefined],
    ]);
  });

  test("a failing reporter never fails the caller", () => {
    setErrorReporter({
      ...recordingReporter().reporter,
      captureMessage: () => {
        throw new Error("network down");
      },
    });
    assert.doesNotThrow(() => error("x"));
  });

  test("account ids are trimmed and blank ids clear the account", () => {
    const { reporter, calls } = recordingReporter();
    setErrorReporter(reporter);
    setSentryAccountId("  u1 ");
    setSentryAccountId("  ");
    setSentryAccountId(undefined);
    assert.deepEqual(calls, [
      ["account", "u1"],
      ["account", null],
      ["account", null],
    ]);
  });

  test("resource errors carry tags, diagnostics and fingerprint", () => {
    const { reporter, calls } = recordingReporter();
    setErrorReporter(reporter);
    sentryMessage({ url: "/a.js" }, ["a"], "warning", { kind: "script" });
    assert.deepEqual(calls, [
      [
        "resource",
        "webview resource load error",
        "warning",
        { tags: { kind: "script" }, diagnostics: { url: "/a.js" }, fingerprint: ["a"] },
      ],
    ]);
  });
});
