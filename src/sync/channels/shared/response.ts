import { type HttpResponse, isHttpClientError } from "../../../net/http.js";
import { type FileStream, replyStream } from "./download.js";

/** How a caller wants a downloaded object: bytes (the sync engine), plain text (ping) or JSON (default). */
export type ResponseType = "bytes" | "plain" | "json" | "stream";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

function toText(data: unknown): string {
  if (data instanceof Uint8Array) return decodeUtf8Strict(data);
  if (Array.isArray(data)) return decodeUtf8Strict(Uint8Array.from(data as number[]));
  return typeof data === "string" ? data : String(data);
}

function looksLikeJson(trimmed: string): boolean {
  return (
    trimmed.startsWith("{") ||
    trimmed.startsWith("[") ||
    trimmed.startsWith('"') ||
    trimmed === "true" ||
    trimmed === "false" ||
    trimmed === "null"
  );
}

/**
 * A downloaded body in the requested form. JSON is decoded only when the text looks like a JSON
 * value; text that does not parse comes back as it stands, so a plain word survives.
 */
export function parseObjectResponse(data: unknown, responseType: ResponseType): unknown {
  if (data === null || data === undefined) return null;
  if (responseType === "bytes") {
    if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (Array.isArray(data)) return Buffer.from(data as number[]);
    if (typeof data === "string") return Buffer.from(data, "utf8");
    return data;
  }
  if (responseType === "stream") return data;
  const text = toText(data);
  if (responseType === "plain") return text;
  const trimmed = text.trim();
  if (!looksLikeJson(trimmed)) return text;
  try {
    return JSON.parse(trimmed);
  } catch {
    return text;
  }
}

/** A GET of one object in the requested form, or null when the service answers 404. */
export async function getObjectOrNull(
  get: () => Promise<HttpResponse>,
  responseType: ResponseType,
): Promise<unknown> {
  let reply: HttpResponse;
  try {
    reply = await get();
  } catch (err) {
    if (isHttpClientError(err) && err.status === 404) return null;
    throw err;
  }
  return parseObjectResponse(reply.body, responseType);
}

/** `getObjectOrNull` for a download read piece by piece: the same GET opened with `openChecked`. */
export async function openObjectOrNull(open: () => Promise<HttpResponse>): Promise<FileStream | null> {
  let reply: HttpResponse;
  try {
    reply = await open();
  } catch (err) {
    if (isHttpClientError(err) && err.status === 404) return null;
    throw err;
  }
  return replyStream(reply);
}
