import { PathCloudDriveChannel } from "../path_drive/channel.js";
import type { PathDriveClientOptions } from "../path_drive/client.js";
import type { ChannelConfig } from "../shared/settings.js";
import { WebDAVClient } from "./client.js";

/** WebDAV servers, NAS boxes and the drives that speak WebDAV (presets set by the origin table). */
export class WebDAVChannel extends PathCloudDriveChannel<WebDAVClient> {
  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    private readonly clientOptions: PathDriveClientOptions = {},
  ) {
    super(originId, uid, config, "webdav");
  }

  protected createClient(config: ChannelConfig): WebDAVClient {
    // Folders the app remembers for this server, when it hands them over, else this channel's.
    return new WebDAVClient(config, {
      ...this.clientOptions,
      folders: this.clientOptions.folders ?? this.folders,
    });
  }
}
