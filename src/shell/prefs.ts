import { readFileSync, statSync } from "node:fs";
import { copyFile, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import writeFileAtomic from "write-file-atomic";
import type { HeldFileLock } from "./file_lock.js";
import { privateFileOptions, tightenToOwner } from "./paths.js";
import { holdPrefsFile, mergeChanges, type PendingChange, removedValue } from "./prefs_lock.js";

export const localUid = "localuser";
const preferencesFileName = "app_preferences.json";

export const prefKeys = {
  currentUid: "current_uid",
  appLocale: "app_locale",
  configStorage: "config_storage",
} as const;

/** Per-account key forms, so the whole set of an account's keys is named in one place. */
export const accountKeys = {
  apiToken: (uid: string) => `auth_token${uid}`,
  webviewToken: (uid: string) => `webview__auth_token_${uid}`,
  webviewShared: (id: string) => `webview__${id}`,
  webviewAccount: (uid: string, id: string) => `${uid}_webview__${id}`,
  deviceAuthCacheUntil: (uid: string) => `device_auth_cache_until_${uid}`,
  syncLastTime: (uid: string) => `sync_last_time_${uid}`,
  syncStorageSize: (uid: string) => `sync_storage_size_${uid}`,
  syncManifest: (uid: string, channelId: string) => `sync_manifest_${uid}_${channelId}`,
};

/**
 * Whether a key belongs to the account. Forms that end with the uid must match it whole (the keys of
 * "u12" end in "u12", not in "u1"); forms that continue after the uid need the separator that
 * follows it. A uid that itself continues with "_" and a channel id cannot be told apart from a
 * manifest key of a shorter uid; account ids are generated without "_", so that case does not occur.
 */
export function isAccountKey(key: string, uid: string): boolean {
  if (uid === "") return false;
  const exact = [
    accountKeys.apiToken(uid),
    accountKeys.webviewToken(uid),
    accountKeys.deviceAuthCacheUntil(uid),
    accountKeys.syncLastTime(uid),
    accountKeys.syncStorageSize(uid),
  ];
  if (exact.includes(key)) return true;
  return key.startsWith(`${uid}_webview__`) || key.startsWith(`sync_manifest_${uid}_`);
}

type PrefValue = string | number | boolean | null | PrefValue[] | { [key: string]: PrefValue };

type PrefKind = "string" | "integer";

const stringKeys: ReadonlySet<string> = new Set(Object.values(prefKeys));
const stringKeyPrefixes = [
  "auth_token",
  "webview__",
  "sync_last_time_",
  "sync_storage_size_",
  "sync_manifest_",
];

/** The kind of value the app stores under a key of the forms above; null for keys it does not know. */
function expectedKind(key: string): PrefKind | null {
  if (key.startsWith("device_auth_cache_until_")) return "integer";
  if (stringKeys.has(key) || key.includes("_webview__")) return "string";
  return stringKeyPrefixes.some((prefix) => key.startsWith(prefix)) ? "string" : null;
}

function isKind(value: PrefValue, kind: PrefKind): boolean {
  return kind === "string" ? typeof value === "string" : typeof value === "number" && Number.isInteger(value);
}

type PrefsConsole = (line: string) => void;

const defaultConsole: PrefsConsole = (line) => process.stderr.write(`${line}\n`);

/** The file's identity, size and change time: when they differ, another process wrote it. */
function fileStamp(file: string): string | null {
  try {
    const info = statSync(file);
    return `${info.ino}:${info.size}:${info.mtimeMs}`;
  } catch {
    return null;
  }
}

function decodeObject(text: string): Record<string, PrefValue> | null {
  if (text.trim() === "") return null;
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
    throw new TypeError("preferences file does not hold a JSON object");
  }
  return decoded as Record<string, PrefValue>;
}

/**
 * The JSON preferences file and its in-memory copy. Several processes may use one file at once
 * (the window, a script's `quendal call`, `quendal sync`): a change is saved under the file's lock
 * by reading the file again and writing only the keys this process changed over what is there, so
 * no process takes back another's acknowledged write; and a read first picks up what another
 * process wrote since (a look at the file's size and time, the file itself only when they moved).
 * The file is replaced through a temporary file and a rename, so a crash leaves either the old or
 * the new file, never half of one.
 */
