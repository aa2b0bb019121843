import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { genStrID } from "../../crypto/ids.js";
import type { JsonMap } from "../../json/index.js";
import { errorText } from "../../shell/exception.js";
import { logError, loger } from "../../shell/log.js";
import { assertSafeSegment, type LocalPathService, remotePathService } from "../../shell/paths.js";
import type { CustomPrefs } from "../../shell/prefs.js";
import type { AppDatabase } from "../../store/database.js";
import { FolderModel } from "../../store/models/folder.js";
import type { PageModel } from "../../store/models/page.js";
import { SnapshotStateModel } from "../../store/models/snapshot.js";
import { UserStore } from "../../store/user_store.js";
import type { BaseChannel } from "../channels/base.js";
import { type ChannelFactoryOptions, SyncServerChannelService } from "../channels/index.js";
import { cleansLeftUploads } from "../channels/left_uploads.js";
import { type FileStream, writeFileFromPieces } from "../channels/shared/download.js";
import { SyncEnvelopeCrypto } from "../envelope/crypto.js";
import { SyncFormatError } from "../envelope/format.js";
import type { SyncManifest } from "../manifest/manifest.js";
import { readLineage, type SnapshotKind, withLineage } from "../snapshot/lineage.js";
import { AccountFormat } from "./account_format.js";
import { DownloadStepFailure, isMap, normalizeBytes, openedPieces } from "./remote_bytes.js";
import { throwSyncServerException } from "./server_errors.js";
import { StagedAssets } from "./staged_assets.js";

interface SyncServerDeps {
  database: AppDatabase;
  /** Where the local asset files of uploads are read from. */
  paths: LocalPathService;
  channels: ChannelFactoryOptions;
  /** Where asset uploads are staged; the system's temporary folder unless given. */
  tempDirectory?: string;
  /** Where this device remembers that the account's files are authenticated (a run gives it). */
  prefs?: CustomPrefs;
}

/** The largest sealed page file a run opens (its assets are files of their own). */
export const maxPageDataBytes = 64 * 1024 * 1024;

/**
 * The remote side of a sync run: the account's sealed files on its channel and the plain manifest.
 * The account is fixed when the store is made; the channel is selected on first use and kept for
 * the store's lifetime (one run), so neither changes half-way through a run.
 */
export class SyncServerService {
  readonly uid: string;
  readonly channelId: string | undefined;
  private readonly users: UserStore;
  private readonly crypto: SyncEnvelopeCrypto;
  private channelService: SyncServerChannelService | null = null;
  private channel: BaseChannel | null = null;
  /** The entries of the remote folder file the last read could not take as folders. */
  private unreadableFolders: { id: string | null; entry: unknown; reason: string }[] = [];
  /** The entries of the remote widget list the last read could not take as widgets. */
  private unreadableWidgets: UnreadableWidgetEntry[] = [];
  /** Each kind's snapshot lineage on the server as this store last read or wrote it (null: none). */
  private readonly lineages = new Map<SnapshotKind, string | null>();

  constructor(
    private readonly deps: SyncServerDeps,
    uid: string,
    channelId?: string | null,
  ) {
    this.uid = assertSafeSegment(uid, "uid");
    this.channelId =
      channelId === null || channelId === undefined || channelId === "" ? undefined : channelId;
    this.users = new UserStore({ database: deps.database, currentUid: () => this.uid });
    // The secret is read on every key use; the derived key is cached while it stays the same.
    this.crypto = new SyncEnvelopeCrypto(() => this.readSecret());
    this.format = new AccountFormat({
      uid: this.uid,
      prefs: deps.prefs,
      crypto: this.crypto,
      secret: () => this.readSecret(),
      channel: () => this.getChannel(),
    });
  }

  /** The account's file format on this channel, as its manifest says and this device remembers. */
  readonly format: AccountFormat;

  /** The account's secret, from its record; a sync run's store reads it once for the run. */
  protected readSecret(): Promise<string> {
    return this.users.queryUserSecretDB();
  }

  getUID(): string {
    return this.uid;
  }

  getChannelService(): SyncServerChannelService {
    this.channelService ??= new SyncServerChannelService(
      { users: this.users, uid: this.uid, channels: this.deps.channels },
      this.channelId,
    );
    return this.channelService;
  }

