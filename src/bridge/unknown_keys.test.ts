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

const family = (handler: HandlerName) => handlerFamilies.find(([name]) => name === handler)![1];
const ignoredLines = (key: string, action: string) =>
  app.logs.filter((line) =>
    line.endsWith(`request key ${JSON.stringify(key)} is not one ${action} reads; it is ignored`),
  );

describe("request keys an action does not read", () => {
  test("requests as the web app sends them do their work, the extra keys ignored", async () => {
    const { pages, folders } = app.stores;
    await pages.insertPageDB(pageOf({ id: "edited" }));
    const content = { titleConfig: { title: "new title" }, data: [] };
    const updated = await app.call("execPageActions", {
      action: "updatePage",
      id: "edited",
      type: "doc",
      content,
      text_content: "new words",
    });
    assert.equal(updated.error, null);
    const [page] = await pages.queryPagesDB("edited");
    assert.deepEqual(page?.content, content, "the edit is saved");
    assert.equal(page?.textContent, "new words");

    const folder = (await app.ok("execFolderActions", { action: "createFolder", title: "f" })) as {
      id: string;
    };
    const deleted = await app.call("execFolderActions", {
      action: "deleteFolder",
      id: folder.id,
      recursive: true,
    });
    assert.deepEqual(deleted, { error: null, data: true });
    assert.deepEqual(await folders.queryFolderDB(folder.id), []);

    const stored = await app.call("execStorageActions", {
      action: "saveStringToStorage",
      id: "draft",
      value: "v",
      ts: 1,
      options: { ignoreUid: true, scope: "x" },
    });
    assert.deepEqual(stored, { error: null, data: true });
    assert.equal(app.app.services.prefs.getString(accountKeys.webviewShared("draft")), "v");

    // The same reply with the extra key as without it.
    for (const [handler, request] of [
      ["execUserActions", { action: "getCurUid" }],
      ["execWidgetActions", { action: "queryWidgets" }],
      ["execSyncActions", { action: "resetSyncState" }],
    ] as const) {
      const plain = await app.call(handler, request);
      assert.deepEqual(await app.call(handler, { ...request, ts: Date.now() }), plain, request.action);
    }
  });

  test("each unread key is logged once per action at debug level, nested ones by their path", async () => {
    const request = { action: "getStringStorage", id: "draft", zzOnce: 1, options: { zzNested: true } };
    for (let i = 0; i < 3; i++) assert.equal((await app.call("execStorageActions", request)).error, null);
    assert.equal(ignoredLines("zzOnce", "getStringStorage").length, 1);
    assert.equal(ignoredLines("options.zzNested", "getStringStorage").length, 1);
    // Another action with the same key is another pair.
    await app.call("execStorageActions", { action: "saveStringToStorage", id: "d", value: "v", zzOnce: 1 });
    assert.equal(ignoredLines("zzOnce", "saveStringToStorage").length, 1);
    // A key the action reads is not noted.
    assert.deepEqual(ignoredLines("id", "getStringStorage"), []);
  });

  test("a key name of any size is logged cut short", async () => {
    const key = `zz${"k".repeat(5000)}`;
    await app.call("execWidgetActions", { action: "queryWidgets", [key]: 1 });
    const line = app.logs.find((text) => text.includes("zzkkk"));
    assert.ok(line !== undefined && line.length < 300, line?.slice(0, 120));
  });

  test("unusedKeysOf names the unread keys and what the action takes, for the command line", () => {
    const cases: [HandlerName, unknown, unknown][] = [
      [
        "execPageActions",
        { action: "updatePage", id: "x", contnet: {}, type: "doc" },
        { action: "updatePage", unused: ["contnet", "type"], takes: "id, content, text_content, pid, pined" },
      ],
      [
        "execStorageActions",
        { action: "saveStringToStorage", id: "t", value: "v", options: { ignoreUID: true } },
        {
          action: "saveStringToStorage",
          unused: ["options.ignoreUID"],
          takes: "id, value, options {ignoreUid}",
        },
      ],
      [
        "execUserActions",
        { action: "getCurUid", uid: "a" },
        { action: "getCurUid", unused: ["uid"], takes: "no keys" },
      ],
      ["execPageActions", { action: "updatePage", id: "x" }, null],
      // Actions that read their request whole take any key; unknown actions and bad requests have none.
      ["execPageActions", { action: "insertPage", anything: 1 }, null],
      ["execSearchActions", { action: "searchPages", anything: 1 }, null],
      ["execPageActions", { action: "renameFolder", anything: 1 }, null],
      ["execPageActions", [{ action: "updatePage", x: 1 }], null],
      ["execPageActions", undefined, null],
    ];
    for (const [handler, request, expected] of cases) {
      assert.deepEqual(family(handler).unusedKeysOf?.(request), expected, JSON.stringify(request));
    }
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

// Every request key the web app is documented to send, action by action: none may count as unread.
const documentedKeys: [HandlerName, string, Record<string, unknown>][] = [
  ["execStorageActions", "saveStringToStorage", { id: "k", value: "v", options: { ignoreUid: true } }],
  ["execStorageActions", "getStringStorage", { id: "k", options: { ignoreUid: false } }],
  ["execUserActions", "queryUsers", {}],
  ["execUserActions", "insertUser", { user: {} }],
  ["execUserActions", "deleteUser", {}],
  ["execUserActions", "deleteUserAndTotalData", {}],
  ["execUserActions", "getCurUid", {}],
  ["execUserActions", "updateCurUid", { uid: "u" }],
  ["execSyncActions", "getSyncState", {}],
  ["execSyncActions", "resetSyncState", {}],
  ["execSyncActions", "runSync", { channel_id: "c", throwException: true }],
  ["execSyncActions", "runSyncQueue", { delaySeconds: 5 }],
  ["execSyncActions", "clearServerData", { channel_id: "c" }],
  ["execSyncActions", "pingSyncConfig", { origin: "s3", config: {} }],
  ["execPageActions", "insertPage", { ...pageOf({ id: "p" }).toJson() }],
  ["execPageActions", "queryPageDetail", { id: "p" }],
  ["execPageActions", "updatePage", { id: "p", content: {}, text_content: "", pid: "f", pined: true }],
  ["execPageActions", "queryFolderPage", {}],
  ["execPageActions", "deletePage", { id: "p" }],
  ["execPageActions", "parseUrlInfo", { url: "https://a" }],
  ["execPageActions", "search", { keyword: "", pageTypes: [], folderIds: [], dateRange: [] }],
  ["execPageActions", "searchSecDocsItems", { keywords: [], pids: [], pageIds: [], limit: 1, page: 1 }],
  ["execFolderActions", "createFolder", { pid: "root", title: "t", pined: false }],
  ["execFolderActions", "updateFolder", { id: "f", pid: "root", title: "t", pined: false }],
  ["execFolderActions", "deleteFolder", { id: "f" }],
  [
    "execSearchActions",
    "searchPages",
    {
      pids: [],
      keywords: [],
      excludeKeywords: [],
      localKeyword: "",
      sortBy: "",
      limit: 1,
      page: 1,
      pageSize: 1,
    },
  ],
  ["execSearchActions", "searchSecDocsItems", { keywords: [], pids: [], pageIds: [], limit: 1, page: 1 }],
  ["execNativeActions", "showConfirmAlert", { title: "t", desc: "d", okText: "o", cancelText: "c" }],
  [
    "execNativeActions",
    "showTextConfirmAlert",
    { title: "t", desc: "d", okText: "o", cancelText: "c", isDestructiveAction: true },
  ],
  ["execNativeActions", "setBackForwardNavigationGesturesEnabled", { enabled: true }],
  ["execAppActions", "fetchService", { url: "https://a", responseType: "json", headers: {} }],
  ["execAppActions", "getAppConfig", { forceRefresh: true }],
  ["execAppActions", "getAppReleases", { forceRefresh: true }],
  ["execAppActions", "querySyncState", {}],
  ["execAppActions", "changeLocale", { locale: "en" }],
  ["execAppActions", "reloadApp", {}],
  ["execAppActions", "windowManagement", { id: "isMaximized" }],
  ["execAppActions", "showToast", { message: "m" }],
  ["execAppActions", "openUrl", { url: "https://a" }],
  ["execAppActions", "checkForUpdates", {}],
  [
    "execAppActions",
    "copy",
    { image: "", decrypt: true, filename: "a.png", mimeType: "image/png", text: "" },
  ],
  ["execAppActions", "showModalActionSheet", { actions: [], title: "t" }],
  ["execAppActions", "pickerImage", { page_id: "p", size: 1 }],
  ["execAppActions", "captureMedia", { page_id: "p", mediaType: "image" }],
  ["execAppActions", "pickerFile", { page_id: "p", maxSize: 1, encrypt: false }],
  ["execAppActions", "downloadLocalFile", { url: "https://a", name: "n" }],
  ["execAppActions", "checkDeviceAuth", { useCache: true, onlyCheck: true, expiredSeconds: 60 }],
  ["execAppActions", "encrypt", { content: "c" }],
  ["execAppActions", "decrypt", { content: "c" }],
  ["execWidgetActions", "queryWidgets", {}],
  ["execWidgetActions", "replaceWidgets", { widgets: [] }],
  ["execWidgetActions", "removeWidget", { id: "w" }],
];

describe("the documented request keys", () => {
  test("every one is read by its action", () => {
    for (const [handler, action, keys] of documentedKeys) {
      const entry = family(handler);
      assert.ok(entry.actionNames?.includes(action), `${handler} has ${action}`);
      assert.equal(entry.unusedKeysOf?.({ action, ...keys }), null, `${handler} ${action}`);
    }
  });
});
