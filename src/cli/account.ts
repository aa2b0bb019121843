import { readFile } from "node:fs/promises";
import { genStrID } from "../crypto/ids.js";
import { getUTCTimeStr } from "../crypto/time.js";
import type { App } from "../main.js";
import { getUserToken, tokenText } from "../remote/tokens.js";
import { localUid } from "../shell/prefs.js";
import { accountEncryption } from "./account_encryption.js";
import { removeAccount } from "./account_remove.js";
import { adoptLocal, localNotesHint } from "./adopt_local.js";
import { accountRecords, bridge, currentAccount, isMap, openApp, secretOf } from "./app.js";
import { CliError, type Parsed, takeAtMost, UsageError } from "./args.js";
import { listedOr, subcommandNames } from "./commands.js";
import { columns, readStdin, writeOut } from "./io.js";
import { accountKeyInput } from "./secret_input.js";

/** The official channel: the maker's service (or a self-hosted stand-in). */
export const officialSync = { channel_origin: "0", channel_id: "0" } as const;

// The service's own form of an account id; it also names the account's folder on this device.
const accountIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

// The sync encryption takes 16, 24 or 32 bytes; printable ASCII keeps bytes and characters equal.
const keyPattern = /^[\x21-\x7e]{16}$|^[\x21-\x7e]{24}$|^[\x21-\x7e]{32}$/;

export function checkAccountId(id: string | undefined): string {
  if (id === undefined) throw new UsageError("account add needs the account ID", "account");
  const trimmed = id.trim();
  if (trimmed === localUid)
    throw new UsageError("the local account does not sync; use your account id", "account");
  if (!accountIdPattern.test(trimmed)) {
    throw new UsageError(
      `"${id}" is not an account id: 1 to 128 letters, digits, ".", "_" or "-", starting with a letter or digit`,
      "account",
    );
  }
  return trimmed;
}

function checkKey(key: string): string {
  const trimmed = key.trim();
  if (!keyPattern.test(trimmed)) {
    throw new UsageError(
      "--key is the account's encryption key: 16, 24 or 32 letters, digits or symbols, no spaces",
      "account",
    );
  }
  return trimmed;
}

/** The token pair `quendal-service token` prints (and the web app's sign-in stores). */
export function parseTokenPair(
  text: string,
  source: string,
): { access_token: string; refresh_token: string } {
  let value: unknown;
  try {
    value = JSON.parse(text.trim());
  } catch {
    throw new CliError(
      `${source} is not a token pair: expected one JSON line {"access_token": "...", "refresh_token": "..."}`,
    );
  }
  const map = isMap(value) ? value : {};
  const access = map.access_token;
  const refresh = map.refresh_token;
  if (
    typeof access !== "string" ||
    access.trim() === "" ||
    typeof refresh !== "string" ||
    refresh.trim() === ""
  ) {
    throw new CliError(`${source} needs both "access_token" and "refresh_token"`);
  }
  return { access_token: access.trim(), refresh_token: refresh.trim() };
}

/** Whether the device holds a usable token pair for the account. */
export function signedIn(app: App, uid: string): boolean {
  const tokens = getUserToken(app.services.prefs, uid);
  return tokenText(tokens, "access_token") !== "" && tokenText(tokens, "refresh_token") !== "";
}

function channelLabel(record: Record<string, unknown>): string {
  const sync = isMap(record.sync) ? record.sync : {};
  if (sync.channel_id === "0" || sync.channel_origin === "0") return "channel 0 (official)";
  if (sync.channel_id === undefined || sync.channel_id === null) return "no channel";
  return `channel ${String(sync.channel_id)} (${String(sync.channel_origin ?? "")})`;
}

