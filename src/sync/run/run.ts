import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { getUTCTimeStr } from "../../crypto/time.js";
import { AppException } from "../../shell/exception.js";
import { stringsEn } from "../../shell/i18n/strings_en.js";
import { logError, loger } from "../../shell/log.js";
import { isSafeSegment, type LocalPathService } from "../../shell/paths.js";
import { accountKeys, type CustomPrefs } from "../../shell/prefs.js";
import type { AppDatabase } from "../../store/database.js";
import type { PageModel } from "../../store/models/page.js";
import { SnapshotStateModel } from "../../store/models/snapshot.js";
import { TrashStore } from "../../store/trash_store.js";
import type { ChannelFactoryOptions } from "../channels/index.js";
import { hasLocalChanges } from "../manifest/changes.js";
import {
  isRemoteManifestUpdatedAfterLocal,
  planManifestAfterSync,
  SyncManifest,
  shouldWriteManifest,
} from "../manifest/manifest.js";
import { getFormatSyncStorageSize } from "../manifest/size.js";
import { buildPageAssetSnapshot } from "../snapshot/assets.js";
import { type DeleteCount, deleteCounts, isMassDelete, prepareSyncOperation } from "../snapshot/snapshot.js";
import { SyncLocalService, type SyncServerService } from "../stores/index.js";
import type { StagedAssets } from "../stores/staged_assets.js";
import { verifyAheadOfChanges } from "../stores/verify_ahead.js";
import type { TargetContext } from "../targets/context.js";
import { FolderSync } from "../targets/folder_sync.js";
import { PageSync } from "../targets/page_sync.js";
import { pageTransfersFor } from "../targets/pool.js";
import { WidgetSync } from "../targets/widget_sync.js";
import { RunAccount } from "./account.js";
import { switchChannelSnapshots } from "./channel_switch.js";
import { shouldReleaseAfter, syncRunFailure } from "./failure.js";
import { type FolderLockTimes, holdFolderForRun } from "./folder_lock.js";
import { rememberLineages, renewedSnapshots } from "./lineage_check.js";
import type { SyncProgressListener, SyncTargetName } from "./progress.js";
import { adoptSentPages } from "./resume.js";
import { RollbackCheck } from "./rollback.js";
import { RunServerService } from "./run_server.js";
import { carriedAssetIds, SentPages } from "./sent_pages.js";

/** The account's sync lock at the maker's service, held for the whole run. */
export interface SyncLock {
  take(channelId: string | null): Promise<void>;
  /** Releases the lock of this account, also after the device switched to another one. */
  release(uid: string): Promise<void>;
}

/** The process-wide services a run works with. */
export interface SyncEngineDeps {
  prefs: CustomPrefs;
  database: AppDatabase;
  paths: LocalPathService;
  channels: ChannelFactoryOptions;
  lock: SyncLock;
  /** Where asset uploads are staged; the system's temporary folder unless given. */
  tempDirectory?: string;
  now?: () => Date;
  /** The app's language code ("en" or "zh"), for the texts of the failures the run words itself. */
  language?: () => string;
  /** How long a run waits for another run on the data folder; the defaults unless given. */
  folderLockTimes?: Partial<FolderLockTimes>;
  /** Aborted when the process is asked to stop: a run then ends at its next safe step. */
  stop?: AbortSignal;
}

interface SyncRunOptions {
  /** The account the run works for, read once by the caller when the run starts. */
  uid: string;
  /** The explicit channel; absent or null for the account's active channel. */
  channelId?: string | null;
  onProgress?: SyncProgressListener;
  /** Started by the app itself: another sync of the data folder makes it give way at once. */
  automatic?: boolean;
}

type SyncStage =
  | "checkSyncAllow"
  | "createServices"
  | "prepareManifest"
  | "checkDeletes"
  | "folderSync"
  | "pageSync"
  | "widgetSync"
  | "saveSyncManifest"
  | "releaseSyncLock";

