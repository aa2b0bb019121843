import type { ChannelConfig, ClientOptions } from "../shared/index.js";
import { ObjectStoreChannel } from "../storage_channel.js";
import { TencentCOSClient } from "./client.js";

/** Sync files in a Tencent COS bucket (origins "5" and "cos"). */
export class TencentCOSChannel extends ObjectStoreChannel<TencentCOSClient> {
  protected readonly logPrefix = "cos service err: ";

  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    private readonly clientOptions: ClientOptions = {},
  ) {
    super(originId, uid, config);
  }

  protected createClient(): TencentCOSClient {
    return new TencentCOSClient(this.config, this.clientOptions);
  }
}
