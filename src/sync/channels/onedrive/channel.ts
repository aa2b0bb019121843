import { PathCloudDriveChannel } from "../path_drive/channel.js";
import type { ChannelConfig } from "../shared/settings.js";
import { OneDriveClient, type OneDriveClientOptions } from "./client.js";

/** The user's OneDrive, by default the app's own folder in it. */
export class OneDriveChannel extends PathCloudDriveChannel<OneDriveClient> {
  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    /** Given to every client, with the channel's folders: the context and keeper outlive clients. */
    private readonly clientOptions: OneDriveClientOptions = {},
  ) {
    super(originId, uid, config, "onedrive");
  }

  protected createClient(config: ChannelConfig): OneDriveClient {
    return new OneDriveClient(config, { ...this.clientOptions, folders: this.folders });
  }
}
