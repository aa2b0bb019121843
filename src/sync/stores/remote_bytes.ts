/** The bytes of remote files on their way in: raw reads checked for their type, asset pieces opened. */
import { type FileStream, fileStream } from "../channels/shared/download.js";
import type { PieceOpener } from "../envelope/crypto.js";
import { SyncFormatError, typeName } from "../envelope/format.js";

/** A failure of one step of a streamed download, named as the step that is blamed for it. */
export class DownloadStepFailure {
  constructor(
    readonly operation: "getEncryptedBytes" | "decryptAsset",
    readonly cause: unknown,
  ) {}
}

/**
 * The plain pieces of a stored asset as they come in. A piece that does not open stops the
 * output, but the rest is still read and counted, as the whole download always was, so that the
 * failure names the stored size; a failure of the channel, also while draining, comes first.
 */
export function openedPieces(
  source: FileStream,
  opener: PieceOpener,
  counted: (bytes: number) => void,
): FileStream {
  const iterator = source[Symbol.asyncIterator]();
  const next = async (): Promise<IteratorResult<Buffer>> => {
    try {
      return await iterator.next();
    } catch (err) {
      throw new DownloadStepFailure("getEncryptedBytes", err);
    }
  };
  const pieces = async function* (): AsyncGenerator<Buffer> {
    let broken: { cause: unknown } | null = null;
    for (let step = await next(); !step.done; step = await next()) {
      counted(step.value.length);
      if (broken !== null) continue;
      let plain: Buffer = Buffer.alloc(0);
      try {
        plain = await opener.update(step.value);
      } catch (err) {
        broken = { cause: err };
      }
      if (plain.length > 0) yield plain;
    }
    if (broken === null) {
      let plain: Buffer = Buffer.alloc(0);
      try {
        plain = await opener.final();
      } catch (err) {
        broken = { cause: err };
      }
      if (plain.length > 0) yield plain;
    }
    if (broken !== null) throw new DownloadStepFailure("decryptAsset", broken.cause);
  };
  return fileStream(pieces(), () => source.discard());
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Bytes as bytes, a list of byte values as bytes, null as null; anything else is a payload error. */
export function normalizeBytes(value: unknown): Buffer | null {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (
    Array.isArray(value) &&
    value.every((item) => typeof item === "number" && Number.isInteger(item) && item >= 0 && item <= 255)
  ) {
    return Buffer.from(value as number[]);
  }
  throw new SyncFormatError(`unexpected sync payload type: ${typeName(value)}`);
}
