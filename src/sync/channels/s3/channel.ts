import type { ClientOptions } from "../shared/options.js";
import type { ChannelConfig } from "../shared/settings.js";
import { ObjectStoreChannel } from "../storage_channel.js";
import type { S3CompatibleClient } from "./client.js";
import { AmazonS3Client, CloudflareR2Client, GoogleCloudStorageClient } from "./clients.js";

abstract class S3FamilyChannel<C extends S3CompatibleClient> extends ObjectStoreChannel<C> {
  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    protected readonly clientOptions: ClientOptions = {},
  ) {
    super(originId, uid, config);
  }

  /**
   * Aborts the multipart uploads left open below `prefix` (a run that stopped half-way through a
   * large file leaves its parts stored, and billed, until then); the number aborted. A failure
   * leaves as the channel's, after the uploads aborted before it.
   */
  async abortUploadsUnder(prefix: string): Promise<number> {
    let aborted = 0;
    try {
      const client = this.getClient();
      for (const upload of await client.listOpenUploads(prefix)) {
        await client.abortUpload(upload);
        aborted++;
      }
      return aborted;
    } catch (err) {
      this.throwChannelException("abortUploads", err, undefined, { path: prefix });
    }
  }
}

/** Amazon S3, MinIO and other S3-compatible servers (origins "6"/"s3" and "minio_s3"). */
export class AmazonS3Channel extends S3FamilyChannel<AmazonS3Client> {
  protected readonly logPrefix = "s3 service err: ";
  protected createClient(): AmazonS3Client {
    return new AmazonS3Client(this.config, this.clientOptions);
  }
}

/** Cloudflare R2 (origins "7"/"r2"). */
export class CloudflareR2Channel extends S3FamilyChannel<CloudflareR2Client> {
  protected readonly logPrefix = "r2 service err: ";
  protected createClient(): CloudflareR2Client {
    return new CloudflareR2Client(this.config, this.clientOptions);
  }
}

/** Google Cloud Storage's S3-compatible XML interface (origins "10"/"gcs"). */
export class GoogleCloudStorageChannel extends S3FamilyChannel<GoogleCloudStorageClient> {
  protected readonly logPrefix = "gcs service err: ";
  protected createClient(): GoogleCloudStorageClient {
    return new GoogleCloudStorageClient(this.config, this.clientOptions);
  }
}
