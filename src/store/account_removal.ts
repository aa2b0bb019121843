import { assertSafeSegment, type LocalPathService } from "../shell/paths.js";
import { type CustomPrefs, localUid } from "../shell/prefs.js";
import type { UserStore } from "./user_store.js";

interface AccountServices {
  users: UserStore;
  paths: LocalPathService;
  prefs: CustomPrefs;
}

/**
 * The account leaves the device: its row, its folder under DATA/ (page files, trash files, sync
 * snapshots) and its preferences go; its pages, folders and widgets stay in the database. The local
 * account's row holds the only copy of the secret its secure pages need, so it stays.
 */
export async function removeAccountFromDevice(services: AccountServices, uid: string): Promise<void> {
  assertSafeSegment(uid, "account id");
  if (uid !== localUid) await services.users.deleteUserDB(uid);
  await services.paths.deleteBaseDirByUid(uid);
  await services.prefs.removeUserRelatedPrefValues(uid);
}

/** The account and everything it has on this device. */
export async function removeAccountAndData(services: AccountServices, uid: string): Promise<void> {
  assertSafeSegment(uid, "account id");
  await services.users.deleteUserAndTotalDataDB(uid);
  await services.paths.deleteBaseDirByUid(uid);
  await services.prefs.removeUserRelatedPrefValues(uid);
}
