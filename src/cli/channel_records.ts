import { getUTCTimeStr } from "../crypto/time.js";
import type { App } from "../main.js";
import { errorText } from "../shell/exception.js";
import { UserStore } from "../store/user_store.js";
import { SyncServerChannelService } from "../sync/channels/index.js";
import { channelFactoryOptions } from "../sync/run/services.js";
import { officialSync } from "./account.js";
import { type AccountRecord, bridge, isMap } from "./app.js";
import { CliError, UsageError } from "./args.js";
import { findKey, type OriginEntry } from "./channel_origins.js";

/** An account's stored channels and the steps on them that the channel commands share. */

type Fields = Record<string, unknown>;

export function storedList(record: AccountRecord): unknown[] {
  const config = isMap(record.config) ? record.config : undefined;
  const list = isMap(config) ? config.sync_channels : undefined;
  return Array.isArray(list) ? list : [];
}

export function storedChannels(record: AccountRecord): Fields[] {
  return storedList(record).filter(isMap);
}

export function activeId(record: AccountRecord): string {
  const sync = isMap(record.sync) ? record.sync : {};
  if (sync.channel_id === officialSync.channel_id || sync.channel_origin === officialSync.channel_origin) {
    return "0";
  }
  return String(sync.channel_id ?? "");
}

/** KEY=VALUE arguments checked against what the service's client reads. */
export function readSettings(entry: OriginEntry, args: readonly string[]): Record<string, string> {
  const config: Record<string, string> = {};
  const seen = new Map<string, string>();
  for (const arg of args) {
    const at = arg.indexOf("=");
    if (at <= 0) throw new UsageError(`"${arg}" is not KEY=VALUE`, "channel add");
    const name = arg.slice(0, at);
    const value = arg.slice(at + 1);
    const key = findKey(entry, name);
    if (!key) {
      throw new UsageError(
        `unknown setting "${name}" for ${entry.origin}; its settings are ` +
          `${entry.keys.map((k) => k.name).join(", ")} (quendal channel add --help)`,
        "channel add",
      );
    }
    const earlier = seen.get(key.name);
    if (earlier !== undefined) {
      throw new UsageError(`"${name}" and "${earlier}" both set ${key.name}; give it once`, "channel add");
    }
    if (value.trim() === "") throw new UsageError(`${name} has no value`, "channel add");
    seen.set(key.name, name);
    config[name] = value;
  }
  const missing = entry.keys.filter((key) => key.required && !seen.has(key.name)).map((key) => key.name);
  if (missing.length > 0) {
    throw new UsageError(`${entry.origin} needs ${missing.map((m) => `${m}=...`).join(" ")}`, "channel add");
  }
  return config;
}

export async function writeRecord(
  app: App,
  record: AccountRecord,
  changes: { channels?: unknown[]; sync: Fields },
) {
  const config = isMap(record.config) ? record.config : {};
  const sync = isMap(record.sync) ? record.sync : {};
  const user = {
    ...record,
    utime: getUTCTimeStr(),
    ...(changes.channels ? { config: { ...config, sync_channels: changes.channels } } : {}),
    sync: { ...sync, ...changes.sync },
  };
  await bridge(app, "execUserActions", { action: "insertUser", user }, "saving the account");
}

export function channelServices(app: App, uid: string, channelId: string): SyncServerChannelService {
  const { services } = app;
  const remote = services.remote;
  if (remote === undefined) throw new CliError("the web service is not available in this process");
  return new SyncServerChannelService(
    {
      users: new UserStore({ database: services.database, currentUid: () => uid }),
      uid,
      channels: channelFactoryOptions({
        prefs: services.prefs,
        api: remote.api,
        language: () => services.i18n.currentLocale,
        channels: { clientOptions: { settings: services.settings } },
      }),
    },
    channelId,
  );
}

export function testFailure(origin: string, err: unknown): CliError {
  const text = errorText(err);
  // A test that failed says why when the channel could tell ("nothing answers at HOST:PORT").
  const why = /\[sync_origin_test_err\] ([^\n]+)/.exec(text)?.[1]?.trim() ?? "";
  const advice = text.includes("[sync_origin_test_err]")
    ? why !== "" && !why.startsWith("error_app_")
      ? why
      : "the service did not let a file be written, read back and deleted; check the address, " +
        "bucket or folder, and the credentials"
    : text;
  return new CliError(`the ${origin} channel failed its test: ${advice}`);
}

export function findChannel(record: AccountRecord, id: string): Fields {
  const entry = storedChannels(record).find((item) => String(item.id) === id);
  if (!entry) throw new CliError(`the account has no channel ${id} (quendal channel list)`);
  return entry;
}
