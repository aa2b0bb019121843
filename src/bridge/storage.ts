import { accountKeys } from "../shell/prefs.js";
import { shownId } from "../store/models/ids.js";
import type { BridgeContext } from "./context.js";
import { defineFamily } from "./family.js";
import { asBool, optionalMap, type ParamMap, requiredString } from "./params.js";

/** Room for the web app's keys, which name an account ("auth_token_" and an account id) at most. */
const maxStorageIdLength = 256;

/**
 * The id only names a preference, so any text will do; the bound keeps one call from growing the
 * preferences file without end.
 */
function assertStorageId(id: string): string {
  if (id.length === 0 || id.length > maxStorageIdLength) {
    throw new TypeError(
      `invalid storage id ${shownId(id)}: a storage id is 1 to ${maxStorageIdLength} characters, ` +
        `not ${id.length}`,
    );
  }
  return id;
}

/** Shared keys ignore the account; the others belong to the current one. */
function storageKey(params: ParamMap, ctx: BridgeContext, writing = false): string {
  const given = requiredString(params, "id");
  // Reads take any id: asking for one that was never stored finds nothing.
  const id = writing ? assertStorageId(given) : given;
  const options = optionalMap(params, "options") ?? {};
  const ignoreUid = asBool(options.ignoreUid, false);
  if (ignoreUid) return accountKeys.webviewShared(id);
  return accountKeys.webviewAccount(ctx.services.prefs.getCurrentUid(), id);
}

export const execStorageActions = defineFamily<BridgeContext>({
  logMessage: "webview call execStorageActions error",
  failureData: null,
  keys: {
    saveStringToStorage: ["id", "value", ["options", ["ignoreUid"]]],
    getStringStorage: ["id", ["options", ["ignoreUid"]]],
  },
  actions: {
    saveStringToStorage: async (params, ctx) => {
      const key = storageKey(params, ctx, true);
      await ctx.services.prefs.setString(key, requiredString(params, "value"));
      return true;
    },
    getStringStorage: (params, ctx) => ctx.services.prefs.getString(storageKey(params, ctx)) ?? null,
  },
});
