import { accountKeys } from "../shell/prefs.js";
import type { BridgeContext } from "./context.js";
import { defineFamily } from "./family.js";
import { asBool, optionalMap, type ParamMap, requiredString } from "./params.js";

/** Shared keys ignore the account; the others belong to the current one. */
function storageKey(params: ParamMap, ctx: BridgeContext): string {
  const id = requiredString(params, "id");
  const ignoreUid = asBool(optionalMap(params, "options")?.ignoreUid, false);
  if (ignoreUid) return accountKeys.webviewShared(id);
  return accountKeys.webviewAccount(ctx.services.prefs.getCurrentUid(), id);
}

export const execStorageActions = defineFamily<BridgeContext>({
  logMessage: "webview call execStorageActions error",
  failureData: null,
  actions: {
    saveStringToStorage: async (params, ctx) => {
      const key = storageKey(params, ctx);
      await ctx.services.prefs.setString(key, requiredString(params, "value"));
      return true;
    },
    getStringStorage: (params, ctx) => ctx.services.prefs.getString(storageKey(params, ctx)) ?? null,
  },
});
