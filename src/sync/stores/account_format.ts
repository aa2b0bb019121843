import { AppException } from "../../shell/exception.js";
import { remotePathService } from "../../shell/paths.js";
import type { CustomPrefs } from "../../shell/prefs.js";
import type { BaseChannel } from "../channels/base.js";
import { SyncTamperedError } from "../envelope/aead.js";
import type { SyncEnvelopeCrypto } from "../envelope/crypto.js";
import { textNestsDeeperThan } from "../envelope/document_depth.js";
import { SyncManifest } from "../manifest/manifest.js";
import {
  type AuthenticatedManifest,
  declaresAuthenticated,
  newAccountSalt,
  openManifest,
  sealManifest,
} from "../manifest/sealed_manifest.js";
import { throwSyncServerException } from "./server_errors.js";

/** A run met an account whose switch to authenticated files has not finished. */
export const resealingCode = "sync_encryption_resealing";

/** The preference where this device remembers that an account chose authenticated files. */
export function rememberedFormatKey(uid: string): string {
  return `sync_format_${uid}`;
}

/** Whether this device has seen the account's files authenticated (and so refuses the old format). */
export function remembersAuthenticated(prefs: CustomPrefs | undefined, uid: string): boolean {
  return prefs?.getString(rememberedFormatKey(uid)) === "authenticated";
}

export async function rememberAuthenticated(prefs: CustomPrefs | undefined, uid: string): Promise<void> {
  if (prefs !== undefined && !remembersAuthenticated(prefs, uid))
    await prefs.setString(rememberedFormatKey(uid), "authenticated");
}

/** Set while this device's switch of the account to authenticated files has not finished. */
export function switchingKey(uid: string): string {
  return `${rememberedFormatKey(uid)}_switching`;
}

/** The account's format as this device knows it: "switching" while a switch of its own is unfinished. */
export function knownFormat(prefs: CustomPrefs, uid: string): "standard" | "authenticated" | "switching" {
  if (prefs.getString(switchingKey(uid)) !== undefined) return "switching";
  return remembersAuthenticated(prefs, uid) ? "authenticated" : "standard";
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The manifest's JSON map, or null for no manifest; text that is no map fails as the plain reader fails. */
function manifestMap(raw: unknown): Record<string, unknown> | null {
  if (raw === null || raw === undefined) return null;
  try {
    const text = raw instanceof Uint8Array ? strictUtf8.decode(raw) : typeof raw === "string" ? raw : null;
    // Too deep to be a manifest: the plain reader refuses it, without either parsing it.
    if (text === null || textNestsDeeperThan(text)) return null;
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

interface AccountFormatDeps {
  uid: string;
  prefs: CustomPrefs | undefined;
  crypto: SyncEnvelopeCrypto;
  secret: () => Promise<unknown>;
  channel: () => Promise<BaseChannel>;
}

/**
 * Which format one remote store reads and writes the account's files in: the old one unless the
 * manifest, checked, says authenticated; and never the old one again on an account this device has
 * seen authenticated, since only someone else could have put an old-format file (or manifest)
 * there. Settled once per store, by the run's manifest read or, for a store that reads files
 * without it, by reading the manifest first.
 */
export class AccountFormat {
  #settled: Promise<void> | null = null;
  #salt: Buffer | null = null;

  constructor(private readonly deps: AccountFormatDeps) {}

  /** The manifest a run reads, with the format it settles. `raw` is what the channel gave. */
  async read(file: string, raw: unknown): Promise<SyncManifest | null> {
    const map = manifestMap(raw);
    let result: SyncManifest | null;
    if (declaresAuthenticated(map)) {
      const opened = await openManifest(await this.deps.secret(), file, map!);
      if (opened.state === "resealing") {
        throw new AppException({
          code: resealingCode,
          data: { path: file },
        });
      }
      this.#use(opened);
      await rememberAuthenticated(this.deps.prefs, this.deps.uid);
      result = opened.manifest;
    } else {
      if (raw !== null && raw !== undefined && remembersAuthenticated(this.deps.prefs, this.deps.uid)) {
        throw new SyncTamperedError(
          "the manifest is in the old unauthenticated format, which this account no longer accepts " +
            "(if this sync source still holds the account's files from before its switch, switch it too: " +
            "quendal account encryption authenticated)",
        );
      }
      result = SyncManifest.tryParse(raw);
      // No manifest: a new or cleared channel. An account that chose authenticated files keeps them.
      if (result === null && remembersAuthenticated(this.deps.prefs, this.deps.uid)) {
        this.#salt = await this.#saltForNewManifest();
        this.deps.crypto.useAuthenticated(this.#salt);
      }
    }
    this.#settled = Promise.resolve();
    return result;
  }

  /** Settles the format before a file is read or written, reading the manifest if no one has. */
  ready(): Promise<void> {
    this.#settled ??= (async () => {
      const file = await remotePathService.getSyncManifestPath(this.deps.uid);
      const channel = await this.deps.channel();
      try {
        await this.read(file, await channel.getFile(file, "bytes"));
      } catch (err) {
        throwSyncServerException({ cause: err, path: file, operation: "getSyncManifest", channel });
      }
    })();
    const settled = this.#settled;
    settled.catch(() => {
      if (this.#settled === settled) this.#settled = null;
    });
    return settled;
  }

  /**
   * The salt of a channel that has no manifest yet, kept on this device until the run's manifest is
   * written: a run that stops before that leaves files sealed with it, which the next run must open.
   */
  async #saltForNewManifest(): Promise<Buffer> {
    const key = `${rememberedFormatKey(this.deps.uid)}_new_salt`;
    const kept = this.deps.prefs?.getString(key);
    if (kept !== undefined && /^[A-Za-z0-9+/]{22}==$/.test(kept)) return Buffer.from(kept, "base64");
    const salt = newAccountSalt();
    await this.deps.prefs?.setString(key, salt.toString("base64"));
    return salt;
  }

  #use(opened: AuthenticatedManifest): void {
    this.#salt = opened.salt;
    this.deps.crypto.useAuthenticated(opened.salt);
  }

  /** The manifest's file in the account's format. */
  async manifestBytes(file: string, manifest: SyncManifest): Promise<Buffer> {
    await this.ready();
    if (this.#salt === null) return Buffer.from(manifest.toJsonText(), "utf8");
    return sealManifest(await this.deps.secret(), file, { manifest, salt: this.#salt, state: "ready" });
  }

  /** Whether this store's files are authenticated. */
  get authenticated(): boolean {
    return this.#salt !== null;
  }
}
