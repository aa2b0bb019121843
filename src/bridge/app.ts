import type { BridgeContext } from "./context.js";
import { defineFamily, notAvailable } from "./family.js";

export const execAppActions = defineFamily<BridgeContext>({
  logMessage: "webview call execAppActions error",
  failureData: null,
  actions: {
    fetchService: notAvailable("fetchService"),
    getAppConfig: notAvailable("getAppConfig"),
    getAppReleases: notAvailable("getAppReleases"),
    querySyncState: notAvailable("querySyncState"),
    changeLocale: notAvailable("changeLocale"),
    reloadApp: notAvailable("reloadApp"),
    windowManagement: notAvailable("windowManagement"),
    showToast: notAvailable("showToast"),
    openUrl: notAvailable("openUrl"),
    checkForUpdates: notAvailable("checkForUpdates"),
    copy: notAvailable("copy"),
    showModalActionSheet: notAvailable("showModalActionSheet"),
    pickerImage: notAvailable("pickerImage"),
    captureMedia: notAvailable("captureMedia"),
    pickerFile: notAvailable("pickerFile"),
    downloadLocalFile: notAvailable("downloadLocalFile"),
    checkDeviceAuth: notAvailable("checkDeviceAuth"),
    encrypt: notAvailable("encrypt"),
    decrypt: notAvailable("decrypt"),
  },
});
