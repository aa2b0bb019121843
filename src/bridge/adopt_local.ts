import { LocalDataAdopter } from "../store/adopt_local.js";
import type { BridgeContext, BridgeServices } from "./context.js";
import { optionalString, type ParamMap } from "./params.js";

const adopters = new WeakMap<BridgeServices, LocalDataAdopter>();

/** One mover per process's services, so that two requests for a move run one after the other. */
export function adopterOf(services: BridgeServices): LocalDataAdopter {
  let adopter = adopters.get(services);
  if (!adopter) {
    adopter = new LocalDataAdopter({ database: services.database, paths: services.paths });
    adopters.set(services, adopter);
  }
  return adopter;
}

/** What the local account holds that a move would carry: counts, and whether a move was cut short. */
export async function queryLocalData(_params: ParamMap, ctx: BridgeContext): Promise<unknown> {
  return { ...(await adopterOf(ctx.services).holdings()) };
}

/**
 * Moves the local account's pages (with their files), folders and widgets into the account `uid`
 * names, or the current one. The moved records sync with that account's next run like any edit.
 */
export async function adoptLocalData(params: ParamMap, ctx: BridgeContext): Promise<unknown> {
  const uid = optionalString(params, "uid") ?? ctx.services.prefs.getCurrentUid();
  return { ...(await adopterOf(ctx.services).adopt(uid.trim())) };
}
