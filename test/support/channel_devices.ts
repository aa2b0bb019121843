import { readdir } from "node:fs/promises";
import path from "node:path";
import { genStrID } from "../../src/crypto/ids.js";
import { startApache } from "../peers/apache.js";
import { type AzuritePeer, startAzurite } from "../peers/azurite.js";
import { type SwiftPeer, startSwift } from "../peers/swift.js";
import { type Device, type Devices, startDevices } from "./devices.js";

/** A channel entry as the account record stores it (before its text settings are encrypted). */
export interface ChannelEntry {
  id: string;
  origin: string;
  config: Record<string, unknown>;
}

/**
 * A running storage server that an account can sync to: each call of `freshEntry` makes a new,
 * empty bucket (or container), so tests sharing the server never see each other's files.
 */
export interface ChannelPeer {
  name: string;
  freshEntry(): Promise<ChannelEntry>;
  /** Settings the devices need to reach the peer (a drive's hosts, e.g. QUENDAL_DROPBOX_API_ORIGIN). */
  env?: Record<string, string>;
  /** The files the server holds for an entry, relative to where the entry keeps them, when it can tell. */
  storedFiles?(entry: ChannelEntry): Promise<string[]>;
  /** The same for the folders, on a server that has them. */
  storedFolders?(entry: ChannelEntry): Promise<string[]>;
  stop(): Promise<void>;
}

const bucketName = (prefix: string) => `${prefix}-${genStrID().slice(0, 10).toLowerCase()}`;

/** OpenStack Swift's S3 layer (signatures checked), reached through the S3 channel, origin "6". */
export async function startSwiftChannelPeer(): Promise<ChannelPeer> {
  const swift: SwiftPeer = await startSwift();
  return {
    name: "S3 channel against Swift",
    async freshEntry() {
      const bucket = bucketName("sync");
      await swift.createBucket(bucket);
      return {
        id: `s3-${bucket}`,
        origin: "6",
        config: {
          endpoint: swift.endpoint,
          bucket,
          region: swift.region,
          accessKeyId: swift.accessKeyId,
          secretKey: swift.secretKey,
          usePathStyle: true,
        },
      };
    },
    stop: () => swift.stop(),
  };
}

/** azurite's blob service, reached through the Azure Blob channel, origin "9". */
export async function startAzuriteChannelPeer(): Promise<ChannelPeer> {
  const azurite: AzuritePeer = await startAzurite();
  return {
    name: "Azure channel against azurite",
    async freshEntry() {
      const container = bucketName("sync");
      await azurite.createContainer(container);
      return {
        id: `azure-${container}`,
        origin: "9",
        config: {
          endpoint: azurite.endpoint,
          accountName: azurite.accountName,
          accountKey: azurite.accountKey,
          container,
        },
      };
    },
    stop: () => azurite.stop(),
  };
}

/**
 * Apache mod_dav_fs through the WebDAV channel, origin "webdav". Each entry gets a base folder of
 * its own, written the way users type one: with spaces and stray slashes.
 */
export async function startApacheChannelPeer(): Promise<ChannelPeer> {
  const apache = await startApache();
  const stored = async (entry: ChannelEntry, kind: "file" | "folder") => {
    const base = path.join(apache.dataDir, ...String(entry.config.baseDir).trim().split("/").filter(Boolean));
    const entries = await readdir(base, { recursive: true, withFileTypes: true });
    return entries
      .filter((item) => (kind === "file" ? item.isFile() : item.isDirectory()))
      .map((item) => path.relative(base, path.join(item.parentPath, item.name)))
      .sort();
  };
  return {
    name: "WebDAV channel against Apache",
    async freshEntry() {
      const folder = bucketName("sync");
      return {
        id: `webdav-${folder}`,
        origin: "webdav",
        config: {
          endpoint: `${apache.endpoint}/`,
          username: apache.username,
          password: apache.password,
          baseDir: ` /My Notes/${folder}/ `,
        },
      };
    },
    storedFiles: (entry) => stored(entry, "file"),
    storedFolders: (entry) => stored(entry, "folder"),
    stop: () => apache.stop(),
  };
}

export interface ChannelDevices extends Devices {
  entry: ChannelEntry;
  /** Another device of the account, set up to sync through the same channel. */
  addChannelDevice(name?: string): Promise<Device>;
}

/**
 * `count` devices of one account whose account record selects a custom channel on a fresh bucket
 * of the peer. The maker's service still runs: it hands out the sync lock.
 */
export async function startChannelDevices(peer: ChannelPeer, count = 2): Promise<ChannelDevices> {
  const entry = await peer.freshEntry();
  const fx = await startDevices(count, { env: peer.env });
  try {
    for (const device of fx.devices) await device.useChannel(entry);
  } catch (err) {
    await fx.close();
    throw err;
  }
  return {
    ...fx,
    entry,
    async addChannelDevice(name) {
      const device = await fx.addDevice(name);
      await device.useChannel(entry);
      return device;
    },
  };
}
