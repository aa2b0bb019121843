import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { getUTCTimeStr } from "../../crypto/time.js";
import { stringsEn } from "../../shell/i18n/strings_en.js";
import { logError, loger } from "../../shell/log.js";
import { isSafeSegment, remotePathService } from "../../shell/paths.js";
import { PageModel } from "../../store/models/page.js";
import { SnapshotStateModel } from "../../store/models/snapshot.js";
import { UserStore } from "../../store/user_store.js";
import type { BaseChannel } from "../channels/base.js";
import { type FileStream, fileStream } from "../channels/shared/download.js";
import { isAeadEnvelope } from "../envelope/aead.js";
import { SyncEnvelopeCrypto } from "../envelope/crypto.js";
import { nextVersion, SyncManifest } from "../manifest/manifest.js";
import {
  type AuthenticatedManifest,
  declaresAuthenticated,
  newAccountSalt,
  openManifest,
  sealManifest,
} from "../manifest/sealed_manifest.js";
import { holdFolderForRun } from "../run/folder_lock.js";
import { throwIfStopped } from "../run/interrupt.js";
import { RollbackCheck } from "../run/rollback.js";
import type { SyncEngineDeps } from "../run/run.js";
import { rememberAuthenticated, switchingKey } from "../stores/account_format.js";
import { normalizeBytes, openedPieces } from "../stores/remote_bytes.js";
import { SyncServerService } from "../stores/remote_store.js";
import { throwSyncServerException } from "../stores/server_errors.js";

/** What a switch to authenticated files did. */
export interface ResealResult {
  /** The account was authenticated already; nothing was written. */
  already: boolean;
  /** Files re-sealed in this run. */
  resealed: number;
  /** Files found in the new format already (a switch that was interrupted and resumed). */
  kept: number;
  version: number;
}

interface ResealOptions {
  uid: string;
  channelId?: string | null;
  /** Called after each file with the counts so far and the file's remote key. */
  onFile?: (counts: { resealed: number; kept: number }, file: string) => void;
}

function parseMap(raw: Buffer | null): Record<string, unknown> | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Switches the account's files on its channel to the authenticated format, in one run that holds the
 * data folder and the account's sync lock. First the manifest is rewritten to say "resealing" with
 * the new key's salt (from then on every run of this build waits, and this device refuses the old
 * format); then every file is read, opened in the old format and sealed in the new one under the
 * same name; last the manifest says "ready". A switch that stops on the way is resumed by starting
 * it again: files in the new format already are checked and kept.
 */
export async function resealAccount(deps: SyncEngineDeps, options: ResealOptions): Promise<ResealResult> {
  const channelId = options.channelId ?? null;
  const folder = await holdFolderForRun(await deps.paths.getAppDocumentsDirectory(), {
    times: deps.folderLockTimes,
    stop: deps.stop,
    channelId,
  });
  try {
    await deps.lock.take(channelId);
    try {
      return await new Resealer(deps, options).run();
    } finally {
      try {
        await deps.lock.release(options.uid);
      } catch (err) {
        logError("reseal release sync lock failed", err);
      }
    }
  } finally {
    await folder.release();
  }
}

class Resealer {
  private readonly server: SyncServerService;
  private readonly users: UserStore;
  private readonly legacy: SyncEnvelopeCrypto;
  private readonly fresh: SyncEnvelopeCrypto;
  private channel!: BaseChannel;
  private secret!: string;
  private readonly counts = { resealed: 0, kept: 0 };

  constructor(
    private readonly deps: SyncEngineDeps,
    private readonly options: ResealOptions,
  ) {
    const { database, paths, channels } = deps;
    this.server = new SyncServerService({ database, paths, channels }, options.uid, options.channelId);
    this.users = new UserStore({ database, currentUid: () => options.uid });
    this.legacy = new SyncEnvelopeCrypto(() => this.secret);
    this.fresh = new SyncEnvelopeCrypto(() => this.secret);
  }

