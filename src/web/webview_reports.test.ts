import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { type ErrorReporter, setErrorReporter } from "../shell/log.js";
import {
  consoleText,
  type ResourceLoadFailure,
  reportConsoleMessage,
  reportResourceLoadFailure,
} from "./webview_reports.js";

const server = "http://127.0.0.1:40000";

interface Sent {
  message: string;
  level: string;
  tags?: Record<string, string>;
  diagnostics?: Record<string, unknown>;
  fingerprint?: string[];
}

let sent: Sent[] = [];

beforeEach(() => {
  sent = [];
  const reporter: ErrorReporter = {
    captureMessage: (message, level) => sent.push({ message, level }),
    captureException: (error) => sent.push({ message: String(error), level: "exception" }),
    captureResourceMessage: (message, level, scope) => sent.push({ message, level, ...scope }),
    setAccount: () => {},
    flush: async () => true,
  };
  setErrorReporter(reporter);
});

afterEach(() => setErrorReporter(null));

function failure(url: string, isForMainFrame: boolean | undefined): ResourceLoadFailure {
  return {
    url,
    method: "GET",
    isForMainFrame,
    isRedirect: false,
    hasGesture: null,
    errorDescription: "net::ERR_CONNECTION_REFUSED",
    errorType: "ERR_CONNECTION_REFUSED",
  };
}

describe("resource-load reports", () => {
  test("which failures are reported, at which level and of which kind", () => {
    const cases: [string, boolean | undefined, string | null, string | null][] = [
      // [url, main frame, level or null when skipped, kind]
      [`${server}/`, true, "error", "main_frame"],
      ["https://remote.example/", undefined, "error", "main_frame"],
      ["https://cdn.example/cover.png", false, null, null],
      [`${server}/_quendal_pagelocalfile?pageId=p&assetId=a`, false, "warning", "page_local_file"],
      [`${server}/_quendal_imagecache?_raw_url=x`, false, "warning", "image_cache"],
      ["http://localhost:9/app.js", false, "warning", "subresource"],
      ["not a url", false, "warning", "subresource"],
    ];
    for (const [url, isMainFrame, level, kind] of cases) {
      sent = [];
      const reported = reportResourceLoadFailure(failure(url, isMainFrame), server);
      assert.equal(reported, level !== null, url);
      if (level === null) {
        assert.equal(sent.length, 0, url);
        continue;
      }
      const [report] = sent;
      assert.equal(report!.level, level, url);
      assert.equal(report!.tags!["webview.resource_kind"], kind, url);
      assert.equal(report!.tags!["webview.is_main_frame"], String(isMainFrame ?? true), url);
      assert.deepEqual(
        report!.fingerprint,
        ["webview-resource-load-error", "ERR_CONNECTION_REFUSED", kind],
        url,
      );
      assert.deepEqual(Object.keys(report!.diagnostics!), [
        "url",
        "method",
        "isForMainFrame",
        "isRedirect",
        "hasGesture",
        "errorDescription",
        "errorType",
        "resourceKind",
        "localServerOrigin",
      ]);
      assert.equal(report!.diagnostics!.localServerOrigin, server);
    }
  });

  test("a missing main-frame flag is written as null in the diagnostics", () => {
    reportResourceLoadFailure(failure(`${server}/`, undefined), undefined);
    assert.equal(sent[0]!.diagnostics!.isForMainFrame, null);
    assert.equal(sent[0]!.diagnostics!.localServerOrigin, null);
  });
});

describe("console reports", () => {
  test("only error-level messages with the marker are reported, with the whole text", () => {
    for (const [level, text, reported] of [
      ["error", "[LogError] sync failed", true],
      ["error", "sync failed", false],
      ["log", "[LogError] only a log", false],
      ["error", "[LogInfo] info", false],
    ] as const) {
      sent = [];
      assert.equal(reportConsoleMessage(level, text), reported, text);
      assert.deepEqual(sent, reported ? [{ message: text, level: "error" }] : [], text);
    }
  });

  test("message arguments are joined as the console shows them", () => {
    assert.equal(
      consoleText([
        { type: "string", value: "[LogError] failed:" },
        { type: "number", value: 3 },
        { type: "object", preview: { properties: [{ name: "code", type: "string", value: "x" }] } },
        {
          type: "object",
          subtype: "array",
          preview: { properties: [{ name: "0", type: "number", value: "1" }] },
        },
        { type: "number", unserializableValue: "NaN" },
        { type: "undefined" },
      ]),
      '[LogError] failed: 3 {code: "x"} [1] NaN undefined',
    );
  });
});
