import { AppException, textForm } from "../../../shell/exception.js";

/** The service's answer to a command: "code" ("0" or 0 is success), "message" and "data". */
type OfficialPayload = Record<string, unknown>;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function firstNonBlank(bytes: Uint8Array): number | undefined {
  for (const byte of bytes) {
    if (byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x20) return byte;
  }
  return undefined;
}

function decodeMap(text: string): OfficialPayload | null {
  try {
    const value: unknown = JSON.parse(text);
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A reply body as a command reply, or null: a map as it is, text or bytes that begin (after white
 * space) with "{" and decode to a JSON map. Stored files are never mistaken for replies unless
 * they are JSON maps themselves, which sealed files never are.
 */
export function tryDecodeOfficialPayload(body: unknown): OfficialPayload | null {
  if (isMap(body)) return body;
  if (typeof body === "string") return body.trimStart().startsWith("{") ? decodeMap(body) : null;
  if (body instanceof Uint8Array) {
    if (firstNonBlank(body) !== 0x7b) return null;
    let text: string;
    try {
      text = strictUtf8.decode(body);
    } catch {
      return null;
    }
    return decodeMap(text);
  }
  return null;
}

/**
 * The "data" of a successful reply. A failed one raises its code with its message and data, except
 * that a download of a missing file ("Failed to get file") gives null when `missingFileAsNull`.
 */
export function unwrapOfficialPayload(payload: OfficialPayload, missingFileAsNull = false): unknown {
  const code = payload.code;
  if (code !== undefined && code !== null && textForm(code) === "0") return payload.data ?? null;
  const message = typeof payload.message === "string" ? payload.message : textForm(payload.message ?? "");
  if (missingFileAsNull && message.includes("Failed to get file")) return null;
  throw new AppException({
    code: code === undefined || code === null ? "system" : textForm(code),
    message: message === "" ? null : message,
    data: payload.data ?? null,
  });
}

/** A reply that is a command reply with a "code" must be a success; anything else counts as one. */
export function ensureCommandSucceeded(body: unknown): void {
  const payload = tryDecodeOfficialPayload(body);
  if (payload !== null && Object.hasOwn(payload, "code")) unwrapOfficialPayload(payload);
}

/**
 * A download: a command reply is unwrapped (a missing file is null), any other body is the file's
 * bytes, returned untouched.
 */
export function unwrapFileResponse(body: Buffer): unknown {
  const payload = tryDecodeOfficialPayload(body);
  if (payload !== null && Object.hasOwn(payload, "code")) return unwrapOfficialPayload(payload, true);
  return body;
}
