import { PathCloudDriveChannel } from "../path_drive/channel.js";
import type { ChannelConfig } from "../shared/settings.js";
import { BaiduPanClient, type BaiduPanClientOptions } from "./client.js";

/** Baidu Netdisk's app folder; the stored channel's context goes to every client it builds. */
export class BaiduPanChannel extends PathCloudDriveChannel<BaiduPanClient> {
  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    private readonly clientOptions: BaiduPanClientOptions = {},
  ) {
    super(originId, uid, config, "baidu_pan");
  }

  protected createClient(config: ChannelConfig): BaiduPanClient {
    return new BaiduPanClient(config, { ...this.clientOptions, folders: this.folders });
  }
}
