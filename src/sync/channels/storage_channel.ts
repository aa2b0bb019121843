import { randomBytes } from "node:crypto";
import { AppException, errorText } from "../../shell/exception.js";
import { logError } from "../../shell/log.js";
import { BaseChannel, type ChannelFailureOptions } from "./base.js";
import { type FileStream, mapStreamFailures } from "./shared/download.js";
import { assertSafeFileKey, type KeyRules } from "./shared/keys.js";
import type { ResponseType } from "./shared/response.js";
import type { ChannelConfig } from "./shared/settings.js";
import type { ObjectStoreClient, StorageClient } from "./shared/storage_client.js";

export type ChannelOperation = "getFile" | "updateFile" | "updateFileFromFile" | "delFile" | "removeDir";

/**
 * The channel operations over a storage client: a fresh client per operation, the key guard, ping
 * by write/read/delete, and every failure reported once as the channel's uniform error. What
 * differs between services is given by the subclass: the client, the key rules, the ping probe's
 * name, the log prefix and, where the service has them, its own failure codes.
 */
export abstract class StorageChannel<C extends StorageClient> extends BaseChannel {
  /** Prefix of the `ping` failure log line, e.g. "s3 service err: ". */
  protected abstract readonly logPrefix: string;
  protected abstract readonly keyRules: KeyRules;

  /** Builds a client from the configuration; may fail on settings the client reads eagerly. */
  protected abstract createClient(config: ChannelConfig): C;

  /** Fallback and not-found codes of an operation; none unless the service defines its own. */
  protected failureCodes(_operation: ChannelOperation): Omit<ChannelFailureOptions, "path"> {
    return {};
  }

  /** The file `ping` writes, reads back and deletes for `path`: the path itself unless told otherwise. */
  protected probePath(path: string): string {
    return path;
  }

  /** A fresh client for one operation; each operation works with its own. */
  getClient(): C {
    try {
      return this.createClient(this.config);
    } catch (err) {
      this.throwChannelException("createClient", err, stackOf(err));
    }
  }

  private fail(operation: ChannelOperation, path: string, err: unknown): never {
    this.throwChannelException(operation, err, stackOf(err), { path, ...this.failureCodes(operation) });
  }

  /** Runs one file operation on a checked key with a fresh client; a failure leaves as the channel's. */
  private async run<T>(
    operation: ChannelOperation,
    path: string,
    action: (client: C) => Promise<T>,
  ): Promise<T> {
    try {
      assertSafeFileKey(path, this.keyRules);
      return await action(this.getClient());
    } catch (err) {
      this.fail(operation, path, err);
    }
  }

  async ping(path: string): Promise<boolean> {
    const probe = this.probePath(path);
    let written = false;
    try {
      await this.updateFile(probe, Buffer.from("1", "utf8"));
      written = true;
      const content = await this.getFile(probe, "plain");
      if (content !== "1") throw new AppException({ code: "sync_origin_test_err", data: { path: probe } });
      written = false;
      await this.delFile(probe);
      return true;
    } catch (err) {
      this.pingFailure = err;
      logError(`${this.logPrefix}${errorText(err)}`, err, stackOf(err));
      // A probe of our own that read back wrong is still ours to clear away; the path itself may
      // meanwhile hold another device's probe.
      if (written && probe !== path) await this.delFile(probe).catch(() => undefined);
      return false;
    }
  }

  getFile(path: string, responseType: "bytes"): Promise<Buffer | null>;
  getFile(path: string, responseType: "plain"): Promise<string | null>;
  getFile(path: string, responseType?: ResponseType): Promise<unknown>;
  getFile(path: string, responseType: ResponseType = "json"): Promise<unknown> {
    return this.run("getFile", path, async (client) => (await client.getObject(path, responseType)) ?? null);
  }

  override getFileStream(path: string): Promise<FileStream | null> {
    return this.run("getFile", path, async (client) => {
      const stream = await client.getObjectStream(path);
      return stream === null ? null : mapStreamFailures(stream, (err) => this.fail("getFile", path, err));
    });
  }

  updateFile(path: string, bytes: Uint8Array): Promise<boolean> {
    return this.run("updateFile", path, async (client) => {
      await client.putObject(bytes, path);
      return true;
    });
  }

  updateFileFromFile(path: string, file: string): Promise<boolean> {
    return this.run("updateFileFromFile", path, async (client) => {
      await client.putFile(file, path);
      return true;
    });
  }

  delFile(path: string): Promise<boolean> {
    return this.run("delFile", path, async (client) => {
      await client.delObject(path);
      return true;
    });
  }

  removeDir(path: string): Promise<void> {
    return this.run("removeDir", path, async (client) => {
      await client.removeDir(path);
    });
  }
}

/**
 * A channel over an object store. Keys keep empty segments ("a//b" is its own object), and ping
 * probes the path it is given. Subclasses supply the client and the log prefix.
 */
export abstract class ObjectStoreChannel<C extends ObjectStoreClient> extends StorageChannel<C> {
  protected readonly keyRules: KeyRules = { allowEmptySegments: true };
}

/** A random name of its own next to `path`, so two devices testing one account never share a probe. */
export function ownProbePath(path: string): string {
  return `${path}-${randomBytes(6).toString("hex")}`;
}

function stackOf(err: unknown): string | undefined {
  return err instanceof Error ? err.stack : undefined;
}