/** The preference that marks data written to a channel whose manifest was not rewritten yet. */
function manifestPendingKey(uid: string, targetChannelId: string): string {
  return `${accountKeys.syncManifest(uid, targetChannelId)}_pending`;
}

/**
 * The preference that holds the manifest of the last run that completed with nothing left for a
 * later one (no record skipped): only after such a run may the next one with nothing changed on
 * either side stop after the manifest.
 */
function settledKey(uid: string, targetChannelId: string): string {
  return `${accountKeys.syncManifest(uid, targetChannelId)}_settled`;
}

/** The run stopped because it would delete most of the account's pages or folders on the server. */
export const massDeleteUnconfirmedCode = "sync_mass_delete_unconfirmed";
/** The run stopped because the server says most of this device's pages or folders were deleted. */
export const remoteMassDeleteUnconfirmedCode = "sync_remote_mass_delete_unconfirmed";

/**
 * Deletes the user confirmed, per device and account. The device's one preferences store stands
 * for the device: the bridge, the command line and the runs of one app all hold the same one. A
 * confirmation is taken by the next run of the account that reaches its delete check, and holds
 * for that run only; it lives in memory, so a confirmation never outlives the app that got it.
 */
const confirmedDeletes = new WeakMap<CustomPrefs, Set<string>>();

/** Lets the next run of the account make deletes that would otherwise wait for a confirmation. */
export function confirmDeletesForNextRun(prefs: CustomPrefs, uid: string): void {
  let uids = confirmedDeletes.get(prefs);
  if (uids === undefined) {
    uids = new Set();
    confirmedDeletes.set(prefs, uids);
  }
  uids.add(uid);
}

function takeDeleteConfirmation(prefs: CustomPrefs, uid: string): boolean {
  return confirmedDeletes.get(prefs)?.delete(uid) ?? false;
}

interface DeleteCheck {
  pages: DeleteCount;
  folders: DeleteCount;
}

function needsConfirmation(check: DeleteCheck): boolean {
  return (
    isMassDelete(check.pages.deleting, check.pages.total) ||
    isMassDelete(check.folders.deleting, check.folders.total)
  );
}

function countsData(check: DeleteCheck) {
  return {
    pages: check.pages.deleting,
    pageTotal: check.pages.total,
    folders: check.folders.deleting,
    folderTotal: check.folders.total,
  };
}

function fillCounts(text: string, check: DeleteCheck): string {
  let filled = text;
  for (const [key, value] of Object.entries(countsData(check)))
    filled = filled.replaceAll(`{${key}}`, `${value}`);
  return filled;
}

/**
 * One complete sync of one account with its channel: the lock, the manifests, the folder, page and
 * widget targets in this order, the new manifest and the release. The account is fixed for the run;
 * when the device switches accounts meanwhile, the run stops before it records anything.
 */
export class SyncService {
  readonly uid: string;
  readonly channelId: string | null;
  private readonly progress: SyncProgressListener;
  private readonly automatic: boolean;
  /** Whether this service's run moved any record or file; and whether it ended having moved none. */
  private movedAny = false;
  private endedUnmoved = false;

