import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { JsonMap } from "../../src/json/index.js";
import { LocalPathService } from "../../src/shell/paths.js";
import { CustomPrefs, prefKeys } from "../../src/shell/prefs.js";
import { AppDatabase } from "../../src/store/database.js";
import { PageModel } from "../../src/store/models/page.js";
import { createStores, type LocalStores } from "../../src/store/stores.js";

/** A database, preferences and stores on a fresh temp folder. */
export interface StoreFixture {
  dir: string;
  database: AppDatabase;
  prefs: CustomPrefs;
  paths: LocalPathService;
  stores: LocalStores;
  useAccount(uid: string): Promise<void>;
  close(): Promise<void>;
}

export async function openStoreFixture(): Promise<StoreFixture> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quendal-store-"));
  const prefs = await CustomPrefs.open(dir, () => undefined);
  const database = AppDatabase.inDirectory(dir);
  await database.init();
  return {
    dir,
    database,
    prefs,
    paths: LocalPathService.forDirectory(dir),
    stores: createStores({ database, currentUid: () => prefs.getCurrentUid() }),
    useAccount: (uid) => prefs.setString(prefKeys.currentUid, uid),
    async close() {
      await database.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

interface PageSeed {
  id: string;
  uid?: string;
  pid?: string | null;
  title?: unknown;
  icon?: string;
  text?: string | null;
  type?: string;
  ctime?: string;
  utime?: string;
  content?: JsonMap;
  pined?: boolean;
}

/** A page record with sensible defaults for the fields a test does not care about. */
export function pageOf(seed: PageSeed): PageModel {
  const titleConfig: JsonMap = { title: (seed.title ?? `title ${seed.id}`) as JsonMap[string] };
  if (seed.icon !== undefined) titleConfig.title_icon = seed.icon;
  return new PageModel({
    id: seed.id,
    uid: seed.uid ?? "localuser",
    pid: seed.pid ?? null,
    pined: seed.pined ?? false,
    type: seed.type ?? "doc",
    content: seed.content ?? { titleConfig, data: [] },
    contentSnapshot: null,
    textContent: seed.text === undefined ? `text of ${seed.id}` : seed.text,
    external: null,
    ctime: seed.ctime ?? "2024-01-01 00:00:00",
    utime: seed.utime ?? "2024-01-01 00:00:00",
  });
}

/** Every row of every table, for checking that a failed call changed nothing. */
export async function dumpTables(database: AppDatabase): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of ["page_table", "folder_table", "user_table", "widget_table"] as const) {
    out[table] = await database.db.selectFrom(table).selectAll().orderBy("id").execute();
  }
  return out;
}
