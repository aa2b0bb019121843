import { AppException, errorText } from "../../../shell/exception.js";
import { logError } from "../../../shell/log.js";
import { BaseChannel, type ChannelFailureOptions } from "../base.js";
import { type FileStream, mapStreamFailures } from "./download.js";
import { assertSafeFileKey, folderPrefix, type KeyRules } from "./keys.js";
import type { ListedObject } from "./listing.js";
import type { ResponseType } from "./response.js";
import type { ChannelConfig } from "./settings.js";

/** What a channel needs from an object-store client. */
export interface ObjectStoreClient {
  putObject(bytes: Uint8Array, key: string): Promise<unknown>;
  putFile(file: string, key: string): Promise<unknown>;
  getObject(key: string, responseType: ResponseType): Promise<unknown>;
  /** The object piece by piece; null when the service answers 404. */
  getObjectStream(key: string): Promise<FileStream | null>;
  listDir(prefix: string): Promise<ListedObject[]>;
  delObjects(keys: readonly string[]): Promise<unknown>;
}

export type ChannelOperation = "getFile" | "updateFile" | "updateFileFromFile" | "delFile" | "removeDir";

/**
 * The channel operations shared by every object store: a fresh client per operation, the key
 * guard, ping by write/read/delete, and `removeDir` as a listing of the folder followed by one delete
 * per key. Subclasses supply the client, the log prefix and, where the service has them, own codes.
 */
export abstract class ObjectStoreChannel<C extends ObjectStoreClient> extends BaseChannel {
  /** Prefix of the `ping` failure log line, e.g. "s3 service err: ". */
  protected abstract readonly logPrefix: string;
  protected readonly keyRules: KeyRules = { allowEmptySegments: true };
  /** The client the latest operation built; each operation works with its own. */
  client: C | null = null;

  constructor(originId: string, uid: string, config: ChannelConfig) {
    super(originId, uid, config);
  }

  /** Builds a client from the configuration; may fail on settings the client reads eagerly. */
  protected abstract createClient(): C;

  /** Fallback and not-found codes of an operation; none unless the service defines its own. */
  protected failureCodes(_operation: ChannelOperation): Omit<ChannelFailureOptions, "path"> {
    return {};
  }

  getClient(): C {
    try {
      const client = this.createClient();
      this.client = client;
      return client;
    } catch (err) {
      this.throwChannelException("createClient", err, stackOf(err));
    }
  }

  private fail(operation: ChannelOperation, path: string, err: unknown): never {
    this.throwChannelException(operation, err, stackOf(err), { path, ...this.failureCodes(operation) });
  }

  async ping(path: string): Promise<boolean> {
    try {
      await this.updateFile(path, Buffer.from("1", "utf8"));
      const content = await this.getFile(path, "plain");
      if (content !== "1") {
        throw new AppException({ code: "sync_origin_test_err", data: { path } });
      }
      await this.delFile(path);
      return true;
    } catch (err) {
      logError(`${this.logPrefix}${errorText(err)}`, err, stackOf(err));
      return false;
    }
  }

  getFile(path: string, responseType: "bytes"): Promise<Buffer | null>;
  getFile(path: string, responseType: "plain"): Promise<string | null>;
  getFile(path: string, responseType?: ResponseType): Promise<unknown>;
  async getFile(path: string, responseType: ResponseType = "json"): Promise<unknown> {
    try {
      assertSafeFileKey(path, this.keyRules);
      const client = this.getClient();
      return (await client.getObject(path, responseType)) ?? null;
    } catch (err) {
      this.fail("getFile", path, err);
    }
  }

  override async getFileStream(path: string): Promise<FileStream | null> {
    try {
      assertSafeFileKey(path, this.keyRules);
      const stream = await this.getClient().getObjectStream(path);
      return stream === null ? null : mapStreamFailures(stream, (err) => this.fail("getFile", path, err));
    } catch (err) {
      this.fail("getFile", path, err);
    }
  }

  async updateFile(path: string, bytes: Uint8Array): Promise<boolean> {
    try {
      assertSafeFileKey(path, this.keyRules);
      await this.getClient().putObject(bytes, path);
      return true;
    } catch (err) {
      this.fail("updateFile", path, err);
    }
  }

  async updateFileFromFile(path: string, file: string): Promise<boolean> {
    try {
      assertSafeFileKey(path, this.keyRules);
      await this.getClient().putFile(file, path);
      return true;
    } catch (err) {
      this.fail("updateFileFromFile", path, err);
    }
  }

  async delFile(path: string): Promise<boolean> {
    try {
      assertSafeFileKey(path, this.keyRules);
      await this.getClient().delObjects([path]);
      return true;
    } catch (err) {
      this.fail("delFile", path, err);
    }
  }

  /** Lists the folder as `path` + "/" (a bare prefix would also take "40" when clearing "4"). */
  async removeDir(path: string): Promise<void> {
    try {
      assertSafeFileKey(path, this.keyRules);
      const client = this.getClient();
      const objects = await client.listDir(folderPrefix(path));
      await client.delObjects(objects.map((object) => object.key));
    } catch (err) {
      this.fail("removeDir", path, err);
    }
  }
}

function stackOf(err: unknown): string | undefined {
  return err instanceof Error ? err.stack : undefined;
}
