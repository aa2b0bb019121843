import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type AppFixture, openApp } from "../../test/support/app_fixture.js";
import { pageOf } from "../../test/support/store_fixture.js";
import { actionParameters } from "../cli/actions.js";
import { accountKeys } from "../shell/prefs.js";
import { type HandlerName, handlerFamilies } from "./registry.js";

let app: AppFixture;
before(async () => {
  app = await openApp();
});
after(() => app.close());

// A misspelt key would otherwise fall back to the field's default and the call would "succeed".
const misspelt: [HandlerName, Record<string, unknown>, string][] = [
  [
    "execPageActions",
    { action: "updatePage", id: "x", contnet: {} },
    'unknown key "contnet" for updatePage; expected one of: id, content, text_content, pid, pined',
  ],
  [
    "execStorageActions",
    { action: "saveStringToStorage", id: "t", value: "v", option: { ignoreUid: true } },
    'unknown key "option" for saveStringToStorage; expected one of: id, value, options',
  ],
  [
    "execFolderActions",
    { action: "createFolder", title: "t", pinned: true },
    'unknown key "pinned" for createFolder; expected one of: title, pid, pined',
  ],
  [
    "execUserActions",
    { action: "getCurUid", uid: "a" },
    'unknown key "uid" for getCurUid; getCurUid takes no keys',
  ],
  [
    "execSyncActions",
    { action: "runSync", confirmDelete: true },
    'unknown key "confirmDelete" for runSync; expected one of: channel_id, confirmDeletes, acceptRollback, throwException',
  ],
  [
    "execAppActions",
    { action: "encrypt", text: "secret" },
    'unknown key "text" for encrypt; expected one of: content',
  ],
  [
    "execWidgetActions",
    { action: "replaceWidgets", widget: [] },
    'unknown key "widget" for replaceWidgets; expected one of: widgets',
  ],
];

describe("request keys an action does not know", () => {
  test("are refused with the key and the accepted ones", async () => {
    for (const [handler, request, message] of misspelt) {
      const reply = await app.call(handler, request);
      assert.equal(reply.error, `TypeError: ${message}`, `${handler} ${String(request.action)}`);
    }
  });

  test("a misspelt storage option is refused and nothing is stored under either key", async () => {
    const uid = app.app.services.prefs.getCurrentUid();
    const requests: [Record<string, unknown>, string][] = [
      [
        { action: "saveStringToStorage", id: "auth_token_u1", value: "t", options: { ignoreUID: true } },
        'unknown option "ignoreUID" for saveStringToStorage; expected one of: ignoreUid',
      ],
      [
        { action: "getStringStorage", id: "auth_token_u1", options: { ignoreUid: true, shared: 1 } },
        'unknown option "shared" for getStringStorage; expected one of: ignoreUid',
      ],
    ];
    for (const [request, message] of requests) {
      const reply = await app.call("execStorageActions", request);
      assert.deepEqual(reply, { error: `TypeError: ${message}`, data: null });
    }
    const { prefs } = app.app.services;
    assert.equal(prefs.getString(accountKeys.webviewShared("auth_token_u1")), undefined);
    assert.equal(prefs.getString(accountKeys.webviewAccount(uid, "auth_token_u1")), undefined);
  });

  test("the keys as spelt are taken, and actions that declare none take any key", async () => {
    const saved = await app.call("execStorageActions", {
      action: "saveStringToStorage",
      id: "k",
      value: "v",
      options: { ignoreUid: true },
    });
    assert.deepEqual(saved, { error: null, data: true });
    const folder = await app.call("execFolderActions", {
      action: "createFolder",
      title: "f",
      pid: null,
      pined: false,
    });
    assert.equal(folder.error, null);
    // A page record is read whole; keys it does not know are dropped by the record, as before.
    const page = await app.call("execPageActions", {
      action: "insertPage",
      ...pageOf({ id: "p1" }).toJson(),
      extra: 1,
    });
    assert.equal(page.error, null);
  });

  test("every declared action exists, and the help table lists the same keys", () => {
    for (const [handler, entry] of handlerFamilies) {
      const declared = entry.actionKeys ?? {};
      for (const [action, keys] of Object.entries(declared)) {
        assert.ok(entry.actionNames?.includes(action), `${handler} declares keys for unknown ${action}`);
        const fields = actionParameters[handler]?.[action];
        if (fields === undefined) continue;
        let flat = fields;
        while (/\{[^{}]*\}/.test(flat)) flat = flat.replace(/\{[^{}]*\}/g, "");
        const shown = flat
          .split(",")
          .map((field) => field.trim().replace(/\?$/, ""))
          .filter((field) => field !== "");
        assert.deepEqual([...shown].sort(), [...keys].sort(), `${handler} ${action}`);
      }
    }
  });
});
