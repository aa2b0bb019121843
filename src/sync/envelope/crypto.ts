import type { Transform } from "node:stream";
import {
  AeadOpener,
  createAeadSealStream,
  deriveAeadAccountKey,
  isAeadEnvelope,
  openAead,
  SyncTamperedError,
  sealAead,
} from "./aead.js";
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
  parseJsonMap,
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

/** What a piece-by-piece opener of stored files does, in either format. */
export interface PieceOpener {
  update(piece: Uint8Array): Promise<Buffer>;
  final(): Promise<Buffer>;
}

/** The account no longer accepts the old format: a file in it was put there by someone else. */
function downgraded(): SyncTamperedError {
  return new SyncTamperedError(
    "the file is in the old unauthenticated format, which this account no longer accepts",
  );
}

/** A file in the authenticated format on an account whose manifest says the old one. */
function unexpectedAuthenticated(): SyncTamperedError {
  return new SyncTamperedError(
    "the file is in the authenticated format, but the account's manifest says the old format",
  );
}

function remoteKeyOf(file: string | undefined): string {
  if (file === undefined || file === "") throw new RangeError("an authenticated file needs its remote key");
  return file;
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
  /** The account key's salt once the account's files are authenticated; null: the old format. */
  #salt: Buffer | null = null;
  #aeadKey: { secret: unknown; key: Buffer } | null = null;

  constructor(readSecret: SyncSecretSource) {
    this.#readSecret = readSecret;
  }

  /** From now on every file is sealed and opened in the authenticated format, keyed with this salt. */
  useAuthenticated(salt: Buffer): void {
    this.#salt = Buffer.from(salt);
    this.#aeadKey = null;
  }

  /** Whether files are sealed in the authenticated format. */
  get authenticated(): boolean {
    return this.#salt !== null;
  }

  private async key(): Promise<Buffer> {
    return this.#keys.keyFor(await this.#readSecret());
  }

  private async aeadKey(): Promise<Buffer> {
    const secret = await this.#readSecret();
    if (this.#aeadKey === null || this.#aeadKey.secret !== secret) {
      this.#aeadKey = { secret, key: deriveAeadAccountKey(secret, this.#salt!) };
    }
    return this.#aeadKey.key;
  }

  async encryptJson(value: unknown, file?: string): Promise<Buffer> {
    if (this.#salt === null) return sealJson(await this.key(), value);
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError("the value has no JSON form");
    return sealAead(await this.aeadKey(), remoteKeyOf(file), Buffer.from(text, "utf8"));
  }

  async encryptBytes(plain: Uint8Array, file?: string): Promise<Buffer> {
    if (this.#salt === null) return sealBytes(await this.key(), plain);
    return sealAead(await this.aeadKey(), remoteKeyOf(file), plain);
  }

  async decryptJson(envelope: Uint8Array, file?: string): Promise<Record<string, unknown>> {
    if (this.#salt === null && !isAeadEnvelope(envelope)) return openJson(await this.key(), envelope);
    return parseJsonMap(await this.decryptBytes(envelope, file));
  }

  async decryptBytes(envelope: Uint8Array, file?: string): Promise<Buffer> {
    if (this.#salt === null) {
      if (isAeadEnvelope(envelope)) throw unexpectedAuthenticated();
      return openBytes(await this.key(), envelope);
    }
    if (!isAeadEnvelope(envelope)) throw downgraded();
    return openAead(await this.aeadKey(), remoteKeyOf(file), envelope);
  }

  /**
   * The stream to upload an asset file through: a sealed envelope, which every reader of stored
   * assets opens as well as a masked one. The mask's 32-bit state can be searched in seconds from a
   * few known bytes of a file (any image format's signature) and then unmasks the whole asset, so
   * assets are written sealed; the mask is kept for reading assets stored masked.
   */
  async assetUploadStream(file?: string): Promise<Transform> {
    if (this.#salt !== null) return createAeadSealStream(await this.aeadKey(), remoteKeyOf(file));
    return createSealStream(await this.key());
  }

  /** The stream that masks an asset file into its masked envelope (header first), with a fresh nonce. */
  async assetMaskStream(): Promise<Transform> {
    return createAssetMaskStream(await this.#readSecret());
  }

  /** A stored asset's plain bytes, from either envelope: assets may also have been stored sealed. */
  async decryptAssetBytes(stored: Uint8Array, file?: string): Promise<Buffer> {
    if (this.#salt !== null || !isAssetEnvelope(stored)) return this.decryptBytes(stored, file);
    return unmaskAssetBytes(await this.#readSecret(), stored);
  }

  /** Opens a stored asset piece by piece, as `decryptAssetBytes` opens it whole. */
  assetOpener(file?: string): PieceOpener {
    if (this.#salt !== null) return new AuthenticatedOpener(() => this.aeadKey(), remoteKeyOf(file));
    return new AssetOpener(
      () => this.key(),
      async () => this.#readSecret(),
    );
  }

  toJSON(): string {
    return "SyncEnvelopeCrypto";
  }
}

/**
 * Opens a stored file of an authenticated account piece by piece: the first bytes decide whether it
 * is in the authenticated format at all; one in the old format fails before any byte is given out.
 */
class AuthenticatedOpener implements PieceOpener {
  #opener: AeadOpener | null = null;
  #head: Buffer[] = [];
  #headBytes = 0;

  constructor(
    private readonly key: () => Promise<Buffer>,
    private readonly remoteKey: string,
  ) {}

  async update(piece: Uint8Array): Promise<Buffer> {
    if (this.#opener !== null) return this.#opener.update(piece);
    this.#head.push(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
    this.#headBytes += piece.byteLength;
    if (this.#headBytes < 6) return Buffer.alloc(0);
    return (await this.#start()).update(Buffer.concat(this.#head, this.#headBytes));
  }

  async final(): Promise<Buffer> {
    if (this.#opener !== null) return this.#opener.final();
    const opener = await this.#start();
    const head = await opener.update(Buffer.concat(this.#head, this.#headBytes));
    const rest = await opener.final();
    return Buffer.concat([head, rest]);
  }

  async #start(): Promise<AeadOpener> {
    if (this.#headBytes < 6) throw new SyncTamperedError("the file was cut short");
    if (!isAeadEnvelope(Buffer.concat(this.#head, this.#headBytes))) throw downgraded();
    this.#opener = new AeadOpener(await this.key(), this.remoteKey);
    return this.#opener;
  }

  toJSON(): string {
    return "AuthenticatedOpener";
  }
}