  constructor(
    private readonly deps: SyncEngineDeps,
    options: SyncRunOptions,
  ) {
    this.uid = options.uid;
    this.channelId = options.channelId === undefined || options.channelId === "" ? null : options.channelId;
    this.progress = options.onProgress ?? (() => undefined);
    this.automatic = options.automatic === true;
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private createServerService(): RunServerService {
    const { database, paths, channels, tempDirectory } = this.deps;
    const server = new RunServerService(
      tempDirectory === undefined
        ? { database, paths, channels, prefs: this.deps.prefs }
        : { database, paths, channels, tempDirectory, prefs: this.deps.prefs },
      this.uid,
      this.channelId,
    );
    server.stop = this.deps.stop;
    return server;
  }

  /** One run, once no other run of this data folder (in any process) is active. */
  async sync(): Promise<SyncManifest> {
    const folder = await holdFolderForRun(await this.deps.paths.getAppDocumentsDirectory(), {
      // Waiting would hold the window's state at "syncing" for a run nobody asked for.
      times: this.automatic ? { ...this.deps.folderLockTimes, waitMs: 0 } : this.deps.folderLockTimes,
      stop: this.deps.stop,
      channelId: this.channelId,
    });
    try {
      const manifest = await this.syncHeld();
      this.endedUnmoved = !this.movedAny;
      return manifest;
    } finally {
      await folder.release();
    }
  }

  private async syncHeld(): Promise<SyncManifest> {
    const unchanged = await this.unchangedOnBothSides();
    if (unchanged !== null) {
      this.progress({ type: "stage", stage: "prepareManifest" });
      loger.info("sync: nothing changed here or on the server since the last run");
      return unchanged;
    }
    const account = new RunAccount(this.uid, () => this.deps.prefs.getCurrentUid(), this.deps.stop);
    let stage: SyncStage = "checkSyncAllow";
    /** The stage a failure is told under when it is not the one the run was in (the manifest sent early). */
    let failedIn: { err: unknown; stage: SyncStage } | null = null;
    const enter = (next: SyncStage) => {
      stage = next;
      this.progress({ type: "stage", stage: next });
    };
    let runServer: RunServerService | null = null;
    let skipped = false;
    const progress: SyncProgressListener = (event) => {
      if (event.type === "skipped") skipped = true;
      this.progress(event);
    };
    // Cleared while the run still holds the lock: the staging folder is the account's one run's.
    let staged: StagedAssets | null = null;
    try {
      enter("checkSyncAllow");
      const server = this.createServerService();
      runServer = server;
      staged = server.stagedAssets;
      // The manifest is asked for while the lock is: what it says is read again once the lock is
      // held (another run may write it until then), but the connection to the channel is open by
      // then, and the reads after the lock wait for one round trip, not for a connection too.
      const warming = server.getSyncManifest().catch(() => undefined);
      await this.deps.lock.take(this.channelId);
      // Read once at a time: a manifest that is large or deeply nested to parse must not be held
      // twice at once.
      await warming;

      enter("createServices");
      const local = new SyncLocalService({ database: this.deps.database, paths: this.deps.paths }, this.uid);

      enter("prepareManifest");
      const targetChannelId = await server.getTargetChannelId();
      const settled = settledKey(this.uid, targetChannelId);
      if (this.deps.prefs.getString(settled) !== undefined) await this.deps.prefs.remove(settled);
      // The three server snapshots are read side by side with the manifest, in one round trip:
      // every run that gets here reads them (the delete check, the lineage check, the targets).
      for (const kind of ["folder", "page", "widget"] as const) server.fetchAhead(kind);
      const remoteManifest = await server.getSyncManifest();
      const rollback = new RollbackCheck(this.deps.prefs, this.uid, targetChannelId);
      const acceptedRollback = await rollback.check(
        remoteManifest,
        await this.getLocalSyncManifest(server, targetChannelId),
        (await this.texts()).sync_errorCode_sync_remote_rollback,
      );
      // Once accepted, the older state is where this device stands: the manifest it writes next
      // counts up from it, so a device that saw the newer one still stops and asks its user.
      const localManifest = await this.getLocalSyncManifest(server, targetChannelId);
      const remoteNewer = isRemoteManifestUpdatedAfterLocal(remoteManifest, localManifest);
      const owner = await local.getSnapshotOwner();
      const databaseId = await local.getDatabaseId();
      const recordedChannelId = owner.channelId;
      const channelChanged = recordedChannelId !== targetChannelId;
      let otherDatabase = false;
      let adoptSnapshots = false;
      if (!channelChanged && owner.databaseId !== databaseId) {
        if (owner.databaseId === null && (await this.snapshotsFitDatabase(local))) adoptSnapshots = true;
        else otherDatabase = true;
      }
      // Back on a channel this device synced with before, its snapshots of then are the base again.
      const restored =
        channelChanged &&
        (await switchChannelSnapshots(this.deps.paths, local, owner, targetChannelId, databaseId));
      let firstSyncOnChannel = (channelChanged && !restored) || otherDatabase;
      if (restored) {
        loger.info(
          `sync: back on channel ${targetChannelId}; its snapshots of the last run there are the base`,
        );
      } else if (channelChanged) {
        // The snapshots on file describe another channel: comparing them with this one would
        // delete local records and replace local edits. Start over as a first sync here.
        loger.info(`sync: first run on channel ${targetChannelId} for these snapshots`);
      } else if (otherDatabase) {
        // The snapshots list the records of a database that was lost or replaced: every record
        // missing from this one would read as deleted by the user, here and then everywhere.
        loger.info("sync: the snapshots were made with another database; first run for this one");
      }
      if (!firstSyncOnChannel)
        firstSyncOnChannel =
          (await renewedSnapshots(this.deps.paths, this.uid, targetChannelId, server)).length > 0;
      if (firstSyncOnChannel) await local.resetSnapshotsForChannel(targetChannelId, databaseId);
      const localChanges = await this.hasLocalChanges(local);
      const pendingKey = manifestPendingKey(this.uid, targetChannelId);
      const pending = this.deps.prefs.getString(pendingKey) !== undefined;
      // A run that stopped after it began writing may have left a large upload open.
      if (pending) await server.abortLeftUploads();
      const sent = await SentPages.of(this.deps.paths, this.uid, targetChannelId);
      if (firstSyncOnChannel) await sent.clear();
      else if (pending)
        await adoptSentPages({
          sent,
          local,
          server,
          database: this.deps.database,
          uid: this.uid,
          assetsOf: carriedAssetIds,
        });
      server.sent = sent;

      let serverWritten = false;
      /** Server writes begun so far: a manifest written early stands only if none came after it. */
      let writes = 0;
      let announced: { manifest: SyncManifest; writes: number } | null = null;
      server.announce = async () => {
        account.assertCurrent("saveSyncManifest");
        const at = writes;
        const { manifest } = planManifestAfterSync(
          localManifest,
          remoteManifest,
          true,
          getUTCTimeStr(this.now()),
        );
        try {
          await server.saveSyncManifest(manifest);
        } catch (err) {
          failedIn = { err, stage: "saveSyncManifest" };
          throw err;
        }
        announced = { manifest, writes: at };
      };
      let markWritten: Promise<void> | undefined;
      const ctx: TargetContext = {
        database: this.deps.database,
        local,
        server,
        account,
        firstSyncOnChannel,
        channelSwitched: recordedChannelId !== null && channelChanged,
        pageTransfers: pageTransfersFor((await server.getChannel()).originId),
        beforeServerWrite: () => {
          serverWritten = true;
          writes++;
          // Set before the first write, cleared with the manifest: a run that ends in between
          // leaves the mark, and the next run announces what this one wrote. Pages are sent side
          // by side, so every writer waits for the same mark to be on disk, not only the first.
          markWritten ??= (async () => {
            if (this.deps.prefs.getString(pendingKey) === undefined)
              await this.deps.prefs.setString(pendingKey, "1");
          })();
          return markWritten;
        },
        keepReplacedVersions: acceptedRollback,
        moved: (kind: SyncTargetName | "asset", action, id, bytes) => {
          this.movedAny = true;
          progress({ type: "moved", kind, action, id, ...(bytes === undefined ? {} : { bytes }) });
        },
        progress,
        now: () => this.now(),
      };

      enter("checkDeletes");
      const confirmed = takeDeleteConfirmation(this.deps.prefs, this.uid);
      // A first sync only merges; it has nothing to delete.
      if (!firstSyncOnChannel && !confirmed) await this.checkDeletes(local, server);
      await verifyAheadOfChanges(server, local);
      if (adoptSnapshots) await local.adoptSnapshotsForDatabase(databaseId);

      enter("folderSync");
      await new FolderSync(ctx).sync();
      enter("pageSync");
      await new PageSync(ctx).sync();
      enter("widgetSync");
      await this.widgetSync(ctx, remoteNewer);
      await rememberLineages(this.deps.paths, this.uid, targetChannelId, server);

      enter("saveSyncManifest");
      account.assertCurrent("saveSyncManifest");
      const force = shouldWriteManifest({
        localChanges,
        remoteMissing: remoteManifest === null,
        serverWritten,
        pending,
      });
      const early = announced as { manifest: SyncManifest; writes: number } | null;
      const written = early !== null && early.writes === writes ? early.manifest : null;
      const plan =
        written !== null
          ? { write: true, manifest: written }
          : planManifestAfterSync(localManifest, remoteManifest, force, getUTCTimeStr(this.now()));
      if (plan.write && written === null) await server.saveSyncManifest(plan.manifest);
      await this.saveLocalSyncManifest(plan.manifest, server, targetChannelId);
      await rollback.completed(plan.manifest);
      if (plan.write) await this.deps.prefs.remove(pendingKey);
      // The lists name every page sent now.
      await sent.clear();
      if (!skipped) await this.deps.prefs.setString(settled, plan.manifest.toJsonText());

      await clearStaged(staged);
      enter("releaseSyncLock");
      await this.deps.lock.release(this.uid);
      return plan.manifest;
    } catch (err) {
      logError(`sync failed stage=${stage} channelId=${this.channelId ?? ""}`, err);
      // What went up is on disk before the run ends, for the next one to take up.
      await runServer?.sent?.flush();
      await clearStaged(staged);
      if (shouldReleaseAfter(err)) {
        try {
          await this.deps.lock.release(this.uid);
        } catch (releaseErr) {
          logError("release sync lock failed", releaseErr);
        }
      }
      // Set inside the manifest's early write, which the compiler does not follow.
      const early = failedIn as { err: unknown; stage: SyncStage } | null;
      throw syncRunFailure(err, early !== null && early.err === err ? early.stage : stage);
    }
  }

  /**
   * The manifest of the last run when neither side changed since: nothing here differs from what
   * the last run synced, no run was left half-written, this device's snapshots are this channel's
   * and this database's, and the server's manifest is the very one the last run ended with. Such a
   * run needs no lock and reads no snapshot: it writes nothing, here or on the server, so it can
   * never interleave with another device's writes. A device that writes raises the manifest
   * before it lets go of the lock, so an unchanged manifest means unchanged data; one whose run
   * stopped half-way raises it on its next run, and this device syncs then. Null when the run has
   * to go the whole way (any doubt, and any failure, which that way meets and words again).
   */
  private async unchangedOnBothSides(): Promise<SyncManifest | null> {
    try {
      if (this.deps.stop?.aborted || this.deps.prefs.getCurrentUid() !== this.uid) return null;
      const local = new SyncLocalService({ database: this.deps.database, paths: this.deps.paths }, this.uid);
      const server = this.createServerService();
      const targetChannelId = await server.getTargetChannelId();
      if (this.deps.prefs.getString(manifestPendingKey(this.uid, targetChannelId)) !== undefined) return null;
      const kept = await this.getLocalSyncManifest(server, targetChannelId);
      if (
        kept === null ||
        this.deps.prefs.getString(settledKey(this.uid, targetChannelId)) !== kept.toJsonText()
      )
        return null;
      const rollback = new RollbackCheck(this.deps.prefs, this.uid, targetChannelId);
      if (!rollback.settledAt(kept)) return null;
      const [owner, databaseId] = await Promise.all([local.getSnapshotOwner(), local.getDatabaseId()]);
      if (owner.channelId !== targetChannelId || owner.databaseId !== databaseId) return null;
      const { pages } = await local.readPageFiles();
      if (await this.hasLocalChanges(local, pages)) return null;
      if (await missesLocalFiles(local, pages)) return null;
      const remote = await server.getSyncManifest();
      if (remote === null || remote.toJsonText() !== kept.toJsonText()) return null;
      // What the trash kept past its time goes with every run, as in the folder target's.
      await new TrashStore(
        { database: this.deps.database, currentUid: () => this.uid },
        () => local.getAccountDir(),
        () => this.now(),
      ).purgeDB(this.uid);
      // A confirmation of deletes holds for the next run, this one, which had none to make.
      takeDeleteConfirmation(this.deps.prefs, this.uid);
      return kept;
    } catch {
      return null;
    }
  }

  /**
   * Whether snapshots made before databases were recorded may be taken as this database's. They
   * may not when some kind of record they list has none left in the database: adopting them then
   * (an empty or re-created database) would delete every listed record on the server. Not adopting
   * costs one first sync, which merges and deletes nothing, so any doubt goes that way.
   */
  private async snapshotsFitDatabase(local: SyncLocalService): Promise<boolean> {
    const pairs = [
      [await local.getFolderPrevSnapshot(), await local.getFolderCurrentSnapshot()],
      [await local.getPagePrevSnapshot(), await local.getPageCurrentSnapshot()],
      [await local.getWidgetPrevSnapshot(), await local.getWidgetCurrentSnapshot()],
    ] as const;
    return pairs.every(([prev, current]) => {
      if (prev.snapshots.length === 0) return true;
      const held = new Set(current.snapshots.map((item) => item.id));
      return prev.snapshots.some((item) => held.has(item.id));
    });
  }

  /**
   * Stops the run before anything is written when it would delete more than half (and more than
   * ten) of the account's pages or folders on the server, or of this device's: the user confirms
   * such deletes first. The same three snapshots the targets read are used, and the remote ones
   * are handed on to them.
   */
  private async checkDeletes(local: SyncLocalService, server: RunServerService): Promise<void> {
    const counts = async (kind: "folder" | "page") => {
      const prev =
        kind === "folder" ? await local.getFolderPrevSnapshot() : await local.getPagePrevSnapshot();
      const current =
        kind === "folder" ? await local.getFolderCurrentSnapshot() : await local.getPageCurrentSnapshot();
      const found = await server.fetchAhead(kind);
      return deleteCounts(
        prepareSyncOperation({
          prev,
          current,
          remote: found ?? new SnapshotStateModel([]),
          remoteExists: found !== null,
        }),
      );
    };
    const folders = await counts("folder");
    const pages = await counts("page");
    const onServer: DeleteCheck = { pages: pages.server, folders: folders.server };
    const here: DeleteCheck = { pages: pages.local, folders: folders.local };
    const stopServer = needsConfirmation(onServer);
    const stopHere = needsConfirmation(here);
    if (!stopServer && !stopHere) return;
    const texts = await this.texts();
    const message = [
      stopServer ? fillCounts(texts.sync_errorCode_sync_mass_delete_unconfirmed, onServer) : null,
      stopHere ? fillCounts(texts.sync_errorCode_sync_remote_mass_delete_unconfirmed, here) : null,
    ]
      .filter((text) => text !== null)
      .join("\n");
    throw new AppException({
      code: stopServer ? massDeleteUnconfirmedCode : remoteMassDeleteUnconfirmedCode,
      message,
      data: { serverDeletes: countsData(onServer), localDeletes: countsData(here) },
    });
  }

  private async texts(): Promise<Record<keyof typeof stringsEn, string>> {
    if (this.deps.language?.() !== "zh") return stringsEn;
    return (await import("../../shell/i18n/strings_zh.js")).stringsZh;
  }

  widgetSync(ctx: TargetContext, remoteManifestNewer: boolean): Promise<void> {
    return new WidgetSync(ctx, remoteManifestNewer).sync();
  }

  /** Whether this device changed anything since its last sync: folders, pages, widgets, page assets. */
  private async hasLocalChanges(local: SyncLocalService, read?: readonly PageModel[]): Promise<boolean> {
    // A page that references no file adds nothing to the asset lists compared.
    const pages = read ?? (await local.readPageFiles()).pages;
    return hasLocalChanges({
      folders: {
        prev: (await local.getFolderPrevSnapshot()).snapshots,
        current: (await local.getFolderCurrentSnapshot()).snapshots,
      },
      pages: {
        prev: (await local.getPagePrevSnapshot()).snapshots,
        current: (await local.getPageCurrentSnapshot()).snapshots,
      },
      widgets: {
        prev: (await local.getWidgetPrevSnapshot()).snapshots,
        current: (await local.getWidgetCurrentSnapshot()).snapshots,
      },
      assets: {
        prev: await local.getPageAssetPrevSnapshot(),
        // The same ids the page target records: an id that cannot be a file name is never synced.
        now: buildPageAssetSnapshot(
          pages
            .filter((page) => isSafeSegment(page.id))
            .map((page) => ({
              id: page.id,
              assetIds: carriedAssetIds(page),
            })),
        ),
      },
    });
  }

  /** The local copy of the manifest of the store's target channel, or null. */
  async getLocalSyncManifest(
    server: SyncServerService = this.createServerService(),
    targetChannelId?: string,
  ): Promise<SyncManifest | null> {
    const channelId = targetChannelId ?? (await server.getTargetChannelId());
    return SyncManifest.tryParse(
      this.deps.prefs.getString(accountKeys.syncManifest(this.uid, channelId)) ?? null,
    );
  }

  async saveLocalSyncManifest(
    manifest: SyncManifest,
    server: SyncServerService = this.createServerService(),
    targetChannelId?: string,
  ): Promise<void> {
    const channelId = targetChannelId ?? (await server.getTargetChannelId());
    const key = accountKeys.syncManifest(this.uid, channelId);
    const text = manifest.toJsonText();
    // Every save rewrites the whole preferences file; a run with nothing to do keeps the same text.
    if (this.deps.prefs.getString(key) !== text) await this.deps.prefs.setString(key, text);
  }

  getRemoteSyncManifest(): Promise<SyncManifest | null> {
    return this.createServerService().getSyncManifest();
  }

  /** The bytes of every file below the account's local folder; 0 when it has none. */
  async getSyncDirByteSize(): Promise<number> {
    return folderBytes(await this.deps.paths.getBasePath(this.uid));
  }

  /**
   * The size of the account's folder as shown. After a run that moved nothing it is the size kept
   * from the last run: the walk of every file below the folder is most of the time of such a run
   * at thousands of pages with files, and a file comes or goes there with a change a run moves.
   */
  async getFormatSyncStorageSize(): Promise<string> {
    const kept = this.endedUnmoved
      ? this.deps.prefs.getString(accountKeys.syncStorageSize(this.uid))
      : undefined;
    if (kept !== undefined) return kept;
    return getFormatSyncStorageSize(await this.getSyncDirByteSize());
  }
}

/**
 * The bytes of the files below `dir`, symbolic links not followed; 0 when it does not exist. The
 * folders are read side by side: an account keeps a folder or two per page with files, and one
 * after another they were most of the time of a run with nothing to do.
 */
async function folderBytes(dir: string): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0; // removed while it was read
    throw err;
  }
  const sizes = await Promise.all(
    entries.map(async (entry) => {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) return folderBytes(file);
      if (!entry.isFile()) return 0;
      try {
        return (await stat(file)).size;
      } catch {
        return 0; // removed while the folder was read
      }
    }),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** Whether some page lacks a file it references here: a run then fetches it from the server. */
async function missesLocalFiles(local: SyncLocalService, pages: readonly PageModel[]): Promise<boolean> {
  const checks = pages
    .filter((page) => isSafeSegment(page.id))
    .flatMap((page) => carriedAssetIds(page).map((id) => local.hasPageAsset(page, id).catch(() => false)));
  return (await Promise.all(checks)).includes(false);
}

/** What a run staged and no target took goes; a failure costs disk space only, so it is logged. */
async function clearStaged(staged: StagedAssets | null): Promise<void> {
  await staged?.clear().catch((err: unknown) => logError("clear staged page files failed", err));
}

/** Builds the state holder's runs over the process-wide services. */
export function syncServiceFactory(deps: SyncEngineDeps) {
  return (options: SyncRunOptions) => new SyncService(deps, options);
}
