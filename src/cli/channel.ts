import { tryDecrypt } from "../crypto/aes.js";
import { genStrID } from "../crypto/ids.js";
import type { App } from "../main.js";
import { AppException } from "../shell/exception.js";
import { remotePathService } from "../shell/paths.js";
import { officialSync } from "./account.js";
import { bridge, currentAccount, isMap, openApp, secretOf } from "./app.js";
import { CliError, type Parsed, takeAtMost, UsageError } from "./args.js";
import { editChannel } from "./channel_edit.js";
import { findOrigin, isSecretKey } from "./channel_origins.js";
import {
  activeId,
  channelServices,
  findChannel,
  readSettings,
  storedChannels,
  storedList,
  testFailure,
  writeRecord,
} from "./channel_records.js";
import { withChannelSecrets } from "./channel_secrets.js";
import { listedOr, subcommandNames } from "./commands.js";
import { columns, writeOut } from "./io.js";

type Fields = Record<string, unknown>;

// Channel ids name the channel's folder on the device (its manifest key); one safe segment.
const channelIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

async function add(app: App, options: Parsed): Promise<number> {
  const [, origin, ...pairs] = options.positionals;
  if (origin === undefined) throw new UsageError("channel add needs the ORIGIN", "channel add");
  const entry = findOrigin(origin);
  if (!entry) {
    throw new UsageError(`unknown origin "${origin}" (quendal channel add --help lists them)`, "channel add");
  }
  const config = readSettings(entry, pairs);
  const record = await currentAccount(app);
  const taken = new Set(storedChannels(record).map((item) => String(item.id)));
  let id = options.channelId?.trim();
  if (id !== undefined) {
    if (!channelIdPattern.test(id) || id === "0") {
      throw new UsageError(`--id "${id}" must be letters, digits, ".", "_" or "-", and not 0`, "channel add");
    }
    if (taken.has(id))
      throw new CliError(`the account already has a channel ${id}: quendal channel remove ${id} first`);
  } else {
    do id = genStrID();
    while (taken.has(id));
  }
  if (!options.noTest) {
    const reply = await app.handlers.get("execSyncActions")!({ action: "pingSyncConfig", origin, config });
    if (reply.error !== null) throw testFailure(origin, reply.error);
    if (reply.data !== true) throw new CliError(`the ${origin} channel failed its test`);
  }
  const sealed: Fields = {};
  for (const [key, value] of Object.entries(config)) {
    sealed[key] = await bridge(
      app,
      "execAppActions",
      { action: "encrypt", content: value },
      "encrypting the settings",
    );
  }
  const channels = [...storedList(record), { id, origin, config: sealed }];
  await writeRecord(app, record, { channels, sync: { channel_id: id, channel_origin: origin } });
  await writeOut(
    `channel ${id} (${origin}) added${options.noTest ? " without a test" : ", tested"}; the account syncs through it\n`,
  );
  return 0;
}

function shownSettings(origin: string, config: unknown, secret: string | undefined): string {
  if (!isMap(config)) return "";
  return Object.entries(config)
    .map(([key, value]) => {
      if (isSecretKey(origin, key)) return `${key}=****`;
      const text =
        typeof value === "string" && secret !== undefined ? tryDecrypt(value, secret).text : String(value);
      return `${key}=${text}`;
    })
    .join(" ");
}

async function list(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 0, 1);
  const record = await currentAccount(app);
  const active = activeId(record);
  const secret = secretOf(record);
  const rows = [[active === "0" ? "*" : " ", "0", "official", "the maker's service"]];
  for (const entry of storedChannels(record)) {
    const id = String(entry.id);
    const origin = String(entry.origin ?? "");
    rows.push([active === id ? "*" : " ", id, origin, shownSettings(origin, entry.config, secret)]);
  }
  await writeOut(columns(rows));
  return 0;
}

function wantedId(options: Parsed, sub: string): string {
  const id = options.positionals[1];
  if (id === undefined)
    throw new UsageError(`channel ${sub} needs the channel ID (quendal channel list)`, "channel");
  takeAtMost(options, 1, 1);
  return id;
}

async function use(app: App, options: Parsed): Promise<number> {
  const id = wantedId(options, "use");
  const record = await currentAccount(app);
  if (id === "0") {
    await writeRecord(app, record, { sync: { ...officialSync } });
  } else {
    const entry = findChannel(record, id);
    await writeRecord(app, record, { sync: { channel_id: entry.id, channel_origin: entry.origin } });
  }
  await writeOut(`the account syncs through channel ${id}\n`);
  return 0;
}

async function test(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 1, 1);
  const record = await currentAccount(app);
  const id = options.positionals[1] ?? activeId(record);
  const uid = String(record.account_id);
  const origin = id === "0" ? "official" : String(findChannel(record, id).origin ?? "");
  try {
    const channel = await channelServices(app, uid, id).getChannel();
    if (!(await channel.ping(await remotePathService.getPingPath(uid)))) {
      const failure = channel.pingFailure;
      const words = failure instanceof AppException ? failure.message : "";
      throw new Error(`[sync_origin_test_err] ${words}`.trim());
    }
  } catch (err) {
    throw testFailure(origin, err);
  }
  await writeOut(`channel ${id} (${origin}): ok\n`);
  return 0;
}

async function remove(app: App, options: Parsed): Promise<number> {
  const id = wantedId(options, "remove");
  if (id === "0") throw new CliError("the official channel cannot be removed");
  const record = await currentAccount(app);
  findChannel(record, id);
  const channels = storedList(record).filter((item) => !(isMap(item) && String(item.id) === id));
  const wasActive = activeId(record) === id;
  await writeRecord(app, record, { channels, sync: wasActive ? { ...officialSync } : {} });
  await writeOut(
    `channel ${id} removed${wasActive ? "; the account syncs through the official channel" : ""}\n`,
  );
  return 0;
}

const subcommands: Record<string, (app: App, options: Parsed) => Promise<number>> = {
  add,
  edit: editChannel,
  list,
  use,
  test,
  remove,
};

export async function runChannel(options: Parsed): Promise<number> {
  const sub = options.positionals[0];
  if (sub === undefined) {
    throw new UsageError(`channel needs a sub-command: ${listedOr(subcommandNames.channel)}`, "channel");
  }
  const run = subcommands[sub];
  if (!run)
    throw new UsageError(
      `unknown channel command "${sub}"; one of: ${subcommandNames.channel.join(", ")}`,
      "channel",
      true,
    );
  if (sub === "add") {
    // Checked before the app starts, so a typo costs nothing.
    const origin = options.positionals[1];
    const entry = origin === undefined ? undefined : findOrigin(origin);
    if (entry) {
      const pairs = options.positionals.slice(2);
      const settings = await withChannelSecrets(entry, pairs, process.env, (all) => readSettings(entry, all));
      options.positionals = [sub, origin!, ...settings];
    }
  }
  const app = await openApp(options);
  try {
    return await run(app, options);
  } finally {
    await app.flush();
  }
}
