import { PathCloudDriveChannel } from "../path_drive/channel.js";
import type { ChannelConfig } from "../shared/settings.js";
import { DropboxClient, type DropboxClientOptions } from "./client.js";

/** The user's Dropbox (the app's folder), through Dropbox API v2. */
export class DropboxChannel extends PathCloudDriveChannel<DropboxClient> {
  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    private readonly clientOptions: DropboxClientOptions = {},
  ) {
    super(originId, uid, config, "dropbox");
  }

  protected createClient(config: ChannelConfig): DropboxClient {
    return new DropboxClient(config, { ...this.clientOptions, folders: this.folders });
  }
}
