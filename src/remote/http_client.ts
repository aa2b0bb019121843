import { Agent, type Dispatcher, FormData, request as undiciRequest } from "undici";

export type ResponseType = "json" | "text" | "bytes";

/** One request as the caller describes it; `extra` carries per-request options for the hooks. */
export interface HttpRequestOptions {
  method: string;
  /** An absolute address, or a path joined to the client's base address. */
  path: string;
  query?: Record<string, string | undefined>;
  headers?: Record<string, string>;
  /** A map or list is sent as JSON; text, bytes and a multipart form (undici's `FormData`) as they are. */
  body?: unknown;
  responseType?: ResponseType;
  extra?: Record<string, unknown>;
}

/** The request about to be sent: the address resolved, the hooks' headers applied. */
export interface ResolvedRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  responseType: ResponseType;
  extra: Record<string, unknown>;
  /** The caller's own options, so that a hook can send the same request again. */
  original: HttpRequestOptions;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  data: T;
  request: ResolvedRequest;
}

export type HttpErrorType =
  "connectionTimeout" | "receiveTimeout" | "badResponse" | "connectionError" | "cancel" | "unknown";

/**
 * A failed request. It names the method and address only: the request's headers (which carry the
 * access token) are never kept on an error, since errors reach logs and reports.
 */
export class HttpError extends Error {
  readonly type: HttpErrorType;
  readonly method: string;
  readonly url: string;
  readonly response: { status: number; headers: Record<string, string>; data: unknown } | null;

  constructor(init: {
    type: HttpErrorType;
    message: string;
    method: string;
    url: string;
    response?: HttpError["response"];
    cause?: unknown;
  }) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = "HttpError";
    this.type = init.type;
    this.method = init.method;
    this.url = init.url;
    this.response = init.response ?? null;
  }
}

export interface HttpHooks {
  onRequest?: (request: ResolvedRequest) => ResolvedRequest | Promise<ResolvedRequest>;
  onResponse?: (response: HttpResponse, client: HttpClient) => Promise<HttpResponse>;
  /** Returns the error to raise; the default raises it unchanged. */
  onError?: (error: unknown) => unknown;
}

export interface HttpClientOptions {
  baseUrl?: string;
  connectTimeoutMs: number;
  /** Time allowed for the response head, and then between two pieces of the body. */
  receiveTimeoutMs: number;
  headers?: Record<string, string>;
  /** Statuses taken as success; 200 to 299 unless given. */
  validateStatus?: (status: number) => boolean;
  hooks?: HttpHooks;
}

// One connection pool per time-out pair, so clients built per call still reuse their connections.
const pools = new Map<string, Dispatcher>();

function poolFor(connectTimeoutMs: number, receiveTimeoutMs: number): Dispatcher {
  const key = `${connectTimeoutMs}/${receiveTimeoutMs}`;
  let pool = pools.get(key);
  if (!pool) {
    pool = new Agent({
      connect: { timeout: connectTimeoutMs },
      headersTimeout: receiveTimeoutMs,
      bodyTimeout: receiveTimeoutMs,
    });
    pools.set(key, pool);
  }
  return pool;
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function errorType(err: unknown): HttpErrorType {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === "UND_ERR_CONNECT_TIMEOUT") return "connectionTimeout";
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") return "receiveTimeout";
  if ((err as Error | null)?.name === "AbortError") return "cancel";
  if (typeof code === "string") return "connectionError";
  return "unknown";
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

/**
 * A small HTTP client with connect and receive time-outs and request, response and error hooks
 * around every request.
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

  async request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
    const hooks = this.options.hooks ?? {};
    try {
      let resolved = this.resolve(options);
      if (hooks.onRequest) resolved = await hooks.onRequest(resolved);
      let response = await this.send(resolved);
      if (hooks.onResponse) response = await hooks.onResponse(response, this);
      return response as HttpResponse<T>;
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
      method: options.method.toUpperCase(),
      url: url.toString(),
      path: url.pathname,
      headers: { ...this.options.headers, ...options.headers },
      body: options.body,
      responseType: options.responseType ?? "json",
      extra: { ...options.extra },
      original: options,
    };
  }

  private async send(request: ResolvedRequest): Promise<HttpResponse> {
    const headers = { ...request.headers };
    let body: string | Buffer | FormData | undefined;
    if (request.body instanceof FormData) {
      // The form streams its parts (a file part straight from disk) and sets its own content type.
      body = request.body;
    } else if (Buffer.isBuffer(request.body) || request.body instanceof Uint8Array) {
      body = Buffer.from(request.body as Uint8Array);
    } else if (typeof request.body === "string") {
      body = request.body;
    } else if (request.body !== undefined && request.body !== null) {
      body = JSON.stringify(request.body);
      headers["content-type"] ??= "application/json; charset=utf-8";
    }
    let status: number;
    let responseHeaders: Record<string, string>;
    let bytes: Buffer;
    try {
      const reply = await undiciRequest(request.url, {
        method: request.method as Dispatcher.HttpMethod,
        headers,
        body,
        dispatcher: poolFor(this.options.connectTimeoutMs, this.options.receiveTimeoutMs),
      });
      status = reply.statusCode;
      responseHeaders = flattenHeaders(reply.headers);
      bytes = Buffer.from(await reply.body.arrayBuffer());
    } catch (err) {
      throw new HttpError({
        type: errorType(err),
        message: `${request.method} ${request.url} failed: ${(err as Error)?.message ?? String(err)}`,
        method: request.method,
        url: request.url,
        cause: err,
      });
    }
    const data = decodeBody(bytes, request.responseType, responseHeaders["content-type"]);
    const accept = this.options.validateStatus ?? ((code: number) => code >= 200 && code < 300);
    if (!accept(status)) {
      const errorBody = decodeBody(bytes, "json", responseHeaders["content-type"]);
      // The service's own words, when the body is its envelope, say more than the status.
      const said = (errorBody as { message?: unknown } | null)?.message;
      const detail = typeof said === "string" && said !== "" ? `: ${said}` : "";
      throw new HttpError({
        type: "badResponse",
        message: `${request.method} ${request.url} answered status ${status}${detail}`,
        method: request.method,
        url: request.url,
        response: { status, headers: responseHeaders, data: errorBody },
      });
    }
    return { status, headers: responseHeaders, data, request };
  }
}

function joinUrl(base: string, path: string): URL {
  const trimmedBase = base.replace(/\/+$/, "");
  return new URL(path.startsWith("/") ? `${trimmedBase}${path}` : `${trimmedBase}/${path}`);
}

/** A bad-response error that a hook raises itself, carrying a payload map as its response data. */
export function badResponse(
  request: ResolvedRequest,
  message: string,
  payload: Record<string, unknown>,
  status = 200,
) {
  return new HttpError({
    type: "badResponse",
    message,
    method: request.method,
    url: request.url,
    response: { status, headers: {}, data: payload },
  });
}
