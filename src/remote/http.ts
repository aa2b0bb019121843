import { Agent, type Dispatcher, interceptors, request } from "undici";

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Time allowed to open the connection. */
  connectTimeoutMs?: number;
  /** Time allowed for the response head, and then between two pieces of the body. */
  receiveTimeoutMs?: number;
  /** The body is read up to this many bytes; the rest is dropped and `truncated` set. */
  maxBytes?: number;
  maxRedirections?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  truncated: boolean;
}

const defaultTimeoutMs = 10_000;

// One connection pool per time-out combination, so repeated calls reuse their connections.
const agents = new Map<string, Dispatcher>();

function agentFor(connectTimeoutMs: number, receiveTimeoutMs: number, maxRedirections: number): Dispatcher {
  const key = `${connectTimeoutMs}/${receiveTimeoutMs}/${maxRedirections}`;
  let agent = agents.get(key);
  if (!agent) {
    const base = new Agent({
      connect: { timeout: connectTimeoutMs },
      headersTimeout: receiveTimeoutMs,
      bodyTimeout: receiveTimeoutMs,
    });
    agent = maxRedirections > 0 ? base.compose(interceptors.redirect({ maxRedirections })) : base;
    agents.set(key, agent);
  }
  return agent;
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/**
 * GET with connect and receive time-outs; every status is returned to the caller, redirects are
 * followed. Network failures and time-outs reject.
 */
export async function httpGet(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
  const dispatcher = agentFor(
    options.connectTimeoutMs ?? defaultTimeoutMs,
    options.receiveTimeoutMs ?? defaultTimeoutMs,
    options.maxRedirections ?? 5,
  );
  const response = await request(url, {
    method: "GET",
    headers: options.headers ?? {},
    dispatcher,
    signal: options.signal,
  });
  const limit = options.maxBytes ?? Number.POSITIVE_INFINITY;
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  for await (const chunk of response.body) {
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    if (size + piece.length > limit) {
      chunks.push(piece.subarray(0, limit - size));
      size = limit;
      truncated = true;
      break;
    }
    chunks.push(piece);
    size += piece.length;
  }
  if (truncated) response.body.destroy();
  return {
    status: response.statusCode,
    headers: flattenHeaders(response.headers),
    body: Buffer.concat(chunks, size),
    truncated,
  };
}

function charsetOf(contentType: string | undefined): string | null {
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "");
  return match?.[1] ?? null;
}

/** The charset an HTML document declares in its first bytes (a meta charset or http-equiv). */
function declaredHtmlCharset(body: Buffer): string | null {
  const head = body.subarray(0, 2048).toString("latin1");
  const direct = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head);
  return direct?.[1] ?? null;
}

function decode(body: Buffer, label: string): string | null {
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    return null;
  }
}

/**
 * The body as text in the charset the response names (its Content-Type, or for HTML the document's
 * own declaration), UTF-8 when none is named or the name is unknown.
 */
export function responseText(response: HttpResponse): string {
  const label = charsetOf(response.headers["content-type"]) ?? declaredHtmlCharset(response.body);
  return (label !== null ? decode(response.body, label) : null) ?? response.body.toString("utf8");
}
