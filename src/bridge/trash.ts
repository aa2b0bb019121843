import { TrashError, TrashStore } from "../store/trash_store.js";
import type { BridgeContext, BridgeServices } from "./context.js";
import { type ParamMap, requiredString } from "./params.js";
import { WebviewResultModel } from "./result.js";

const trashByServices = new WeakMap<BridgeServices, TrashStore>();

/** The trash of what the sync removed, for the account the preferences name. */
export function trashOf(services: BridgeServices): TrashStore {
  let trash = trashByServices.get(services);
  if (trash === undefined) {
    trash = new TrashStore(
      { database: services.database, currentUid: () => services.prefs.getCurrentUid() },
      (uid) => services.paths.getBasePath(uid),
    );
    trashByServices.set(services, trash);
  }
  return trash;
}

/**
 * The sync family's trash actions: what a sync removed here because another device deleted it,
 * newest first, and putting one item back as an edit of this device, which the next sync sends.
 */
export const trashActions = {
  queryTrashItems: (_params: ParamMap, ctx: BridgeContext) => trashOf(ctx.services).queryTrashDB(),
  restoreTrashItem: async (params: ParamMap, ctx: BridgeContext) => {
    const id = requiredString(params, "id");
    try {
      return await trashOf(ctx.services).restoreTrashDB(id);
    } catch (err) {
      if (err instanceof TrashError) return WebviewResultModel.failure(err.message, false);
      throw err;
    }
  },
};

export const trashActionKeys = { queryTrashItems: [], restoreTrashItem: ["id"] } as const;
