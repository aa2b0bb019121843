import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { Transform } from "node:stream";
import { requireSecret } from "./sealed.js";

/**
 * The authenticated envelope an account can choose instead of the sealed and masked ones: AES-256-GCM
 * over fixed-size segments, each with its own tag, in the STREAM construction (the segment's nonce is
 * a per-file prefix, the segment's number and a flag set on the last one), so a file is sealed and
 * opened in bounded memory and a segment that is changed, moved, dropped or cut off fails its tag.
 * Every segment's associated data is the header and the file's remote key: a file put under another
 * name, or a header changed in any byte, fails too. Every value here is part of files stored on
 * users' channels: never change one.
 *
 * Layout: "QSYN", version 2, algorithm 3, the file salt's length (24), the segment size (32-bit
 * big-endian), the file salt; then the segments, each its ciphertext and a 16-byte tag. An empty
 * file is one empty last segment, a tag alone.
 */

const magic = Uint8Array.of(0x51, 0x53, 0x59, 0x4e);
export const aeadVersion = 2;
export const aeadAlgorithm = 3;
const fileSaltLength = 24;
export const aeadSegmentSize = 65_536;
export const aeadHeaderLength = 11 + fileSaltLength;
export const aeadTagLength = 16;
/** The account key's salt, kept in the manifest. */
export const accountSaltLength = 16;
const prefixLength = 7;
// Segments are numbered in 32 bits; a file of more is refused rather than reusing a nonce.
const maxSegments = 2 ** 32;
// A reader holds one stored segment at a time: a header may not ask it to hold more than this.
const maxSegmentSize = 16 * 1_048_576;

const accountInfo = Buffer.from("quendal-sync-aead-v2 account", "utf8");
const fileInfo = Buffer.from("quendal-sync-aead-v2 file", "utf8");

/**
 * A stored file that fails its authenticity check: changed, cut short, reordered, put under another
 * name, sealed with another key, or in a format the account no longer accepts. Nothing of such a
 * file may be used; the remote store turns it into "sync_remote_file_tampered".
 */
export class SyncTamperedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SyncTamperedError";
  }
}

/** The account's authenticated-format key: HKDF-SHA256 of its secret with the manifest's salt. */
export function deriveAeadAccountKey(secret: unknown, salt: Uint8Array): Buffer {
  if (salt.length !== accountSaltLength)
    throw new SyncTamperedError("the account's key salt has the wrong length");
  return Buffer.from(hkdfSync("sha256", Buffer.from(requireSecret(secret), "utf8"), salt, accountInfo, 32));
}

interface FileKeys {
  key: Buffer;
  prefix: Buffer;
}

function fileKeys(accountKey: Uint8Array, fileSalt: Uint8Array): FileKeys {
  const okm = Buffer.from(hkdfSync("sha256", accountKey, fileSalt, fileInfo, 32 + prefixLength));
  return { key: okm.subarray(0, 32), prefix: okm.subarray(32) };
}

function segmentNonce(prefix: Uint8Array, index: number, last: boolean): Buffer {
  if (index >= maxSegments) throw new RangeError("a file of more than 2^32 segments cannot be sealed");
  const nonce = Buffer.alloc(12);
  nonce.set(prefix, 0);
  nonce.writeUInt32BE(index, prefixLength);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

function buildHeader(fileSalt: Uint8Array, segmentSize: number): Buffer {
  const header = Buffer.alloc(aeadHeaderLength);
  header.set(magic, 0);
  header[4] = aeadVersion;
  header[5] = aeadAlgorithm;
  header[6] = fileSaltLength;
  header.writeUInt32BE(segmentSize, 7);
  header.set(fileSalt, 11);
  return header;
}

/** Whether the bytes begin as an authenticated envelope does (magic, version, algorithm). */
export function isAeadEnvelope(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 6 &&
    magic.every((byte, index) => bytes[index] === byte) &&
    bytes[4] === aeadVersion &&
    bytes[5] === aeadAlgorithm
  );
}

