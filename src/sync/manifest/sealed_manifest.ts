import { randomBytes } from "node:crypto";
import {
  accountSaltLength,
  deriveAeadAccountKey,
  openAead,
  SyncTamperedError,
  sealAead,
} from "../envelope/aead.js";
import { SyncManifest } from "./manifest.js";

/** The name an account's manifest gives its format when the account chose authenticated files. */
export const authenticatedFormat = "authenticated";

/**
 * Where an authenticated account stands: "ready" once every file is in the authenticated format,
 * "resealing" while a switch is re-sealing them (a run waits for the switch to finish).
 */
export type ResealState = "ready" | "resealing";

/** What an authenticated manifest proves beyond the plain one: the key's salt and the switch's state. */
export interface AuthenticatedManifest {
  manifest: SyncManifest;
  salt: Buffer;
  state: ResealState;
}

/** A fresh salt for an account's authenticated key. */
export function newAccountSalt(): Buffer {
  return randomBytes(accountSaltLength);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether a manifest's JSON map says the account uses authenticated files (checked or not). */
export function declaresAuthenticated(map: unknown): boolean {
  return isMap(map) && map.format === authenticatedFormat;
}

/**
 * The manifest file of an authenticated account. The version and time stay in the clear, where
 * builds that know only the old format read them (and then stop at the first file); the salt is in
 * the clear because the key is derived from it; "sealed" holds all of them again in the
 * authenticated envelope, bound to the manifest's remote key, and is the only part a reader trusts.
 */
export function sealManifest(secret: unknown, remoteKey: string, value: AuthenticatedManifest): Buffer {
  const body = {
    version: value.manifest.version,
    updatedAt: value.manifest.updatedAt,
    format: authenticatedFormat,
    salt: value.salt.toString("base64"),
    state: value.state,
  };
  const key = deriveAeadAccountKey(secret, value.salt);
  const sealed = sealAead(key, remoteKey, Buffer.from(JSON.stringify(body), "utf8"));
  return Buffer.from(JSON.stringify({ ...body, sealed: sealed.toString("base64") }), "utf8");
}

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(value: unknown, what: string): Buffer {
  if (typeof value !== "string" || !base64.test(value) || value.length % 4 !== 0)
    throw new SyncTamperedError(`the manifest's ${what} was changed`);
  return Buffer.from(value, "base64");
}

/**
 * The checked content of an authenticated manifest's map. Anything that fails (a missing or changed
 * seal, a salt or a clear value that differs from the sealed one, another key) is a tampered file.
 */
export async function openManifest(
  secret: unknown,
  remoteKey: string,
  map: Record<string, unknown>,
): Promise<AuthenticatedManifest> {
  const salt = decodeBase64(map.salt, "salt");
  if (salt.length !== accountSaltLength) throw new SyncTamperedError("the manifest's salt was changed");
  const sealed = decodeBase64(map.sealed, "seal");
  const plain = await openAead(deriveAeadAccountKey(secret, salt), remoteKey, sealed);
  let inner: unknown;
  try {
    inner = JSON.parse(plain.toString("utf8"));
  } catch {
    throw new SyncTamperedError("the manifest's sealed part is not what this build seals");
  }
  if (!isMap(inner) || inner.format !== authenticatedFormat || inner.salt !== map.salt)
    throw new SyncTamperedError("the manifest's sealed part does not match its clear part");
  if (inner.version !== map.version || inner.updatedAt !== map.updatedAt)
    throw new SyncTamperedError("the manifest's version or time was changed");
  const state = inner.state === "resealing" ? "resealing" : inner.state === "ready" ? "ready" : null;
  if (state === null) throw new SyncTamperedError("the manifest's state was changed");
  return { manifest: SyncManifest.fromMap(inner), salt, state };
}
