import { PathCloudDriveChannel } from "../path_drive/channel.js";
import type { ChannelConfig } from "../shared/settings.js";
import { AliyunDriveClient, type AliyunDriveClientOptions } from "./client.js";
import { FolderIds } from "./folder_ids.js";

/**
 * Aliyun Drive. Its access token comes from the user's sign-in and is not renewed here: a 401 is
 * "unauthorized", and the user signs in again.
 */
export class AliyunDriveChannel extends PathCloudDriveChannel<AliyunDriveClient> {
  /** Folder ids found during this channel's lifetime, shared by the clients of its operations. */
  private readonly folderIds = new FolderIds();

  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    private readonly clientOptions: AliyunDriveClientOptions = {},
  ) {
    super(originId, uid, config, "aliyun_drive");
  }

  protected createClient(config: ChannelConfig): AliyunDriveClient {
    return new AliyunDriveClient(config, {
      ...this.clientOptions,
      folders: this.folders,
      folderIds: this.folderIds,
    });
  }
}
