import type { ChannelFailureOptions } from "../base.js";
import type { ChannelConfig } from "../shared/index.js";
import { type ChannelOperation, ObjectStoreChannel } from "../storage_channel.js";

import { AliOSSClient, type AliOSSClientOptions } from "./client.js";

/** Sync files in an Aliyun OSS bucket (origins "1" and "alioss"). */
export class AliOSSChannel extends ObjectStoreChannel<AliOSSClient> {
  protected readonly logPrefix = "official oss service err: ";

  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    private readonly clientOptions: AliOSSClientOptions = {},
  ) {
    super(originId, uid, config);
  }

  protected createClient(): AliOSSClient {
    return new AliOSSClient(this.config, this.clientOptions);
  }

  /** OSS failures have their own code; a 404 on upload means the bucket does not exist. */
  protected override failureCodes(operation: ChannelOperation): Omit<ChannelFailureOptions, "path"> {
    if (operation === "updateFile" || operation === "updateFileFromFile") {
      return { fallbackCode: "sync_alioss_service_err", notFoundCode: "sync_alioss_bucket_notfound_err" };
    }
    return { fallbackCode: "sync_alioss_service_err" };
  }
}
