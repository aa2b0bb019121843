import type { ClientOptions } from "../shared/options.js";
import type { ChannelConfig } from "../shared/settings.js";
import { ObjectStoreChannel } from "../storage_channel.js";
import { AzureBlobStorageClient } from "./client.js";

/** Azure Blob Storage (origins "9"/"azure_blob"). */
export class AzureBlobChannel extends ObjectStoreChannel<AzureBlobStorageClient> {
  protected readonly logPrefix = "azure_blob service err: ";

  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    protected readonly clientOptions: ClientOptions = {},
  ) {
    super(originId, uid, config);
  }

  protected createClient(): AzureBlobStorageClient {
    return new AzureBlobStorageClient(this.config, this.clientOptions);
  }
}
