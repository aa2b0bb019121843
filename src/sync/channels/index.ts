import { encrypt, tryDecrypt } from "../../crypto/aes.js";
import { AppException, errorText, textForm } from "../../shell/exception.js";
import { error, logError } from "../../shell/log.js";
import { remotePathService } from "../../shell/paths.js";
import { AliyunDriveChannel } from "./aliyundrive/channel.js";
import { AzureBlobChannel } from "./azure/channel.js";
import { BaiduPanChannel } from "./baidu/channel.js";
import { type BaseChannel, matchOrigin, SyncOriginEnum, syncOriginAliases } from "./base.js";
import { TencentCOSChannel } from "./cos/channel.js";
import { DropboxChannel } from "./dropbox/channel.js";
import { GoogleDriveChannel } from "./gdrive/channel.js";
import { OfficialChannel, type OfficialChannelDeps, officialOrigin } from "./official/channel.js";
import { OneDriveChannel } from "./onedrive/channel.js";
import { AliOSSChannel } from "./oss/channel.js";
import type { AliOSSClientOptions } from "./oss/client.js";
import { KnownFolders } from "./path_drive/folders.js";
import type { ChannelContext } from "./path_drive/tokens.js";
import { AmazonS3Channel, CloudflareR2Channel, GoogleCloudStorageChannel } from "./s3/channel.js";
import type { ClientOptions } from "./shared/options.js";
import type { ChannelConfig } from "./shared/settings.js";
import type { ObjectStoreClient } from "./shared/storage_client.js";
import { ObjectStoreChannel } from "./storage_channel.js";
import { VolcengineTOSChannel } from "./tos/channel.js";
import { WebDAVChannel } from "./webdav/channel.js";

export { BaseChannel } from "./base.js";
export { OfficialChannel, type OfficialChannelDeps } from "./official/channel.js";

/**
 * Builds a channel from its decrypted configuration, the origin string as given and the account id;
 * a stored channel also gets its context (where renewed tokens are written back).
 */
export type ChannelBuilder = (
  config: ChannelConfig,
  origin: string,
  accountId: string,
  context?: ChannelContext,
) => BaseChannel;

/** The maker's API as channels use it: a POST whose reply is the envelope's "data". */
export interface MakerApi {
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
}

/** What building a channel needs besides its configuration. */
export interface ChannelFactoryOptions {
  official: OfficialChannelDeps;
  /** For every channel but OSS: the services' hosts, sizes, and the tests' dispatcher. */
  clientOptions?: ClientOptions;
  ossOptions?: AliOSSClientOptions;
  /** For drives whose token renewal goes through the maker's service. */
  makerApi?: MakerApi;
}

interface OriginRow {
  member: SyncOriginEnum;
  /** The configuration key "preset" set in a copy of the configuration (WebDAV presets). */
  preset?: string;
  build: (options: ChannelFactoryOptions) => ChannelBuilder;
}

const iCloudRefused: OriginRow["build"] = () => () => {
  throw new AppException({
    code: "sync_icloud_service_err",
    message: "iCloud sync is only supported on iOS and macOS.",
  });
};

/**
 * The folders each WebDAV server of the app's runs is known to hold, by the settings that reach it
 * and the account: a run remembers what the runs before it made or saw, so an upload goes straight
 * into a folder it knows, and one below a folder it made is known to be new. A folder removed
 * behind its back costs one upload that the server refuses, then the folder is made again.
 */
const rememberedFolders = new Map<string, KnownFolders>();

function foldersOf(config: ChannelConfig, origin: string, uid: string): KnownFolders {
  const key = JSON.stringify([origin, uid, Object.entries(config).sort(([a], [b]) => a.localeCompare(b))]);
  let folders = rememberedFolders.get(key);
  if (folders === undefined) {
    folders = new KnownFolders();
    rememberedFolders.set(key, folders);
  }
  return folders;
}