export class CustomPrefs {
  readonly file: string;
  private values: Record<string, PrefValue> = {};
  private loading: Promise<void> | null = null;
  private loadedFlag = false;
  private saving: Promise<void> = Promise.resolve();
  /** What this process changed and has not written yet, by key. */
  private readonly pending = new Map<string, PendingChange<PrefValue>>();
  /** The stamp of the file as this process last read or wrote it. */
  private stamp: string | null = null;
  // Keys whose stored value had the wrong kind: each is reported once, and the file is kept once.
  private readonly mistyped = new Set<string>();
  private keptAside = false;

  constructor(
    documentsDirectory: string,
    private readonly print: PrefsConsole = defaultConsole,
    private readonly retryDelayMs = 50,
  ) {
    this.file = path.join(documentsDirectory, preferencesFileName);
  }

  /** Creates the store and loads the file; concurrent callers of `load` share one load. */
  static async open(documentsDirectory: string, print?: PrefsConsole): Promise<CustomPrefs> {
    const prefs = new CustomPrefs(documentsDirectory, print);
    await prefs.load();
    return prefs;
  }

  get loaded(): boolean {
    return this.loadedFlag;
  }

  load(): Promise<void> {
    this.loading ??= this.loadOnce();
    return this.loading;
  }

  private async loadOnce(): Promise<void> {
    // The file holds tokens; one left readable to others by an older version is closed first.
    await tightenToOwner(this.file);
    try {
      // Taken before the read: a write in between then shows as a change at the next read.
      const stamp = fileStamp(this.file);
      const text = await this.readWithRetry();
      if (text !== null) this.values = text;
      this.stamp = stamp;
    } catch (err) {
      this.print(`CustomPrefs init error: ${String(err)}`);
    } finally {
      this.loadedFlag = true;
    }
    await this.dropMistypedValues();
  }

  /**
   * A value of the wrong kind under a key the app reads (a number for the current account, a map
   * for a token) would fail every command that reads it. It is dropped here, with the whole file
   * kept aside first, so nothing the user had is lost and the next start is clean.
   */
  private async dropMistypedValues(): Promise<void> {
    const wrong = Object.keys(this.values).filter((key) => {
      const kind = expectedKind(key);
      return kind !== null && !isKind(this.values[key]!, kind);
    });
    if (wrong.length === 0) return;
    for (const key of wrong) this.reportMistyped(key, expectedKind(key)!);
    await this.keepAside();
    for (const key of wrong) this.change(key, removedValue);
    await this.save();
  }

  private reportMistyped(key: string, kind: PrefKind): void {
    if (this.mistyped.has(key)) return;
    this.mistyped.add(key);
    const expected = kind === "string" ? "a string" : "an integer";
    this.print(`CustomPrefs type error: preference ${key} is not ${expected}; read as absent`);
  }

  /** A typed read of a value of another kind: reported once, then read as absent. */
  private readAsAbsent(key: string, kind: PrefKind): undefined {
    if (!this.mistyped.has(key)) {
      this.reportMistyped(key, kind);
      void this.keepAside();
    }
    return undefined;
  }

