import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { syncEndedEarly } from "../../cli/sync_stop.js";
import { AppException } from "../../shell/exception.js";
import { AppLocale, I18n } from "../../shell/i18n/index.js";
import { MappingError } from "../../store/models/common.js";
import { folderBusyCode } from "../run/folder_lock.js";
import { syncInterruptedCode } from "../run/interrupt.js";
import { unreadableRecordReason } from "../targets/unreadable.js";
import { describeSyncFailure } from "./errors.js";

// What a user reads when sync stops on purpose, or leaves something behind: each says what
// happened and what to do about it, in both of the app's languages.

async function texts(locale: AppLocale): Promise<I18n> {
  const i18n = new I18n();
  await i18n.setLocale(locale);
  return i18n;
}

describe("the texts of the sync's stops, in English and Chinese", () => {
  // [text key, English, Chinese]: what happened, then what to do.
  const exact: [string, string, string][] = [
    [
      "sync_errorCode_sync_folder_busy",
      "a sync of this data folder is already running; wait for it to finish, then sync again",
      "此数据文件夹的同步已在进行中；请等它结束后再同步",
    ],
    [
      "sync_errorCode_sync_interrupted",
      "The sync was stopped before it finished; nothing is lost: sync again and it continues where this one stopped",
      "同步在完成前被停止；没有丢失任何内容：再次同步即可从停止处继续",
    ],
    [
      "sync_notice_other_sync",
      "Syncing in another window or command; this one syncs again on its own once that has finished",
      "另一个窗口或命令正在同步；它结束后这里会自动再同步",
    ],
  ];
  for (const [key, en, zh] of exact) {
    test(key, async () => {
      assert.equal((await texts(AppLocale.en)).lookup(key), en);
      assert.equal((await texts(AppLocale.zh)).lookup(key), zh);
    });
  }

  // The longer ones, by the part that tells the user what to do: [key, English, Chinese].
  const advice: [string, RegExp, RegExp][] = [
    [
      "sync_errorCode_sync_remote_rollback",
      /accept it and sync again \(command line: .*--accept-rollback\)/,
      /请接受后重新同步（命令行：.*--accept-rollback）/,
    ],
    [
      "sync_errorCode_sync_mass_delete_unconfirmed",
      /confirm the deletes and sync again/,
      /请确认删除后重新同步/,
    ],
    [
      "sync_errorCode_sync_remote_mass_delete_unconfirmed",
      /confirm the deletes and sync again/,
      /确认删除后重新同步/,
    ],
    ["sync_errorCode_sync_key_mismatch", /check the account key/, /请先核对账号密钥/],
  ];
  for (const [key, en, zh] of advice) {
    test(`${key} says what to do`, async () => {
      assert.match((await texts(AppLocale.en)).lookup(key) ?? "", en);
      assert.match((await texts(AppLocale.zh)).lookup(key) ?? "", zh);
    });
  }

  test("a stop that carries only its code shows its text in the app's language", async () => {
    for (const locale of [AppLocale.en, AppLocale.zh]) {
      const i18n = await texts(locale);
      for (const code of [folderBusyCode, syncInterruptedCode]) {
        assert.deepEqual(describeSyncFailure(i18n, new AppException({ code })), {
          errorCode: code,
          errorMessage: i18n.lookup(`sync_errorCode_${code}`),
        });
      }
    }
  });
});

describe("the command line's lines for a sync that ended early", () => {
  const cases: [string, string | null, "quendal sync" | "quendal call", string[], number][] = [
    [
      "stopped by Ctrl-C",
      syncInterruptedCode,
      "quendal sync",
      [
        "quendal sync: the sync was stopped; the account's sync lock was given back and nothing is lost: sync again and it continues where this one stopped",
      ],
      130,
    ],
    [
      "a call's run stopped",
      syncInterruptedCode,
      "quendal call",
      [
        "quendal call: the sync was stopped; the account's sync lock was given back and nothing is lost: sync again and it continues where this one stopped",
      ],
      130,
    ],
    [
      "the folder busy",
      folderBusyCode,
      "quendal sync",
      [
        "quendal sync: a sync of this data folder is already running",
        "quendal sync: wait for it to end, then run quendal sync again (it holds /d/sync.lock; $QUENDAL_SYNC_FOLDER_WAIT_SECONDS sets how long a run waits)",
      ],
      1,
    ],
    [
      "the folder busy for a call",
      folderBusyCode,
      "quendal call",
      [
        "quendal call: a sync of this data folder is already running",
        "quendal call: wait for it to end, then make the call again (it holds /d/sync.lock; $QUENDAL_SYNC_FOLDER_WAIT_SECONDS sets how long a run waits)",
      ],
      1,
    ],
  ];
  for (const [what, code, command, lines, exitCode] of cases) {
    test(what, () => assert.deepEqual(syncEndedEarly(code, null, "/d", command), { lines, exitCode }));
  }
  test("any other outcome is no early end", () =>
    assert.equal(syncEndedEarly("sync_remote_service_err", null, "/d"), null));
});

describe("a record that cannot be read is listed with why and what to do", () => {
  const advice =
    "it is left as it is on both sides; updating the app here, or saving it again on the device that wrote it, lets it through";
  const cases: [string, unknown, string | null][] = [
    [
      "no record of this build's form",
      new MappingError("PageModel", "content", "expected a map"),
      `the server's copy is not a valid record: Failed to decode PageModel.content: expected a map; ${advice}`,
    ],
    [
      "a damaged file",
      new AppException({ code: "sync_remote_file_corrupted", data: { cause: "bad header" } }),
      `the server's copy cannot be read: bad header; ${advice}`,
    ],
    ["a failure that is not the record's", new AppException({ code: "sync_remote_service_err" }), null],
  ];
  for (const [what, err, reason] of cases) {
    test(what, () => assert.equal(unreadableRecordReason(err), reason));
  }
});
