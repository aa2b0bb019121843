import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { createTestServices } from "../../test/support/services.js";
import { AppException, textForm } from "../shell/exception.js";
import { type ErrorReporter, initLoger, setErrorReporter } from "../shell/log.js";
import type { BridgeContext, BridgeServices } from "./context.js";
import { defineFamily } from "./family.js";
import { asBool, asCount, asText } from "./params.js";
import { createHandlers, type Handler, type HandlerName, handlerNames } from "./registry.js";
import { WebviewResultModel } from "./result.js";

let services: BridgeServices;
let handlers: Map<HandlerName, Handler>;
let dispose: () => Promise<void>;
let lines: string[];
let reports: unknown[];

before(async () => {
  ({ services, dispose } = await createTestServices());
  handlers = createHandlers({ services, ui: null, controller: null, state: null });
});
after(() => dispose());

function watch() {
  lines = [];
  reports = [];
  initLoger((line) => lines.push(line));
  const reporter: ErrorReporter = {
    captureMessage: (message) => reports.push(message),
    captureException: (err) => reports.push(err),
    captureResourceMessage: () => {},
    setAccount: () => {},
    flush: async () => true,
  };
  setErrorReporter(reporter);
}
afterEach(() => setErrorReporter(null));

const call = (name: HandlerName, ...args: unknown[]) => handlers.get(name)!(...args);

describe("registry", () => {
  test("all ten handlers, in order", () => {
    assert.deepEqual(handlerNames, [
      "execStorageActions",
      "execUserActions",
      "execSyncActions",
      "execAuthActions",
      "execPageActions",
      "execFolderActions",
      "execSearchActions",
      "execNativeActions",
      "execAppActions",
      "execWidgetActions",
    ]);
    assert.deepEqual([...handlers.keys()], handlerNames);
  });
});

describe("every handler answers with the envelope", () => {
  const logMessages: Record<HandlerName, string | null> = {
    execStorageActions: "webview call execStorageActions error",
    execUserActions: "webview call execUserActions error",
    execSyncActions: "webview call runSync error",
    execAuthActions: "webview call execAuthActions error",
    execPageActions: "webview call execTabActions error",
    execFolderActions: "webview call execFolderActions error",
    execSearchActions: null,
    execNativeActions: "webview call execNativeActions error",
    execAppActions: "webview call execAppActions error",
    execWidgetActions: "webview call execWidgetActions error",
  };
  const badFirstArguments: [string, unknown[]][] = [
    ["no arguments", []],
    ["a list", [["action", "x"]]],
    ["a text", ["queryUsers"]],
    ["null", [null]],
  ];

  for (const name of handlerNames) {
    test(`${name}: bad first arguments, unknown and absent actions`, async () => {
      const failureData = name === "execSyncActions" ? false : null;
      for (const [what, args] of badFirstArguments) {
        watch();
        const reply = await call(name, ...args);
        assert.deepEqual(Object.keys(reply), ["error", "data"], what);
        assert.equal(typeof reply.error, "string", what);
        assert.equal(reply.data, failureData, what);
        const expected = logMessages[name];
        if (expected === null) {
          assert.deepEqual(lines, [], `${what}: search failures are not logged`);
          assert.deepEqual(reports, [], `${what}: search failures are not reported`);
        } else {
          assert.equal(lines.length, 1, what);
          assert.ok(lines[0]!.endsWith(`: ${expected}`), `${what}: ${lines[0]}`);
          assert.equal(reports.length, 1, what);
        }
      }
      watch();
      if (name === "execSyncActions") {
        // A sync action this shell does not know says so; nothing pretends a sync ran.
        const cases: [Record<string, unknown>, string][] = [
          [{ action: "renameFolder" }, "renameFolder"],
          [{}, "null"],
          [{ action: 7 }, "7"],
        ];
        for (const [request, shown] of cases) {
          assert.deepEqual(await call(name, request), {
            error: `action: ${shown}, not available in this version`,
            data: false,
          });
        }
      } else {
        assert.deepEqual(await call(name, { action: "renameFolder" }), {
          error: "action: renameFolder, not found",
          data: null,
        });
        assert.deepEqual(await call(name, {}), { error: "action: null, not found", data: null });
        assert.deepEqual(await call(name, { action: 7 }), { error: "action: 7, not found", data: null });
      }
      assert.deepEqual(lines, [], "an unknown action is a reply, not a failure");
    });
  }

  test("an unknown action value is repeated whole up to 200 characters, cut with an ellipsis past", async () => {
    const cases: [what: string, action: unknown, shown: string][] = [
      ["200 characters", "a".repeat(200), "a".repeat(200)],
      ["201 characters", "b".repeat(201), `${"b".repeat(197)}...`],
      ["a megabyte", "c".repeat(1 << 20), `${"c".repeat(197)}...`],
      ["a cut inside a character", `${"d".repeat(196)}${"\u{1F600}".repeat(4)}`, `${"d".repeat(196)}...`],
      [
        "a long list",
        Array.from({ length: 100 }, (_, i) => i),
        `${textForm(Array.from({ length: 100 }, (_, i) => i)).slice(0, 197)}...`,
      ],
    ];
    watch();
    for (const [what, action, shown] of cases) {
      const reply = await call("execFolderActions", { action });
      assert.deepEqual(reply, { error: `action: ${shown}, not found`, data: null }, what);
    }
    assert.deepEqual(lines, [], "an unknown action is a reply, not a failure");
  });

  test("action names are matched case-sensitively", async () => {
    const reply = await call("execStorageActions", { action: "GetStringStorage", id: "x" });
    assert.equal(reply.error, "action: GetStringStorage, not found");
  });
});

