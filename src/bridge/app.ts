import { encrypt, tryDecrypt } from "../crypto/aes.js";
import type { AppRefreshTick } from "../shell/app_root.js";
import { AppLocale } from "../shell/i18n/index.js";
import { error } from "../shell/log.js";
import { type BridgeContext, storesOf } from "./context.js";
import { defineFamily, notAvailable } from "./family.js";
import { asText, requiredString } from "./params.js";
import { WebviewResultModel } from "./result.js";

/** The refresh counter of the page the handlers belong to; none when there is no window. */
function refreshTick(ctx: BridgeContext): AppRefreshTick | null {
  const state = ctx.state as { appRefreshTickProvider?: AppRefreshTick } | null;
  return state?.appRefreshTickProvider ?? null;
}

export const execAppActions = defineFamily<BridgeContext>({
  logMessage: "webview call execAppActions error",
  failureData: null,
  actions: {
    fetchService: notAvailable("fetchService"),
    getAppConfig: notAvailable("getAppConfig"),
    getAppReleases: notAvailable("getAppReleases"),
    querySyncState: notAvailable("querySyncState"),
    changeLocale: async (params, ctx) => {
      const tag = asText(params.locale).trim().toLowerCase();
      if (tag !== AppLocale.zh && tag !== AppLocale.en) {
        return WebviewResultModel.failure(`unsupported locale: ${tag}`);
      }
      await ctx.services.i18n.setLocale(tag);
      await ctx.services.prefs.setAppLocale(tag);
      refreshTick(ctx)?.increment();
      return { locale: ctx.services.i18n.currentLocale };
    },
    reloadApp: (_params, ctx) => {
      refreshTick(ctx)?.increment();
      return true;
    },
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
    decrypt: async (params, ctx) => {
      const { text, failure } = tryDecrypt(
        requiredString(params, "content"),
        await storesOf(ctx.services).users.queryUserSecretDB(),
      );
      if (failure !== undefined) error("decrypt error", failure);
      return text;
    },
  },
});
