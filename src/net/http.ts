import { createRequire } from "node:module";
import { Readable } from "node:stream";
import type { Dispatcher, FormData } from "undici";
import { boundSettingNames, currentReadBudget, type ReadBudget, readBounds } from "./bounds.js";
import {
  addressOf,
  bodySnippet,
  failureKind,
  HttpClientError,
  type HttpErrorKind,
  isHttpClientError,
  readBoundReason,
  shownAddress,
} from "./errors.js";
import { guardedPieces, ReadBoundExceeded, type ReadRule } from "./guard.js";
import { redactSecrets } from "./redact.js";
import { requestSlot } from "./request_window.js";
import { canRepeat, mayBeThrottled, type RetryOptions, repeatWhileThrottled, resolveRetry } from "./retry.js";

// The failures are the module's too: callers import them from here.
export {
  addressOf,
  bodySnippet,
  failureKind,
  HttpClientError,
  type HttpErrorKind,
  isHttpClientError,
  readBoundReason,
  shownAddress,
};

// The HTTP library is a large CommonJS package (it also wakes the runtime's own fetch): it is loaded
// when the first request or pool needs it, so a command that never goes online never compiles it.
const requireHere = createRequire(import.meta.url);
let undiciModule: typeof import("undici") | undefined;
function undici(): typeof import("undici") {
  undiciModule ??= requireHere("undici") as typeof import("undici");
  return undiciModule;
}

export type HttpMethod =
  "GET" | "HEAD" | "POST" | "PUT" | "DELETE" | "PATCH" | "OPTIONS" | "MKCOL" | "PROPFIND";

/** How long a request may take at each stage, and whether redirects are followed. */
interface AgentPolicy {
  /** Time allowed to open the connection. */
  connectTimeoutMs: number;
  /** Time allowed for the response head once the request is sent. */
  headersTimeoutMs: number;
  /** Time allowed between two pieces of the body. */
  bodyTimeoutMs: number;
  /** Redirects followed; 0 hands every 3xx to the caller. */
  maxRedirections: number;
}

/**
 * The transport's own limits: object stores may take minutes over a large part, and a storage
 * client must see their redirects rather than follow them with a signature made for another host.
 */
export const defaultPolicy: AgentPolicy = {
  connectTimeoutMs: 10_000,
  headersTimeoutMs: 300_000,
  bodyTimeoutMs: 300_000,
  maxRedirections: 0,
};

/** The common shape: one limit for the connection, one for every wait on the reply. */
export function timeoutPolicy(connectTimeoutMs: number, receiveTimeoutMs: number, maxRedirections = 0) {
  return {
    connectTimeoutMs,
    headersTimeoutMs: receiveTimeoutMs,
    bodyTimeoutMs: receiveTimeoutMs,
    maxRedirections,
  } satisfies AgentPolicy;
}

// One keep-alive agent per connection time-out; the waits for the reply go with each request.
const agents = new Map<number, Dispatcher>();
// Redirect-following views over those agents: they share the agents' connections.
const pools = new Map<string, Dispatcher>();
/**
 * The connection time-out whose agent carries an origin's requests. The first request to an
 * origin picks it, and every later one, whatever its own policy, goes through the same agent: an
 * agent keeps its own connections, and the maker's service (reached by the lock, the sign-in and
 * the official channel with three time-outs) would otherwise hold three sets of them.
 */
const originAgents = new Map<string, number>();

/** The waits of a policy, none longer than the process's stall bound. */
function boundedPolicy(asked: AgentPolicy): AgentPolicy {
  const { stallMs } = readBounds();
  // The body's stall is the read guard's to report, in its own words; the pool's is the backstop.
  return {
    ...asked,
    headersTimeoutMs: Math.min(asked.headersTimeoutMs, stallMs),
    bodyTimeoutMs: Math.min(asked.bodyTimeoutMs, stallMs + 1000),
  };
}

function agentFor(connectTimeoutMs: number): Dispatcher {
  let agent = agents.get(connectTimeoutMs);
  if (agent === undefined) {
    agent = new (undici().Agent)({ connect: { timeout: connectTimeoutMs } });
    agents.set(connectTimeoutMs, agent);
  }
  return agent;
}

