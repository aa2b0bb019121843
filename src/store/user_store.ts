import type { JsonMap } from "../json/index.js";
import { assertSafeSegment } from "../shell/paths.js";
import type { StoreContext } from "./context.js";
import { decodeRow } from "./converter.js";
import { isJsonMap } from "./models/common.js";
import { assertNewId } from "./models/ids.js";
import { insertRow } from "./query.js";
import type { QueryDb, QueryTransaction } from "./query_db.js";

interface AccountRecord extends JsonMap {
  account_id: string;
  ctime: string;
  utime: string;
}

/**
 * Checks an account record before anything is written. Its id becomes the account's folder name,
 * which the account deletions remove recursively, so it must be one safe path segment.
 */
function validateAccountRecord(record: unknown): AccountRecord {
  if (!isJsonMap(record)) throw new TypeError('"user" must be a map');
  for (const key of ["account_id", "ctime", "utime"]) {
    if (typeof record[key] !== "string") throw new TypeError(`"user.${key}" must be a string`);
  }
  assertSafeSegment(record.account_id, "account id");
  return record as AccountRecord;
}

/**
 * A new account's id must be one every sync channel can carry; an account already on this device
 * keeps its id whatever its form, so that its record can still be saved again.
 */
async function assertAccountIdFor(db: QueryDb, id: string): Promise<void> {
  const known = await db.selectFrom("user_table").select("id").where("id", "=", id).executeTakeFirst();
  if (known === undefined) assertNewId(id, "account");
}

async function writeAccount(db: QueryDb, user: AccountRecord): Promise<void> {
  await insertRow(
    db,
    "user_table",
    { id: user.account_id, ctime: user.ctime, utime: user.utime, data: user },
    "replace",
  );
}

/** The accounts known on this device, in `user_table`. */
export class UserStore {
  constructor(private readonly ctx: StoreContext) {}

  private get db(): QueryDb {
    return this.ctx.database.db;
  }

  /** Every account record, newest creation time first (text order). */
  async queryUsersDB(): Promise<JsonMap[]> {
    const rows = await this.db.selectFrom("user_table").selectAll().orderBy("ctime", "desc").execute();
    return rows.map((row) => decodeRow("user_table", row).data);
  }

  async insertUserDB(record: unknown, db: QueryDb = this.db): Promise<void> {
    const user = validateAccountRecord(record);
    await assertAccountIdFor(db, user.account_id);
    await writeAccount(db, user);
  }

  /** Replaces an account's row; the record is checked first, and both statements commit together. */
  async replaceUserDB(record: unknown): Promise<void> {
    const user = validateAccountRecord(record);
    await this.ctx.database.transaction(async (trx: QueryTransaction) => {
      await assertAccountIdFor(trx, user.account_id);
      await trx.deleteFrom("user_table").where("id", "=", user.account_id).execute();
      await writeAccount(trx, user);
    });
  }

  async deleteUserDB(id: string): Promise<void> {
    await this.db.deleteFrom("user_table").where("id", "=", id).execute();
  }

  /** Deletes the account's pages (with their revisions), folders, widgets and row, all or nothing. */
  async deleteUserAndTotalDataDB(id: string): Promise<void> {
    await this.ctx.database.transaction(async (trx: QueryTransaction) => {
      await trx.deleteFrom("page_revision_table").where("uid", "=", id).execute();
      await trx.deleteFrom("trash_table").where("uid", "=", id).execute();
      await trx.deleteFrom("sync_conflict_table").where("uid", "=", id).execute();
      await trx.deleteFrom("page_table").where("uid", "=", id).execute();
      await trx.deleteFrom("folder_table").where("uid", "=", id).execute();
      await trx.deleteFrom("widget_table").where("uid", "=", id).execute();
      await trx.deleteFrom("user_table").where("id", "=", id).execute();
    });
  }

  /** The current account's secret, the key material of the app's encryption. */
  async queryUserSecretDB(): Promise<string> {
    const uid = this.ctx.currentUid();
    const rows = await this.db.selectFrom("user_table").selectAll().where("id", "=", uid).execute();
    if (rows.length !== 1) throw new Error(`no account record for ${uid}`);
    const info = decodeRow("user_table", rows[0]!).data.info;
    const secret = isJsonMap(info) ? info.secret : undefined;
    if (typeof secret !== "string") throw new Error(`the account ${uid} has no secret`);
    return secret;
  }
}