  async getChannel(): Promise<BaseChannel> {
    this.channel ??= await this.getChannelService().getChannel();
    return this.channel;
  }

  getTargetChannelId(): Promise<string> {
    return this.getChannelService().getTargetChannelId();
  }

  // ---- sealed files ----------------------------------------------------------------------------

  async saveEncryptedJson(file: string, value: unknown): Promise<void> {
    const channel = await this.getChannel();
    try {
      await this.format.ready();
      await channel.updateFile(file, await this.crypto.encryptJson(value, file));
    } catch (err) {
      throwSyncServerException({ cause: err, path: file, operation: "saveEncryptedJson", channel });
    }
  }

  async getEncryptedBytes(file: string): Promise<Buffer | null> {
    const channel = await this.getChannel();
    try {
      return normalizeBytes(await channel.getFile(file, "bytes"));
    } catch (err) {
      throwSyncServerException({ cause: err, path: file, operation: "getEncryptedBytes", channel });
    }
  }

  async getEncryptedJson(
    file: string,
    maxBytes = Number.POSITIVE_INFINITY,
  ): Promise<Record<string, unknown> | null> {
    const bytes = await this.getEncryptedBytes(file);
    if (bytes === null) return null;
    try {
      if (bytes.length > maxBytes)
        throw new SyncFormatError(`sync file is larger than the ${maxBytes} bytes a record may have`);
      await this.format.ready();
      return await this.crypto.decryptJson(bytes, file);
    } catch (err) {
      throwSyncServerException({
        cause: err,
        path: file,
        operation: "decryptJson",
        channel: this.channel ?? undefined,
        byteLength: bytes.length,
      });
    }
  }

  // ---- snapshots -------------------------------------------------------------------------------

  private snapshotPath(kind: SnapshotKind): Promise<string> {
    if (kind === "folder") return remotePathService.getFolderSnapshotPath(this.uid);
    if (kind === "page") return remotePathService.getPageSnapshotPath(this.uid);
    return remotePathService.getWidgetSnapshotPath(this.uid);
  }

  /** The remote snapshot, or null when its file does not exist (a new or cleared channel). */
  async findSnapshot(kind: SnapshotKind): Promise<SnapshotStateModel | null> {
    const map = await this.getEncryptedJson(await this.snapshotPath(kind));
    const snapshot = map === null ? null : SnapshotStateModel.fromJson(map);
    this.lineages.set(kind, map === null ? null : readLineage(map));
    return snapshot;
  }

  /**
   * The lineage of the kind's snapshot on the server as this store last read or wrote it: null
   * when the file was missing or carries none, undefined when the store has not read it yet.
   */
  snapshotLineage(kind: SnapshotKind): string | null | undefined {
    return this.lineages.get(kind);
  }

  private async getSnapshot(kind: SnapshotKind): Promise<SnapshotStateModel> {
    return (await this.findSnapshot(kind)) ?? new SnapshotStateModel([]);
  }

  /**
   * Writes the snapshot under the lineage it was read with; a file that was missing (or written by
   * a build without lineages) starts a new one, which tells the devices that synced with the old
   * file that this one is not its continuation.
   */
  private async saveSnapshot(kind: SnapshotKind, model: SnapshotStateModel): Promise<void> {
    // A writer that did not read the file first still continues it.
    if (!this.lineages.has(kind)) await this.findSnapshot(kind);
    const lineage = this.lineages.get(kind) ?? genStrID();
    await this.saveEncryptedJson(await this.snapshotPath(kind), withLineage(model.toJson(), lineage));
    this.lineages.set(kind, lineage);
  }

  getFolderSnapshot(): Promise<SnapshotStateModel> {
    return this.getSnapshot("folder");
  }
  getPageSnapshot(): Promise<SnapshotStateModel> {
    return this.getSnapshot("page");
  }
  getWidgetSnapshot(): Promise<SnapshotStateModel> {
    return this.getSnapshot("widget");
  }
  saveFolderSnapshot(model: SnapshotStateModel): Promise<void> {
    return this.saveSnapshot("folder", model);
  }
  savePageSnapshot(model: SnapshotStateModel): Promise<void> {
    return this.saveSnapshot("page", model);
  }
  saveWidgetSnapshot(model: SnapshotStateModel): Promise<void> {
    return this.saveSnapshot("widget", model);
  }

