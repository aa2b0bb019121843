import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { unlink } from "node:fs/promises";
import { finished, pipeline } from "node:stream/promises";
import busboy from "busboy";

export class MultipartError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
    this.name = "MultipartError";
  }
}

export interface MultipartLimits {
  /** Largest file part. */
  maxFileBytes: number;
  /** Largest text field. */
  maxFieldBytes: number;
  /** Most text fields in one form. */
  maxFields: number;
  /** Most parts in one form, files included (also the ones that are dropped). */
  maxParts: number;
  /** Largest whole body: preamble, headers, dropped parts and epilogue count too. */
  maxBodyBytes: number;
}

interface MultipartResult {
  fields: Map<string, string>;
  /** The file part named `fileField`, written to `tempFile`; absent when the form had none. */
  file: { filename: string; size: number } | null;
}

const notMultipart = "the upload must be a multipart/form-data body";

/** The boundary of a multipart/form-data content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return null;
  // Anchored at the parameter's end, so that an over-long boundary is refused rather than cut short.
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))\s*(?:;|$)/i.exec(contentType);
  return match?.[1] ?? match?.[2] ?? null;
}

// busboy reports what the sender got wrong in its own words; the reply keeps ours.
function bodyError(err: unknown): MultipartError {
  const text = err instanceof Error ? err.message : "";
  if (/unexpected end/i.test(text))
    return new MultipartError("the form body ended before its closing boundary");
  if (/part header/i.test(text)) return new MultipartError("a form part has malformed or too large headers");
  return new MultipartError("the form body is malformed");
}

function createParser(contentType: string | undefined, limits: MultipartLimits): busboy.Busboy {
  // busboy reads url-encoded bodies too, so the type is checked here; its own parse then finds the boundary.
  if (multipartBoundary(contentType) === null) throw new MultipartError(notMultipart);
  try {
    return busboy({
      headers: { "content-type": contentType },
      // Header parameters (names, file names) are UTF-8 as the app sends them, not busboy's latin1.
      defParamCharset: "utf8",
      limits: {
        // busboy flags a value that reaches its limit, so one byte more lets the largest allowed size through.
        fieldSize: limits.maxFieldBytes + 1,
        fileSize: limits.maxFileBytes + 1,
        fields: limits.maxFields,
        // The closing delimiter also counts as reaching the part limit.
        parts: limits.maxParts + 1,
      },
    });
  } catch {
    throw new MultipartError(notMultipart);
  }
}

/**
 * Reads a multipart/form-data body as it arrives: text fields are collected (the first of a repeated
 * name wins), the first file part named `fileField` is streamed to `tempFile` (never held in memory),
 * other file parts are dropped. The first fault ends the reading and removes the temporary file; a
 * fault of the body is a MultipartError, a fault of the disk is passed on as it is.
 */
export async function readMultipart(
  body: AsyncIterable<Buffer | string>,
  contentType: string | undefined,
  fileField: string,
  tempFile: string,
  limits: MultipartLimits,
): Promise<MultipartResult> {
  const parser = createParser(contentType, limits);
  const fields = new Map<string, string>();
  let file: MultipartResult["file"] = null;
  let out: WriteStream | null = null;
  let fileDone: Promise<void> | null = null;

  let failure: unknown = null;
  let rejectFailed: (err: unknown) => void = () => {};
  // Settles only on a fault, so that every wait below also stops on one raised elsewhere.
  const failed = new Promise<never>((_, reject) => {
    rejectFailed = reject;
  });
  failed.catch(() => {});
  const fail = (err: unknown) => {
    if (failure !== null) return;
    failure = err;
    rejectFailed(err);
  };
  const tooLarge = (message: string) => fail(new MultipartError(message, true));

  parser.on("error", (err) => fail(bodyError(err)));
  parser.on("fieldsLimit", () => tooLarge("the form has too many fields"));
  parser.on("partsLimit", () => tooLarge("the form has too many parts"));
  parser.on("field", (name, value, info) => {
    if (name === undefined) fail(new MultipartError("a form part has no content-disposition name"));
    else if (info.valueTruncated) tooLarge(`form field ${name.slice(0, 100)} is too large`);
    else if (!fields.has(name)) fields.set(name, value);
  });
  parser.on("file", (name, stream, info) => {
    stream.on("error", (err) => fail(bodyError(err)));
    if (name === undefined) fail(new MultipartError("a form part has no content-disposition name"));
    if (name !== fileField || out !== null || failure !== null) {
      stream.resume();
      return;
    }
    const target = createWriteStream(tempFile, { mode: 0o600 });
    out = target;
    target.on("error", fail);
    stream.on("limit", () => tooLarge("the file is too large"));
    fileDone = pipeline(stream, target).then(
      () => {
        file = { filename: info.filename ?? "", size: target.bytesWritten };
      },
      // Either side's own fault has already been reported through its listener, and the first one wins.
      fail,
    );
  });

  // Waits for `step`, but gives up as soon as anything has failed.
  const settle = async (step: Promise<unknown>) => {
    try {
      await Promise.race([step, failed]);
    } catch (err) {
      fail(bodyError(err));
    }
    if (failure !== null) throw failure;
  };

  try {
    let size = 0;
    for await (const chunk of body) {
      const piece = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      size += piece.length;
      if (size > limits.maxBodyBytes) tooLarge("the form body is too large");
      if (failure !== null) break;
      if (!parser.write(piece)) await settle(once(parser, "drain"));
      if (failure !== null) break;
    }
    if (failure !== null) throw failure;
    parser.end();
    await settle(finished(parser));
    await settle(fileDone ?? Promise.resolve());
    return { fields, file };
  } catch (err) {
    fail(err);
    parser.destroy();
    const target = out as WriteStream | null;
    if (target) {
      target.destroy();
      await finished(target).catch(() => {});
    }
    await unlink(tempFile).catch(() => {});
    throw failure;
  }
}
