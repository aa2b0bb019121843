import { call } from "./bridge.js";
import { type AccountRecord, localUser, newId, utcNow } from "./model.js";

/** The account's session with the service, as a sign-in gives it. */
export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** The official channel: the maker's service (or a self-hosted stand-in), origin and id "0". */
export const officialSync = { channel_origin: "0", channel_id: "0" } as const;

// The service's own form of an account id; it also names the account's folder on this device.
const accountIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The key of the app's encryption must be 16, 24 or 32 bytes; ASCII keeps bytes and characters equal. */
const secretPattern = /^[\x21-\x7e]{16}$|^[\x21-\x7e]{24}$|^[\x21-\x7e]{32}$/;

export class ConnectError extends Error {}

export function checkAccountId(id: string): string {
  const trimmed = id.trim();
  if (trimmed === localUser) throw new ConnectError("The local account does not sync; use your account id.");
  if (!accountIdPattern.test(trimmed)) {
    throw new ConnectError(
      "The account id is 1 to 128 letters, digits, '.', '_' or '-', starting with a letter or digit.",
    );
  }
  return trimmed;
}

function existingSecret(record: AccountRecord | undefined): string | undefined {
  const secret = (record?.info as { secret?: unknown } | undefined)?.secret;
  return typeof secret === "string" && secret !== "" ? secret : undefined;
}

/** The key the account uses: the one on this device, else the one entered, else a new one. */
function chooseSecret(record: AccountRecord | undefined, entered: string): string {
  const kept = existingSecret(record);
  const typed = entered.trim();
  if (kept !== undefined) {
    if (typed !== "" && typed !== kept) {
      throw new ConnectError(
        "This device already holds another encryption key for this account; leave the key empty to keep it.",
      );
    }
    return kept;
  }
  if (typed === "") return newId();
  if (!secretPattern.test(typed)) {
    throw new ConnectError(
      "The encryption key is 16, 24 or 32 characters (letters, digits or symbols, no spaces).",
    );
  }
  return typed;
}

/** What a sign-in knows of the account besides its tokens. */
export interface AccountDetails {
  /** The key typed for the account; empty keeps the device's one or makes a new one. */
  secret?: string;
  /** The name to show, for an account this device does not know yet. */
  nickname?: string;
  /** Extra fields of the record's "info", such as how the account signs in. */
  info?: Record<string, unknown>;
}

/**
 * Stores a signed-in account as every sign-in does: the token pair under "auth_token_" + uid (shared
 * by all accounts, where the shell's API client reads it), then the account record with its key and
 * the official channel. The tokens go first: a record without them could only fail its first sync.
 */
export async function storeAccount(
  uid: string,
  tokens: TokenPair,
  details: AccountDetails = {},
): Promise<void> {
  checkAccountId(uid);
  const users = await call<AccountRecord[]>("execUserActions", "queryUsers");
  if (!users.ok) throw new ConnectError(`The accounts could not be read: ${users.error}`);
  const list = Array.isArray(users.data) ? users.data : [];
  const record = list.find((user) => user.account_id === uid);
  const secret = chooseSecret(record, details.secret ?? "");

  const saved = await call("execStorageActions", "saveStringToStorage", {
    id: `auth_token_${uid}`,
    value: JSON.stringify({ access_token: tokens.access_token, refresh_token: tokens.refresh_token }),
    options: { ignoreUid: true },
  });
  if (!saved.ok) throw new ConnectError(`The tokens could not be stored: ${saved.error}`);

  const now = utcNow();
  const base: Record<string, unknown> = record ? { ...record } : { account_id: uid, ctime: now };
  const info =
    typeof base.info === "object" && base.info !== null ? (base.info as Record<string, unknown>) : {};
  const sync =
    typeof base.sync === "object" && base.sync !== null ? (base.sync as Record<string, unknown>) : {};
  const user = {
    ...base,
    account_id: uid,
    ctime: typeof base.ctime === "string" ? base.ctime : now,
    utime: now,
    info: { nickname: details.nickname?.trim() || uid, ...info, ...details.info, secret },
    sync: { ...sync, ...officialSync },
  };
  const inserted = await call("execUserActions", "insertUser", { user });
  if (!inserted.ok) throw new ConnectError(`The account could not be saved: ${inserted.error}`);
}
