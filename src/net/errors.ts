import { ReadBoundExceeded } from "./guard.js";
import { redactSecrets } from "./redact.js";

export type HttpErrorKind =
  | "connectionTimeout"
  | "receiveTimeout"
  | "tooLarge"
  | "badResponse"
  | "connectionError"
  | "cancel"
  | "unknown";

/** The address without its query or fragment: queries may carry signed parameters. */
export function addressOf(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

// A message is read by a person: an address a server made endless must not bury what happened.
const shownAddressLength = 300;

/** The address as a failure's message shows it: without its query, and cut when it is very long. */
export function shownAddress(url: string): string {
  const address = addressOf(url);
  if (address.length <= shownAddressLength) return address;
  return `${address.slice(0, shownAddressLength)}… (${address.length} characters)`;
}

/**
 * A failed request: a bad response (with its status) or no response at all (status null). It keeps
 * the method, the address without its query and the server's reply with credentials masked; the
 * request's headers, which carry the signature or the token, are never kept, since errors reach
 * logs and reports.
 */
export class HttpClientError extends Error {
  readonly kind: HttpErrorKind;
  /** Null when no complete reply arrived. */
  readonly status: number | null;
  readonly method: string;
  readonly url: string;
  readonly responseHeaders: Record<string, string>;
  /** The start of the reply body as text, credentials masked; null when there was none. */
  readonly responseBody: string | null;
  /** The reply as a caller's dialect decoded it (the API client's envelope); null otherwise. */
  readonly data: unknown;

  constructor(init: {
    kind: HttpErrorKind;
    message: string;
    method?: string;
    url?: string;
    status?: number | null;
    responseHeaders?: Record<string, string>;
    responseBody?: string | null;
    data?: unknown;
    cause?: unknown;
  }) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = "HttpClientError";
    this.kind = init.kind;
    this.status = init.status ?? null;
    this.method = init.method ?? "";
    this.url = addressOf(init.url ?? "");
    this.responseHeaders = init.responseHeaders ?? {};
    this.responseBody = init.responseBody ?? null;
    this.data = init.data ?? null;
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}

/**
 * The words of the read bound a failure broke, or null for any other failure. They name no
 * address, so a caller that hides a signed address may still show them.
 */
export function readBoundReason(err: unknown): string | null {
  const cause = (err as { cause?: unknown } | null)?.cause;
  return cause instanceof ReadBoundExceeded ? cause.message : null;
}

/** Undici's failure codes as the kinds callers tell apart. */
export function failureKind(err: unknown): HttpErrorKind {
  if (err instanceof ReadBoundExceeded) return err.kind;
  const code = (err as { code?: unknown } | null)?.code;
  if (code === "UND_ERR_CONNECT_TIMEOUT") return "connectionTimeout";
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") return "receiveTimeout";
  if ((err as Error | null)?.name === "AbortError") return "cancel";
  if (typeof code === "string") return "connectionError";
  return "unknown";
}

// An error outlives its request in logs and reports: a few kilobytes of the reply say enough.
const snippetLength = 4096;

/** The reply body as error text: masked first, so a cut never leaves part of a secret behind. */
export function bodySnippet(body: Buffer, secrets: readonly string[] = []): string | null {
  if (body.length === 0) return null;
  return redactSecrets(body.toString("utf8"), secrets).slice(0, snippetLength);
}
