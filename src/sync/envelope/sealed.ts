import { type Cipher, createCipheriv, createHash, randomBytes } from "node:crypto";
import { Transform } from "node:stream";
import { maxDocumentDepth, textNestsDeeperThan } from "./document_depth.js";
import {
  buildSealedHeader,
  checkNonce,
  nonceLength,
  parseEnvelope,
  SyncFormatError,
  typeName,
} from "./format.js";

/**
 * Every sealed file is keyed by SHA-256(secret + "|" + this label). Fixed forever: changing it makes
 * every file already stored on every channel unreadable. Exactly 15 ASCII characters.
 */
export const syncContextLabel = "quendal-sync-v1";

/** The account's secret, checked: without one there is nothing to derive a key from. */
export function requireSecret(secret: unknown): string {
  // An empty secret would key every account with the label alone, a key built into the app.
  if (typeof secret !== "string" || secret === "") throw new Error("the account has no sync secret");
  return secret;
}

/** The 32-byte AES-256 key of an account's sealed files. */
export function deriveSyncKey(secret: unknown): Buffer {
  return createHash("sha256")
    .update(`${requireSecret(secret)}|${syncContextLabel}`, "utf8")
    .digest();
}

/** Keeps the key of the last secret seen, so a run derives it once; a different secret replaces it. */
export class SyncKeyCache {
  // Private fields: neither the secret nor the key can end up in a log line or an error's data
  // through a serialised or printed cache.
  #secret: string | undefined;
  #key: Buffer | undefined;

  keyFor(secret: unknown): Buffer {
    const text = requireSecret(secret);
    if (this.#key === undefined || this.#secret !== text) {
      this.#key = deriveSyncKey(text);
      this.#secret = text;
    }
    return this.#key;
  }

  toJSON(): string {
    return "SyncKeyCache";
  }
}

/**
 * XOR with the AES-256-GCM keystream of this key and 96-bit nonce: block i is AES(key, nonce || i + 2),
 * which is AES-256-CTR from the counter block nonce || 00 00 00 02. (The two would part only after
 * 2^32 blocks, 64 GiB, far beyond any sealed file.) No tag is stored: the length never changes.
 */
export function gcmKeystream(key: Uint8Array, nonce: Uint8Array): Cipher {
  const counterBlock = Buffer.alloc(16);
  counterBlock.set(nonce, 0);
  counterBlock.writeUInt32BE(2, nonceLength);
  return createCipheriv("aes-256-ctr", key, counterBlock);
}

function gcmKeystreamXor(key: Uint8Array, nonce: Uint8Array, input: Uint8Array): Buffer {
  const cipher = gcmKeystream(key, nonce);
  return Buffer.concat([cipher.update(input), cipher.final()]);
}

/** A sealed envelope of the bytes; the nonce is fresh from the secure random source unless a test gives one. */
export function sealBytes(
  key: Uint8Array,
  plain: Uint8Array,
  nonce: Uint8Array = randomBytes(nonceLength),
): Buffer {
  checkNonce(nonce);
  return Buffer.concat([buildSealedHeader(nonce), gcmKeystreamXor(key, nonce, plain)]);
}

/**
 * A stream that seals what flows through it: the header, then the ciphertext chunk by chunk, so a
 * large file is sealed without being held in memory. The output is exactly `sealBytes` of the whole.
 */
export function createSealStream(key: Uint8Array, nonce: Uint8Array = randomBytes(nonceLength)): Transform {
  checkNonce(nonce);
  const cipher = gcmKeystream(key, nonce);
  return new Transform({
    construct(callback) {
      this.push(Buffer.from(buildSealedHeader(nonce)));
      callback();
    },
    transform(chunk: Buffer, _encoding, callback) {
      callback(null, cipher.update(chunk));
    },
    flush(callback) {
      callback(null, cipher.final());
    },
  });
}

/** The bytes sealed in an envelope. Nothing checks integrity: a wrong key gives wrong bytes, not an error. */
export function openBytes(key: Uint8Array, envelope: Uint8Array): Buffer {
  const { nonce, ciphertext } = parseEnvelope(envelope);
  return gcmKeystreamXor(key, nonce, ciphertext);
}

/** A sealed envelope of the value's compact JSON text. */
export function sealJson(key: Uint8Array, value: unknown, nonce?: Uint8Array): Buffer {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`a ${typeName(value)} has no JSON form`);
  return sealBytes(key, Buffer.from(text, "utf8"), nonce);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * A JSON map from stored bytes. The messages never quote the text: it may be the user's notes
 * (right key, damaged file), and these errors travel to logs and error reports.
 */
export function parseJsonMap(bytes: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new SyncFormatError("sync payload is not valid UTF-8");
  }
  if (textNestsDeeperThan(text))
    throw new SyncFormatError(`sync payload nests deeper than ${maxDocumentDepth} levels`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SyncFormatError("sync payload is not valid JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SyncFormatError(`unexpected sync json payload type: ${typeName(value)}`);
  }
  return value as Record<string, unknown>;
}

/** The JSON map sealed in an envelope. */
export function openJson(key: Uint8Array, envelope: Uint8Array): Record<string, unknown> {
  return parseJsonMap(openBytes(key, envelope));
}
