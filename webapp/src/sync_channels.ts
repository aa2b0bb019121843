import { call } from "./bridge.js";
import { type AccountRecord, newId, utcNow } from "./model.js";
import { officialSync } from "./sync_connect.js";

/** The WebDAV services the panel can add, in the order the form offers them. */
export const webdavOrigins = [
  { origin: "webdav", label: "WebDAV" },
  { origin: "nas_webdav", label: "NAS WebDAV" },
  { origin: "synology_nas", label: "Synology" },
  { origin: "qnap_nas", label: "QNAP" },
  { origin: "jianguoyun", label: "Jianguoyun" },
  { origin: "123_pan", label: "123pan" },
  { origin: "115_pan", label: "115" },
  { origin: "guangya_pan", label: "Guangya" },
] as const;

/** Services whose address the shell knows: the endpoint may stay empty. */
const presetOrigins = new Set<string>(["jianguoyun", "123_pan"]);

// Channels the account may hold from other writers, named for the list.
const otherOriginLabels: Record<string, string> = {
  "1": "Aliyun OSS",
  alioss: "Aliyun OSS",
  "2": "Aliyun Drive",
  aliyun_drive: "Aliyun Drive",
  "3": "Baidu Netdisk",
  baidu_pan: "Baidu Netdisk",
  "5": "Tencent COS",
  cos: "Tencent COS",
  "6": "Amazon S3",
  s3: "Amazon S3",
  "7": "Cloudflare R2",
  r2: "Cloudflare R2",
  "8": "Volcengine TOS",
  tos: "Volcengine TOS",
  "9": "Azure Blob",
  azure_blob: "Azure Blob",
  "10": "Google Cloud Storage",
  gcs: "Google Cloud Storage",
  google_drive: "Google Drive",
  onedrive: "OneDrive",
  dropbox: "Dropbox",
  minio_s3: "MinIO",
};

export function originLabel(origin: string): string {
  return webdavOrigins.find((entry) => entry.origin === origin)?.label ?? otherOriginLabels[origin] ?? origin;
}

export function endpointOptional(origin: string): boolean {
  return presetOrigins.has(origin);
}

/** What the user types into the form, as typed. */
export interface WebdavForm {
  origin: string;
  endpoint: string;
  username: string;
  password: string;
  baseDir: string;
}

/** The channel's settings in plain text, with the keys the shell's WebDAV channel reads. */
export type WebdavConfig = Record<string, string>;

/** A channel's settings before sealing: texts are encrypted, other values are stored as they are. */
export type ChannelConfig = Record<string, unknown>;

/** The drives connected by signing in to them in the browser, in the order the list offers them. */
export const driveOrigins = [
  { origin: "google_drive", label: "Google Drive", action: "oauthGoogleDrive" },
  { origin: "dropbox", label: "Dropbox", action: "oauthDropbox" },
  { origin: "onedrive", label: "OneDrive", action: "oauthOneDrive" },
  { origin: "baidu_pan", label: "Baidu Netdisk", action: "oauthBaiduPan" },
] as const;

export type Drive = (typeof driveOrigins)[number];

export class ChannelError extends Error {}

/** Checks the form and gives the plain settings; empty optional fields are left out. */
export function webdavConfig(form: WebdavForm): WebdavConfig {
  if (!webdavOrigins.some((entry) => entry.origin === form.origin)) {
    throw new ChannelError(`Unknown service: ${form.origin}`);
  }
  const endpoint = form.endpoint.trim();
  if (endpoint === "") {
    if (!endpointOptional(form.origin)) throw new ChannelError("The endpoint URL is required.");
  } else if (!isHttpUrl(endpoint)) {
    throw new ChannelError(
      "The endpoint URL starts with http:// or https://, for example https://nas.local/dav.",
    );
  } else if (new URL(endpoint).username !== "" || new URL(endpoint).password !== "") {
    // Credentials in the address would be stored and shown with it; they have their own fields.
    throw new ChannelError("Put the user name and password in their own fields, not in the endpoint URL.");
  }
  const username = form.username.trim();
  if (username === "") throw new ChannelError("The user name is required.");
  // Passwords may begin or end with spaces; they are sent exactly as typed.
  if (form.password === "") throw new ChannelError("The password is required.");
  const config: WebdavConfig = {};
  if (endpoint !== "") config.endpoint = endpoint;
  config.username = username;
  config.password = form.password;
  const baseDir = form.baseDir.trim();
  if (baseDir !== "") config.baseDir = baseDir;
  return config;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.host !== "";
  } catch {
    return false;
  }
}

