import { storesOf } from "../bridge/context.js";
import type { App } from "../main.js";
import { SnapshotStateModel } from "../store/models/snapshot.js";
import { channelFactoryOptions } from "../sync/run/services.js";
import { prepareSyncOperation } from "../sync/snapshot/snapshot.js";
import { SyncLocalService } from "../sync/stores/local_store.js";
import { SyncServerService } from "../sync/stores/remote_store.js";
import { CliError } from "./args.js";
import { columns } from "./io.js";

type Kind = "folder" | "page" | "widget";

const moves = [
  ["download", "toLocal", "insert", "new on the sync source"],
  ["download", "toLocal", "update", "changed on the sync source"],
  ["upload", "toServer", "insert", "new here"],
  ["upload", "toServer", "update", "changed here"],
  ["delete here", "toLocal", "delete", "deleted on the sync source"],
  ["delete on the sync source", "toServer", "delete", "deleted here"],
] as const;

export interface PlannedMove {
  kind: Kind;
  action: (typeof moves)[number][0];
  id: string;
  title: string;
  why: string;
}

/** Titles of what this device holds, so a listed move says which page or folder it is. */
async function localTitles(app: App): Promise<Map<string, string>> {
  const stores = storesOf(app.services);
  const titles = new Map<string, string>();
  for (const folder of await stores.folders.queryFolderDB()) titles.set(folder.id, folder.title);
  for (const page of await stores.pages.queryPagesDB()) {
    const config = page.content.titleConfig as { title?: unknown } | undefined;
    titles.set(page.id, typeof config?.title === "string" ? config.title : "");
  }
  return titles;
}

/**
 * What a run would move, worked out from the same three snapshots a run compares, read only: no
 * lock is taken, nothing is written here or on the sync source, so nothing is left behind either.
 * A device new to the channel merges on its first run and deletes nothing, and so the plan says.
 */
export async function planSync(app: App, uid: string): Promise<{ channelId: string; moves: PlannedMove[] }> {
  const { services } = app;
  if (services.remote === undefined) throw new CliError("the web service is not available in this process");
  const channels = channelFactoryOptions({
    prefs: services.prefs,
    api: services.remote.api,
    language: () => services.i18n.currentLocale,
    channels: { clientOptions: { settings: services.settings } },
  });
  const server = new SyncServerService({ database: services.database, paths: services.paths, channels }, uid);
  const local = new SyncLocalService({ database: services.database, paths: services.paths }, uid);
  const channelId = await server.getTargetChannelId();
  const owner = await local.getSnapshotOwner();
  const firstRun = owner.channelId !== channelId || owner.databaseId !== (await local.getDatabaseId());
  const empty = new SnapshotStateModel([]);
  const titles = await localTitles(app);
  const planned: PlannedMove[] = [];
  for (const kind of ["folder", "page", "widget"] as const) {
    const prev = firstRun
      ? empty
      : await (kind === "folder"
          ? local.getFolderPrevSnapshot()
          : kind === "page"
            ? local.getPagePrevSnapshot()
            : local.getWidgetPrevSnapshot());
    const current = await (kind === "folder"
      ? local.getFolderCurrentSnapshot()
      : kind === "page"
        ? local.getPageCurrentSnapshot()
        : local.getWidgetCurrentSnapshot());
    const remote = await server.findSnapshot(kind);
    const prepared = prepareSyncOperation({
      prev,
      current,
      remote: remote ?? empty,
      remoteExists: remote !== null,
    });
    for (const [action, side, change, why] of moves) {
      for (const item of prepared[side][change]) {
        planned.push({ kind, action, id: item.id, title: titles.get(item.id) ?? "", why });
      }
    }
  }
  return { channelId, moves: planned };
}

/** The plan as a person reads it: a count line per kind of record, then one line per move. */
export function planText(plan: { channelId: string; moves: PlannedMove[] }): string {
  const lines = [`dry run on channel ${plan.channelId}: nothing was changed here or on the sync source`];
  for (const kind of ["folder", "page", "widget"] as const) {
    const mine = plan.moves.filter((move) => move.kind === kind);
    const count = (action: string) => mine.filter((move) => move.action === action).length;
    lines.push(
      `${kind}s: ${count("download")} to download, ${count("upload")} to upload, ${count("delete here")} ` +
        `to delete here, ${count("delete on the sync source")} to delete on the sync source`,
    );
  }
  const rows = plan.moves.map((move) => [
    `  ${move.action}`,
    move.kind,
    move.id,
    move.title === "" ? `(${move.why})` : `${move.title} (${move.why})`,
  ]);
  const table = rows.length === 0 ? "nothing to sync: both sides are the same\n" : columns(rows);
  return `${lines.join("\n")}\n${table}`;
}
