import { PathCloudDriveChannel } from "../path_drive/channel.js";
import type { ChannelConfig } from "../shared/settings.js";
import { appDataFolder, FolderIds, GoogleDriveClient, type GoogleDriveClientOptions } from "./client.js";

/** Google Drive: the sync files live in the app's own data folder of the user's drive. */
export class GoogleDriveChannel extends PathCloudDriveChannel<GoogleDriveClient> {
  /** Folder ids found or made during this channel's lifetime, beside the folders known to exist. */
  private readonly folderIds = new FolderIds();

  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    private readonly clientOptions: GoogleDriveClientOptions = {},
  ) {
    super(originId, uid, config, "google_drive");
  }

  /**
   * Paths sit directly under the application data folder: a "baseDir" of the user's settings is
   * not applied (a "rootPath" still is).
   */
  protected createClient(config: ChannelConfig): GoogleDriveClient {
    const effective = { ...config, rootFolderId: appDataFolder, useAppDataFolder: true, baseDir: "" };
    return new GoogleDriveClient(effective, {
      ...this.clientOptions,
      folders: this.folders,
      folderIds: this.folderIds,
    });
  }
}
