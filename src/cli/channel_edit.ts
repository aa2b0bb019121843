import { tryDecrypt } from "../crypto/aes.js";
import type { App } from "../main.js";
import { bridge, currentAccount, isMap, secretOf } from "./app.js";
import { CliError, type Parsed, UsageError } from "./args.js";
import { findKey, findOrigin } from "./channel_origins.js";
import {
  activeId,
  findChannel,
  readSettings,
  storedList,
  testFailure,
  writeRecord,
} from "./channel_records.js";
import { withChannelSecrets } from "./channel_secrets.js";
import { writeOut } from "./io.js";

/**
 * `channel edit ID KEY=VALUE ...`: changes some settings of a stored channel and keeps the rest.
 * The channel as it would be is tested before anything is stored, as `add` does, so a typo in a
 * new password does not leave the account with a channel that cannot sync.
 */
export async function editChannel(app: App, options: Parsed): Promise<number> {
  const [, id, ...pairs] = options.positionals;
  if (id === undefined)
    throw new UsageError("channel edit needs the channel ID (quendal channel list)", "channel");
  if (id === "0") throw new CliError("the official channel has no settings to edit");
  if (pairs.length === 0) {
    throw new UsageError(`channel edit ${id} needs the settings to change, as KEY=VALUE`, "channel");
  }
  const record = await currentAccount(app);
  const stored = findChannel(record, id);
  const origin = String(stored.origin ?? "");
  const entry = findOrigin(origin);
  if (!entry) throw new CliError(`channel ${id} is of an origin this version does not know (${origin})`);
  const secret = secretOf(record);
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(isMap(stored.config) ? stored.config : {})) {
    if (typeof value !== "string") continue;
    const plain = secret === undefined ? { text: value } : tryDecrypt(value, secret);
    if (plain.failure !== undefined) {
      throw new CliError(
        `channel ${id}'s setting ${key} cannot be read with this device's key of the account; ` +
          `remove the channel and add it again (quendal channel remove ${id})`,
      );
    }
    kept[key] = plain.text;
  }
  // Names are checked before a secret is asked for; an unknown one gets add's message.
  const given = await withChannelSecrets(entry, pairs, process.env, (all) => {
    for (const pair of all) {
      const at = pair.indexOf("=");
      if (at <= 0 || !findKey(entry, pair.slice(0, at))) readSettings(entry, [pair]);
    }
  });
  const changed = readSettingsLoosely(given);
  // A setting given under another of its names replaces the stored one.
  for (const name of Object.keys(changed)) {
    const canonical = findKey(entry, name)!.name;
    for (const old of Object.keys(kept)) if (findKey(entry, old)?.name === canonical) delete kept[old];
  }
  const config = readSettings(
    entry,
    Object.entries({ ...kept, ...changed }).map(([key, value]) => `${key}=${value}`),
  );
  if (!options.noTest) {
    const reply = await app.handlers.get("execSyncActions")!({ action: "pingSyncConfig", origin, config });
    if (reply.error !== null) throw testFailure(origin, reply.error);
    if (reply.data !== true) throw new CliError(`the ${origin} channel failed its test`);
  }
  const sealed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    sealed[key] = await bridge(
      app,
      "execAppActions",
      { action: "encrypt", content: value },
      "encrypting the settings",
    );
  }
  const channels = storedList(record).map((item) =>
    isMap(item) && String(item.id) === id ? { ...item, config: sealed } : item,
  );
  await writeRecord(app, record, { channels, sync: {} });
  const active = activeId(record) === id ? "; the account syncs through it" : "";
  await writeOut(
    `channel ${id} (${origin}): ${Object.keys(changed).join(", ")} changed` +
      `${options.noTest ? " without a test" : ", tested"}${active}\n`,
  );
  return 0;
}

function readSettingsLoosely(pairs: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of pairs) {
    const at = pair.indexOf("=");
    const value = pair.slice(at + 1);
    if (value.trim() === "") throw new UsageError(`${pair.slice(0, at)} has no value`, "channel");
    out[pair.slice(0, at)] = value;
  }
  return out;
}
