import path from "node:path";
import { AppException, errorText } from "../../shell/exception.js";
import { logError } from "../../shell/log.js";
import type { LocalPathService } from "../../shell/paths.js";
import { type SeenLineages, snapshotKinds } from "../snapshot/lineage.js";
import { readJsonFile, writeJsonTextReplacing } from "./snapshot_files.js";

/** Beside the local snapshots: the server snapshots' lineages they were last synced with. */
const seenLineagesFileName = "lineage.json";

async function seenLineagesFile(paths: LocalPathService, uid: string): Promise<string> {
  return path.join(path.dirname(await paths.getFolderSnapshotPath(uid)), seenLineagesFileName);
}

/**
 * The lineages this device last saw on `channelId`, by kind. Lineages seen on another channel,
 * or none recorded yet, read as none known.
 */
export async function readSeenLineages(
  paths: LocalPathService,
  uid: string,
  channelId: string,
): Promise<SeenLineages> {
  let file = seenLineagesFileName;
  try {
    file = await seenLineagesFile(paths, uid);
    const value = await readJsonFile(file);
    if (value === null || typeof value !== "object" || Array.isArray(value)) return {};
    const map = value as Record<string, unknown>;
    if (map.channelId !== channelId) return {};
    const seen: SeenLineages = {};
    for (const kind of snapshotKinds) {
      const lineage = map[kind];
      if (typeof lineage === "string" && lineage !== "") seen[kind] = lineage;
    }
    return seen;
  } catch (err) {
    logError(`sync local get snapshot failed path=${file}`, err);
    throw new AppException({ code: "sync_get_snapshot_err", data: { path: file, cause: errorText(err) } });
  }
}

/** Records the lineages the local snapshots now agree with; kinds without one are left out. */
export async function saveSeenLineages(
  paths: LocalPathService,
  uid: string,
  channelId: string,
  lineages: Readonly<Partial<Record<string, string | null | undefined>>>,
): Promise<void> {
  let file = seenLineagesFileName;
  try {
    file = await seenLineagesFile(paths, uid);
    const value: Record<string, string> = { channelId };
    for (const kind of snapshotKinds) {
      const lineage = lineages[kind];
      if (typeof lineage === "string") value[kind] = lineage;
    }
    await writeJsonTextReplacing(file, JSON.stringify(value));
  } catch (err) {
    logError(`sync local save snapshot failed path=${file}`, err);
    throw new AppException({ code: "sync_save_snapshot_err", data: { path: file, cause: errorText(err) } });
  }
}
