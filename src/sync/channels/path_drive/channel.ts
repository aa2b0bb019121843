import type { KeyRules } from "../shared/keys.js";
import type { ChannelConfig } from "../shared/settings.js";
import { ownProbePath, StorageChannel } from "../storage_channel.js";
import type { PathCloudDriveClient } from "./client.js";
import { KnownFolders } from "./folders.js";

/**
 * A channel over a drive addressed by file paths. Each operation builds its client from the
 * configuration; the folders the drive is known to hold outlive the clients, for the channel's
 * lifetime (one sync run).
 */
export abstract class PathCloudDriveChannel<C extends PathCloudDriveClient> extends StorageChannel<C> {
  // Drives resolve "a//b" to "a/b", so an empty segment would reach another file.
  protected readonly keyRules: KeyRules = { allowEmptySegments: false };
  protected readonly logPrefix: string;
  /** Folders created or found during this channel's lifetime. */
  protected readonly folders = new KnownFolders();

  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    /** The drive's name in logs, e.g. "webdav". */
    readonly providerName: string,
  ) {
    super(originId, uid, config);
    this.logPrefix = `${providerName} service err: `;
  }

  protected override probePath(path: string): string {
    return ownProbePath(path);
  }

  /** Drives keep real folders: one the store emptied would stay on the drive for good. */
  override removeEmptiedFolder(path: string): Promise<void> {
    return this.removeDir(path);
  }
}