const webdav: OriginRow["build"] = (o) => (config, origin, uid) =>
  new WebDAVChannel(origin, uid, config, {
    ...o.clientOptions,
    folders: foldersOf(config, origin, uid),
  });

/** Every origin the app knows, in the order they are tested, with the channel each one builds. */
const originTable: readonly OriginRow[] = [
  {
    member: SyncOriginEnum.AliYunOSS,
    build: (o) => (config, origin, uid) => new AliOSSChannel(origin, uid, config, o.ossOptions),
  },
  {
    member: SyncOriginEnum.AliYunPan,
    build: (o) => (config, origin, uid) => new AliyunDriveChannel(origin, uid, config, o.clientOptions),
  },
  {
    member: SyncOriginEnum.BaiduYunPan,
    build: (o) => (config, origin, uid, context) =>
      new BaiduPanChannel(origin, uid, config, { ...o.clientOptions, context, makerApi: o.makerApi }),
  },
  { member: SyncOriginEnum.AppleCloud, build: iCloudRefused },
  {
    member: SyncOriginEnum.TencentCOS,
    build: (o) => (config, origin, uid) => new TencentCOSChannel(origin, uid, config, o.clientOptions),
  },
  {
    member: SyncOriginEnum.AWSS3,
    build: (o) => (config, origin, uid) => new AmazonS3Channel(origin, uid, config, o.clientOptions),
  },
  {
    member: SyncOriginEnum.CloudflareR2,
    build: (o) => (config, origin, uid) => new CloudflareR2Channel(origin, uid, config, o.clientOptions),
  },
  {
    member: SyncOriginEnum.VolcengineTOS,
    build: (o) => (config, origin, uid) => new VolcengineTOSChannel(origin, uid, config, o.clientOptions),
  },
  {
    member: SyncOriginEnum.AzureBlob,
    build: (o) => (config, origin, uid) => new AzureBlobChannel(origin, uid, config, o.clientOptions),
  },
  {
    member: SyncOriginEnum.GoogleCloudStorage,
    build: (o) => (config, origin, uid) =>
      new GoogleCloudStorageChannel(origin, uid, config, o.clientOptions),
  },
  {
    member: SyncOriginEnum.GoogleDrive,
    build: (o) => (config, origin, uid, context) =>
      new GoogleDriveChannel(origin, uid, config, { ...o.clientOptions, context }),
  },
  {
    member: SyncOriginEnum.OneDrive,
    build: (o) => (config, origin, uid, context) =>
      new OneDriveChannel(origin, uid, config, { ...o.clientOptions, context }),
  },
  {
    member: SyncOriginEnum.Dropbox,
    build: (o) => (config, origin, uid, context) =>
      new DropboxChannel(origin, uid, config, { ...o.clientOptions, context }),
  },
  { member: SyncOriginEnum.WebDAV, build: webdav },
  { member: SyncOriginEnum.Pan115, build: webdav },
  { member: SyncOriginEnum.GuangyaPan, build: webdav },
  { member: SyncOriginEnum.JianGuoYun, preset: "jianguoyun", build: webdav },
  { member: SyncOriginEnum.Pan123, preset: "123pan", build: webdav },
  { member: SyncOriginEnum.NASWebDAV, build: webdav },
  { member: SyncOriginEnum.SynologyNAS, build: webdav },
  { member: SyncOriginEnum.QNAPNAS, build: webdav },
  {
    member: SyncOriginEnum.MinIOS3,
    build: (o) => (config, origin, uid) => new AmazonS3Channel(origin, uid, config, o.clientOptions),
  },
];

/**
 * An object store's channel builds a client for every operation; a run keeps its one channel for
 * the whole run, so the channel keeps the client it built first. The client reads its settings
 * from the same configuration on every request, so nothing it does changes.
 */
function keepingFirstClient(channel: BaseChannel): BaseChannel {
  if (!(channel instanceof ObjectStoreChannel)) return channel;
  const build = channel.getClient.bind(channel);
  let client: ObjectStoreClient | null = null;
  channel.getClient = () => {
    client ??= build();
    return client;
  };
  return channel;
}

