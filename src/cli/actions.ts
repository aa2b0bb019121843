/**
 * The request fields of the bridge actions people call from scripts, for `quendal call HANDLER
 * --help`. The action names themselves come from the handler families, so a new action is listed
 * even before it is described here.
 */
export const actionParameters: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  execStorageActions: {
    saveStringToStorage: "id, value, options {ignoreUid}",
    getStringStorage: "id, options {ignoreUid}",
  },
  execUserActions: {
    queryUsers: "",
    insertUser: "user {account_id, ctime, utime, info {nickname, secret}, sync, config}",
    deleteUser: "",
    deleteUserAndTotalData: "",
    getCurUid: "",
    updateCurUid: "uid",
  },
  execSyncActions: {
    getSyncState: "",
    resetSyncState: "",
    runSync: "channel_id?, confirmDeletes?, acceptRollback?, throwException?",
    dismissSyncConflict: "revision_id",
    runSyncQueue: "delaySeconds?",
    clearServerData: "channel_id?",
    pingSyncConfig: "origin, config",
    queryTrashItems: "",
    restoreTrashItem: "id",
    getSyncEncryption: "",
    setSyncEncryption: "format, channel_id?",
  },
  execPageActions: {
    insertPage:
      "the whole page record: id, uid (the account it belongs to), pid, pined, type, content " +
      "{titleConfig {title}, data [blocks]}, text_content, ctime, utime",
    queryFolderPage: "",
    queryPageDetail: "id",
    updatePage: "id, content?, text_content?, pid?, pined?",
    deletePage: "id",
    parseUrlInfo: "url",
    search: "keyword?, dateRange?, pageTypes?, folderIds?",
    queryPageRevisions: "pageId",
    restorePageRevision: "pageId, revisionId",
  },
  execFolderActions: {
    createFolder: "title, pid?, pined?",
    updateFolder: "id, title?, pid?, pined?",
    deleteFolder: "id",
  },
  execWidgetActions: {
    queryWidgets: "",
    replaceWidgets: "widgets",
    removeWidget: "id",
  },
  execAppActions: {
    getAppConfig: "forceRefresh?",
    getAppReleases: "forceRefresh?",
    changeLocale: "locale",
    openUrl: "url",
    encrypt: "content",
    decrypt: "content",
  },
};

/** Requests that work as printed on a new data folder, for the handlers where a bare action does not. */
const examples: Readonly<Record<string, string>> = {
  execPageActions:
    '{"action":"insertPage","id":"Hello0000000001","uid":"localuser","pid":null,"pined":false,' +
    '"type":"doc","content":{"titleConfig":{"title":"Hello"},"data":[{"type":"paragraph","text":"first words"}]},' +
    '"text_content":"Hello\\nfirst words","ctime":"2025-01-01 00:00:00","utime":"2025-01-01 00:00:00"}',
};

const exampleNotes: Readonly<Record<string, string>> = {
  execPageActions:
    '  (uid: the current account, "localuser" before one is added; "quendal page new TITLE" does the same\n' +
    "  with the account, id and times filled in)\n",
};

export function handlerHelp(handler: string, actionNames: readonly string[]): string {
  const described = actionParameters[handler] ?? {};
  const width = Math.max(0, ...actionNames.map((name) => name.length));
  const lines = actionNames.map((name) => {
    const fields = described[name];
    return `  ${name.padEnd(width)}  ${fields === undefined ? "(see the handler's documentation)" : fields || "no fields"}`;
  });
  return (
    `Usage: quendal call ${handler} '{"action":"NAME", ...fields}'\n\n` +
    `Actions of ${handler} and their request fields ("?" optional):\n${lines.join("\n")}\n\n` +
    "Example:\n" +
    `  quendal call ${handler} '${examples[handler] ?? `{"action":"${actionNames[0] ?? "NAME"}"}`}'\n` +
    (exampleNotes[handler] ?? "")
  );
}
