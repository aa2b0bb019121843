import type { JsonMap } from "../../json/index.js";
import { timerDelay } from "../../shell/timers.js";
import type { AppDatabase } from "../../store/database.js";
import { updateValues } from "../../store/query.js";

type RowDeleteOutcome = "deleted" | "absent" | "changed";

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

const groupWaitMs = 3;

/**
 * `setPageContentSnapshot` for pages uploaded side by side: the bases that arrive while a write is
 * on its way are written together in the next transaction (one commit instead of one per page).
 * Each caller still resumes only once its own base is committed, so a page counts as uploaded
 * exactly when it did before.
 */
export class PageContentSnapshotWriter {
  private pending: { id: string; content: JsonMap; done: () => void; failed: (err: unknown) => void }[] = [];
  private writing: Promise<void> | null = null;

  constructor(
    private readonly database: AppDatabase,
    private readonly uid: string,
  ) {}

  set(id: string, content: JsonMap): Promise<void> {
    return new Promise((done, failed) => {
      this.pending.push({ id, content, done, failed });
      this.writing ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    // Each commit waits for the disk; a moment's wait lets the pages whose replies are arriving
    // join this one instead of queueing a commit each.
    await new Promise((resolve) => setTimeout(resolve, timerDelay(groupWaitMs)));
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      try {
        await this.database.transaction(async (trx) => {
          for (const item of batch) {
            await trx
              .updateTable("page_table")
              .set(updateValues("page_table", { content_snapshot: item.content }))
              .where("id", "=", item.id)
              .where("uid", "=", this.uid)
              .execute();
          }
        });
        for (const item of batch) item.done();
      } catch (err) {
        for (const item of batch) item.failed(err);
      }
    }
    this.writing = null;
  }
}
