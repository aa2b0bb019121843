import type { BridgeContext } from "./context.js";
import { defineFamily, notAvailable } from "./family.js";

export const execPageActions = defineFamily<BridgeContext>({
  logMessage: "webview call execTabActions error",
  failureData: null,
  actions: {
    insertPage: notAvailable("insertPage"),
    queryPageDetail: notAvailable("queryPageDetail"),
    updatePage: notAvailable("updatePage"),
    queryFolderPage: notAvailable("queryFolderPage"),
    deletePage: notAvailable("deletePage"),
    parseUrlInfo: notAvailable("parseUrlInfo"),
    search: notAvailable("search"),
    searchSecDocsItems: notAvailable("searchSecDocsItems"),
  },
});
