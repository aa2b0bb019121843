import type { BridgeContext } from "./context.js";
import { defineFamily, notAvailable } from "./family.js";

export const execFolderActions = defineFamily<BridgeContext>({
  logMessage: "webview call execFolderActions error",
  failureData: null,
  actions: {
    createFolder: notAvailable("createFolder"),
    updateFolder: notAvailable("updateFolder"),
    deleteFolder: notAvailable("deleteFolder"),
  },
});
