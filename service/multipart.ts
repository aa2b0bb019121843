import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { unlink } from "node:fs/promises";
import { finished } from "node:stream/promises";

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
}

export interface MultipartResult {
  fields: Map<string, string>;
  /** The file part named `fileField`, written to `tempFile`; absent when the form had none. */
  file: { filename: string; size: number } | null;
}

/** The boundary of a multipart/form-data content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return match?.[1] ?? match?.[2] ?? null;
}

interface PartHeaders {
  name: string;
  filename: string | null;
}

function parsePartHeaders(text: string): PartHeaders {
  for (const line of text.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon < 0 || line.slice(0, colon).trim().toLowerCase() !== "content-disposition") continue;
    const value = line.slice(colon + 1);
    const name = /;\s*name="((?:[^"\\]|\\.)*)"/i.exec(value) ?? /;\s*name=([^;\s]+)/i.exec(value);
    const filename = /;\s*filename="((?:[^"\\]|\\.)*)"/i.exec(value) ?? /;\s*filename=([^;\s]+)/i.exec(value);
    if (!name) break;
    return {
      name: name[1]!.replace(/\\(.)/g, "$1"),
      filename: filename ? filename[1]!.replace(/\\(.)/g, "$1") : null,
    };
  }
  throw new MultipartError("a form part has no content-disposition name");
}

type Sink =
  | { kind: "field"; name: string; chunks: Buffer[]; size: number }
  | { kind: "file"; filename: string; stream: WriteStream; size: number }
  | { kind: "skip" };

/**
 * Reads a multipart/form-data body as it arrives: text fields are collected, the one file part named
 * `fileField` is streamed to `tempFile` (never held in memory), other file parts are dropped. The
 * temporary file is removed when the body turns out to be bad.
 */
export async function readMultipart(
  body: AsyncIterable<Buffer | string>,
  boundary: string,
  fileField: string,
  tempFile: string,
  limits: MultipartLimits,
): Promise<MultipartResult> {
  // A delimiter is CRLF "--" boundary; the body's first one has no CRLF before it, so one is assumed.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const headerEnd = Buffer.from("\r\n\r\n");
  let buffer: Buffer = Buffer.from("\r\n");
  let state = "preamble" as "preamble" | "afterDelimiter" | "headers" | "body" | "done";
  const fields = new Map<string, string>();
  let file: MultipartResult["file"] = null;
  let sink: Sink = { kind: "skip" };
  let openStream: WriteStream | null = null;

  const write = async (piece: Buffer) => {
    if (piece.length === 0) return;
    if (sink.kind === "field") {
      sink.size += piece.length;
      if (sink.size > limits.maxFieldBytes)
        throw new MultipartError(`form field ${sink.name} is too large`, true);
      sink.chunks.push(piece);
    } else if (sink.kind === "file") {
      sink.size += piece.length;
      if (sink.size > limits.maxFileBytes) throw new MultipartError("the file is too large", true);
      if (!sink.stream.write(piece)) await once(sink.stream, "drain");
    }
  };

  const finishPart = async () => {
    if (sink.kind === "field") {
      if (!fields.has(sink.name)) fields.set(sink.name, Buffer.concat(sink.chunks).toString("utf8"));
    } else if (sink.kind === "file") {
      sink.stream.end();
      await finished(sink.stream);
      openStream = null;
      file = { filename: sink.filename, size: sink.size };
    }
    sink = { kind: "skip" };
  };

  const startPart = (headers: PartHeaders) => {
    if (headers.filename === null) {
      sink = { kind: "field", name: headers.name, chunks: [], size: 0 };
    } else if (headers.name === fileField && file === null && openStream === null) {
      openStream = createWriteStream(tempFile, { mode: 0o600 });
      sink = { kind: "file", filename: headers.filename, stream: openStream, size: 0 };
    } else {
      sink = { kind: "skip" };
    }
  };

  // Works through what is buffered; returns when more bytes are needed.
  const advance = async () => {
    for (;;) {
      if (state === "preamble") {
        const at = buffer.indexOf(delimiter);
        if (at < 0) {
          buffer = buffer.subarray(Math.max(0, buffer.length - delimiter.length + 1));
          return;
        }
        buffer = buffer.subarray(at + delimiter.length);
        state = "afterDelimiter";
      } else if (state === "afterDelimiter") {
        if (buffer.length < 2) return;
        if (buffer[0] === 0x2d && buffer[1] === 0x2d) {
          state = "done";
          return;
        }
        const lineEnd = buffer.indexOf("\r\n");
        if (lineEnd < 0) {
          if (buffer.length > 256) throw new MultipartError("malformed form boundary");
          return;
        }
        // Transport padding (spaces, tabs) may follow a delimiter before its line break.
        if (buffer.subarray(0, lineEnd).toString("latin1").trim() !== "") {
          throw new MultipartError("malformed form boundary");
        }
        buffer = buffer.subarray(lineEnd + 2);
        state = "headers";
      } else if (state === "headers") {
        const at = buffer.indexOf(headerEnd);
        if (at < 0) {
          if (buffer.length > 16 * 1024) throw new MultipartError("form part headers are too large");
          return;
        }
        startPart(parsePartHeaders(buffer.subarray(0, at).toString("utf8")));
        buffer = buffer.subarray(at + headerEnd.length);
        state = "body";
      } else if (state === "body") {
        const at = buffer.indexOf(delimiter);
        if (at < 0) {
          // Keep a tail that could be the start of a delimiter split across two chunks.
          const keep = Math.min(buffer.length, delimiter.length - 1);
          await write(buffer.subarray(0, buffer.length - keep));
          buffer = buffer.subarray(buffer.length - keep);
          return;
        }
        await write(buffer.subarray(0, at));
        await finishPart();
        buffer = buffer.subarray(at + delimiter.length);
        state = "afterDelimiter";
      } else {
        return;
      }
    }
  };

  try {
    for await (const chunk of body) {
      if (state === "done") continue;
      const piece = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      buffer = buffer.length === 0 ? piece : Buffer.concat([buffer, piece]);
      await advance();
    }
    if (state !== "done") throw new MultipartError("the form body ended before its closing boundary");
    return { fields, file };
  } catch (err) {
    const stream = openStream as WriteStream | null;
    if (stream) {
      stream.destroy();
      await finished(stream).catch(() => {});
    }
    await unlink(tempFile).catch(() => {});
    throw err;
  }
}
