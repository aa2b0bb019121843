import type { BridgeContext } from "./context.js";
import { defineFamily, notAvailable } from "./family.js";

export const execUserActions = defineFamily<BridgeContext>({
  logMessage: "webview call execUserActions error",
  failureData: null,
  actions: {
    queryUsers: notAvailable("queryUsers"),
    insertUser: notAvailable("insertUser"),
    deleteUser: notAvailable("deleteUser"),
    deleteUserAndTotalData: notAvailable("deleteUserAndTotalData"),
    getCurUid: notAvailable("getCurUid"),
    updateCurUid: notAvailable("updateCurUid"),
  },
});
