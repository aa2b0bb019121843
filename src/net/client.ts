import { Readable } from "node:stream";
import type { Dispatcher } from "undici";
import {
  bodySnippet,
  HttpClientError,
  type HttpMethod,
  type HttpResponse,
  isFormBody,
  type RequestBody,
  sendRequest,
  shownAddress,
  timeoutPolicy,
} from "./http.js";
import { redactSecrets } from "./redact.js";
import type { RetryOptions } from "./retry.js";

export type ResponseType = "json" | "text" | "bytes";

/** One request as the caller describes it; `extra` carries per-request options for the hooks. */
export interface HttpRequestOptions {
  method: string;
  /** An absolute address, or a path joined to the client's base address. */
  path: string;
  query?: Record<string, string | undefined>;
  headers?: Record<string, string>;
  /**
   * A map or list is sent as JSON; text, bytes, a stream and a multipart form (undici's `FormData`)
   * as they are.
   */
  body?: unknown;
  responseType?: ResponseType;
  extra?: Record<string, unknown>;
  /** A POST that may go twice (it overwrites): the retry policy may send it again. */
  repeatable?: boolean;
  /** A fresh copy of the body for every try after the first (a form whose file part is a stream). */
  reopenBody?: () => unknown;
}

/** The request about to be sent: the address resolved, the hooks' headers applied. */
export interface ResolvedRequest {
  method: HttpMethod;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  responseType: ResponseType;
  extra: Record<string, unknown>;
  /** The caller's own options, so that a hook can send the same request again. */
  original: HttpRequestOptions;
}

/** The reply with its body decoded as asked, and the request that brought it. */
export interface ClientResponse<T = unknown> extends HttpResponse {
  data: T;
  request: ResolvedRequest;
}

interface HttpHooks {
  onRequest?: (request: ResolvedRequest) => ResolvedRequest | Promise<ResolvedRequest>;
  onResponse?: (response: ClientResponse, client: HttpClient) => Promise<ClientResponse>;
  /** Returns the error to raise; the default raises it unchanged. */
  onError?: (error: unknown) => unknown;
}

interface HttpClientOptions {
  baseUrl?: string;
  connectTimeoutMs: number;
  /** Time allowed for the response head, and then between two pieces of the body. */
  receiveTimeoutMs: number;
  headers?: Record<string, string>;
  /** Statuses taken as success; 200 to 299 unless given. */
  validateStatus?: (status: number) => boolean;
  hooks?: HttpHooks;
  /** Texts masked wherever a failure would repeat them (the token the headers carry). */
  secrets?: readonly string[];
  /** A dispatcher of the caller's own instead of the shared pool of the time-outs. */
  dispatcher?: Dispatcher;
  /** How a "slow down" or a failure on the way is waited out and sent again; none: sent once. */
  retry?: RetryOptions;
}

