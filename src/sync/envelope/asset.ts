import { createHash, randomBytes } from "node:crypto";
import { Transform } from "node:stream";
import { buildAssetHeader, checkNonce, nonceLength, parseAssetEnvelope } from "./format.js";
import { requireSecret } from "./sealed.js";

/**
 * The asset mask is seeded from SHA-256(secret + "|" + this label + "|" + Base64(nonce)). Fixed
 * forever, like the fallback seed below: every masked asset already stored depends on both.
 * Exactly 21 ASCII characters, distinct from the sealed files' label.
 */
export const assetContextLabel = "quendal-sync-asset-v1";

/**
 * The seed used when the digest begins with four zero bytes (one nonce in 2^32): xorshift from zero
 * stays zero and would leave the asset unmasked. Fixed forever; any non-zero value would do.
 */
export const fallbackAssetSeed = 0x9e3779b9;

/** The seed from a digest: its first four bytes, big-endian, with zero replaced by the fallback. */
export function seedFromDigest(digest: Uint8Array): number {
  const seed = ((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
  return seed === 0 ? fallbackAssetSeed : seed;
}

export function buildSeed(secret: unknown, nonce: Uint8Array): number {
  checkNonce(nonce);
  const text = `${requireSecret(secret)}|${assetContextLabel}|${Buffer.from(nonce).toString("base64")}`;
  return seedFromDigest(createHash("sha256").update(text, "utf8").digest());
}

/**
 * Marsaglia's xorshift32 (13, 17, 5). Each output byte is the low byte of the state after one step;
 * the mask runs on across chunks, so a stream masks the same whatever sizes its chunks come in.
 */
export class SyncAssetMask {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  nextByte(): number {
    let s = this.#state;
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    this.#state = s >>> 0;
    return s & 0xff;
  }

  /** The chunk XOR the next bytes of the mask, as a new buffer; the mask is its own inverse. */
  transformAssetChunk(chunk: Uint8Array): Buffer {
    const output = Buffer.allocUnsafe(chunk.length);
    let s = this.#state;
    for (let i = 0; i < chunk.length; i++) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      output[i] = chunk[i]! ^ (s & 0xff);
    }
    this.#state = s >>> 0;
    return output;
  }

  toJSON(): string {
    return "SyncAssetMask";
  }
}

/** Masks one asset piece by piece: write `header` first, then every chunk through `transform`, in order. */
export class AssetMasker {
  readonly header: Uint8Array;
  readonly #mask: SyncAssetMask;

  constructor(secret: unknown, nonce: Uint8Array = randomBytes(nonceLength)) {
    this.#mask = new SyncAssetMask(buildSeed(secret, nonce));
    this.header = buildAssetHeader(nonce);
  }

  transform(chunk: Uint8Array): Buffer {
    return this.#mask.transformAssetChunk(chunk);
  }
}

/**
 * A stream that turns an asset file's bytes into its masked envelope: the header, then the masked
 * chunks, so a large file never sits in memory whole. An empty input still yields the header.
 */
export function createAssetMaskStream(secret: unknown, nonce?: Uint8Array): Transform {
  const masker = new AssetMasker(secret, nonce);
  return new Transform({
    construct(callback) {
      this.push(Buffer.from(masker.header));
      callback();
    },
    transform(chunk: Buffer, _encoding, callback) {
      callback(null, masker.transform(chunk));
    },
  });
}

/** The masked envelope of bytes held in memory. */
export function maskAssetBytes(secret: unknown, plain: Uint8Array, nonce?: Uint8Array): Buffer {
  const masker = new AssetMasker(secret, nonce);
  return Buffer.concat([masker.header, masker.transform(plain)]);
}

/** The asset inside a masked envelope. */
export function unmaskAssetBytes(secret: unknown, envelope: Uint8Array): Buffer {
  const { nonce, body } = parseAssetEnvelope(envelope);
  return new SyncAssetMask(buildSeed(secret, nonce)).transformAssetChunk(body);
}
