import { createCipheriv, createDecipheriv } from "node:crypto";
import { reportCryptoFailure } from "./failure_report.js";

export { setCryptoFailureReport } from "./failure_report.js";

const report = reportCryptoFailure;

const blockSize = 16;
const zeroCounter = Buffer.alloc(blockSize);

/** Files up to this size go through AES; larger ones only get their ends scrambled. */
export const largeFileThreshold = 524288;

// The scramble masks are fixed forever: files already scrambled on users' devices depend on them.
const headMask = 0x5a;
const tailMask = 0xc3;
export const scrambleSpan = 1024;

function keyBytes(key: string): Buffer {
  const bytes = Buffer.from(key, "utf8");
  if (bytes.length !== 16 && bytes.length !== 24 && bytes.length !== 32) {
    throw new RangeError(`invalid key length ${bytes.length}: AES needs 16, 24 or 32 bytes`);
  }
  return bytes;
}

function algorithm(bytes: Buffer): string {
  return `aes-${bytes.length * 8}-ctr`;
}

function pad(plain: Uint8Array): Buffer {
  const fill = blockSize - (plain.length % blockSize);
  const padded = Buffer.alloc(plain.length + fill, fill);
  padded.set(plain, 0);
  return padded;
}

function unpad(padded: Buffer): Buffer {
  if (padded.length === 0 || padded.length % blockSize !== 0) {
    throw new RangeError("ciphertext is not a whole number of blocks");
  }
  const fill = padded[padded.length - 1]!;
  if (fill < 1 || fill > blockSize) throw new RangeError("invalid padding");
  for (let i = padded.length - fill; i < padded.length; i++) {
    if (padded[i] !== fill) throw new RangeError("invalid padding");
  }
  return padded.subarray(0, padded.length - fill);
}

/** AES-CTR from a zero counter over PKCS#7-padded bytes. */
export function aesEncrypt(plain: Uint8Array, key: string): Buffer {
  const bytes = keyBytes(key);
  const cipher = createCipheriv(algorithm(bytes), bytes, zeroCounter);
  return Buffer.concat([cipher.update(pad(plain)), cipher.final()]);
}

function aesDecrypt(encrypted: Uint8Array, key: string): Buffer {
  const bytes = keyBytes(key);
  const decipher = createDecipheriv(algorithm(bytes), bytes, zeroCounter);
  return unpad(Buffer.concat([decipher.update(encrypted), decipher.final()]));
}

/**
 * Encrypts text with the account secret, as Base64. A key AES cannot use fails the call: handing back
 * the plain text would let a caller store it believing it encrypted.
 */
export function encrypt(content: string, key: string): string {
  return aesEncrypt(Buffer.from(content, "utf8"), key).toString("base64");
}

const strictBase64 = /^[A-Za-z0-9+/]+={0,2}$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Decrypts text made by `encrypt`. Text that is not Base64 is taken as never encrypted and comes back
 * as it came; Base64 that does not decrypt comes back as it came too, with the failure, so that the
 * caller can log it.
 */
export function tryDecrypt(content: string, key: string): { text: string; failure?: unknown } {
  const trimmed = content.trim();
  if (trimmed === "" || trimmed.length % 4 !== 0 || !strictBase64.test(trimmed)) return { text: content };
  try {
    return { text: utf8.decode(aesDecrypt(Buffer.from(trimmed, "base64"), key)) };
  } catch (failure) {
    return { text: content, failure };
  }
}

/**
 * Decrypts text made by `encrypt`; anything that is not such a text is returned as it came. Base64
 * that does not decrypt is reported: it is most likely text encrypted with another account's secret.
 */
export function decrypt(content: string, key: string): string {
  const { text, failure } = tryDecrypt(content, key);
  if (failure !== undefined) report("decrypt error", failure);
  return text;
}

/** AES-decrypted bytes; bytes that do not decrypt are reported and returned as they came. */
export function decryptBytes(bytes: Uint8Array, key: string): Uint8Array {
  try {
    return aesDecrypt(bytes, key);
  } catch (failure) {
    report("decrypt bytes error", failure);
    return bytes;
  }
}