function decodeBody(bytes: Buffer, type: ResponseType, contentType: string | undefined): unknown {
  if (type === "bytes") return bytes;
  const text = bytes.toString("utf8");
  if (type === "text") return text;
  // JSON: decoded when the server says so or the text plainly is JSON; otherwise the text itself.
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (/\bjson\b/i.test(contentType ?? "") || /^[[{]/.test(trimmed)) {
    try {
      return JSON.parse(trimmed);
    } catch {
      return text;
    }
  }
  return text;
}

function encodeBody(body: unknown, headers: Record<string, string>): RequestBody | undefined {
  // A form streams its parts (a file part straight from disk) and sets its own content type.
  if (isFormBody(body) || body instanceof Readable || typeof body === "string") return body;
  if (body instanceof Uint8Array) return body;
  if (body === undefined || body === null) return undefined;
  headers["content-type"] ??= "application/json; charset=utf-8";
  return JSON.stringify(body);
}

function joinUrl(base: string, path: string): URL {
  const trimmedBase = base.replace(/\/+$/, "");
  return new URL(path.startsWith("/") ? `${trimmedBase}${path}` : `${trimmedBase}/${path}`);
}

/**
 * A base address, default headers, JSON by default, and request, response and error hooks around
 * every request; the transport, its pools and its failures are the HTTP module's.
 */
export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  get<T = unknown>(path: string, options: Omit<HttpRequestOptions, "method" | "path"> = {}) {
    return this.request<T>({ ...options, method: "GET", path });
  }

  post<T = unknown>(
    path: string,
    body?: unknown,
    options: Omit<HttpRequestOptions, "method" | "path" | "body"> = {},
  ) {
    return this.request<T>({ ...options, method: "POST", path, body });
  }

  delete<T = unknown>(path: string, options: Omit<HttpRequestOptions, "method" | "path"> = {}) {
    return this.request<T>({ ...options, method: "DELETE", path });
  }

  async request<T = unknown>(options: HttpRequestOptions): Promise<ClientResponse<T>> {
    const hooks = this.options.hooks ?? {};
    try {
      let resolved = this.resolve(options);
      if (hooks.onRequest) resolved = await hooks.onRequest(resolved);
      let response = await this.send(resolved);
      if (hooks.onResponse) response = await hooks.onResponse(response, this);
      return response as ClientResponse<T>;
    } catch (err) {
      throw hooks.onError ? hooks.onError(err) : err;
    }
  }

  private resolve(options: HttpRequestOptions): ResolvedRequest {
    const base = this.options.baseUrl;
    const url =
      /^https?:\/\//i.test(options.path) || !base ? new URL(options.path) : joinUrl(base, options.path);
    for (const [name, value] of Object.entries(options.query ?? {})) {
      if (value !== undefined) url.searchParams.set(name, value);
    }
    return {
      method: options.method.toUpperCase() as HttpMethod,
      url: url.toString(),
      path: url.pathname,
      headers: { ...this.options.headers, ...options.headers },
      body: options.body,
      responseType: options.responseType ?? "json",
      extra: { ...options.extra },
      original: options,
    };
  }

  private async send(request: ResolvedRequest): Promise<ClientResponse> {
    const { method, url } = request;
    const secrets = this.options.secrets ?? [];
    const headers = { ...request.headers };
    const body = encodeBody(request.body, headers);
    const reopen = request.original.reopenBody;
    let reply: HttpResponse;
    try {
      reply = await sendRequest({
        method,
        url,
        headers,
        body,
        policy: timeoutPolicy(this.options.connectTimeoutMs, this.options.receiveTimeoutMs),
        dispatcher: this.options.dispatcher,
        secrets,
        ...(this.options.retry === undefined ? {} : { retry: this.options.retry }),
        ...(request.original.repeatable === undefined ? {} : { repeatable: request.original.repeatable }),
        ...(reopen === undefined
          ? {}
          : { reopenBody: () => encodeBody(reopen(), { ...request.headers }) ?? "" }),
      });
    } catch (err) {
      if (!(err instanceof HttpClientError)) throw err;
      // The service's callers show this text, in the words they always had.
      const reason = err.cause instanceof Error ? err.cause.message : String(err.cause);
      throw new HttpClientError({
        kind: err.kind,
        method,
        url,
        message: `${method} ${shownAddress(url)} failed: ${redactSecrets(reason, secrets)}`,
        cause: err.cause,
      });
    }
    const contentType = reply.headers["content-type"];
    const accept = this.options.validateStatus ?? ((code: number) => code >= 200 && code < 300);
    if (!accept(reply.status)) {
      const errorBody = decodeBody(reply.body, "json", contentType);
      // The service's own words, when the body is its envelope, say more than the status.
      const said = (errorBody as { message?: unknown } | null)?.message;
      const detail = typeof said === "string" && said !== "" ? `: ${redactSecrets(said, secrets)}` : "";
      throw new HttpClientError({
        kind: "badResponse",
        status: reply.status,
        method,
        url,
        responseHeaders: reply.headers,
        responseBody: bodySnippet(reply.body, secrets),
        data: errorBody,
        message: `${method} ${shownAddress(url)} answered status ${reply.status}${detail}`,
      });
    }
    return { ...reply, data: decodeBody(reply.body, request.responseType, contentType), request };
  }
}

/** A bad-response failure that a hook raises itself, carrying a payload map as its data. */
export function replyFailure(
  request: ResolvedRequest,
  message: string,
  payload: Record<string, unknown>,
  status = 200,
): HttpClientError {
  return new HttpClientError({
    kind: "badResponse",
    status,
    method: request.method,
    url: request.url,
    data: payload,
    message,
  });
}
