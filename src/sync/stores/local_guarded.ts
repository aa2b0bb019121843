import { getUTCTimeStr } from "../../crypto/time.js";
import type { JsonMap } from "../../json/index.js";
import type { AppDatabase, QueryTransaction } from "../../store/database.js";
import type { FolderModel } from "../../store/models/folder.js";
import type { PageModel } from "../../store/models/page.js";
import type { SnapshotModel } from "../../store/models/snapshot.js";
import { baseColumnValue } from "../../store/page_base.js";
import { insertRow } from "../../store/query.js";
import { uniqueWidgetsById } from "../../store/widget_store.js";

type GuardedTable = "page_table" | "folder_table";

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

interface PendingPageWrite {
  page: PageModel;
  expectedUtime: string | null;
  done: (written: boolean) => void;
  failed: (err: unknown) => void;
}

/**
 * The record writes of a sync run that must not undo what the user did meanwhile: each checks the
 * row's utime and writes in the same transaction, so an edit made while the run downloaded or
 * uploaded is never overwritten and its utime never rolled back. Also the single-row deletes, which
 * apply a remote delete without following this device's (possibly out-of-date) parent links.
 */
export class LocalRecordGuard {
  /** Page writes waiting for the next commit, in the order they were asked for. */
  private pendingPages: PendingPageWrite[] = [];
  private committingPages: Promise<void> | null = null;

  constructor(
    private readonly database: AppDatabase,
    private readonly uid: string,
  ) {}

  private async currentUtime(
    trx: QueryTransaction,
    table: GuardedTable,
    id: string,
  ): Promise<string | null | undefined> {
    const row = await trx.selectFrom(table).select(["utime", "uid"]).where("id", "=", id).executeTakeFirst();
    if (row === undefined) return null;
    // A row of another account under the same id is never touched by this account's sync.
    return row.uid === this.uid ? row.utime : undefined;
  }

  private matches(current: string | null | undefined, expected: string | null): boolean {
    if (current === undefined) return false;
    return current === expected;
  }

  /**
   * Pages come in side by side: the writes asked for while one commit is on its way share the next
   * transaction instead of a commit each. Every write still checks its own row in the transaction
   * that writes it, in the order asked, and answers once that transaction is committed. A shared
   * transaction that fails is done again one write at a time, so a page that cannot be written
   * fails alone and the others are written as they would have been.
   */
  replacePageIf(page: PageModel, expectedUtime: string | null): Promise<boolean> {
    return new Promise((done, failed) => {
      this.pendingPages.push({ page, expectedUtime, done, failed });
      this.committingPages ??= this.commitPages();
    });
  }

  private async replacePageIn(trx: QueryTransaction, write: PendingPageWrite): Promise<boolean> {
    const { page, expectedUtime } = write;
    if (!this.matches(await this.currentUtime(trx, "page_table", page.id), expectedUtime)) return false;
    await insertRow(trx, "page_table", page.toRow(this.uid), "replace");
    return true;
  }

  private async commitPages(): Promise<void> {
    // The writes of the replies arriving in this turn join the first commit.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.pendingPages.length > 0) {
      const batch = this.pendingPages;
      this.pendingPages = [];
      let written: boolean[];
      try {
        written = await this.database.transaction(async (trx) => {
          const each: boolean[] = [];
          for (const write of batch) each.push(await this.replacePageIn(trx, write));
          return each;
        });
      } catch (err) {
        if (batch.length === 1) batch[0]!.failed(err);
        else await this.commitOneByOne(batch);
        continue;
      }
      for (const [index, write] of batch.entries()) write.done(written[index]!);
    }
    this.committingPages = null;
  }

  private async commitOneByOne(batch: readonly PendingPageWrite[]): Promise<void> {
    for (const write of batch) {
      try {
        write.done(await this.database.transaction((trx) => this.replacePageIn(trx, write)));
      } catch (err) {
        write.failed(err);
      }
    }
  }

  replaceFolderIf(folder: FolderModel, expectedUtime: string | null): Promise<boolean> {
    return this.database.transaction(async (trx) => {
      if (!this.matches(await this.currentUtime(trx, "folder_table", folder.id), expectedUtime)) return false;
      await insertRow(trx, "folder_table", folder.toRow(this.uid), "replace");
      return true;
    });
  }

  async setPageContentSnapshotIf(
    id: string,
    contentSnapshot: JsonMap | null,
    expectedUtime: string,
  ): Promise<boolean> {
    const result = await this.database.db
      .updateTable("page_table")
      .set({
        content_snapshot: baseColumnValue(contentSnapshot === null ? null : JSON.stringify(contentSnapshot)),
      })
      .where("id", "=", id)
      .where("uid", "=", this.uid)
      .where("utime", "=", expectedUtime)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async deletePageRow(id: string): Promise<void> {
    await this.database.db
      .deleteFrom("page_table")
      .where("id", "=", id)
      .where("uid", "=", this.uid)
      .execute();
  }

  async deleteFolderRow(id: string): Promise<void> {
    await this.database.db
      .deleteFrom("folder_table")
      .where("id", "=", id)
      .where("uid", "=", this.uid)
      .execute();
  }

  /**
   * Makes the account's widgets the given list (times from the maps, as the sync form carries
   * them) only while the stored widgets are exactly `expected` by id and utime.
   */
  replaceWidgetsIf(widgets: readonly JsonMap[], expected: readonly SnapshotModel[]): Promise<boolean> {
    const now = getUTCTimeStr();
    const rows = uniqueWidgetsById(widgets).map((widget) => {
      const { ctime, utime, ...data } = widget;
      return {
        id: data.id as string,
        uid: this.uid,
        ctime: textOr(ctime, now),
        utime: textOr(utime, now),
        data,
      };
    });
    return this.database.transaction(async (trx) => {
      const stored = await trx
        .selectFrom("widget_table")
        .select(["id", "utime"])
        .where("uid", "=", this.uid)
        .execute();
      const want = new Map(expected.map((item) => [item.id, item.utime]));
      if (stored.length !== want.size || stored.some((row) => want.get(row.id) !== row.utime)) return false;
      await trx.deleteFrom("widget_table").where("uid", "=", this.uid).execute();
      for (const row of rows) await insertRow(trx, "widget_table", row, "plain");
      return true;
    });
  }
}