  /** Copies the file as it is now to a ".corrupt-" file next to it, once per process. */
  private keepAside(): Promise<void> {
    if (this.keptAside) return this.saving;
    this.keptAside = true;
    const next = this.saving.then(async () => {
      try {
        await copyFile(this.file, this.asideName());
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
          this.print(`CustomPrefs keep aside error: ${String(err)}`);
        }
      }
    });
    this.saving = next;
    return next;
  }

  private asideName(): string {
    return `${this.file}.corrupt-${Date.now()}`;
  }

  /** Reads and decodes the file; a read or decode failure gets one more try (a moment's lock). */
  private async readWithRetry(): Promise<Record<string, PrefValue> | null> {
    try {
      return await this.readFileOnce();
    } catch {
      await delay(this.retryDelayMs);
      return await this.readFileOnce();
    }
  }

  private async readFileOnce(): Promise<Record<string, PrefValue> | null> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
    return decodeObject(text);
  }

  /**
   * Takes in what another process wrote since this one last read or wrote the file, with this
   * process's unsaved changes kept over it. A file that cannot be read now is left to the next save.
   */
  private refreshFromFile(): void {
    if (!this.loadedFlag) return;
    const stamp = fileStamp(this.file);
    if (stamp === null || stamp === this.stamp) return;
    let onDisk: Record<string, PrefValue> | null;
    try {
      onDisk = decodeObject(readFileSync(this.file, "utf8"));
    } catch {
      return;
    }
    this.stamp = stamp;
    this.values = mergeChanges(onDisk ?? {}, this.pending);
  }

  private change(key: string, value: PendingChange<PrefValue>): void {
    if (value === removedValue) delete this.values[key];
    else this.values[key] = value;
    this.pending.set(key, value);
  }

  getString(key: string): string | undefined {
    this.refreshFromFile();
    const value = this.values[key];
    if (value === undefined) return undefined;
    if (typeof value !== "string") return this.readAsAbsent(key, "string");
    return value;
  }

  getInt(key: string): number | undefined {
    this.refreshFromFile();
    const value = this.values[key];
    if (value === undefined) return undefined;
    if (typeof value !== "number" || !Number.isInteger(value)) return this.readAsAbsent(key, "integer");
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") throw new TypeError(`preference ${key} must be a string`);
    this.change(key, value);
    return this.save();
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`preference ${key} must be an integer`);
    this.change(key, value);
    return this.save();
  }

  remove(key: string): Promise<void> {
    this.change(key, removedValue);
    return this.save();
  }

  getKeys(): string[] {
    this.refreshFromFile();
    return Object.keys(this.values);
  }

  getCurrentUid(): string {
    return this.getString(prefKeys.currentUid) ?? localUid;
  }

  getAppLocale(): string | undefined {
    return this.getString(prefKeys.appLocale);
  }

  setAppLocale(tag: string): Promise<void> {
    return this.setString(prefKeys.appLocale, tag);
  }

  /** Removes every key of the account (web storage, tokens, device-auth cache, sync state). */
  async removeUserRelatedPrefValues(uid: string): Promise<void> {
    const keys = this.getKeys().filter((key) => isAccountKey(key, uid));
    for (const key of keys) await this.remove(key);
  }

  /**
   * Saves run one after another; each writes every change made before its turn came. A change
   * whose save failed stays pending and goes with the next save.
   */
  private save(): Promise<void> {
    const next = this.saving.then(() => this.writeFile());
    this.saving = next;
    return next;
  }

  private async writeFile(): Promise<void> {
    if (this.pending.size === 0) return;
    let lock: HeldFileLock | null = null;
    try {
      lock = await holdPrefsFile(this.file, this.print);
      const onDisk = await this.readForMerge();
      const changes = new Map(this.pending);
      const merged = mergeChanges(onDisk ?? this.values, changes);
      await writeFileAtomic(this.file, JSON.stringify(merged), {
        encoding: "utf8",
        fsync: true,
        ...privateFileOptions(),
      });
      this.stamp = fileStamp(this.file);
      for (const [key, value] of changes) if (this.pending.get(key) === value) this.pending.delete(key);
      this.values = mergeChanges(merged, this.pending);
    } catch (err) {
      this.print(`CustomPrefs save error: ${String(err)}`);
    } finally {
      await lock?.release().catch((err) => this.print(`CustomPrefs lock error: ${String(err)}`));
    }
  }

  /**
   * The file as it is now, under the lock; null when there is none. One that cannot be read is
   * moved aside first (nothing in it is lost), and this process's copy is written in its place.
   */
  private async readForMerge(): Promise<Record<string, PrefValue> | null> {
    try {
      return await this.readWithRetry();
    } catch {
      await this.moveAside();
      return null;
    }
  }

  private async moveAside(): Promise<void> {
    const aside = this.asideName();
    try {
      await rename(this.file, aside);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return;
      // Renaming can fail where copying works (a file held open elsewhere); the original is
      // overwritten only once a copy of it exists.
      await copyFile(this.file, aside);
    }
  }
}
