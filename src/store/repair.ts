import type BetterSqlite3 from "better-sqlite3";
import { loger } from "../shell/log.js";
import { inTableRebuild, tableInfo } from "./migrations.js";
import { createTableSql } from "./schema.js";

const widgetKeyRepairMessage = "[database] rebuild widget_table primary key to (id, uid)";

/**
 * Databases written by earlier builds can carry a widget table keyed by id alone, which makes two
 * accounts' widgets with the same id overwrite each other. Rebuilds it with the key (id, uid),
 * keeping every row; returns whether a rebuild happened.
 */
export function ensureWidgetTableCompositePrimaryKey(db: BetterSqlite3.Database): boolean {
  const info = tableInfo(db, "widget_table");
  if (info.length === 0) return false;
  const positions = new Map(info.map((row) => [row.name, row.pk]));
  if (positions.get("id") === 1 && positions.get("uid") === 2) return false;
  loger.info(widgetKeyRepairMessage);
  inTableRebuild(db, () => {
    db.exec(`DROP TABLE IF EXISTS "widget_table__new"`);
    db.exec(createTableSql("widget_table", "widget_table__new"));
    db.exec(
      `INSERT INTO "widget_table__new" ("id", "uid", "ctime", "utime", "data") ` +
        `SELECT "id", "uid", "ctime", "utime", "data" FROM "widget_table"`,
    );
    db.exec(`DROP TABLE "widget_table"`);
    db.exec(`ALTER TABLE "widget_table__new" RENAME TO "widget_table"`);
  });
  return true;
}