async function add(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 1, 1);
  const uid = checkAccountId(options.positionals[1]);
  const typed = await accountKeyInput(options.key, process.env);
  const given = typed === undefined ? undefined : checkKey(typed);
  const existing = (await accountRecords(app)).find((user) => user.account_id === uid);
  if (existing) {
    const kept = secretOf(existing);
    if (kept === undefined && given !== undefined) {
      // A record made without a key (by another writer) gets the account's key; nothing else changes.
      const info = isMap(existing.info) ? existing.info : {};
      const user = { ...existing, utime: getUTCTimeStr(), info: { ...info, secret: given } };
      await bridge(app, "execUserActions", { action: "insertUser", user }, "saving the account");
      await writeOut(`account ${uid}: encryption key set\n`);
      return 0;
    }
    if (given !== undefined && kept !== undefined && given !== kept) {
      throw new CliError(
        `this device already holds another encryption key for ${uid}; it is kept ` +
          "(remove the account in the app first to change it)",
      );
    }
    throw new CliError(`account ${uid} is already on this device: run quendal account use ${uid}`);
  }
  const key = given ?? genStrID();
  const now = getUTCTimeStr();
  const user = {
    account_id: uid,
    ctime: now,
    utime: now,
    info: { nickname: uid, secret: key },
    sync: { ...officialSync },
  };
  await bridge(app, "execUserActions", { action: "insertUser", user }, "saving the account");
  await bridge(app, "execUserActions", { action: "updateCurUid", uid }, "switching to the account");
  let text = `account ${uid} added; it is the current account and syncs through the official channel\n`;
  if (given === undefined) {
    text +=
      `encryption key: ${key}\n` +
      "keep it safe: every other device of this account needs it " +
      `(quendal account add ${uid} --key -, and type it); it is not shown again unless you run quendal account key\n`;
  }
  text += "next: quendal account login --token-file FILE\n";
  text += await localNotesHint(app, uid);
  await writeOut(text);
  return 0;
}

async function list(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 0, 1);
  const current = app.services.prefs.getCurrentUid();
  const rows = (await accountRecords(app))
    .filter((record) => record.account_id !== localUid)
    .map((record) => {
      const uid = String(record.account_id);
      return [
        uid === current ? "*" : " ",
        uid,
        channelLabel(record),
        signedIn(app, uid) ? "signed in" : "not signed in",
      ];
    });
  if (rows.length === 0) {
    await writeOut("no accounts on this device: quendal account add ID\n");
    return 0;
  }
  await writeOut(columns(rows));
  return 0;
}

async function use(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 1, 1);
  const wanted = options.positionals[1];
  if (wanted === undefined) throw new UsageError("account use needs the account ID", "account");
  const uid = wanted.trim();
  if (uid !== localUid && !(await accountRecords(app)).some((user) => user.account_id === uid)) {
    throw new CliError(`no account ${uid} on this device: quendal account add ${uid}`);
  }
  await bridge(app, "execUserActions", { action: "updateCurUid", uid }, "switching to the account");
  await writeOut(`current account: ${uid}\n`);
  return 0;
}

async function key(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 0, 1);
  const record = await currentAccount(app);
  const secret = secretOf(record);
  if (secret === undefined)
    throw new CliError(`the account ${String(record.account_id)} holds no encryption key`);
  await writeOut(`${secret}\n`);
  return 0;
}

async function login(app: App, options: Parsed): Promise<number> {
  takeAtMost(options, 0, 1);
  if (options.tokenFile === undefined) {
    throw new UsageError("account login needs --token-file FILE (or - for standard input)", "account");
  }
  const record = await currentAccount(app);
  const uid = String(record.account_id);
  const source = options.tokenFile === "-" ? "standard input" : options.tokenFile;
  let text: string;
  try {
    text = options.tokenFile === "-" ? await readStdin() : await readFile(options.tokenFile, "utf8");
  } catch (err) {
    throw new CliError(`cannot read the token file ${source}: ${(err as Error).message}`);
  }
  const tokens = parseTokenPair(text, source);
  await bridge(
    app,
    "execStorageActions",
    {
      action: "saveStringToStorage",
      id: `auth_token_${uid}`,
      value: JSON.stringify(tokens),
      options: { ignoreUid: true },
    },
    "storing the tokens",
  );
  await writeOut(`account ${uid}: signed in\n`);
  return 0;
}

const subcommands: Record<string, (app: App, options: Parsed) => Promise<number>> = {
  add,
  list,
  use,
  key,
  login,
  "adopt-local": adoptLocal,
  remove: removeAccount,
  encryption: accountEncryption,
};

export async function runAccount(options: Parsed): Promise<number> {
  const sub = options.positionals[0];
  if (sub === undefined)
    throw new UsageError(`account needs a sub-command: ${listedOr(subcommandNames.account)}`, "account");
  const run = subcommands[sub];
  if (!run)
    throw new UsageError(
      `unknown account command "${sub}"; one of: ${subcommandNames.account.join(", ")}`,
      "account",
      true,
    );
  const app = await openApp(options);
  try {
    return await run(app, options);
  } finally {
    await app.flush();
  }
}