  // ---- folders and widgets ---------------------------------------------------------------------

  /**
   * The remote folders this build can read. An entry that is no folder (another build's, or a
   * damaged one) is left out and kept aside: `unreadableFolderReason` names it, and the next
   * `saveFolderData` writes it back as it was, so no device loses what it cannot read.
   */
  async getFolderData(): Promise<FolderModel[]> {
    const map = await this.getEncryptedJson(await remotePathService.getFolderDataPath(this.uid));
    this.unreadableFolders = [];
    if (map === null) return [];
    if (!Array.isArray(map.data)) throw new TypeError('the remote folder file has no "data" list');
    const folders: FolderModel[] = [];
    for (const item of map.data) {
      try {
        folders.push(FolderModel.fromJson(item));
      } catch (err) {
        const id = isMap(item) && typeof item.id === "string" ? item.id : null;
        this.unreadableFolders.push({
          id,
          entry: item,
          reason: err instanceof Error ? err.message : errorText(err),
        });
      }
    }
    return folders;
  }

  /** Why the remote folder `id` was left out by the last `getFolderData`, or null when it was not. */
  unreadableFolderReason(id: string): string | null {
    return this.unreadableFolders.find((item) => item.id === id)?.reason ?? null;
  }

  async saveFolderData(folders: readonly FolderModel[]): Promise<void> {
    const ids = new Set(folders.map((folder) => folder.id));
    const kept = this.unreadableFolders.filter((item) => item.id === null || !ids.has(item.id));
    await this.saveEncryptedJson(await remotePathService.getFolderDataPath(this.uid), {
      data: [...folders.map((folder) => folder.toJson()), ...kept.map((item) => item.entry)],
    });
  }

  /**
   * The remote widgets this build can read. An entry that is no widget (not a map, or without an
   * id) is left out and kept aside, as an unreadable folder is: `unreadableWidgetEntries` lists it
   * and the next `saveWidgetData` writes it back as it was.
   */
  async getWidgetData(): Promise<JsonMap[]> {
    const map = await this.getEncryptedJson(await remotePathService.getWidgetDataPath(this.uid));
    this.unreadableWidgets = [];
    if (map === null || map.data === undefined || map.data === null) return [];
    if (!Array.isArray(map.data)) throw new TypeError('the remote widget file\'s "data" is not a list');
    const widgets: JsonMap[] = [];
    map.data.forEach((item: unknown, index: number) => {
      const reason = widgetEntryProblem(item);
      if (reason === null) widgets.push({ ...(item as JsonMap) });
      else this.unreadableWidgets.push({ position: index + 1, entry: item, reason });
    });
    return widgets;
  }

  /** What the last `getWidgetData` left out: each entry's place in the list (from 1) and why. */
  unreadableWidgetEntries(): readonly Omit<UnreadableWidgetEntry, "entry">[] {
    return this.unreadableWidgets.map(({ position, reason }) => ({ position, reason }));
  }

  async saveWidgetData(widgets: readonly JsonMap[]): Promise<void> {
    await this.saveEncryptedJson(await remotePathService.getWidgetDataPath(this.uid), {
      data: [...widgets, ...this.unreadableWidgets.map((item) => item.entry)],
    });
  }

  // ---- pages -----------------------------------------------------------------------------------

  private pageDataPath(pageId: string): Promise<string> {
    return remotePathService.getPageDataPath(assertSafeSegment(pageId, "page id"), this.uid);
  }

  private async pageAssetPath(pageId: string, assetId: string): Promise<string> {
    return remotePathService.getPageAssetPath(
      assertSafeSegment(pageId, "page id"),
      assertSafeSegment(assetId, "asset id"),
      this.uid,
    );
  }

  /**
   * The page's remote map, or null when it has none. A file above `maxPageDataBytes` is not
   * opened: no page is that large, and parsing one could take every run down with it.
   */
  async getPageData(pageId: string): Promise<Record<string, unknown> | null> {
    const checked = this.checkedPages.get(pageId);
    if (checked !== undefined) {
      this.checkedPages.delete(pageId);
      return checked;
    }
    return this.getEncryptedJson(await this.pageDataPath(pageId), maxPageDataBytes);
  }

