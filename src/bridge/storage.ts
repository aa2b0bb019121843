import { isSafeSegment } from "../shell/paths.js";
import { accountKeys } from "../shell/prefs.js";
import { shownId } from "../store/models/ids.js";
import type { BridgeContext } from "./context.js";
import { defineFamily } from "./family.js";
import { asBool, assertKnownKeys, optionalMap, type ParamMap, requiredString } from "./params.js";

/** Room for the web app's keys, which name an account ("auth_token_" and an account id) at most. */
const maxStorageIdLength = 256;

const storageIdRule =
  `a storage id is 1 to ${maxStorageIdLength} characters without "/", "\\" or control characters, ` +
  'and not "." or ".."';

/** A value is stored under a key made of the id: the id must be one plain, bounded name. */
function assertStorageId(id: string): string {
  if (!isSafeSegment(id) || id.length > maxStorageIdLength || /[\u0000-\u001f\u007f]/.test(id)) {
    throw new TypeError(`invalid storage id ${shownId(id)}: ${storageIdRule}`);
  }
  return id;
}

/** The options a storage call understands: a misspelt one would store the value under another key. */
const storageOptions = ["ignoreUid"] as const;

/** Shared keys ignore the account; the others belong to the current one. */
function storageKey(params: ParamMap, ctx: BridgeContext, action: string, writing = false): string {
  const given = requiredString(params, "id");
  // Reads take any id: a value stored under it before the rule can still be read.
  const id = writing ? assertStorageId(given) : given;
  const options = optionalMap(params, "options") ?? {};
  assertKnownKeys(options, storageOptions, "option", action);
  const ignoreUid = asBool(options.ignoreUid, false);
  if (ignoreUid) return accountKeys.webviewShared(id);
  return accountKeys.webviewAccount(ctx.services.prefs.getCurrentUid(), id);
}

export const execStorageActions = defineFamily<BridgeContext>({
  logMessage: "webview call execStorageActions error",
  failureData: null,
  keys: {
    saveStringToStorage: ["id", "value", "options"],
    getStringStorage: ["id", "options"],
  },
  actions: {
    saveStringToStorage: async (params, ctx) => {
      const key = storageKey(params, ctx, "saveStringToStorage", true);
      await ctx.services.prefs.setString(key, requiredString(params, "value"));
      return true;
    },
    getStringStorage: (params, ctx) =>
      ctx.services.prefs.getString(storageKey(params, ctx, "getStringStorage")) ?? null,
  },
});
