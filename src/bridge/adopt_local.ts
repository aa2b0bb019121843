import { AppException } from "../shell/exception.js";
import { AdoptLocalError, LocalDataAdopter } from "../store/adopt_local.js";
import {
  type FolderLockHold,
  type FolderLockTimes,
  folderBusyCode,
  holdFolderForSync,
} from "../sync/run/folder_lock.js";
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
  // The move holds the data folder's sync lock, the one every run takes, whichever process runs
  // it: a run that started half-way through would read some records as the local account's and
  // the rest as the target's, and send or delete the wrong ones.
  let hold: FolderLockHold;
  try {
    hold = await holdFolderForSync(await ctx.services.paths.getAppDocumentsDirectory(), {
      ...(adoptLockTimes === undefined ? {} : { times: adoptLockTimes }),
    });
  } catch (err) {
    if (!(err instanceof AppException) || err.code !== folderBusyCode) throw err;
    throw new AdoptLocalError(
      "a sync of this data folder is still running, so the local account's notes were not moved " +
        "(nothing changed): wait for it to finish, then move them again",
    );
  }
  try {
    return { ...(await adopterOf(ctx.services).adopt(uid.trim())) };
  } finally {
    await hold.release();
  }
}

let adoptLockTimes: Partial<FolderLockTimes> | undefined;

/** How long a move waits for a sync of the folder to end; tests shorten it. */
export function setAdoptLockTimes(times: typeof adoptLockTimes): void {
  adoptLockTimes = times;
}