/**
 * The endpoint as the list shows it: scheme and host only. Paths often carry the account name
 * (".../dav/files/NAME"), so they are hidden, and so is anything before the host.
 */
export function maskEndpoint(endpoint: string | undefined): string {
  const text = (endpoint ?? "").trim();
  if (text === "") return "preset address";
  try {
    const url = new URL(text);
    const hidden = url.pathname !== "/" || url.search !== "" || url.hash !== "";
    return `${url.protocol}//${url.host}${hidden ? "/•••" : ""}`;
  } catch {
    return `${text.slice(0, 4)}•••`;
  }
}

// The shell's codes for a failed test, in the words of the form.
const testFailures: [code: string, text: string][] = [
  [
    "sync_origin_test_err",
    "the service did not let a file be written, read back and deleted; check the address, user name, " +
      "password and base folder",
  ],
  ["sync_channel_notFound", "this version of the app cannot sync with that service"],
  ["unauthorized", "the service refused the user name or password"],
];

// A drive is signed in, not typed in: its failures point at the access granted, not at form fields.
const driveTestFailures: [code: string, text: string][] = [
  [
    "sync_origin_test_err",
    "the drive did not let a file be written, read back and deleted with the access just granted",
  ],
  ["sync_channel_notFound", "this version of the app cannot sync with that drive"],
  ["unauthorized", "the drive refused the access just granted"],
];

/**
 * The reply's error as the form shows it: what went wrong, then the shell's code. The shell's own
 * words come first when it could tell what failed ("nothing answers at HOST:PORT"); a message
 * that is only a translation key is no words.
 */
export function describeTestFailure(error: string, words = testFailures): string {
  const known = words.find(([code]) => error.includes(`[${code}]`) || error === code);
  if (!known) return error;
  const said = error.split(`[${known[0]}] `)[1]?.split("\n")[0]?.trim() ?? "";
  const shellWords = said !== "" && !said.startsWith("error_app_") ? said : known[1];
  return `${shellWords} (${known[0]})`;
}

// The shell's words for a browser sign-in that did not end in a token, as the list shows them.
const authFailures: [marker: string, text: string][] = [
  ["User canceled authentication", "the browser sign-in was closed or timed out before access was granted"],
  ["Authorization code not found", "access was not granted in the browser"],
  ["refused the sign-in", "access was not granted in the browser"],
  ["state mismatch", "the browser came back from another sign-in than this one"],
];

export function describeAuthFailure(error: string): string {
  const known = authFailures.find(([marker]) => error.includes(marker));
  return known ? `${known[1]} (${error})` : error;
}

/**
 * Ends the browser sign-in the shell is waiting on; the call that started it then fails as
 * cancelled. True when one was waiting (false: it had already come back, or none was running).
 */
export async function cancelBrowserSignIn(): Promise<boolean> {
  const reply = await call<boolean>("execAuthActions", "oauthCancel", {}, { quiet: true });
  if (!reply.ok) throw new ChannelError(`The sign-in could not be cancelled: ${reply.error}.`);
  return reply.data === true;
}

/**
 * Signs in to the drive in the system browser and gives its token result. The result must carry an
 * access token: a channel stored without one could only fail at its first sync.
 */
export async function authoriseDrive(drive: Drive): Promise<ChannelConfig> {
  const reply = await call<unknown>("execAuthActions", drive.action, {}, { quiet: true });
  if (!reply.ok)
    throw new ChannelError(`${drive.label} was not connected: ${describeAuthFailure(reply.error)}.`);
  const data = reply.data;
  if (!isMap(data) || typeof data.accessToken !== "string" || data.accessToken === "") {
    throw new ChannelError(`${drive.label} was not connected: the sign-in gave no access token.`);
  }
  return data;
}

/** The test the shell runs with settings not saved yet: write, read back and delete one file. */
export async function testChannel(
  origin: string,
  config: ChannelConfig,
  words = testFailures,
): Promise<void> {
  const reply = await call<boolean>("execSyncActions", "pingSyncConfig", { origin, config }, { quiet: true });
  if (!reply.ok) throw new ChannelError(`Test failed: ${describeTestFailure(reply.error, words)}.`);
  if (reply.data !== true) throw new ChannelError("Test failed: the service did not pass the test.");
}

type Fields = Record<string, unknown>;

