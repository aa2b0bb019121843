import type { AppDatabase } from "./database.js";

/** What every store needs: the database and the account whose records a call works on. */
export interface StoreContext {
  database: AppDatabase;
  /** Read at the start of each call, so an account switch takes effect at once. */
  currentUid: () => string;
}
