import type { ChannelConfig, ClientOptions } from "../shared/index.js";
import { ObjectStoreChannel } from "../storage_channel.js";
import { VolcengineTOSClient } from "./client.js";

/** Sync files in a Volcengine TOS bucket (origins "8" and "tos"). */
export class VolcengineTOSChannel extends ObjectStoreChannel<VolcengineTOSClient> {
  protected readonly logPrefix = "tos service err: ";

  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    private readonly clientOptions: ClientOptions = {},
  ) {
    super(originId, uid, config);
  }

  protected createClient(): VolcengineTOSClient {
    return new VolcengineTOSClient(this.config, this.clientOptions);
  }
}
