import { getUTCTimeStr } from "../crypto/time.js";
import type { JsonMap } from "../json/index.js";
import { textForm } from "../shell/exception.js";
import type { StoreContext } from "./context.js";
import { decodeRow } from "./converter.js";
import { assertContentDepth, assertNewId, shownId } from "./models/ids.js";
import { SnapshotModel } from "./models/snapshot.js";
import { laterUtime } from "./models/time.js";
import { insertRow } from "./query.js";
import type { QueryDb, QueryTransaction } from "./query_db.js";
import type { WidgetTableData } from "./schema.js";

/** Numbers compare by value; a widget without a numeric `sortIndex` compares equal to any other. */
function bySortIndex(a: JsonMap, b: JsonMap): number {
  const left = a.sortIndex;
  const right = b.sortIndex;
  if (typeof left !== "number" || typeof right !== "number") return 0;
  return left - right;
}

/**
 * One map per widget id, in the order the ids first appear; a later entry with the same id
 * replaces the earlier map in its place. Entries without a non-empty text id are skipped.
 */
export function uniqueWidgetsById(widgets: readonly JsonMap[]): JsonMap[] {
  const filed = new Map<string, JsonMap>();
  for (const widget of widgets) {
    const id = widget.id;
    if (typeof id !== "string" || id === "") continue;
    filed.set(id, structuredClone(widget));
  }
  return [...filed.values()];
}

/** The widgets that will be written, checked first so that a refused list changes nothing. */
function writableWidgets(widgets: readonly JsonMap[]): JsonMap[] {
  for (const widget of widgets) {
    // Entries without an id are no widgets and are left out, as before.
    if (typeof widget.id !== "string" || widget.id === "") continue;
    assertNewId(widget.id, "widget");
    assertContentDepth(widget, `the widget ${shownId(widget.id)}`);
  }
  return uniqueWidgetsById(widgets);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** The current account's widgets in `widget_table`. */
export class WidgetStore {
  constructor(private readonly ctx: StoreContext) {}

  private get db(): QueryDb {
    return this.ctx.database.db;
  }

  private async rows(): Promise<WidgetTableData[]> {
    const rows = await this.db
      .selectFrom("widget_table")
      .selectAll()
      .where("uid", "=", this.ctx.currentUid())
      .execute();
    return rows.map((row) => decodeRow("widget_table", row));
  }

  async queryWidgetsDB(): Promise<JsonMap[]> {
    return (await this.rows()).map((row) => row.data).sort(bySortIndex);
  }

  /** The widgets with their times from the columns, as the sync engine stores them. */
  async queryWidgetSyncDataDB(): Promise<JsonMap[]> {
    return (await this.rows())
      .map((row) => ({ ...row.data, ctime: row.ctime, utime: row.utime }))
      .sort(bySortIndex);
  }

  private async replaceAll(uid: string, rows: WidgetTableData[]): Promise<void> {
    await this.ctx.database.transaction(async (trx: QueryTransaction) => {
      await trx.deleteFrom("widget_table").where("uid", "=", uid).execute();
      for (const row of rows) await insertRow(trx, "widget_table", row, "plain");
    });
  }

  /**
   * Makes the account's widgets exactly the given list. A widget that existed keeps its creation
   * time; every widget gets the same new change time.
   */
  async replaceWidgetsDB(widgets: readonly JsonMap[]): Promise<void> {
    const uid = this.ctx.currentUid();
    const existing = await this.rows();
    // Later than every stored utime, also within one second of a list a sync just brought in:
    // devices tell a change by its utimes, and equal ones would hide this one.
    const now = laterUtime(new Date(), ...existing.map((row) => textForm(row.utime ?? "")));
    const unique = writableWidgets(widgets);
    const created = new Map(existing.map((row) => [row.id, row.ctime]));
    await this.replaceAll(
      uid,
      unique.map((data) => {
        const id = data.id as string;
        return { id, uid, ctime: created.get(id) ?? now, utime: now, data };
      }),
    );
  }

  /** Makes the account's widgets exactly the given list, with the times the maps carry. */
  async replaceWidgetSyncDataDB(widgets: readonly JsonMap[]): Promise<void> {
    const uid = this.ctx.currentUid();
    const now = getUTCTimeStr();
    const rows = writableWidgets(widgets).map((widget) => {
      const { ctime, utime, ...data } = widget;
      return { id: data.id as string, uid, ctime: textOr(ctime, now), utime: textOr(utime, now), data };
    });
    await this.replaceAll(uid, rows);
  }

  async removeWidgetDB(id: string): Promise<void> {
    await this.db
      .deleteFrom("widget_table")
      .where("uid", "=", this.ctx.currentUid())
      .where("id", "=", id)
      .execute();
  }

  async queryWidgetSnapshotDB(): Promise<SnapshotModel[]> {
    const rows = await this.db
      .selectFrom("widget_table")
      .select(["id", "utime"])
      .where("uid", "=", this.ctx.currentUid())
      .execute();
    return rows.map((row) => new SnapshotModel(row.id, row.utime));
  }
}
