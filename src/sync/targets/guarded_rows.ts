import { timerDelay } from "../../shell/timers.js";
import type { AppDatabase } from "../../store/database.js";
import { baseColumnValue } from "../../store/page_base.js";

const groupWaitMs = 3;

/**
 * `setPageContentSnapshot` for pages uploaded side by side: the bases that arrive while a write is
 * on its way are written together in the next transaction (one commit instead of one per page).
 * Each caller still resumes only once its own base is committed, so a page counts as uploaded
 * exactly when it did before.
 */
export class PageContentSnapshotWriter {
  private pending: { id: string; json: string; done: () => void; failed: (err: unknown) => void }[] = [];
  private writing: Promise<void> | null = null;

  constructor(
    private readonly database: AppDatabase,
    private readonly uid: string,
  ) {}

  /** Writes the base given as its JSON text. */
  set(id: string, json: string): Promise<void> {
    return new Promise((done, failed) => {
      this.pending.push({ id, json, done, failed });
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
              .set({ content_snapshot: baseColumnValue(item.json) })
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
