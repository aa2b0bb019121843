import { decrypt, encrypt } from "../crypto/aes.js";
import { type BridgeContext, storesOf } from "./context.js";
import { defineFamily, notAvailable } from "./family.js";
import { requiredString } from "./params.js";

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
    encrypt: async (params, ctx) =>
      encrypt(requiredString(params, "content"), await storesOf(ctx.services).users.queryUserSecretDB()),
    decrypt: async (params, ctx) =>
      decrypt(requiredString(params, "content"), await storesOf(ctx.services).users.queryUserSecretDB()),
  },
});
