import assert from "node:assert/strict";
import { test } from "node:test";
import { AppException } from "../../shell/exception.js";
import { unreadableRecordReason } from "./unreadable.js";

test("a damaged record is skipped and listed; a tampered one, or an unfinished switch, stops the run", () => {
  const cases: [code: string, skipped: boolean][] = [
    ["sync_remote_file_corrupted", true],
    ["sync_remote_payload_err", true],
    // Skipping these would apply the rest of a run an attacker shaped, or read half-switched files.
    ["sync_remote_file_tampered", false],
    ["sync_encryption_resealing", false],
    ["sync_key_mismatch", false],
  ];
  for (const [code, skipped] of cases) {
    const reason = unreadableRecordReason(new AppException({ code, data: { cause: "what failed" } }));
    assert.equal(reason !== null, skipped, code);
  }
});
