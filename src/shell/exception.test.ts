import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AppException, errorText, textForm } from "./exception.js";

describe("AppException", () => {
  const cases = [
    {
      name: "no message falls back to the translation key",
      init: { code: "system" },
      errorMessage: "error_app_system",
      text: "AppException: [system] error_app_system",
    },
    {
      name: "an empty message counts as none",
      init: { code: "1009", message: "" },
      errorMessage: "error_app_1009",
      text: "AppException: [1009] error_app_1009",
    },
    {
      name: "data follows on its own line",
      init: {
        code: "sync_get_snapshot_err",
        message: "read failed",
        data: { stage: "prepare", statusCode: 500 },
      },
      errorMessage: "read failed",
      text: 'AppException: [sync_get_snapshot_err] read failed\nData: {"stage":"prepare","statusCode":500}',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const e = new AppException(c.init);
      assert.equal(e.errorMessage, c.errorMessage);
      assert.equal(e.toString(), c.text);
      assert.equal(errorText(e), c.text);
      assert.deepEqual(Object.keys(e.toJson()), ["message", "code", "data"]);
      assert.equal(e.toJson().message, c.errorMessage);
    });
  }

  test("data is null in the map form when absent", () => {
    assert.deepEqual(new AppException({ code: "x" }).toJson(), {
      message: "error_app_x",
      code: "x",
      data: null,
    });
  });

  test("only the non-reportable codes are kept from reports", () => {
    for (const [code, reported] of [
      ["sync_channel_notConfigured", false],
      ["1003", false],
      ["sync_folder_busy", false],
      ["sync_interrupted", false],
      ["1009", true],
      ["sync_unexpected_err", true],
    ] as const) {
      assert.equal(new AppException({ code }).shouldReportToSentry, reported, code);
    }
  });
});

describe("errorText", () => {
  test("plain errors read as exceptions, typed errors keep their name", () => {
    assert.equal(errorText(new Error("page not found")), "Exception: page not found");
    assert.equal(errorText(new TypeError("bad")), "TypeError: bad");
    assert.equal(errorText("raw"), "raw");
    assert.equal(textForm({ a: [1, null] }), '{"a":[1,null]}');
  });
});
