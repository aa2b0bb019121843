import type { IncomingMessage } from "node:http";
import { badRequest, replyCodes, ServiceError } from "./envelope.js";

const maxFormBytes = 64 * 1024;

async function readSmallBody(req: IncomingMessage): Promise<string> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > maxFormBytes) throw new ServiceError(413, replyCodes.tooLarge, "request body is too large");
  const chunks: Buffer[] = [];
  let size = 0;
  // Stopping early must not destroy the request: its socket still has to carry the refusal.
  for await (const chunk of req.iterator({ destroyOnReturn: false })) {
    const piece = chunk as Buffer;
    size += piece.length;
    if (size > maxFormBytes) throw new ServiceError(413, replyCodes.tooLarge, "request body is too large");
    chunks.push(piece);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** A small request body as a map of its fields: JSON, or a URL-encoded form. */
export async function readFormBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readSmallBody(req);
  const type = (req.headers["content-type"] ?? "").toLowerCase();
  if (type.startsWith("application/x-www-form-urlencoded")) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest("request body is not valid JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw badRequest("request body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

/** An optional text field: absent gives the fallback, any other type is a bad request. */
export function textField(body: Record<string, unknown>, name: string, fallback = ""): string {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw badRequest(`"${name}" must be a string`);
  return value;
}
