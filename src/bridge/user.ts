import { setSentryAccountId } from "../shell/log.js";
import { assertSafeSegment } from "../shell/paths.js";
import { localUid, prefKeys } from "../shell/prefs.js";
import { removeAccountAndData, removeAccountFromDevice } from "../store/account_removal.js";
import { adoptLocalData, queryLocalData } from "./adopt_local.js";
import { type BridgeContext, storesOf } from "./context.js";
import { defineFamily } from "./family.js";
import { asText } from "./params.js";

function accountServices(ctx: BridgeContext) {
  return { users: storesOf(ctx.services).users, paths: ctx.services.paths, prefs: ctx.services.prefs };
}

export const execUserActions = defineFamily<BridgeContext>({
  logMessage: "webview call execUserActions error",
  failureData: null,
  keys: {
    queryUsers: [],
    insertUser: ["user"],
    deleteUser: [],
    deleteUserAndTotalData: [],
    getCurUid: [],
    updateCurUid: ["uid"],
    queryLocalData: [],
    adoptLocalData: ["uid"],
  },
  actions: {
    queryUsers: (_params, ctx) => storesOf(ctx.services).users.queryUsersDB(),
    insertUser: async (params, ctx) => {
      await storesOf(ctx.services).users.replaceUserDB(params.user);
      return true;
    },
    deleteUser: async (_params, ctx) => {
      await removeAccountFromDevice(accountServices(ctx), ctx.services.prefs.getCurrentUid());
      setSentryAccountId(undefined);
      return true;
    },
    deleteUserAndTotalData: async (_params, ctx) => {
      await removeAccountAndData(accountServices(ctx), ctx.services.prefs.getCurrentUid());
      setSentryAccountId(undefined);
      return true;
    },
    getCurUid: (_params, ctx) => ctx.services.prefs.getCurrentUid(),
    updateCurUid: async (params, ctx) => {
      // The id names the account's folder, which the account deletions remove recursively.
      const uid = assertSafeSegment(asText(params.uid), "account id");
      await ctx.services.prefs.setString(prefKeys.currentUid, uid);
      setSentryAccountId(uid === localUid ? undefined : uid);
      return true;
    },
    queryLocalData,
    adoptLocalData,
  },
});
