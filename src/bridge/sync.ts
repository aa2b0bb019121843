import type { BridgeContext } from "./context.js";
import { defineFamily, notAvailable } from "./family.js";

export const execSyncActions = defineFamily<BridgeContext>({
  logMessage: "webview call runSync error",
  failureData: false,
  actions: {
    getSyncState: notAvailable("getSyncState"),
    resetSyncState: notAvailable("resetSyncState"),
    runSync: notAvailable("runSync"),
    runSyncQueue: notAvailable("runSyncQueue"),
    clearServerData: notAvailable("clearServerData"),
    pingSyncConfig: notAvailable("pingSyncConfig"),
  },
});