function dispatcherOver(connectTimeoutMs: number, maxRedirections: number): Dispatcher {
  const key = `${connectTimeoutMs}/${maxRedirections}`;
  let pool = pools.get(key);
  if (!pool) {
    const agent = agentFor(connectTimeoutMs);
    pool =
      maxRedirections > 0
        ? agent.compose(undici().interceptors.redirect({ maxRedirections: maxRedirections }))
        : agent;
    pools.set(key, pool);
  }
  return pool;
}

/**
 * The shared pool of a policy; it lives as long as the process and is never closed by a caller.
 * The waits for the reply are given with each request (see `dispatch`).
 */
export function sharedDispatcher(asked: AgentPolicy): Dispatcher {
  return dispatcherOver(asked.connectTimeoutMs, asked.maxRedirections);
}

/** The shared pool that carries a request to this address under this policy. */
function originDispatcher(url: string, policy: AgentPolicy): Dispatcher {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return sharedDispatcher(policy);
  }
  let connectTimeoutMs = originAgents.get(origin);
  if (connectTimeoutMs === undefined) {
    connectTimeoutMs = policy.connectTimeoutMs;
    originAgents.set(origin, connectTimeoutMs);
  }
  return dispatcherOver(connectTimeoutMs, policy.maxRedirections);
}

/**
 * Whether a body is the HTTP library's multipart form. Only something that calls itself a form can be
 * one, so the library is not loaded to tell other bodies apart.
 */
export function isFormBody(body: unknown): body is FormData {
  return (
    typeof body === "object" &&
    body !== null &&
    Object.prototype.toString.call(body) === "[object FormData]" &&
    body instanceof undici().FormData
  );
}

/** Text, bytes and forms go as they are; a stream is sent piece by piece as it is read. */
export type RequestBody = string | Uint8Array | FormData | Readable | AsyncIterable<Uint8Array>;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: RequestBody;
  /** The shared pool of this policy carries the request; `defaultPolicy` unless given. */
  policy?: AgentPolicy;
  /** A dispatcher of the caller's own (tests pass a loopback-only one); the policy is then its business. */
  dispatcher?: Dispatcher;
  /**
   * The body is read up to this many bytes; the rest is dropped and `truncated` set. Without it a
   * body read whole that is larger than the process's document bound fails.
   */
  maxBytes?: number;
  /**
   * The size the body must have (a listing gave it): a reply that announces or sends another
   * size fails. Without it, a streamed body is held to the process's file bound.
   */
  expectedBytes?: number;
  /**
   * The size the body must have as the reply's own head gives it (a service that describes the
   * file in a header beside its bytes); used when `expectedBytes` is not given.
   */
  expectedBytesFrom?: (headers: Record<string, string>) => number | undefined;
  signal?: AbortSignal;
  /** Texts that must never leave in an error (keys, tokens, signatures), in any form a server echoes. */
  secrets?: readonly string[];
  /**
   * How a "slow down" answer is waited out and sent again; without it (or with `false`) the first
   * answer is the answer. The storage channels always give one.
   */
  retry?: RetryOptions | false;
  /**
   * Whether the request may be sent twice; by default only idempotent methods may. A POST that
   * overwrites, or whose refusal means nothing was done, says so here.
   */
  repeatable?: boolean;
  /** A fresh copy of a streamed body for every try after the first; without it a stream goes once. */
  reopenBody?: () => RequestBody;
}

export interface HttpResponse {
  status: number;
  /** Lower-cased names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  truncated: boolean;
  /** Tries made after the first when the server was still saying "slow down" at the last. */
  retries?: number;
}

/** The "bad response" failure of a reply with a status of 400 or more. */
function badResponse(req: HttpRequest, response: HttpResponse): HttpClientError {
  return new HttpClientError({
    kind: "badResponse",
    status: response.status,
    method: req.method,
    url: req.url,
    responseHeaders: response.headers,
    responseBody: bodySnippet(response.body, req.secrets),
    message:
      `bad response: status ${response.status} for ${req.method} ${shownAddress(req.url)}` +
      stillRefused(response),
  });
}

