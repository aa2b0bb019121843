import { type Dispatcher, request } from "undici";
import { escapeXml, strictUrlEncode } from "./encoding.js";

export type HttpMethod = "GET" | "PUT" | "POST" | "DELETE" | "HEAD";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Texts that must never leave in an error (keys, tokens, signatures): masked in the body snippet. */
  secrets?: readonly string[];
  dispatcher?: Dispatcher;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const redactedMark = "[redacted]";

/**
 * Every form in which a credential could come back in a server's reply: raw, XML-escaped,
 * URL-encoded, and as the spaced hex bytes some servers add to a signature mismatch.
 */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let result = text;
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    forms.add(secret);
    forms.add(escapeXml(secret));
    forms.add(strictUrlEncode(secret));
    forms.add(encodeURIComponent(secret));
    for (const hex of [
      Buffer.from(secret, "utf8").toString("hex"),
      Buffer.from(secret, "utf8").toString("hex").toUpperCase(),
    ]) {
      forms.add(hex);
      forms.add(hex.replace(/(..)(?!$)/g, "$1 "));
    }
  }
  // Longer forms first, so a secret containing another is masked whole.
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    if (form !== "") result = result.split(form).join(redactedMark);
  }
  return result;
}

/** The address without its query, for error texts: queries may one day carry signed parameters. */
function describe(method: string, url: string): string {
  const cut = url.indexOf("?");
  return `${method} ${cut === -1 ? url : url.slice(0, cut)}`;
}

/**
 * A failed request: a "bad response" (status of 400 or more, or none at all) or a connection
 * failure (no response, status null). It carries the status and the server's body only; the request
 * headers (with their signature) are never kept.
 */
export class HttpClientError extends Error {
  readonly kind: "badResponse" | "connection";
  readonly statusCode: number | null;
  /** The server's reply body as text, credentials masked; null when there was no response. */
  readonly responseBody: string | null;
  readonly responseHeaders: Record<string, string>;

  constructor(init: {
    kind: "badResponse" | "connection";
    statusCode: number | null;
    responseBody: string | null;
    responseHeaders?: Record<string, string>;
    message: string;
  }) {
    super(init.message);
    this.name = "HttpClientError";
    this.kind = init.kind;
    this.statusCode = init.statusCode;
    this.responseBody = init.responseBody;
    this.responseHeaders = init.responseHeaders ?? {};
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    result[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return result;
}

/** The "bad response" failure of a reply with a status of 400 or more. */
export function badResponse(req: HttpRequest, response: HttpResponse): HttpClientError {
  const body = response.body.length === 0 ? null : redactSecrets(response.body.toString("utf8"), req.secrets);
  return new HttpClientError({
    kind: "badResponse",
    statusCode: response.status,
    responseBody: body,
    responseHeaders: response.headers,
    message: `bad response: status ${response.status} for ${describe(req.method, req.url)}`,
  });
}

/**
 * Sends one request and returns the whole reply for any status; connection failures become an
 * `HttpClientError` without status. Connections are reused by undici's agent.
 */
export async function sendHttpRequest(req: HttpRequest): Promise<HttpResponse> {
  let reply: Dispatcher.ResponseData;
  try {
    reply = await request(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body === undefined ? null : req.body,
      ...(req.dispatcher ? { dispatcher: req.dispatcher } : {}),
    });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    const code = (err as { code?: unknown } | null)?.code;
    throw new HttpClientError({
      kind: "connection",
      statusCode: null,
      responseBody: null,
      message: `connection error${typeof code === "string" ? ` ${code}` : ""}: ${redactSecrets(reason, req.secrets)} for ${describe(req.method, req.url)}`,
    });
  }
  let body: Buffer;
  try {
    body = Buffer.from(await reply.body.arrayBuffer());
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new HttpClientError({
      kind: "connection",
      statusCode: reply.statusCode,
      responseBody: null,
      message: `connection error while reading the reply: ${reason} for ${describe(req.method, req.url)}`,
    });
  }
  return { status: reply.statusCode, headers: flattenHeaders(reply.headers), body };
}

/** Sends and raises the "bad response" failure for a missing status or one of 400 or more. */
export async function sendChecked(req: HttpRequest): Promise<HttpResponse> {
  const response = await sendHttpRequest(req);
  const status = response.status || 500;
  if (status >= 400) throw badResponse(req, { ...response, status });
  return response;
}
