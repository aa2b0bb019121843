import { createHash } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { AppException, errorText } from "../../shell/exception.js";
import { logError } from "../../shell/log.js";
import type { LocalPathService } from "../../shell/paths.js";
import type { SyncLocalService } from "./local_store.js";
import { readJsonFile, removeFileIfExists, writeFileReplacing } from "./snapshot_files.js";

/**
 * The snapshots of each channel the account synced with before, kept when it moves to another one:
 * back on that channel, they are the base again, so what was deleted or changed meanwhile reaches
 * it as a delete or a change, not as a first sync that brings every deleted record back.
 */
const keptFolderName = "channel_snapshots";

/** The owner file of the snapshots (channel and database), beside them. */
const ownerFileName = "channel.json";

async function snapshotFiles(
  paths: LocalPathService,
  uid: string,
): Promise<{ dir: string; names: string[] }> {
  const files = [
    await paths.getFolderSnapshotPath(uid),
    await paths.getPageSnapshotPath(uid),
    await paths.getWidgetSnapshotPath(uid),
    await paths.getPageAssetSnapshotPath(uid),
  ];
  // The lineages seen go with the snapshots they were seen with.
  return {
    dir: path.dirname(files[0]!),
    names: [...files.map((file) => path.basename(file)), "lineage.json"],
  };
}

/** A folder name for any channel id: ids are the user's, so they are never used as names. */
async function keptDir(paths: LocalPathService, uid: string, channelId: string): Promise<string> {
  const name = createHash("sha256").update(channelId, "utf8").digest("hex").slice(0, 32);
  return path.join(await paths.getBasePath(uid), keptFolderName, name);
}

async function readIfExists(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/** Copies `names` from one folder to another, removing there what is missing here. */
async function copyFiles(from: string, to: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const bytes = await readIfExists(path.join(from, name));
    if (bytes === null) await removeFileIfExists(path.join(to, name));
    else await writeFileReplacing(path.join(to, name), bytes);
  }
}

function failed(code: string, where: string, err: unknown): never {
  logError(`sync channel snapshots failed path=${where}`, err);
  throw new AppException({ code, data: { path: where, cause: errorText(err) } });
}

/** Keeps the current snapshots, made for `channelId`, for a later return to that channel. */
export async function keepChannelSnapshots(
  paths: LocalPathService,
  uid: string,
  channelId: string,
): Promise<void> {
  let where = keptFolderName;
  try {
    const { dir, names } = await snapshotFiles(paths, uid);
    const kept = await keptDir(paths, uid, channelId);
    where = kept;
    await mkdir(kept, { recursive: true, mode: 0o700 });
    // The owner file last: a kept set is whole once it names its channel.
    await removeFileIfExists(path.join(kept, ownerFileName));
    await copyFiles(dir, kept, names);
    await copyFiles(dir, kept, [ownerFileName]);
  } catch (err) {
    failed("sync_save_snapshot_err", where, err);
  }
}

/**
 * Makes the snapshots kept for `channelId` the current ones, when a whole set made with this very
 * database is kept; true when it did. Otherwise nothing changes and the run is a first sync there.
 */
export async function restoreChannelSnapshots(
  paths: LocalPathService,
  local: SyncLocalService,
  uid: string,
  channelId: string,
  databaseId: string,
): Promise<boolean> {
  let where = keptFolderName;
  let names: string[];
  let kept: string;
  try {
    const found = await snapshotFiles(paths, uid);
    names = found.names;
    kept = await keptDir(paths, uid, channelId);
    where = kept;
    const owner = await readJsonFile(path.join(kept, ownerFileName));
    const { channelId: keptChannel, databaseId: keptDatabase } = (owner ?? {}) as Record<string, unknown>;
    if (keptChannel !== channelId || keptDatabase !== databaseId) return false;
  } catch (err) {
    failed("sync_get_snapshot_err", where, err);
  }
  // Reset first, so that a stop half-way leaves snapshots of this channel, some of them empty (a
  // first sync for those), never another channel's labelled as this one's.
  await local.resetSnapshotsForChannel(channelId, databaseId);
  try {
    const { dir } = await snapshotFiles(paths, uid);
    await copyFiles(kept, dir, names);
  } catch (err) {
    failed("sync_save_snapshot_err", where, err);
  }
  return true;
}
