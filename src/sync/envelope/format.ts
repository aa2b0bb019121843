/**
 * The byte layout shared by the two envelopes stored on a channel, and the format error their checks
 * raise. Every layout value here is part of files already stored on users' channels: never change one.
 */

/** "QSYN": the first four bytes of every sealed file and masked asset. */
const envelopeMagic: Uint8Array = Uint8Array.of(0x51, 0x53, 0x59, 0x4e);
const envelopeVersion = 1;
const sealedAlgorithm = 1;
const assetAlgorithm = 2;
export const nonceLength = 12;
/** Written into the asset header; the mask runs on across chunks, so readers accept any size from 1. */
const assetChunkSize = 1_048_576;
const sealedHeaderLength = 7 + nonceLength;
const assetHeaderLength = 11 + nonceLength;

/**
 * Stored data that is not of the expected form: a bad envelope, malformed UTF-8 or JSON, or a value
 * of the wrong type. The remote store tells these apart from transport and key failures by class.
 * Messages name the check that failed, never the content that failed it.
 */
export class SyncFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/**
 * A stored file that is not an envelope at all: too short, or a header this build does not write.
 * The key plays no part in these checks, so they never point at another device's key.
 */
export class SyncEnvelopeHeaderError extends SyncFormatError {}

/** Format failures, including the ones the platform raises for malformed JSON or strict UTF-8. */
export function isFormatError(error: unknown): boolean {
  if (error instanceof SyncFormatError || error instanceof SyntaxError) return true;
  return (
    error instanceof TypeError && (error as { code?: unknown }).code === "ERR_ENCODING_INVALID_ENCODED_DATA"
  );
}

/** A short type name for a value, as format errors report it. */
export function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "object") {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && name !== "" ? name : "object";
  }
  return typeof value;
}

function hasMagic(bytes: Uint8Array): boolean {
  return envelopeMagic.every((byte, index) => bytes[index] === byte);
}

export function checkNonce(nonce: Uint8Array): void {
  if (nonce.length !== nonceLength) throw new RangeError(`a sync nonce has ${nonceLength} bytes`);
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>>
    0
  );
}

interface SyncEncryptedEnvelope {
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

interface SyncAssetEnvelope {
  nonce: Uint8Array;
  body: Uint8Array;
}

/** The 19-byte header of a sealed envelope. */
export function buildSealedHeader(nonce: Uint8Array): Uint8Array {
  checkNonce(nonce);
  const header = new Uint8Array(sealedHeaderLength);
  header.set(envelopeMagic, 0);
  header[4] = envelopeVersion;
  header[5] = sealedAlgorithm;
  header[6] = nonceLength;
  header.set(nonce, 7);
  return header;
}

/** The 23-byte header of a masked asset envelope. */
export function buildAssetHeader(nonce: Uint8Array): Uint8Array {
  checkNonce(nonce);
  const header = new Uint8Array(assetHeaderLength);
  header.set(envelopeMagic, 0);
  header[4] = envelopeVersion;
  header[5] = assetAlgorithm;
  header[6] = nonceLength;
  new DataView(header.buffer).setUint32(7, assetChunkSize, false);
  header.set(nonce, 11);
  return header;
}

/** Splits a sealed envelope into nonce and ciphertext (views into `bytes`), checking its header in order. */
export function parseEnvelope(bytes: Uint8Array): SyncEncryptedEnvelope {
  if (bytes.length < 7) throw new SyncEnvelopeHeaderError("sync encrypted file is too short");
  if (!hasMagic(bytes)) throw new SyncEnvelopeHeaderError("invalid sync encrypted file header");
  if (bytes[4] !== envelopeVersion) {
    throw new SyncEnvelopeHeaderError(`unsupported sync encrypted file version: ${bytes[4]}`);
  }
  if (bytes[5] !== sealedAlgorithm) {
    throw new SyncEnvelopeHeaderError(`unsupported sync encrypted file algorithm: ${bytes[5]}`);
  }
  if (bytes[6] !== nonceLength) {
    throw new SyncEnvelopeHeaderError(`unexpected sync encrypted nonce length: ${bytes[6]}`);
  }
  if (bytes.length < sealedHeaderLength)
    throw new SyncEnvelopeHeaderError("sync encrypted file nonce is truncated");
  return { nonce: bytes.subarray(7, sealedHeaderLength), ciphertext: bytes.subarray(sealedHeaderLength) };
}

/** Whether stored asset bytes are a masked envelope rather than a sealed one (the version is not looked at). */
export function isAssetEnvelope(bytes: Uint8Array): boolean {
  return bytes.length >= 7 && hasMagic(bytes) && bytes[5] === assetAlgorithm;
}

/** Splits a masked asset envelope into nonce and body (views into `bytes`), checking its header in order. */
export function parseAssetEnvelope(bytes: Uint8Array): SyncAssetEnvelope {
  if (bytes.length < assetHeaderLength) throw new SyncEnvelopeHeaderError("sync asset file is too short");
  if (!hasMagic(bytes)) throw new SyncEnvelopeHeaderError("invalid sync asset file header");
  if (bytes[4] !== envelopeVersion)
    throw new SyncEnvelopeHeaderError(`unsupported sync asset file version: ${bytes[4]}`);
  if (bytes[5] !== assetAlgorithm) {
    throw new SyncEnvelopeHeaderError(`unsupported sync asset file algorithm: ${bytes[5]}`);
  }
  if (bytes[6] !== nonceLength)
    throw new SyncEnvelopeHeaderError(`unexpected sync asset nonce length: ${bytes[6]}`);
  const chunkSize = readUint32(bytes, 7);
  if (chunkSize < 1) throw new SyncEnvelopeHeaderError(`unexpected sync asset chunk size: ${chunkSize}`);
  return { nonce: bytes.subarray(11, assetHeaderLength), body: bytes.subarray(assetHeaderLength) };
}