/** The words a failure adds when the server kept saying "slow down" however long we waited. */
export function stillRefused(response: { retries?: number; status?: number }): string {
  const retries = response.retries ?? 0;
  if (retries === 0) return "";
  const times = `${retries} ${retries === 1 ? "retry" : "retries"}`;
  if (response.status === 500 || response.status === 502 || response.status === 504) {
    return ` (the server kept failing: still failing after ${times}; try again later)`;
  }
  return ` (the server kept asking to slow down: still refused after ${times}; try again later)`;
}

function connectionFailure(req: HttpRequest, err: unknown, reading: boolean): HttpClientError {
  if (err instanceof HttpClientError) return err;
  if (err instanceof ReadBoundExceeded && err.kind !== "connectionError") {
    // The bound's own words say what happened and what to do; "connection error" would not.
    return new HttpClientError({
      kind: err.kind,
      method: req.method,
      url: req.url,
      message: `${req.method} ${shownAddress(req.url)}: ${err.message}`,
      cause: err,
    });
  }
  const reason = redactSecrets(err instanceof Error ? err.message : String(err), req.secrets);
  const code = (err as { code?: unknown } | null)?.code;
  const stage = reading ? " while reading the reply" : typeof code === "string" ? ` ${code}` : "";
  const kind = failureKind(err);
  const advice =
    kind === "receiveTimeout"
      ? " (the server did not answer in time: check it and the network, and try again)"
      : "";
  return new HttpClientError({
    kind,
    method: req.method,
    url: req.url,
    message: `connection error${stage}: ${reason}${advice} for ${req.method} ${shownAddress(req.url)}`,
    cause: err,
  });
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/** Reads a body whole under its rule; `truncated` when the rule cuts it instead of failing. */
async function readBody(pieces: AsyncIterable<Buffer>): Promise<{ body: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  for await (const piece of pieces) {
    if (piece === truncatedMark) {
      truncated = true;
      break;
    }
    chunks.push(piece);
    size += piece.length;
  }
  return { body: Buffer.concat(chunks, size), truncated };
}

/** The piece a truncating rule yields last, so that the reader knows the body was cut. */
const truncatedMark = Buffer.alloc(0);

function wireBody(body: RequestBody | undefined): string | Uint8Array | FormData | Readable | null {
  if (body === undefined) return null;
  if (typeof body === "string" || body instanceof Uint8Array || body instanceof Readable) return body;
  if (Symbol.asyncIterator in body) return Readable.from(body, { objectMode: false });
  return body;
}

interface Dispatched {
  reply: Dispatcher.ResponseData;
  budget: ReadBudget | undefined;
}

async function dispatch(req: HttpRequest): Promise<Dispatched> {
  const budget = currentReadBudget();
  const spent = budget?.request() ?? null;
  if (spent !== null) throw connectionFailure(req, new ReadBoundExceeded("tooLarge", spent), false);
  try {
    const policy = boundedPolicy(req.policy ?? defaultPolicy);
    const release = await requestSlot(req.url, req.signal);
    let reply: Dispatcher.ResponseData;
    try {
      reply = await undici().request(req.url, {
        method: req.method,
        headers: req.headers ?? {},
        body: wireBody(req.body),
        ...(req.dispatcher
          ? { dispatcher: req.dispatcher }
          : {
              dispatcher: originDispatcher(req.url, policy),
              headersTimeout: policy.headersTimeoutMs,
              bodyTimeout: policy.bodyTimeoutMs,
            }),
        signal: req.signal,
      });
    } catch (err) {
      release(null);
      throw err;
    }
    release(reply.statusCode);
    return { reply, budget };
  } catch (err) {
    throw connectionFailure(req, err, false);
  }
}

/** A reply's head, with its body already read when it was read to judge a "slow down". */
interface Answered {
  sent: Dispatched;
  read: { body: Buffer; truncated: boolean } | null;
  retries: number;
}

/**
 * Sends the request, and again after a wait for as long as the server says "slow down" and the
 * request may be repeated. Every try is held to the same read bounds as the first.
 */
async function dispatchRetrying(req: HttpRequest): Promise<Answered> {
  const retry = req.retry === undefined || req.retry === false ? null : resolveRetry(req.retry);
  const repeat =
    retry !== null && canRepeat(req.method, req.body, req.repeatable, req.reopenBody !== undefined);
  const { reply, retries } = await repeatWhileThrottled(
    repeat ? retry : null,
    { method: req.method, url: addressOf(req.url) },
    async (attempt) => {
      const tried = attempt > 1 && req.reopenBody ? { ...req, body: req.reopenBody() } : req;
      const sent = await dispatch(tried);
      if (retry === null || !mayBeThrottled(sent.reply.statusCode, retry)) return { sent, read: null };
      try {
        return { sent, read: await readBody(guardedBody(tried, sent, true)) };
      } catch (err) {
        throw connectionFailure(tried, err, true);
      }
    },
    ({ sent, read }) =>
      read === null
        ? null
        : { status: sent.reply.statusCode, headers: flattenHeaders(sent.reply.headers), body: read.body },
  );
  return { ...reply, retries };
}

// An answer that is no success is read for its words only: a status says what happened.
const errorBodyBytes = 1024 * 1024;

/** The rule a body is read under: the caller's cut, or the bound of what it is. */
function ruleOf(req: HttpRequest, status: number, whole: boolean, budget: ReadBudget | undefined): ReadRule {
  const bounds = readBounds();
  const base = {
    expected: status >= 200 && status < 300 ? req.expectedBytes : undefined,
    stallMs: bounds.stallMs,
    deadlineMs: bounds.deadlineMs,
    budget,
    settingNames: boundSettingNames(),
  };
  if (req.maxBytes !== undefined) return { ...base, limit: req.maxBytes, over: "truncate", what: "reply" };
  if (status < 200 || status >= 300) {
    return {
      ...base,
      limit: Math.min(errorBodyBytes, bounds.maxDocumentBytes),
      over: "truncate",
      what: "reply",
    };
  }
  if (whole) return { ...base, limit: bounds.maxDocumentBytes, over: "fail", what: "document" };
  return { ...base, limit: bounds.maxFileBytes, over: "fail", what: "file" };
}

function guardedBody(
  req: HttpRequest,
  { reply, budget }: Dispatched,
  whole: boolean,
): AsyncGenerator<Buffer> {
  const headers = flattenHeaders(reply.headers);
  const told = req.expectedBytes === undefined ? req.expectedBytesFrom?.(headers) : undefined;
  const rule = ruleOf(
    told === undefined ? req : { ...req, expectedBytes: told },
    reply.statusCode,
    whole,
    budget,
  );
  // A HEAD, a 204 and a 304 announce a length they never send.
  const bodiless = req.method === "HEAD" || reply.statusCode === 204 || reply.statusCode === 304;
  const length = bodiless ? undefined : headers["content-length"];
  return guardedPieces(reply.body, length, rule, truncatedMark);
}

/** A reply whose body the caller reads piece by piece, for bodies too large to hold whole. */
export interface StreamedResponse {
  status: number;
  /** Lower-cased names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The pieces as they arrive; a failure while reading raises an `HttpClientError` without status. */
  body: AsyncIterable<Buffer>;
  /** Drops what is left unread and frees the connection; harmless once the body is read. */
  discard(): void;
  /** Tries made after the first because the server said "slow down". */
  retries?: number;
}

async function* pieces(req: HttpRequest, body: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of body) yield Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
  } catch (err) {
    throw connectionFailure(req, err, true);
  }
}

