import type { Transform } from "node:stream";
import { buildSeed, createAssetMaskStream, SyncAssetMask, unmaskAssetBytes } from "./asset.js";
import {
  buildAssetHeader,
  buildSealedHeader,
  isAssetEnvelope,
  nonceLength,
  parseAssetEnvelope,
  parseEnvelope,
} from "./format.js";
import {
  createSealStream,
  gcmKeystream,
  openBytes,
  openJson,
  SyncKeyCache,
  sealBytes,
  sealJson,
} from "./sealed.js";

/**
 * The bytes that decide how a stored asset opens: the longer of the two headers. Every check of
 * either envelope looks at these alone (and at whether the file is shorter), so a stream can be
 * judged once it has them, exactly as the whole file would be.
 */
const headLength = Math.max(
  buildAssetHeader(new Uint8Array(nonceLength)).length,
  buildSealedHeader(new Uint8Array(nonceLength)).length,
);

const empty = Buffer.alloc(0);

/**
 * Opens one stored asset piece by piece, with exactly the result and the failures of
 * `decryptAssetBytes` on the whole: the pieces given to `update` in order, then `final`. Nothing is
 * held but the first bytes until the header is complete.
 */
export class AssetOpener {
  #head: Buffer[] = [];
  #headBytes = 0;
  #open: ((piece: Uint8Array) => Buffer) | null = null;
  #finish: () => Buffer = () => empty;

  constructor(
    private readonly key: () => Promise<Buffer>,
    private readonly secret: () => Promise<unknown>,
  ) {}

  /** The plain bytes this piece completes (none while the header is still coming). */
  async update(piece: Uint8Array): Promise<Buffer> {
    if (this.#open !== null) return this.#open(piece);
    this.#head.push(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
    this.#headBytes += piece.byteLength;
    if (this.#headBytes < headLength) return empty;
    return this.#start(Buffer.concat(this.#head, this.#headBytes));
  }

  /** The last plain bytes; a stored file too short for its header fails here. */
  async final(): Promise<Buffer> {
    const last = this.#open !== null ? empty : await this.#start(Buffer.concat(this.#head, this.#headBytes));
    const rest = this.#finish();
    return rest.length === 0 ? last : Buffer.concat([last, rest]);
  }

  /** Judges the head as the whole-file reader does, in its order: the key, then the layout. */
  async #start(head: Buffer): Promise<Buffer> {
    this.#head = [];
    if (!isAssetEnvelope(head)) {
      const key = await this.key();
      const { nonce, ciphertext } = parseEnvelope(head);
      // The keystream runs on across pieces.
      const cipher = gcmKeystream(key, nonce);
      this.#open = (piece) => cipher.update(piece);
      this.#finish = () => cipher.final();
      return this.#open(ciphertext);
    }
    const secret = await this.secret();
    const { nonce, body } = parseAssetEnvelope(head);
    const mask = new SyncAssetMask(buildSeed(secret, nonce));
    this.#open = (piece) => mask.transformAssetChunk(piece);
    return this.#open(body);
  }

  toJSON(): string {
    return "AssetOpener";
  }
}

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

  /** Opens a stored asset piece by piece, as `decryptAssetBytes` opens it whole. */
  assetOpener(): AssetOpener {
    return new AssetOpener(
      () => this.key(),
      async () => this.#readSecret(),
    );
  }

  toJSON(): string {
    return "SyncEnvelopeCrypto";
  }
}
