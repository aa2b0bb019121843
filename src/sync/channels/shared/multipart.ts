import { type XmlMap, xmlToMap } from "../../../crypto/xml.js";
import type { HttpResponse } from "../../../net/http.js";
import { logError } from "../../../shell/log.js";
import { forEachFileChunk } from "./chunks.js";
import { escapeXml } from "./encoding.js";
import { child, isMap, textValue } from "./listing.js";

export interface UploadedPart {
  partNumber: number;
  etag: string;
}

interface MultipartSteps {
  /** Starts the upload; an absent id is a plain failure before anything needs aborting. */
  initiate(): Promise<string>;
  /** Sends one part and yields its ETag exactly as returned. */
  uploadPart(uploadId: string, partNumber: number, chunk: Buffer): Promise<string>;
  complete(uploadId: string, parts: readonly UploadedPart[]): Promise<void>;
  abort(uploadId: string): Promise<void>;
}

/**
 * A multipart upload of a local file, one chunk in memory and one part in flight at a time (the
 * chunk is only valid while its part is sent: `uploadPart` must not keep it). Once the
 * upload id exists, any failure (a part, the completion, the file read) aborts the upload and is
 * raised again. An abort that fails too is logged and leaves the first failure in place: that one
 * says what went wrong, and the next run aborts the upload left behind.
 */
export async function runMultipartUpload(
  file: string,
  chunkSize: number,
  steps: MultipartSteps,
): Promise<void> {
  const uploadId = await steps.initiate();
  const parts: UploadedPart[] = [];
  try {
    await forEachFileChunk(
      file,
      async (_offset, partNumber, chunk) => {
        parts.push({ partNumber, etag: await steps.uploadPart(uploadId, partNumber, chunk) });
      },
      chunkSize,
      // A part is sent and answered before the next is read: one part buffer serves them all.
      { reuseBuffer: true },
    );
    await steps.complete(uploadId, parts);
  } catch (err) {
    try {
      await steps.abort(uploadId);
    } catch (abortErr) {
      logError(
        `multipart upload abort failed uploadId=${uploadId}; the upload is left for a later run`,
        abortErr,
      );
    }
    throw err;
  }
}

/** The XML completion body, parts in upload order, no white space between elements. */
export function buildCompleteMultipartXml(parts: readonly UploadedPart[]): string {
  let xml = '<?xml version="1.0" encoding="UTF-8"?><CompleteMultipartUpload>';
  for (const part of parts) {
    xml += `<Part><PartNumber>${part.partNumber}</PartNumber><ETag>${escapeXml(part.etag)}</ETag></Part>`;
  }
  return `${xml}</CompleteMultipartUpload>`;
}

/** An XML reply body (bytes as UTF-8) as a map tree. */
export function parseXmlBody(body: Uint8Array | string): XmlMap {
  const text = typeof body === "string" ? body : Buffer.from(body).toString("utf8");
  return xmlToMap(text);
}

/** The "UploadId" under "InitiateMultipartUploadResult", or undefined. */
export function readUploadId(body: Uint8Array | string): string | undefined {
  const id = textValue(child(parseXmlBody(body).InitiateMultipartUploadResult, "UploadId"));
  return id === undefined || id === "" ? undefined : id;
}

/**
 * Services can answer a completion with 200 and an error document (the upload then does not exist),
 * so the reply is read: an "Error" root, or no "CompleteMultipartUploadResult", is a failure.
 */
export function assertMultipartCompleted(body: Uint8Array | string, service: string): void {
  let tree: XmlMap;
  try {
    tree = parseXmlBody(body);
  } catch {
    throw new Error(`${service} multipart completion failed: unreadable reply`);
  }
  if (Object.hasOwn(tree, "Error")) {
    const error = tree.Error;
    const code = isMap(error) ? (textValue(error.Code) ?? "Unknown") : "Unknown";
    const message = isMap(error) ? (textValue(error.Message) ?? "") : "";
    throw new Error(`${service} multipart completion failed: ${code} ${message}`.trim());
  }
  if (!Object.hasOwn(tree, "CompleteMultipartUploadResult")) {
    throw new Error(`${service} multipart completion failed: no CompleteMultipartUploadResult`);
  }
}

/** How one vendor of the S3 multipart dialect sends its requests; the client signs them. */
interface XmlMultipartDialect {
  /** Names the vendor in failures ("S3", "COS"). */
  vendor: string;
  send(
    method: "POST" | "PUT" | "DELETE",
    body: Uint8Array | undefined,
    headers: Record<string, string>,
    query: Record<string, string>,
  ): Promise<HttpResponse>;
  /** The headers of one part (its length, and a digest where the vendor wants one). */
  partHeaders(chunk: Buffer): Record<string, string>;
  /** The headers of the XML completion document of this length. */
  completionHeaders(length: number): Record<string, string>;
}

/**
 * The S3 dialect that S3 and COS share: "?uploads" starts, parts go by number and upload id, the
 * completion is an XML document whose reply is read (a 200 may still carry an error), DELETE aborts.
 */
export function xmlMultipartSteps(dialect: XmlMultipartDialect): MultipartSteps {
  const { vendor } = dialect;
  return {
    initiate: async () => {
      const reply = await dialect.send("POST", undefined, {}, { uploads: "" });
      const uploadId = readUploadId(reply.body);
      if (uploadId === undefined) throw new Error(`${vendor} multipart upload id is missing`);
      return uploadId;
    },
    uploadPart: async (uploadId, partNumber, chunk) => {
      const reply = await dialect.send("PUT", chunk, dialect.partHeaders(chunk), {
        partNumber: String(partNumber),
        uploadId,
      });
      const etag = reply.headers.etag;
      if (etag === undefined || etag === "") throw new Error(`${vendor} multipart part etag is missing`);
      return etag;
    },
    complete: async (uploadId, parts) => {
      const body = Buffer.from(buildCompleteMultipartXml(parts), "utf8");
      const reply = await dialect.send("POST", body, dialect.completionHeaders(body.byteLength), {
        uploadId,
      });
      assertMultipartCompleted(reply.body, vendor);
    },
    abort: async (uploadId) => {
      await dialect.send("DELETE", undefined, {}, { uploadId });
    },
  };
}