/**
 * The large-file scramble: key XOR mask over the first KiB and the last KiB (never overlapping the
 * head). Its own inverse, and it keeps the length.
 */
export function scrambleLargeFile(input: Uint8Array, key: string): Buffer {
  const keyData = Buffer.from(key, "utf8");
  const k = keyData.length;
  if (k === 0) throw new RangeError("the file scramble needs a non-empty key");
  const output = Buffer.from(input);
  const length = output.length;
  const head = Math.min(length, scrambleSpan);
  for (let i = 0; i < head; i++) output[i] = keyData[i % k]! ^ output[i]! ^ headMask;
  if (length > scrambleSpan) {
    const tail = Math.min(length - head, scrambleSpan);
    for (let i = length - tail; i < length; i++) output[i] = keyData[i % k]! ^ output[i]! ^ tailMask;
  }
  return output;
}

/**
 * The scramble applied to one slice of a large file: `chunk` holds the bytes at `offset` onwards of a
 * file of `totalLength` bytes. Bytes outside the scrambled head and tail come back as they are, so a
 * range of a large file can be read without reading the rest of it.
 */
export function scrambleLargeFileSlice(
  chunk: Uint8Array,
  offset: number,
  totalLength: number,
  key: string,
): Buffer {
  const keyData = Buffer.from(key, "utf8");
  const k = keyData.length;
  if (k === 0) throw new RangeError("the file scramble needs a non-empty key");
  const output = Buffer.from(chunk);
  const head = Math.min(totalLength, scrambleSpan);
  const tailStart =
    totalLength > scrambleSpan ? totalLength - Math.min(totalLength - head, scrambleSpan) : totalLength;
  const end = offset + output.length;
  for (let p = offset; p < Math.min(end, head); p++) {
    output[p - offset] = keyData[p % k]! ^ output[p - offset]! ^ headMask;
  }
  for (let p = Math.max(offset, tailStart); p < end; p++) {
    output[p - offset] = keyData[p % k]! ^ output[p - offset]! ^ tailMask;
  }
  return output;
}

// A plaintext of exactly the threshold encrypts to one padding block more, a length that is otherwise
// a scrambled file's. Such a ciphertext ends, once decrypted, in a whole block of 0x10 bytes; a
// scrambled file does so with probability 2^-128. That block is how the two are told apart.
const paddedThresholdLength = largeFileThreshold + blockSize;

/**
 * The longest stored file that may be AES: anything longer is scrambled, keeps its length, and can be
 * read in slices with `scrambleLargeFileSlice`.
 */
export const maxAesFileLength = paddedThresholdLength;

function isAesOfThresholdSize(input: Uint8Array, key: string): boolean {
  try {
    const bytes = keyBytes(key);
    const decipher = createDecipheriv(algorithm(bytes), bytes, zeroCounter);
    const plain = Buffer.concat([decipher.update(input), decipher.final()]);
    return plain.subarray(plain.length - blockSize).every((byte) => byte === blockSize);
  } catch {
    return false;
  }
}

/** Reports a failure of the file functions and passes it on; the messages never hold the key. */
function reported<T>(message: string, run: () => T): T {
  try {
    return run();
  } catch (failure) {
    report(message, failure);
    throw failure;
  }
}

/** File contents: AES up to 512 KiB, the scramble above. */
export function fasterEncryptBytes(input: Uint8Array, key: string): Uint8Array {
  return reported("encrypt bytes error", () => {
    if (input.length <= largeFileThreshold) return aesEncrypt(input, key);
    return scrambleLargeFile(input, key);
  });
}

export function fasterDecryptBytes(input: Uint8Array, key: string): Uint8Array {
  return reported("decrypt bytes error", () => {
    if (input.length <= largeFileThreshold) return aesDecrypt(input, key);
    if (input.length === paddedThresholdLength && isAesOfThresholdSize(input, key)) {
      return aesDecrypt(input, key);
    }
    return scrambleLargeFile(input, key);
  });
}
