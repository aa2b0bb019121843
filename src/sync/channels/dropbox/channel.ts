import { PathCloudDriveChannel } from "../path_drive/channel.js";
import type { ChannelConfig } from "../shared/settings.js";
import { UploadBatch } from "./batch.js";
import { DropboxClient, type DropboxClientOptions } from "./client.js";

/** The user's Dropbox (the app's folder), through Dropbox API v2. */
export class DropboxChannel extends PathCloudDriveChannel<DropboxClient> {
  // Small uploads of the run that arrive together are committed together.
  private readonly batch = new UploadBatch();

  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    private readonly clientOptions: DropboxClientOptions = {},
  ) {
    super(originId, uid, config, "dropbox");
  }

  protected createClient(config: ChannelConfig): DropboxClient {
    return new DropboxClient(config, { batch: this.batch, ...this.clientOptions, folders: this.folders });
  }
}