/** The header's segment size and file salt; a header this build would not write is refused. */
function parseHeader(header: Uint8Array): { segmentSize: number; fileSalt: Uint8Array } {
  if (header.length < aeadHeaderLength) throw new SyncTamperedError("the file is shorter than its header");
  if (!isAeadEnvelope(header)) throw new SyncTamperedError("the file is not in the authenticated format");
  if (header[6] !== fileSaltLength)
    throw new SyncTamperedError("the file's header was changed (salt length)");
  const segmentSize = Buffer.from(header.buffer, header.byteOffset, header.byteLength).readUInt32BE(7);
  if (segmentSize < 1 || segmentSize > maxSegmentSize)
    throw new SyncTamperedError("the file's header was changed (segment size)");
  return { segmentSize, fileSalt: header.subarray(11, aeadHeaderLength) };
}

function associatedData(header: Uint8Array, remoteKey: string): Buffer {
  if (remoteKey === "") throw new RangeError("an authenticated file is bound to its remote key");
  return Buffer.concat([header, Buffer.from(remoteKey, "utf8")]);
}

/** Seals one segment: its ciphertext followed by its tag. */
function sealSegment(keys: FileKeys, aad: Buffer, index: number, last: boolean, plain: Uint8Array): Buffer {
  const cipher = createCipheriv("aes-256-gcm", keys.key, segmentNonce(keys.prefix, index, last));
  cipher.setAAD(aad);
  const body = cipher.update(plain);
  cipher.final();
  return Buffer.concat([body, cipher.getAuthTag()]);
}

function openSegment(keys: FileKeys, aad: Buffer, index: number, last: boolean, stored: Buffer): Buffer {
  if (stored.length < aeadTagLength) throw new SyncTamperedError("the file was cut short");
  const decipher = createDecipheriv("aes-256-gcm", keys.key, segmentNonce(keys.prefix, index, last));
  decipher.setAAD(aad);
  decipher.setAuthTag(stored.subarray(stored.length - aeadTagLength));
  const plain = decipher.update(stored.subarray(0, stored.length - aeadTagLength));
  try {
    decipher.final();
  } catch {
    throw new SyncTamperedError(
      index === 0 && last
        ? "the file failed its authenticity check"
        : `the file failed its authenticity check at segment ${index + 1}${last ? " (the last)" : ""}`,
    );
  }
  return plain;
}

/**
 * Seals bytes pushed in piece by piece: `update` gives the segments each piece completes (a segment
 * is held back until the next byte shows it is not the last), `final` the last one. The output of
 * all calls in order is exactly `sealAead` of the whole.
 */
export class AeadSealer {
  readonly header: Buffer;
  readonly #keys: FileKeys;
  readonly #aad: Buffer;
  readonly #segmentSize: number;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #index = 0;