/**
 * Sends one request and returns as soon as the reply's head is in, for any status; the caller
 * reads or discards the body. `maxBytes` does not apply: the caller sees every piece, up to the
 * size it expects or the process's file bound, each in time.
 */
export async function openRequest(req: HttpRequest): Promise<StreamedResponse> {
  const { sent, read, retries } = await dispatchRetrying(req);
  const { reply } = sent;
  if (read !== null) {
    return {
      status: reply.statusCode,
      headers: flattenHeaders(reply.headers),
      body: (async function* () {
        yield read.body;
      })(),
      discard: () => {},
      ...(retries > 0 ? { retries } : {}),
    };
  }
  return {
    status: reply.statusCode,
    headers: flattenHeaders(reply.headers),
    ...(retries > 0 ? { retries } : {}),
    body: pieces(req, guardedBody({ ...req, maxBytes: undefined }, sent, false)),
    discard: () => {
      // An unread body reports being dropped as an error, and nobody is left to hear it.
      reply.body.on("error", () => {});
      reply.body.destroy();
    },
  };
}

/**
 * Sends one request and returns the whole reply for any status. A failure before the reply is
 * complete (refused, timed out, cancelled, cut off) raises an `HttpClientError` without status.
 */
export async function sendRequest(req: HttpRequest): Promise<HttpResponse> {
  const { sent, read: already, retries } = await dispatchRetrying(req);
  const { reply } = sent;
  let read: { body: Buffer; truncated: boolean };
  try {
    read = already ?? (await readBody(guardedBody(req, sent, true)));
  } catch (err) {
    throw connectionFailure(req, err, true);
  }
  return {
    status: reply.statusCode,
    headers: flattenHeaders(reply.headers),
    ...read,
    ...(retries > 0 ? { retries } : {}),
  };
}

