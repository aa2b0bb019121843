import type { Transform } from "node:stream";
import { createAssetMaskStream, unmaskAssetBytes } from "./envelope_asset.js";
import { isAssetEnvelope } from "./envelope_format.js";
import {
  createSealStream,
  openBytes,
  openJson,
  SyncKeyCache,
  sealBytes,
  sealJson,
} from "./envelope_sealed.js";

/** Where the account secret comes from; asked on every use, so the caller decides which account it is. */
type SyncSecretSource = () => unknown | Promise<unknown>;

/**
 * The envelopes of one remote store: sealed JSON and bytes, masked assets. It holds no IO of its own;
 * the secret comes from the source it is given and the derived key is cached for as long as that
 * secret stays the same.
 */
export class SyncEnvelopeCrypto {
  readonly #keys = new SyncKeyCache();
  readonly #readSecret: SyncSecretSource;

  constructor(readSecret: SyncSecretSource) {
    this.#readSecret = readSecret;
  }

  private async key(): Promise<Buffer> {
    return this.#keys.keyFor(await this.#readSecret());
  }

  async encryptJson(value: unknown): Promise<Buffer> {
    return sealJson(await this.key(), value);
  }

  async encryptBytes(plain: Uint8Array): Promise<Buffer> {
    return sealBytes(await this.key(), plain);
  }

  async decryptJson(envelope: Uint8Array): Promise<Record<string, unknown>> {
    return openJson(await this.key(), envelope);
  }

  async decryptBytes(envelope: Uint8Array): Promise<Buffer> {
    return openBytes(await this.key(), envelope);
  }

  /**
   * The stream to upload an asset file through: a sealed envelope, which every reader of stored
   * assets opens as well as a masked one. The mask's 32-bit state can be searched in seconds from a
   * few known bytes of a file (any image format's signature) and then unmasks the whole asset, so
   * assets are written sealed; the mask is kept for reading assets stored masked.
   */
  async assetUploadStream(): Promise<Transform> {
    return createSealStream(await this.key());
  }

  /** The stream that masks an asset file into its masked envelope (header first), with a fresh nonce. */
  async assetMaskStream(): Promise<Transform> {
    return createAssetMaskStream(await this.#readSecret());
  }

  /** A stored asset's plain bytes, from either envelope: assets may also have been stored sealed. */
  async decryptAssetBytes(stored: Uint8Array): Promise<Buffer> {
    if (!isAssetEnvelope(stored)) return this.decryptBytes(stored);
    return unmaskAssetBytes(await this.#readSecret(), stored);
  }

  toJSON(): string {
    return "SyncEnvelopeCrypto";
  }
}
