import type { CustomPrefs } from "../../shell/prefs.js";
import type { AppDatabase } from "../../store/database.js";
import { SyncConflictStore } from "./conflict_store.js";

/** What clearing a conflict needs of the process: its database, the account, the state shown. */
export interface ConflictServices {
  database: AppDatabase;
  prefs: Pick<CustomPrefs, "getCurrentUid">;
  syncState?: { refreshConflicts(): Promise<void> };
}

/**
 * Clears the current account's conflict of that revision (restored, or dismissed by the user) and
 * shows the state without it; whether there was one.
 */
export async function clearConflict(services: ConflictServices, revisionId: string): Promise<boolean> {
  const cleared = await new SyncConflictStore(services.database).dismissDB(
    services.prefs.getCurrentUid(),
    revisionId,
  );
  await services.syncState?.refreshConflicts();
  return cleared;
}
