import { randomBytes } from "node:crypto";
import { AppException, errorText } from "../../../shell/exception.js";
import { logError } from "../../../shell/log.js";
import { BaseChannel } from "../base.js";
import { type FileStream, mapStreamFailures } from "../shared/download.js";
import { assertSafeFileKey, type KeyRules } from "../shared/keys.js";
import type { ResponseType } from "../shared/response.js";
import type { ChannelConfig } from "../shared/settings.js";
import type { PathCloudDriveClient } from "./client.js";
import { KnownFolders } from "./folders.js";

// Drives resolve "a//b" to "a/b", so an empty segment would reach another file.
const driveKeyRules: KeyRules = { allowEmptySegments: false };

type DriveOperation = "getFile" | "updateFile" | "updateFileFromFile" | "delFile" | "removeDir";

/**
 * A channel over a drive addressed by file paths. Each operation builds its client from the
 * configuration; the folders the drive is known to hold outlive the clients, for the channel's
 * lifetime (one sync run).
 */
export abstract class PathCloudDriveChannel<C extends PathCloudDriveClient> extends BaseChannel {
  /** Folders created or found during this channel's lifetime. */
  protected readonly folders = new KnownFolders();

  constructor(
    originId: string,
    uid: string,
    config: ChannelConfig,
    /** The drive's name in logs, e.g. "webdav". */
    readonly providerName: string,
  ) {
    super(originId, uid, config);
  }

  protected abstract createClient(config: ChannelConfig): C;

  getClient(): C {
    try {
      return this.createClient(this.config);
    } catch (err) {
      this.throwChannelException("createClient", err, stackOf(err));
    }
  }

  private fail(operation: DriveOperation, path: string, err: unknown): never {
    this.throwChannelException(operation, err, stackOf(err), { path });
  }

  getFile(path: string, responseType: "bytes"): Promise<Buffer | null>;
  getFile(path: string, responseType: "plain"): Promise<string | null>;
  getFile(path: string, responseType?: ResponseType): Promise<unknown>;
  async getFile(path: string, responseType: ResponseType = "json"): Promise<unknown> {
    try {
      assertSafeFileKey(path, driveKeyRules);
      return (await this.getClient().getObject(path, responseType)) ?? null;
    } catch (err) {
      this.fail("getFile", path, err);
    }
  }

  override async getFileStream(path: string): Promise<FileStream | null> {
    try {
      assertSafeFileKey(path, driveKeyRules);
      const stream = await this.getClient().getObjectStream(path);
      return stream === null ? null : mapStreamFailures(stream, (err) => this.fail("getFile", path, err));
    } catch (err) {
      this.fail("getFile", path, err);
    }
  }

  async updateFile(path: string, bytes: Uint8Array): Promise<boolean> {
    try {
      assertSafeFileKey(path, driveKeyRules);
      await this.getClient().putObject(bytes, path);
      return true;
    } catch (err) {
      this.fail("updateFile", path, err);
    }
  }

  async updateFileFromFile(path: string, file: string): Promise<boolean> {
    try {
      assertSafeFileKey(path, driveKeyRules);
      await this.getClient().putFile(file, path);
      return true;
    } catch (err) {
      this.fail("updateFileFromFile", path, err);
    }
  }

  async delFile(path: string): Promise<boolean> {
    try {
      assertSafeFileKey(path, driveKeyRules);
      await this.getClient().delObject(path);
      return true;
    } catch (err) {
      this.fail("delFile", path, err);
    }
  }

  async removeDir(path: string): Promise<void> {
    try {
      assertSafeFileKey(path, driveKeyRules);
      await this.getClient().removeDir(path);
    } catch (err) {
      this.fail("removeDir", path, err);
    }
  }

  /**
   * Writes "1" under a probe name of its own next to `path`, reads it back and deletes it. Two
   * devices testing the same account at once each delete only their own probe.
   */
  async ping(path: string): Promise<boolean> {
    const probe = `${path}-${randomBytes(6).toString("hex")}`;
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
      logError(`${this.providerName} service err: ${errorText(err)}`, err, stackOf(err));
      // A probe that read back wrong is still ours to clear away.
      if (written) await this.delFile(probe).catch(() => undefined);
      return false;
    }
  }
}

function stackOf(err: unknown): string | undefined {
  return err instanceof Error ? err.stack : undefined;
}
