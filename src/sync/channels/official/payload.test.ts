import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AppException } from "../../../shell/exception.js";
import { toOfficialKey, uploadFileName } from "./key.js";
import {
  ensureCommandSucceeded,
  tryDecodeOfficialPayload,
  unwrapFileResponse,
  unwrapOfficialPayload,
} from "./payload.js";

describe("official keys", () => {
  const cases: [string, string, string][] = [
    ["quendal/DATA/42/snapshots/pages.json", "42", "snapshots/pages.json"],
    ["quendal/DATA/42/pages/p1/assets/a1", "42", "pages/p1/assets/a1"],
    // Another account's prefix, or none at all, is sent as it stands.
    ["quendal/DATA/43/snapshots/pages.json", "42", "quendal/DATA/43/snapshots/pages.json"],
    ["quendal/DATA/420/x", "42", "quendal/DATA/420/x"],
    ["other/path.json", "42", "other/path.json"],
    // The base folder itself names the whole area, with or without the trailing slash.
    ["quendal/DATA/42", "42", "quendal/DATA/42"],
    ["quendal/DATA/42/", "42", "quendal/DATA/42"],
  ];
  for (const [path, account, key] of cases) {
    test(`${path} for ${account} -> ${key}`, () => assert.equal(toOfficialKey(path, account), key));
  }

  test("upload file name is the last segment, or the whole key", () => {
    assert.equal(uploadFileName("pages/p1/data.json"), "data.json");
    assert.equal(uploadFileName("manifest.json"), "manifest.json");
  });
});

describe("command replies", () => {
  const reply = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8");

  test("decoding: maps, text and bytes that hold a JSON map; nothing else", () => {
    assert.deepEqual(tryDecodeOfficialPayload({ code: 0 }), { code: 0 });
    assert.deepEqual(tryDecodeOfficialPayload('  {"code":0}'), { code: 0 });
    assert.deepEqual(tryDecodeOfficialPayload(Buffer.from(' \t\r\n{"code":"0","data":1}')), {
      code: "0",
      data: 1,
    });
    assert.equal(tryDecodeOfficialPayload(Buffer.from("[1,2]")), null);
    assert.equal(tryDecodeOfficialPayload(Buffer.from("{not json")), null);
    assert.equal(tryDecodeOfficialPayload(Buffer.from([0x7b, 0xff, 0xfe])), null);
    assert.equal(tryDecodeOfficialPayload(Buffer.from("QSYN\x01\x01\x0c")), null);
    assert.equal(tryDecodeOfficialPayload(42), null);
  });

  test("code 0 and code '0' both succeed and give the data", () => {
    assert.equal(unwrapOfficialPayload({ code: 0, data: "x" }), "x");
    assert.equal(unwrapOfficialPayload({ code: "0", data: null }), null);
  });

  test("a failed command raises its code, message and data", () => {
    assert.throws(
      () => ensureCommandSucceeded(Buffer.from(`\n  ${JSON.stringify({ code: 1003, message: "expired" })}`)),
      (err: unknown) =>
        err instanceof AppException && err.code === "1003" && err.message === "expired" && err.data === null,
    );
    assert.throws(
      () => unwrapOfficialPayload({ code: null, message: "boom", data: { a: 1 } }),
      (err: unknown) =>
        err instanceof AppException && err.code === "system" && (err.data as { a: number }).a === 1,
    );
  });

  test("a body that is not a command reply, or a map without code, counts as success", () => {
    ensureCommandSucceeded(Buffer.from("plain"));
    ensureCommandSucceeded(reply({ message: "no code" }));
  });

  test("downloads: a missing file is null, other failures raise, other bodies are the bytes", () => {
    const missing = reply({ code: 1005, message: "Failed to get file: none", data: null });
    assert.equal(unwrapFileResponse(missing), null);
    assert.throws(() => ensureCommandSucceeded(missing), /Failed to get file/);
    assert.throws(() => unwrapFileResponse(reply({ code: 1003, message: "expired" })), /expired/);
    const stored = Buffer.from([0x51, 0x53, 0x59, 0x4e, 1, 1, 12, 9, 9]);
    assert.equal(unwrapFileResponse(stored), stored);
    const manifest = reply({ version: 2, updatedAt: "2024-01-01 00:00:00" });
    assert.equal(unwrapFileResponse(manifest), manifest);
  });
});