describe("the family entry point", () => {
  const family = defineFamily<BridgeContext>({
    logMessage: "webview call test error",
    failureData: null,
    actions: {
      notConfigured: () => {
        throw new AppException({ code: "sync_channel_notConfigured", message: "no channel" });
      },
      plain: async () => {
        throw new Error("page not found");
      },
      both: () => WebviewResultModel.failure("copy image failed", false),
      record: () => ({ toJson: () => ({ id: "p1", title: null }) }),
      nothing: () => undefined,
    },
  });
  const context = () => ({ services, ui: null, controller: null, state: null });

  test("an AppException replies its text form and a non-reportable code is not reported", async () => {
    watch();
    const reply = await family([{ action: "notConfigured" }], context());
    assert.equal(reply.error, "AppException: [sync_channel_notConfigured] no channel");
    assert.equal(reply.data, null);
    assert.deepEqual(reports, []);
    assert.equal(lines.length, 1);
  });

  test("plain failures reply Exception: and the message", async () => {
    watch();
    assert.deepEqual(await family([{ action: "plain" }], context()), {
      error: "Exception: page not found",
      data: null,
    });
    assert.equal(reports.length, 1);
  });

  test("an action may set both keys; records are sent in their map form; no result is null", async () => {
    assert.deepEqual(await family([{ action: "both" }], context()), {
      error: "copy image failed",
      data: false,
    });
    assert.deepEqual(await family([{ action: "record" }], context()), {
      error: null,
      data: { id: "p1", title: null },
    });
    assert.deepEqual(await family([{ action: "nothing" }], context()), { error: null, data: null });
  });

  test("only the first argument is used", async () => {
    assert.deepEqual(await family([{ action: "nothing" }, "ignored", 3], context()), {
      error: null,
      data: null,
    });
  });
});

describe("storage actions", () => {
  const save = (id: unknown, value: unknown, options?: unknown) =>
    call("execStorageActions", { action: "saveStringToStorage", id, value, options });
  const get = (id: unknown, options?: unknown) =>
    call("execStorageActions", { action: "getStringStorage", id, options });

  test("a value never saved is null without an error", async () => {
    assert.deepEqual(await get("never"), { error: null, data: null });
  });

  test("shared and per-account values are kept apart", async () => {
    assert.deepEqual(await save("draft", "mine"), { error: null, data: true });
    assert.deepEqual(await save("theme", "dark", { ignoreUid: true }), { error: null, data: true });
    assert.equal((await get("draft")).data, "mine");
    assert.equal((await get("draft", { ignoreUid: true })).data, null);
    assert.equal((await get("theme")).data, null);
    assert.equal((await get("theme", { ignoreUid: "true" })).data, "dark");
    assert.equal(services.prefs.getString("localuser_webview__draft"), "mine");
    assert.equal(services.prefs.getString("webview__theme"), "dark");

    await services.prefs.setString("current_uid", "u2");
    assert.equal((await get("draft")).data, null, "another account does not see the value");
    assert.equal((await get("theme", { ignoreUid: true })).data, "dark");
    await services.prefs.remove("current_uid");
  });

  test("the web app's token key is the one the API client reads", async () => {
    await save("auth_token_u9", '{"access_token":"a","refresh_token":"r"}', { ignoreUid: true });
    assert.ok(services.prefs.getString("webview__auth_token_u9"));
  });

  test("missing or mistyped parameters reply an error and store nothing", async () => {
    watch();
    const before = services.prefs.getKeys().length;
    for (const reply of [await save(undefined, "v"), await save("k", 5), await save("k", "v", "not a map")]) {
      assert.match(reply.error ?? "", /^TypeError: /);
      assert.equal(reply.data, null);
    }
    assert.equal(services.prefs.getKeys().length, before);
  });
});

describe("parameter conversions", () => {
  test("as bool", () => {
    const cases: [unknown, boolean, boolean][] = [
      [true, false, true],
      [0, true, false],
      [2, false, true],
      [" YES ", false, true],
      ["no", true, false],
      ["0", true, false],
      ["maybe", true, true],
      [undefined, false, false],
      [{}, true, true],
    ];
    for (const [value, fallback, expected] of cases)
      assert.equal(asBool(value, fallback), expected, String(value));
  });

  test("as count", () => {
    const cases: [unknown, number][] = [
      [3, 3],
      ["abc", 1],
      [0, 1],
      [-4, 1],
      [" 5 ", 5],
      ["2.5", 1],
      [undefined, 1],
      [2.5, 1],
    ];
    for (const [value, expected] of cases) assert.equal(asCount(value), expected, String(value));
  });

  test("as text", () => {
    const cases: [unknown, string][] = [
      [undefined, ""],
      [null, ""],
      ["x", "x"],
      [12, "12"],
      [false, "false"],
      [{ a: 1 }, '{"a":1}'],
    ];
    for (const [value, expected] of cases) assert.equal(asText(value), expected);
  });
});