/**
 * Sends and raises the "bad response" failure for a missing status (counted as 500) or one of 400
 * or more, unless the caller allows that status (a 404 that means "absent", a 405 that means "there").
 */
export async function sendChecked(req: HttpRequest, allowed: readonly number[] = []): Promise<HttpResponse> {
  const response = await sendRequest(req);
  const status = response.status || 500;
  if (status >= 400 && !allowed.includes(status)) throw badResponse(req, { ...response, status });
  return response;
}

/**
 * A reply whose body is left unread when it is a success (below 300): it comes piece by piece from
 * `pieces`, and `body` stays empty. Any other status comes with its body read whole, `pieces` null,
 * so that redirects, answers such as a 404 and failures read exactly as `sendChecked` gives them.
 */
export interface OpenedResponse extends HttpResponse {
  pieces: AsyncIterable<Buffer> | null;
  /** Drops what is left unread and frees the connection; harmless once the body is read. */
  discard(): void;
}

/**
 * `sendChecked` for a download too large to hold: the same failures for the same statuses, but the
 * body of a success is handed over unread.
 */
export async function openChecked(
  req: HttpRequest,
  allowed: readonly number[] = [],
): Promise<OpenedResponse> {
  const reply = await openRequest(req);
  if (reply.status >= 200 && reply.status < 300) {
    return { ...reply, body: Buffer.alloc(0), truncated: false, pieces: reply.body };
  }
  // A failure while reading is already the transport's failure in its reading form; the body of
  // an answer that is no success was cut to its words by the guard.
  const read = await readBody(reply.body);
  const response = {
    status: reply.status,
    headers: reply.headers,
    ...read,
    ...(reply.retries ? { retries: reply.retries } : {}),
  };
  const status = response.status || 500;
  if (status >= 400 && !allowed.includes(status)) throw badResponse(req, { ...response, status });
  return { ...response, pieces: null, discard: () => {} };
}

/** A reply a library received on its own transport, to be read under this module's bounds. */
export interface ForeignReply {
  method: string;
  url: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
  expectedBytes?: number;
}

/**
 * The pieces of a reply another library received (a service's own component), held to the same
 * bounds as every reply of this module: a file's when `whole` is false. Failures are this
 * module's `HttpClientError`s without status.
 */
export function boundedPieces(reply: ForeignReply, whole: boolean): AsyncGenerator<Buffer> {
  const req: HttpRequest = { method: reply.method as HttpMethod, url: reply.url };
  if (reply.expectedBytes !== undefined) req.expectedBytes = reply.expectedBytes;
  const budget = currentReadBudget();
  // The request went out on the library's own transport; it still counts as one of the listing's.
  const spent = budget?.request() ?? null;
  if (spent !== null) {
    reply.body.on("error", () => {});
    reply.body.destroy();
    const failure = connectionFailure(req, new ReadBoundExceeded("tooLarge", spent), true);
    return (async function* (): AsyncGenerator<Buffer> {
      yield* [];
      throw failure;
    })();
  }
  const received = {
    reply: { statusCode: reply.status, headers: reply.headers, body: reply.body },
    budget,
  } as unknown as Dispatched;
  return pieces(req, guardedBody(req, received, whole));
}

/** The whole body of such a reply, held to the document bound (an answer that is no success is cut). */
export async function readBoundedBody(reply: ForeignReply): Promise<Buffer> {
  return (await readBody(boundedPieces(reply, true))).body;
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