function isMap(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One channel of the account's list, as the panel shows it (never its password). */
export interface ChannelSummary {
  id: unknown;
  origin: string;
  endpoint: string | undefined;
  username: string | undefined;
  baseDir: string | undefined;
}

/** Which channel syncs: the official one, a listed one by id, or one the list no longer holds. */
export type ActiveChannel = { official: true } | { official: false; id: unknown };

export function activeChannel(record: unknown): ActiveChannel {
  const value = isMap(record) ? record.sync : undefined;
  const sync = isMap(value) ? value : {};
  // The shell's choice: id "0" or origin "0" is the official channel.
  if (sync.channel_id === officialSync.channel_id || sync.channel_origin === officialSync.channel_origin) {
    return { official: true };
  }
  return { official: false, id: sync.channel_id };
}

/** The account's list as stored, entries of other shapes included (saving keeps them). */
function storedList(record: unknown): unknown[] {
  const config = isMap(record) ? record.config : undefined;
  const list = isMap(config) ? config.sync_channels : undefined;
  return Array.isArray(list) ? list : [];
}

export function storedChannels(record: unknown): Fields[] {
  return storedList(record).filter(isMap);
}

async function decrypt(value: unknown): Promise<string | undefined> {
  if (typeof value !== "string" || value === "") return undefined;
  const reply = await call<string>("execAppActions", "decrypt", { content: value });
  return reply.ok && typeof reply.data === "string" ? reply.data : undefined;
}

async function encrypt(value: string): Promise<string> {
  const reply = await call<string>("execAppActions", "encrypt", { content: value });
  if (!reply.ok || typeof reply.data !== "string") {
    throw new ChannelError(`The settings could not be encrypted: ${reply.ok ? "no text" : reply.error}`);
  }
  return reply.data;
}

/** The account's channels with the settings the list needs decrypted. */
export async function summarise(record: unknown): Promise<ChannelSummary[]> {
  return Promise.all(
    storedChannels(record).map(async (entry) => {
      const config = isMap(entry.config) ? entry.config : {};
      return {
        id: entry.id,
        origin: String(entry.origin ?? ""),
        endpoint: await decrypt(config.endpoint),
        username: await decrypt(config.username),
        baseDir: await decrypt(config.baseDir),
      };
    }),
  );
}

/** The current account's record as the shell holds it now (another window may have changed it). */
async function currentRecord(uid: string): Promise<Fields> {
  const users = await call<AccountRecord[]>("execUserActions", "queryUsers");
  if (!users.ok) throw new ChannelError(`The account could not be read: ${users.error}`);
  const record = (Array.isArray(users.data) ? users.data : []).find((user) => user.account_id === uid);
  if (!record) throw new ChannelError(`The account ${uid} is not on this device.`);
  return record as unknown as Fields;
}

async function writeRecord(record: Fields, changes: { channels?: unknown[]; sync: Fields }): Promise<void> {
  const config = isMap(record.config) ? record.config : {};
  const sync = isMap(record.sync) ? record.sync : {};
  const user = {
    ...record,
    utime: utcNow(),
    ...(changes.channels ? { config: { ...config, sync_channels: changes.channels } } : {}),
    sync: { ...sync, ...changes.sync },
  };
  const inserted = await call("execUserActions", "insertUser", { user });
  if (!inserted.ok) throw new ChannelError(`The account could not be saved: ${inserted.error}`);
}

/**
 * Stores the channel in the account's list, each text value encrypted with the account's key, and
 * makes it the active one. Saving the same service, address, user and folder again replaces that
 * entry (a changed password), so the list does not fill with copies.
 */
export async function saveChannel(uid: string, origin: string, config: WebdavConfig): Promise<string> {
  const record = await currentRecord(uid);
  const list = storedList(record);
  const summaries = await summarise(record);
  const same = summaries.find(
    (summary) =>
      summary.origin === origin &&
      (summary.endpoint ?? "") === (config.endpoint ?? "") &&
      summary.username === config.username &&
      (summary.baseDir ?? "") === (config.baseDir ?? ""),
  );
  const sealed = await seal(config);
  const id: unknown = same?.id ?? freshId(record);
  const replaced = list.findIndex((item) => isMap(item) && item.id === id);
  const entry = { ...(replaced === -1 ? {} : (list[replaced] as Fields)), id, origin, config: sealed };
  const channels =
    replaced === -1 ? [...list, entry] : list.map((item, i) => (i === replaced ? entry : item));
  await writeRecord(record, { channels, sync: { channel_id: id, channel_origin: origin } });
  return String(id);
}

/** Each text value encrypted with the account's key; the shell decrypts texts and keeps the rest. */
async function seal(config: ChannelConfig): Promise<Fields> {
  const sealed: Fields = {};
  for (const [key, value] of Object.entries(config)) {
    sealed[key] = typeof value === "string" ? await encrypt(value) : value;
  }
  return sealed;
}

function freshId(record: Fields): string {
  const taken = new Set(storedChannels(record).map((entry) => entry.id));
  let id: string;
  do id = newId();
  while (taken.has(id));
  return id;
}

/**
 * Stores a drive's token result as a new channel of the account's list and makes it the active
 * one. Each connection is a channel of its own: two sign-ins may be two accounts of the same drive.
 */
export async function addDriveChannel(uid: string, origin: string, config: ChannelConfig): Promise<string> {
  const record = await currentRecord(uid);
  const sealed = await seal(config);
  const id = freshId(record);
  const channels = [...storedList(record), { id, origin, config: sealed }];
  await writeRecord(record, { channels, sync: { channel_id: id, channel_origin: origin } });
  return id;
}

/**
 * Connects a drive: the browser sign-in, then the shell's test with the tokens, then the stored
 * channel. A step that fails stops the rest, so the account is left as it was.
 */
export async function connectDrive(uid: string, drive: Drive): Promise<string> {
  const tokens = await authoriseDrive(drive);
  try {
    await testChannel(drive.origin, tokens, driveTestFailures);
  } catch (err) {
    throw err instanceof ChannelError
      ? new ChannelError(`${drive.label} was not connected. ${err.message}`)
      : err;
  }
  return addDriveChannel(uid, drive.origin, tokens);
}

/** Makes a listed channel, or the official one, the one the account syncs through. */
export async function useChannel(uid: string, choice: ActiveChannel): Promise<void> {
  const record = await currentRecord(uid);
  if (choice.official) {
    await writeRecord(record, { sync: { ...officialSync } });
    return;
  }
  const entry = storedChannels(record).find((item) => item.id === choice.id);
  if (!entry) throw new ChannelError("That channel is no longer in the account's list.");
  await writeRecord(record, { sync: { channel_id: entry.id, channel_origin: entry.origin } });
}

/**
 * Takes a channel out of the account's list. The account then syncs through the official channel
 * if that one was active; what the channel's storage holds is left there.
 */
export async function removeChannel(uid: string, id: unknown): Promise<{ wasActive: boolean }> {
  const record = await currentRecord(uid);
  const list = storedList(record);
  if (!list.some((item) => isMap(item) && item.id === id)) {
    throw new ChannelError("That channel is no longer in the account's list.");
  }
  const active = activeChannel(record);
  const wasActive = !active.official && active.id === id;
  const channels = list.filter((item) => !(isMap(item) && item.id === id));
  await writeRecord(record, { channels, sync: wasActive ? { ...officialSync } : {} });
  return { wasActive };
}

/** A stored channel's settings in plain text, to fill the form that edits it. */
export async function channelSettings(
  uid: string,
  id: unknown,
): Promise<{ origin: string; config: WebdavConfig }> {
  const record = await currentRecord(uid);
  const entry = storedChannels(record).find((item) => item.id === id);
  if (!entry) throw new ChannelError("That channel is no longer in the account's list.");
  const config: WebdavConfig = {};
  for (const [key, value] of Object.entries(isMap(entry.config) ? entry.config : {})) {
    // Yes/no and number settings are stored as they are; the forms read them as text.
    if (typeof value !== "string") {
      config[key] = String(value);
      continue;
    }
    const plain = await decrypt(value);
    if (plain === undefined) {
      throw new ChannelError(
        "This channel's settings cannot be read with this device's key of the account: remove it and add it again.",
      );
    }
    config[key] = plain;
  }
  return { origin: String(entry.origin ?? ""), config };
}

/**
 * Stores new settings for a listed channel, in place: its id stays, so the account's sync state
 * and snapshots for it stay too. Settings the form does not show are kept as stored.
 */
export async function replaceChannel(
  uid: string,
  id: unknown,
  origin: string,
  config: ChannelConfig,
  formKeys: readonly string[],
): Promise<void> {
  const record = await currentRecord(uid);
  const list = storedList(record);
  const at = list.findIndex((item) => isMap(item) && item.id === id);
  if (at === -1) throw new ChannelError("That channel is no longer in the account's list.");
  const stored = (list[at] as Fields).config;
  // What the form does not show stays exactly as stored, still sealed.
  const kept = Object.fromEntries(
    Object.entries(isMap(stored) ? stored : {}).filter(([key]) => !formKeys.includes(key)),
  );
  const sealed = { ...kept, ...(await seal(config)) };
  const entry = { ...(list[at] as Fields), id, origin, config: sealed };
  const active = activeChannel(record);
  await writeRecord(record, {
    channels: list.map((item, i) => (i === at ? entry : item)),
    sync: !active.official && active.id === id ? { channel_id: id, channel_origin: origin } : {},
  });
}