  /** Page maps read and checked before the targets began (`verifyAheadOfChanges`), each taken once. */
  private readonly checkedPages = new Map<string, Record<string, unknown> | null>();

  /**
   * Reads and checks the page's server copy now, and gives it; `keep` keeps the map for the page
   * target's read.
   */
  async checkPageDataAhead(pageId: string, keep: boolean): Promise<Record<string, unknown> | null> {
    const map = await this.getEncryptedJson(await this.pageDataPath(pageId), maxPageDataBytes);
    if (keep) this.checkedPages.set(pageId, map);
    return map;
  }

  /** Page files downloaded and checked before the targets began, each taken once. */
  readonly stagedAssets = new StagedAssets(() => this.deps.paths.getBasePath(this.uid));

  /** Downloads and checks the page's file now, for `downloadPageAsset` to move into place later. */
  stagePageAssetAhead(pageId: string, assetId: string): Promise<void> {
    return this.stagedAssets.stage(pageId, assetId, (destination) =>
      this.fetchPageAsset(pageId, assetId, destination),
    );
  }

  /** The remote copy never carries the local merge base. */
  async savePageData(page: PageModel): Promise<void> {
    await this.saveEncryptedJson(await this.pageDataPath(page.id), {
      ...page.toJson(),
      content_snapshot: null,
    });
  }

  /** The page's data file, and with it the page's folder, which holds nothing else once its assets went. */
  async deletePageData(pageId: string): Promise<void> {
    const channel = await this.getChannel();
    const file = await this.pageDataPath(pageId);
    await channel.delFile(file);
    await channel.removeEmptiedFolder(file.slice(0, file.lastIndexOf("/")));
  }

  /**
   * Uploads the local asset file, sealed on its way into a temporary file that is streamed to the
   * channel; the temporary folder is removed whether the upload worked or not.
   */
  async savePageAsset(pageId: string, assetId: string): Promise<void> {
    const remote = await this.pageAssetPath(pageId, assetId);
    const local = await this.deps.paths.getPageAssetPath(pageId, assetId, this.uid);
    const channel = await this.getChannel();
    let staging: string | null = null;
    try {
      staging = await mkdtemp(path.join(this.deps.tempDirectory ?? os.tmpdir(), "quendal-sync-asset-"));
      const sealed = path.join(staging, path.basename(local));
      await this.format.ready();
      await pipeline(
        createReadStream(local),
        await this.crypto.assetUploadStream(remote),
        createWriteStream(sealed),
      );
      await channel.updateFileFromFile(remote, sealed);
    } catch (err) {
      let byteLength: number | undefined;
      try {
        byteLength = (await stat(local)).size;
      } catch {
        byteLength = undefined;
      }
      throwSyncServerException({
        cause: err,
        path: remote,
        operation: "saveEncryptedAsset",
        channel,
        byteLength,
      });
    } finally {
      if (staging !== null) await rm(staging, { recursive: true, force: true });
    }
  }

  /**
   * Downloads the asset into the local file that `destination` names, deciphered on its way
   * through a temporary file next to it and a rename: a file of any size passes in little memory,
   * and a failure (the channel's, a stored file that does not open, the disk's) leaves the local
   * file as it was. The plain size, or null when the server has none; the destination is asked for
   * only once there is something to write. Failures are reported as `getPageAsset` reports them;
   * the local file system's pass as they are. A file staged ahead is moved in instead.
   */
  async downloadPageAsset(
    pageId: string,
    assetId: string,
    destination: () => Promise<string>,
  ): Promise<number | null> {
    return (
      (await this.stagedAssets.take(pageId, assetId, destination)) ??
      this.fetchPageAsset(pageId, assetId, destination)
    );
  }