  constructor(
    accountKey: Uint8Array,
    remoteKey: string,
    options: { fileSalt?: Uint8Array; segmentSize?: number } = {},
  ) {
    const fileSalt = options.fileSalt ?? randomBytes(fileSaltLength);
    if (fileSalt.length !== fileSaltLength) throw new RangeError(`a file salt has ${fileSaltLength} bytes`);
    this.#segmentSize = options.segmentSize ?? aeadSegmentSize;
    this.header = buildHeader(fileSalt, this.#segmentSize);
    this.#keys = fileKeys(accountKey, fileSalt);
    this.#aad = associatedData(this.header, remoteKey);
  }

  update(piece: Uint8Array): Buffer[] {
    this.#pending.push(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
    this.#pendingBytes += piece.byteLength;
    if (this.#pendingBytes <= this.#segmentSize) return [];
    const all = Buffer.concat(this.#pending, this.#pendingBytes);
    const out: Buffer[] = [];
    let offset = 0;
    // Strictly more than a segment left: this one is not the last.
    while (all.length - offset > this.#segmentSize) {
      out.push(
        sealSegment(
          this.#keys,
          this.#aad,
          this.#index++,
          false,
          all.subarray(offset, offset + this.#segmentSize),
        ),
      );
      offset += this.#segmentSize;
    }
    const rest = all.subarray(offset);
    this.#pending = [rest];
    this.#pendingBytes = rest.length;
    return out;
  }

  final(): Buffer {
    const last = Buffer.concat(this.#pending, this.#pendingBytes);
    this.#pending = [];
    this.#pendingBytes = 0;
    return sealSegment(this.#keys, this.#aad, this.#index++, true, last);
  }
}

/**
 * Opens a stored authenticated file piece by piece: `update` gives the plain bytes of the segments
 * whose tags have been checked, never a byte of one that was not; `final` checks the last segment and
 * fails if the file ended anywhere but at a last segment.
 */
export class AeadOpener {
  readonly #accountKey: Uint8Array;
  readonly #aadKey: string;
  #keys: FileKeys | null = null;
  #aad: Buffer = Buffer.alloc(0);
  #storedSegment = 0;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #index = 0;

  constructor(accountKey: Uint8Array, remoteKey: string) {
    this.#accountKey = accountKey;
    this.#aadKey = remoteKey;
  }

  async update(piece: Uint8Array): Promise<Buffer> {
    this.#pending.push(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
    this.#pendingBytes += piece.byteLength;
    if (this.#keys === null) {
      if (this.#pendingBytes < aeadHeaderLength) return Buffer.alloc(0);
      const all = Buffer.concat(this.#pending, this.#pendingBytes);
      this.#start(all.subarray(0, aeadHeaderLength));
      const rest = all.subarray(aeadHeaderLength);
      this.#pending = [rest];
      this.#pendingBytes = rest.length;
    }
    if (this.#pendingBytes <= this.#storedSegment) return Buffer.alloc(0);
    const all = Buffer.concat(this.#pending, this.#pendingBytes);
    const out: Buffer[] = [];
    let offset = 0;
    while (all.length - offset > this.#storedSegment) {
      const stored = all.subarray(offset, offset + this.#storedSegment);
      out.push(openSegment(this.#keys!, this.#aad, this.#index++, false, stored));
      offset += this.#storedSegment;
    }
    const rest = all.subarray(offset);
    this.#pending = [rest];
    this.#pendingBytes = rest.length;
    return out.length === 1 ? out[0]! : Buffer.concat(out);
  }

  async final(): Promise<Buffer> {
    const rest = Buffer.concat(this.#pending, this.#pendingBytes);
    if (this.#keys === null) {
      if (rest.length < aeadHeaderLength) throw new SyncTamperedError("the file is shorter than its header");
      this.#start(rest.subarray(0, aeadHeaderLength));
      return openSegment(this.#keys!, this.#aad, this.#index++, true, rest.subarray(aeadHeaderLength));
    }
    this.#pending = [];
    this.#pendingBytes = 0;
    return openSegment(this.#keys, this.#aad, this.#index++, true, rest);
  }

  #start(header: Buffer): void {
    const { segmentSize, fileSalt } = parseHeader(header);
    this.#storedSegment = segmentSize + aeadTagLength;
    this.#keys = fileKeys(this.#accountKey, fileSalt);
    this.#aad = associatedData(Buffer.from(header), this.#aadKey);
  }

  toJSON(): string {
    return "AeadOpener";
  }
}

/** The authenticated envelope of bytes held in memory, bound to `remoteKey`. */
export function sealAead(
  accountKey: Uint8Array,
  remoteKey: string,
  plain: Uint8Array,
  options: { fileSalt?: Uint8Array; segmentSize?: number } = {},
): Buffer {
  const sealer = new AeadSealer(accountKey, remoteKey, options);
  return Buffer.concat([sealer.header, ...sealer.update(plain), sealer.final()]);
}

/** The plain bytes of an authenticated envelope stored under `remoteKey`; any change fails. */
export async function openAead(
  accountKey: Uint8Array,
  remoteKey: string,
  stored: Uint8Array,
): Promise<Buffer> {
  const opener = new AeadOpener(accountKey, remoteKey);
  const head = await opener.update(stored);
  const tail = await opener.final();
  return Buffer.concat([head, tail]);
}

/** A stream that seals what flows through it into the authenticated envelope, header first. */
export function createAeadSealStream(
  accountKey: Uint8Array,
  remoteKey: string,
  options: { fileSalt?: Uint8Array; segmentSize?: number } = {},
): Transform {
  const sealer = new AeadSealer(accountKey, remoteKey, options);
  return new Transform({
    construct(callback) {
      this.push(sealer.header);
      callback();
    },
    transform(chunk: Buffer, _encoding, callback) {
      try {
        for (const segment of sealer.update(chunk)) this.push(segment);
        callback();
      } catch (err) {
        callback(err as Error);
      }
    },
    flush(callback) {
      try {
        callback(null, sealer.final());
      } catch (err) {
        callback(err as Error);
      }
    },
  });
}