  private step(what: string): void {
    throwIfStopped(this.deps.stop, what);
  }

  async run(): Promise<ResealResult> {
    const uid = this.options.uid;
    this.secret = await this.users.queryUserSecretDB();
    this.channel = await this.server.getChannel();
    const targetChannelId = await this.server.getTargetChannelId();
    const manifestFile = await remotePathService.getSyncManifestPath(uid);
    const raw = await this.get(manifestFile, "getSyncManifest");
    const map = parseMap(raw);
    let current: AuthenticatedManifest;
    const rollback = new RollbackCheck(this.deps.prefs, uid, targetChannelId);
    if (declaresAuthenticated(map)) {
      try {
        current = await openManifest(this.secret, manifestFile, map!);
      } catch (err) {
        throwSyncServerException({ cause: err, path: manifestFile, operation: "getSyncManifest" });
      }
      await rollback.check(current.manifest, null, stringsEn.sync_errorCode_sync_remote_rollback);
      await rememberAuthenticated(this.deps.prefs, uid);
      if (current.state === "ready") {
        if (this.deps.prefs.getString(switchingKey(uid)) !== undefined)
          await this.deps.prefs.remove(switchingKey(uid));
        return { already: true, resealed: 0, kept: 0, version: current.manifest.version };
      }
    } else {
      const plain = raw === null ? null : SyncManifest.tryParse(raw);
      await rollback.check(plain, null, stringsEn.sync_errorCode_sync_remote_rollback);
      const version = plain === null ? 1 : nextVersion(plain.version, plain.version);
      current = {
        manifest: new SyncManifest(version, getUTCTimeStr(this.now())),
        salt: newAccountSalt(),
        state: "resealing",
      };
      // The manifest goes first: a switch stopped after it is found and finished by the next one.
      await this.put(manifestFile, sealManifest(this.secret, manifestFile, current));
      await rememberAuthenticated(this.deps.prefs, uid);
      await rollback.remember(current.manifest);
    }
    this.fresh.useAuthenticated(current.salt);
    await this.deps.prefs.setString(switchingKey(uid), "1");

    for (const file of [
      await remotePathService.getFolderSnapshotPath(uid),
      await remotePathService.getWidgetSnapshotPath(uid),
      await remotePathService.getFolderDataPath(uid),
      await remotePathService.getWidgetDataPath(uid),
    ]) {
      await this.resealJson(file);
    }
    const pageSnapshotFile = await remotePathService.getPageSnapshotPath(uid);
    const snapshot = await this.resealJson(pageSnapshotFile);
    const pageIds = snapshot === null ? [] : SnapshotStateModel.fromJson(snapshot).snapshots.map((s) => s.id);
    for (const pageId of pageIds.filter(isSafeSegment)) {
      const data = await this.resealJson(await remotePathService.getPageDataPath(pageId, uid));
      if (data === null) continue;
      let assetIds: string[] = [];
      try {
        assetIds = PageModel.fromJson(data)
          .extractAssetsFromContent()
          .map((asset) => asset.id)
          .filter(isSafeSegment);
      } catch {
        // A page no build can read has no files that are read either; its data file is re-sealed.
      }
      for (const assetId of new Set(assetIds)) {
        await this.resealAsset(await remotePathService.getPageAssetPath(pageId, assetId, uid));
      }
    }

    const done: AuthenticatedManifest = {
      manifest: new SyncManifest(current.manifest.version + 1, getUTCTimeStr(this.now())),
      salt: current.salt,
      state: "ready",
    };
    await this.put(manifestFile, sealManifest(this.secret, manifestFile, done));
    await rollback.remember(done.manifest);
    await this.deps.prefs.remove(switchingKey(uid));
    loger.info(
      `reseal: account ${uid} on channel ${targetChannelId} is authenticated: ` +
        `${this.counts.resealed} file(s) re-sealed, ${this.counts.kept} already were`,
    );
    return { already: false, ...this.counts, version: done.manifest.version };
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private async get(file: string, operation: string): Promise<Buffer | null> {
    this.step(`read ${file}`);
    try {
      return normalizeBytes(await this.channel.getFile(file, "bytes"));
    } catch (err) {
      throwSyncServerException({ cause: err, path: file, operation, channel: this.channel });
    }
  }

  private async put(file: string, bytes: Buffer): Promise<void> {
    this.step(`write ${file}`);
    try {
      await this.channel.updateFile(file, bytes);
    } catch (err) {
      throwSyncServerException({
        cause: err,
        path: file,
        operation: "saveEncryptedJson",
        channel: this.channel,
      });
    }
  }

  private counted(kind: "resealed" | "kept", file: string): void {
    this.counts[kind] += 1;
    this.options.onFile?.({ ...this.counts }, file);
  }

  /** The file's map, re-sealed unless it is in the new format already (then it is checked). */
  private async resealJson(file: string): Promise<Record<string, unknown> | null> {
    const bytes = await this.get(file, "getEncryptedBytes");
    if (bytes === null) return null;
    let value: Record<string, unknown>;
    const fresh = isAeadEnvelope(bytes);
    try {
      value = fresh ? await this.fresh.decryptJson(bytes, file) : await this.legacy.decryptJson(bytes);
    } catch (err) {
      throwSyncServerException({
        cause: err,
        path: file,
        operation: "decryptJson",
        channel: this.channel,
        byteLength: bytes.length,
      });
    }
    if (fresh) {
      this.counted("kept", file);
      return value;
    }
    await this.put(file, await this.fresh.encryptJson(value, file));
    this.counted("resealed", file);
    return value;
  }

  /**
   * An asset, streamed: opened in the old format on its way into a temporary file sealed in the new
   * one, which is uploaded under the same name. One in the new format already is kept as it is.
   */
  private async resealAsset(file: string): Promise<void> {
    this.step(`read ${file}`);
    let source: FileStream | null;
    try {
      source = await this.channel.getFileStream(file);
    } catch (err) {
      throwSyncServerException({
        cause: err,
        path: file,
        operation: "getEncryptedBytes",
        channel: this.channel,
      });
    }
    if (source === null) return;
    const iterator = source[Symbol.asyncIterator]();
    // Enough bytes to tell the formats apart, however small the pieces come.
    const firstPieces: Buffer[] = [];
    let headBytes = 0;
    while (headBytes < 6) {
      const step = await iterator.next();
      if (step.done) break;
      firstPieces.push(step.value);
      headBytes += step.value.length;
    }
    const head = Buffer.concat(firstPieces, headBytes);
    if (isAeadEnvelope(head)) {
      source.discard();
      this.counted("kept", file);
      return;
    }
    const rest = (async function* () {
      yield head;
      for (let step = await iterator.next(); !step.done; step = await iterator.next()) yield step.value;
    })();
    const staging = await mkdtemp(path.join(this.deps.tempDirectory ?? os.tmpdir(), "quendal-sync-asset-"));
    try {
      const sealed = path.join(staging, "asset");
      const whole = source;
      const plain = openedPieces(
        fileStream(rest, () => whole.discard()),
        this.legacy.assetOpener(),
        () => undefined,
      );
      try {
        await pipeline(
          Readable.from(plain),
          await this.fresh.assetUploadStream(file),
          createWriteStream(sealed),
        );
      } catch (err) {
        const cause = (err as { cause?: unknown }).cause ?? err;
        throwSyncServerException({ cause, path: file, operation: "decryptAsset", channel: this.channel });
      }
      this.step(`write ${file}`);
      try {
        await this.channel.updateFileFromFile(file, sealed);
      } catch (err) {
        throwSyncServerException({
          cause: err,
          path: file,
          operation: "saveEncryptedAsset",
          channel: this.channel,
        });
      }
      this.counted("resealed", file);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }
}