  private async fetchPageAsset(
    pageId: string,
    assetId: string,
    destination: () => Promise<string>,
  ): Promise<number | null> {
    const remote = await this.pageAssetPath(pageId, assetId);
    const channel = await this.getChannel();
    let source: FileStream | null;
    try {
      source = await channel.getFileStream(remote);
    } catch (err) {
      throwSyncServerException({ cause: err, path: remote, operation: "getEncryptedBytes", channel });
    }
    if (source === null) return null;
    let received = 0;
    try {
      await this.format.ready();
    } catch (err) {
      await source.discard();
      throw err;
    }
    const plain = openedPieces(source, this.crypto.assetOpener(remote), (bytes) => {
      received += bytes;
    });
    try {
      return await writeFileFromPieces(destination, plain);
    } catch (err) {
      if (!(err instanceof DownloadStepFailure)) throw err;
      if (err.operation === "getEncryptedBytes") {
        throwSyncServerException({ cause: err.cause, path: remote, operation: err.operation, channel });
      }
      throwSyncServerException({
        cause: err.cause,
        path: remote,
        operation: err.operation,
        channel,
        byteLength: received,
      });
    }
  }

  /** The asset's plain bytes, or null when the server has none. */
  async getPageAsset(pageId: string, assetId: string): Promise<Buffer | null> {
    const remote = await this.pageAssetPath(pageId, assetId);
    const bytes = await this.getEncryptedBytes(remote);
    if (bytes === null) return null;
    try {
      await this.format.ready();
      return await this.crypto.decryptAssetBytes(bytes, remote);
    } catch (err) {
      throwSyncServerException({
        cause: err,
        path: remote,
        operation: "decryptAsset",
        channel: this.channel ?? undefined,
        byteLength: bytes.length,
      });
    }
  }

  async deletePageAsset(pageId: string, assetId: string): Promise<void> {
    await (await this.getChannel()).delFile(await this.pageAssetPath(pageId, assetId));
  }

  async deletePageAssets(pageId: string): Promise<void> {
    const dir = await remotePathService.getPageAssetsDirPath(assertSafeSegment(pageId, "page id"), this.uid);
    await (await this.getChannel()).removeDir(dir);
  }

  // ---- manifest and the whole area -------------------------------------------------------------

  /**
   * The channel's manifest; on an account whose files are authenticated, only once its seal is
   * checked, and it settles the format every later file of this store is read and written in.
   */
  async getSyncManifest(): Promise<SyncManifest | null> {
    const file = await remotePathService.getSyncManifestPath(this.uid);
    const channel = await this.getChannel();
    try {
      return await this.format.read(file, await channel.getFile(file, "bytes"));
    } catch (err) {
      throwSyncServerException({ cause: err, path: file, operation: "getSyncManifest", channel });
    }
  }

  async saveSyncManifest(manifest: SyncManifest): Promise<void> {
    const file = await remotePathService.getSyncManifestPath(this.uid);
    const channel = await this.getChannel();
    try {
      await channel.updateFile(file, await this.format.manifestBytes(file, manifest));
    } catch (err) {
      throwSyncServerException({ cause: err, path: file, operation: "saveSyncManifest", channel });
    }
  }

  /**
   * Aborts the multipart uploads a stopped run left open in the account's area, on channels whose
   * service keeps them. A failure is logged and never stops the run: the uploads cost storage, not
   * data, and the next run tries again.
   */
  async abortLeftUploads(): Promise<void> {
    const channel = await this.getChannel();
    if (!cleansLeftUploads(channel)) return;
    try {
      const aborted = await channel.abortUploadsUnder(`${await remotePathService.getBasePath(this.uid)}/`);
      if (aborted > 0) loger.info(`sync: aborted ${aborted} upload(s) a stopped run had left open`);
    } catch (err) {
      logError("sync abort left uploads failed", err);
    }
  }

  /** Removes everything the account has on the channel. */
  async clearServerData(): Promise<void> {
    await (await this.getChannel()).removeDir(await remotePathService.getBasePath(this.uid));
  }
}

interface UnreadableWidgetEntry {
  position: number;
  entry: unknown;
  reason: string;
}

/** Why an entry of the remote widget list is no widget this build can carry; null when it is one. */
function widgetEntryProblem(item: unknown): string | null {
  if (!isMap(item)) {
    const kind = item === null ? "null" : Array.isArray(item) ? "a list" : `a ${typeof item}`;
    return `a widget is a map with an id, this entry is ${kind}`;
  }
  if (typeof item.id !== "string" || item.id === "") return "a widget is a map with an id, this one has none";
  return null;
}
