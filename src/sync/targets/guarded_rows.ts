import type { AppDatabase } from "../../store/database.js";
import { updateValues } from "../../store/query.js";
import type { JsonMap } from "../jot/index.js";

export type RowDeleteOutcome = "deleted" | "absent" | "changed";

/**
 * Deletes one row of the account, and only while it still has the utime the run read: a record the
 * user edited since is kept (an edit wins over a delete made elsewhere; the next run uploads it).
 * Only this row goes: children deleted elsewhere arrive as deletes of their own.
 */
export async function deleteRowIfUnchanged(
  database: AppDatabase,
  table: "page_table" | "folder_table",
  uid: string,
  id: string,
  expectedUtime: string | null,
): Promise<RowDeleteOutcome> {
  if (expectedUtime !== null) {
    const result = await database.db
      .deleteFrom(table)
      .where("id", "=", id)
      .where("uid", "=", uid)
      .where("utime", "=", expectedUtime)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) > 0) return "deleted";
  }
  const row = await database.db
    .selectFrom(table)
    .select("id")
    .where("id", "=", id)
    .where("uid", "=", uid)
    .executeTakeFirst();
  return row === undefined ? "absent" : "changed";
}

/**
 * Sets a page's merge base to the content just uploaded, whatever else changed in the row since:
 * the base must be what the server holds, so the next merge sees only the edits made after it.
 */
export async function setPageContentSnapshot(
  database: AppDatabase,
  uid: string,
  id: string,
  content: JsonMap,
): Promise<void> {
  await database.db
    .updateTable("page_table")
    .set(updateValues("page_table", { content_snapshot: content }))
    .where("id", "=", id)
    .where("uid", "=", uid)
    .execute();
}
