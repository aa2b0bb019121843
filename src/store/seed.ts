import { genStrID } from "../crypto/ids.js";
import { getTimeNow } from "../crypto/time.js";
import { localUid } from "../shell/prefs.js";
import { encodeCompanion } from "./converter.js";
import type { QueryDb } from "./query_db.js";

/**
 * A device always has the local account: when the account table is empty it gets "localuser" with
 * a fresh secret. Another process seeding at the same moment wins; its row is kept as it is.
 */
export async function seedLocalAccount(db: QueryDb): Promise<void> {
  const existing = await db.selectFrom("user_table").select("id").limit(1).execute();
  if (existing.length > 0) return;
  const now = getTimeNow();
  const data = { account_id: localUid, info: { nickname: "", secret: genStrID() }, ctime: now, utime: now };
  const values = encodeCompanion("user_table", { id: localUid, ctime: now, utime: now, data }, true);
  await db
    .insertInto("user_table")
    .values(values as never)
    .onConflict((conflict) => conflict.column("id").doNothing())
    .execute();
}