/**
 * The channel of a configured origin. The origin is kept exactly as given (an alias stays an alias);
 * a preset is set in a copy, never in the caller's map.
 */
export function getCustomChannel(
  config: ChannelConfig,
  origin: string,
  accountId: string,
  options: ChannelFactoryOptions,
  context?: ChannelContext,
): BaseChannel {
  const row = originTable.find((entry) => matchOrigin(origin, entry.member, syncOriginAliases[entry.member]));
  if (!row) {
    throw new AppException({ code: "sync_channel_notFound", data: { origin } });
  }
  const effective = row.preset === undefined ? config : { ...config, preset: row.preset };
  const channel = keepingFirstClient(row.build(options)(effective, origin, accountId, context));
  channel.failureTexts = options.clientOptions?.texts;
  return channel;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A channel id as given: absent, null and the empty text all mean none. */
function presentId(value: unknown): unknown {
  return value === undefined || value === null || value === "" ? undefined : value;
}

/** What channel selection reads: the account records, for the account the caller works for. */
interface SyncChannelServiceDeps {
  users: {
    queryUsersDB(): Promise<Record<string, unknown>[]>;
    /** Writes an account record back (renewed drive tokens); without it nothing is written. */
    replaceUserDB?(record: unknown): Promise<void>;
  };
  /** The account, captured once by the caller (a run keeps it for its whole duration). */
  uid: string;
  channels: ChannelFactoryOptions;
}

type Selection =
  | { official: true; user: Record<string, unknown>; accountId: string }
  | { official: false; user: Record<string, unknown>; accountId: string; channelId: unknown };

/**
 * Finds the channel configured for the account and builds it. Nothing is cached: each call reads
 * the account record again and builds a new channel.
 */
export class SyncServerChannelService {
  readonly channelId: string | undefined;

  constructor(
    private readonly deps: SyncChannelServiceDeps,
    channelId?: string | null,
  ) {
    this.channelId = presentId(channelId) as string | undefined;
  }

  async getCurUser(): Promise<Record<string, unknown> | null> {
    const users = await this.deps.users.queryUsersDB();
    return users.find((user) => user.account_id === this.deps.uid) ?? null;
  }

  private async requireUser(): Promise<Record<string, unknown>> {
    const user = await this.getCurUser();
    if (!user) throw new AppException({ code: "user_notFound", data: { uid: this.deps.uid } });
    return user;
  }

  /** Steps shared by selection and the target id: the user, then which channel id applies. */
  private async select(): Promise<Selection> {
    const user = await this.requireUser();
    const sync = isMap(user.sync) ? user.sync : undefined;
    const origin = sync?.channel_origin;
    const channelId = this.channelId ?? presentId(sync?.channel_id);
    if (channelId === undefined) throw new AppException({ code: "sync_channel_notConfigured" });
    const accountId = textForm(user.account_id);
    if (channelId === officialOrigin || (this.channelId === undefined && origin === officialOrigin)) {
      return { official: true, user, accountId };
    }
    return { official: false, user, accountId, channelId };
  }

  /** "0" for the maker's service, else the active channel id as text. */
  async getTargetChannelId(): Promise<string> {
    const selection = await this.select();
    return selection.official ? officialOrigin : textForm(selection.channelId);
  }

  async getChannel(): Promise<BaseChannel> {
    try {
      const selection = await this.select();
      if (selection.official) {
        const official = new OfficialChannel(selection.accountId, this.deps.channels.official);
        official.failureTexts = this.deps.channels.clientOptions?.texts;
        return official;
      }
      const { user, channelId, accountId } = selection;
      const config = isMap(user.config) ? user.config : undefined;
      const entries = config?.sync_channels;
      if (!Array.isArray(entries)) throw new TypeError('the account has no "sync_channels" list');
      const entry = entries.find((item) => isMap(item) && item.id === channelId) as
        | Record<string, unknown>
        | undefined;
      if (!entry) {
        throw new AppException({ code: "sync_channel_config_notFound", data: { channelId } });
      }
      if (!isMap(entry.config)) throw new TypeError('the channel entry has no "config" map');
      const info = isMap(user.info) ? user.info : undefined;
      const decoded = this.decodeSyncConfig(entry.config, info?.secret);
      const context: ChannelContext = {
        key: `${accountId}/${textForm(channelId)}`,
        saveConfig: (updates) => this.saveChannelConfig(accountId, channelId, updates),
      };
      return getCustomChannel(decoded, textForm(entry.origin), accountId, this.deps.channels, context);
    } catch (err) {
      logError(`sync get channel failed channelId=${this.channelId ?? ""}`, err);
      if (err instanceof AppException) throw err;
      throw new AppException({
        code: "sync_channel_config_notFound",
        data: { channelId: this.channelId ?? null, cause: errorText(err) },
      });
    }
  }

  /**
   * Merges values into a stored channel's settings, text encrypted with the account's secret as
   * the others are; every other key and entry of the record stays as it is. The record is read
   * again first, so edits made since the channel was built are kept.
   */
  async saveChannelConfig(accountId: string, channelId: unknown, updates: ChannelConfig): Promise<void> {
    const replace = this.deps.users.replaceUserDB?.bind(this.deps.users);
    if (!replace) return;
    const users = await this.deps.users.queryUsersDB();
    const user = users.find((record) => record.account_id === accountId);
    if (!user) throw new AppException({ code: "user_notFound", data: { uid: accountId } });
    const info = isMap(user.info) ? user.info : undefined;
    const secret = info?.secret;
    if (typeof secret !== "string") throw new TypeError("the account has no secret to encrypt its settings");
    const config = isMap(user.config) ? user.config : undefined;
    const entries = config?.sync_channels;
    if (!Array.isArray(entries)) throw new TypeError('the account has no "sync_channels" list');
    const sealed = Object.fromEntries(
      Object.entries(updates).map(([key, value]) => [
        key,
        typeof value === "string" ? encrypt(value, secret) : value,
      ]),
    );
    const next = entries.map((item) =>
      isMap(item) && item.id === channelId && isMap(item.config)
        ? { ...item, config: { ...item.config, ...sealed } }
        : item,
    );
    await replace({ ...user, config: { ...config, sync_channels: next } });
  }

  /** The configuration with each text value decrypted with the account's secret; other values as they are. */
  decodeSyncConfig(config: ChannelConfig, secret: unknown): ChannelConfig {
    const entries = Object.entries(config);
    if (entries.length === 0) return {};
    if (typeof secret !== "string") throw new TypeError("the account has no secret to decrypt its settings");
    // fromEntries defines each key as data, so a key such as "__proto__" stays an ordinary key.
    return Object.fromEntries(
      entries.map(([key, value]) => {
        if (typeof value !== "string") return [key, value];
        const { text, failure } = tryDecrypt(value, secret);
        if (failure !== undefined) error("decrypt error", failure);
        return [key, text];
      }),
    );
  }

  /** Builds a channel from settings the user has not saved yet (plain text) and pings it. */
  async pingCustomChannel(config: ChannelConfig, origin: string): Promise<boolean> {
    try {
      const user = await this.requireUser();
      const accountId = textForm(user.account_id);
      const channel = getCustomChannel(config, origin, accountId, this.deps.channels);
      const path = await remotePathService.getPingPath(accountId);
      if (await channel.ping(path)) return true;
      // The words of what failed, when the channel has them ("nothing answers at HOST:PORT").
      const failure = channel.pingFailure;
      const words = failure instanceof AppException ? failure.message : "";
      throw new AppException({
        code: "sync_origin_test_err",
        ...(words === "" ? {} : { message: words }),
        data: { origin, path },
      });
    } catch (err) {
      logError(`sync ping custom channel failed origin=${origin}`, err);
      throw err;
    }
  }
}
