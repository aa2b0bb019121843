import { textForm } from "../shell/exception.js";
import { UserStore } from "../store/user_store.js";
import { SyncServerChannelService } from "../sync/channels/index.js";
import { clearConflict } from "../sync/conflicts/conflict_actions.js";
import { acceptRollbackForNextRun } from "../sync/run/rollback.js";
import { confirmDeletesForNextRun } from "../sync/run/run.js";
import { channelFactoryOptions } from "../sync/run/services.js";
import type { SyncStateNotifier } from "../sync/state/state.js";
import { SyncServerService } from "../sync/stores/index.js";
import type { BridgeContext, BridgeServices } from "./context.js";
import { defineFamily, notAvailableReply } from "./family.js";
import { asBool, asText, isMap, type ParamMap } from "./params.js";
import { WebviewResultModel } from "./result.js";
import { encryptionActionKeys, encryptionActions } from "./sync_encryption.js";
import { trashActionKeys, trashActions } from "./trash.js";

function syncStateOf(services: BridgeServices): SyncStateNotifier {
  if (services.syncState === undefined) throw new Error("sync is not available in this process");
  return services.syncState;
}

function channelsOf(services: BridgeServices) {
  const remote = services.remote;
  if (remote === undefined) throw new Error("the web service is not available in this process");
  return channelFactoryOptions({
    prefs: services.prefs,
    api: remote.api,
    language: () => services.i18n.currentLocale,
    channels: { clientOptions: { settings: services.settings } },
  });
}

/** A channel id from the request: absent (or null) is the account's active channel. */
function channelIdParam(params: ParamMap): string | null {
  const value = params.channel_id;
  return value === undefined || value === null ? null : asText(value);
}

/** Seconds of the queue delay: a number or a text holding one; absent or unreadable gives the default. */
function delayParam(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return Math.max(0, Math.trunc(value));
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

const actions = {
  getSyncState: async (_params: ParamMap, ctx: BridgeContext) => {
    const state = syncStateOf(ctx.services);
    state.init();
    await state.refreshConflicts();
    return state.state;
  },
  resetSyncState: (_params: ParamMap, ctx: BridgeContext) => {
    syncStateOf(ctx.services).reset();
    return true;
  },
  runSync: async (params: ParamMap, ctx: BridgeContext) => {
    const state = syncStateOf(ctx.services);
    // The user's yes to the deletes a run stopped at (more than half of the pages or folders): the
    // next run of the account makes them.
    if (asBool(params.confirmDeletes, false)) {
      confirmDeletesForNextRun(ctx.services.prefs, ctx.services.prefs.getCurrentUid());
    }
    // The user's yes to the older data a run stopped at: the next run goes on from it.
    if (asBool(params.acceptRollback, false)) {
      acceptRollbackForNextRun(ctx.services.prefs, ctx.services.prefs.getCurrentUid());
    }
    await state.runSync({
      channelId: channelIdParam(params),
      throwException: asBool(params.throwException, false),
    });
    return state.state;
  },
  dismissSyncConflict: async (params: ParamMap, ctx: BridgeContext) => {
    const revisionId = asText(params.revision_id ?? "").trim();
    if (revisionId === "") return WebviewResultModel.failure("revision_id is required", false);
    return clearConflict(ctx.services, revisionId);
  },
  runSyncQueue: (params: ParamMap, ctx: BridgeContext) => {
    syncStateOf(ctx.services).runSyncQueue(delayParam(params.delaySeconds));
    return true;
  },
  clearServerData: async (params: ParamMap, ctx: BridgeContext) => {
    const { services } = ctx;
    const server = new SyncServerService(
      { database: services.database, paths: services.paths, channels: channelsOf(services) },
      services.prefs.getCurrentUid(),
      channelIdParam(params),
    );
    await server.clearServerData();
    return true;
  },
  pingSyncConfig: (params: ParamMap, ctx: BridgeContext) => {
    const { services } = ctx;
    const uid = services.prefs.getCurrentUid();
    const origin = params.origin === undefined || params.origin === null ? "" : textForm(params.origin);
    const config = isMap(params.config) ? { ...params.config } : {};
    const channels = new SyncServerChannelService({
      users: new UserStore({ database: services.database, currentUid: () => uid }),
      uid,
      channels: channelsOf(services),
    });
    return channels.pingCustomChannel(config, origin);
  },
  ...trashActions,
  ...encryptionActions,
};

export const execSyncActions = defineFamily<BridgeContext>({
  logMessage: "webview call runSync error",
  failureData: false,
  actions,
  keys: {
    getSyncState: [],
    resetSyncState: [],
    runSync: ["channel_id", "confirmDeletes", "acceptRollback", "throwException"],
    dismissSyncConflict: ["revision_id"],
    runSyncQueue: ["delaySeconds"],
    clearServerData: ["channel_id"],
    pingSyncConfig: ["origin", "config"],
    ...trashActionKeys,
    ...encryptionActionKeys,
  },
  // A web app newer than the shell may ask for sync actions this shell does not know: the reply says
  // the shell lacks it, rather than pretending a sync ran.
  otherAction: notAvailableReply(false),
});
