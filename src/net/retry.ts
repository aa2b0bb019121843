import { setTimeout as sleepFor } from "node:timers/promises";

/**
 * When a refused request is sent again. Every service says "slow down" in its own words; they are
 * all heard here, once, so that no client grows a loop of its own:
 *   - 429 and 503 from anyone, with or without Retry-After (Microsoft Graph's throttling guide,
 *     https://learn.microsoft.com/graph/throttling; S3's 503 SlowDown,
 *     https://docs.aws.amazon.com/AmazonS3/latest/API/ErrorResponses.html);
 *   - Google Drive's 403 whose reason is rateLimitExceeded or userRateLimitExceeded
 *     (https://developers.google.com/drive/api/guides/limits and .../handle-errors);
 *   - Dropbox's too_many_write_operations, which comes as a 429 or inside a 409 route error, and
 *     its "retry_after" in the body (https://developers.dropbox.com/dbx-performance-guide);
 *   - Baidu Netdisk's frequency control, errno 31034 ("命中接口频控", the call hit the interface's
 *     frequency control, in the error code table of its open platform), which comes inside an
 *     ordinary 200 reply of its API, and as error_code 31034 "pcs refuse service" from its pcs
 *     hosts after calls in quick succession (https://github.com/PeterDing/BaiduPCS-Py/issues/65).
 * A request that failed on the way also goes again, fewer times, as a failure that says nothing
 * about the request itself: a connection reset before the reply, a gateway's 502 or 504, and S3's
 * 500 InternalError, which AWS documents as one to retry ("InternalError ... 500 Internal Server
 * Error ... retry the request", https://docs.aws.amazon.com/AmazonS3/latest/API/ErrorResponses.html,
 * and https://docs.aws.amazon.com/AmazonS3/latest/userguide/optimizing-performance-design-patterns.html).
 */
export interface RetryOptions {
  /** Tries after the first (default 5). */
  attempts?: number;
  /** The first back-off wait; each later one doubles it (default 1 s). */
  baseMs?: number;
  /** The longest back-off wait (default 30 s). */
  capMs?: number;
  /** The longest wait a server's Retry-After is honoured for (default 60 s). */
  maxWaitMs?: number;
  /** Statuses this one request also takes as "ask again" (a folder locked while another makes it). */
  alsoStatuses?: readonly number[];
  /**
   * Statuses whose body may still say "slow down" in a service's own words (Baidu Netdisk answers
   * its frequency control with a 200): such a reply is read whole to be judged.
   */
  judgeStatuses?: readonly number[];
  /** Tries after the first for a request that failed on the way (a reset connection, a 502) (default 2). */
  transientAttempts?: number;
  /** Waits between tries; tests pass one that records and returns at once. */
  sleep?: (ms: number) => Promise<void>;
  /** A number in [0, 1) that spreads the waits of many clients; tests pin it. */
  random?: () => number;
  /** Told of every retry before its wait: the channels log it. */
  onRetry?: (event: RetryEvent) => void;
}

export interface RetryEvent {
  method: string;
  url: string;
  /** The reply's status; 0 when the request failed before one came (a reset connection). */
  status: number;
  /** Why the answer is taken as "slow down" ("status 429", "rateLimitExceeded", "ECONNRESET"). */
  reason: string;
  /** The retry about to be made, from 1. */
  attempt: number;
  waitMs: number;
}

export type ResolvedRetry = Required<Omit<RetryOptions, "onRetry">> & Pick<RetryOptions, "onRetry">;

export const defaultRetry: ResolvedRetry = {
  attempts: 5,
  baseMs: 1000,
  capMs: 30_000,
  maxWaitMs: 60_000,
  alsoStatuses: [],
  judgeStatuses: [],
  transientAttempts: 2,
  sleep: (ms) => sleepFor(ms).then(() => undefined),
  random: Math.random,
};

export function resolveRetry(options: RetryOptions | undefined): ResolvedRetry {
  return { ...defaultRetry, ...options };
}

/** The statuses whose answer may be a "slow down" or a failure on the way: only these are read before being handed on. */
export function mayBeThrottled(status: number, retry: ResolvedRetry): boolean {
  return (
    status === 403 ||
    status === 409 ||
    status === 429 ||
    status === 503 ||
    status === 400 ||
    status === 500 ||
    status === 502 ||
    status === 504 ||
    retry.alsoStatuses.includes(status) ||
    retry.judgeStatuses.includes(status)
  );
}

const driveRateReason = /"reason"\s*:\s*"(rateLimitExceeded|userRateLimitExceeded)"/;
const baiduFrequencyControl = /"(?:errno|error_code)"\s*:\s*"?31034\b/;
const s3InternalError = /<Code>\s*InternalError\s*<\/Code>/;

/** How an answer is taken: a "slow down" to wait out, a failure on the way to try once more, or the answer. */
export type RetryJudgement = { kind: "throttled" | "transient"; reason: string } | null;

/** What the answer means for a retry. */
export function judgeReply(status: number, body: Buffer, retry: ResolvedRetry): RetryJudgement {
  if (status === 429 || status === 503 || retry.alsoStatuses.includes(status)) {
    return { kind: "throttled", reason: `status ${status}` };
  }
  if (status === 502 || status === 504) return { kind: "transient", reason: `status ${status}` };
  const text = body.subarray(0, 64 * 1024).toString("utf8");
  if (baiduFrequencyControl.test(text)) return { kind: "throttled", reason: "frequency control (31034)" };
  if (status === 500)
    return s3InternalError.test(text) ? { kind: "transient", reason: "InternalError" } : null;
  if (status === 403) {
    const reason = driveRateReason.exec(text)?.[1];
    return reason === undefined ? null : { kind: "throttled", reason };
  }
  if (status === 409 && text.includes("too_many_write_operations")) {
    return { kind: "throttled", reason: "too_many_write_operations" };
  }
  return null;
}

/** Why the answer means "ask again later", or null when it is an answer to keep. */
export function throttleReason(status: number, body: Buffer, retry: ResolvedRetry): string | null {
  const judged = judgeReply(status, body, retry);
  return judged?.kind === "throttled" ? judged.reason : null;
}

// A connection the server or the way to it dropped: the request may well not have arrived, and a
// second try usually goes through. A refused connection or an unknown host is no such thing: it
// says at once that nothing is there.
const transientCodes = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED", "UND_ERR_SOCKET"]);

/** The code of a failure on the way that is worth one more try, or null. */
export function transientFailure(err: unknown): string | null {
  for (let at: unknown = err, depth = 0; at !== null && at !== undefined && depth < 5; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === "string" && transientCodes.has(code)) return code;
    at = (at as { cause?: unknown }).cause;
  }
  return null;
}

/** The wait a server asked for: Retry-After in seconds or as a date, else Dropbox's body field. */
function askedWaitMs(headers: Record<string, string>, body: Buffer, now: number): number | null {
  const header = headers["retry-after"]?.trim();
  if (header !== undefined && header !== "") {
    if (/^\d+(\.\d+)?$/.test(header)) return Number(header) * 1000;
    const date = Date.parse(header);
    if (Number.isFinite(date)) return Math.max(0, date - now);
  }
  try {
    const parsed = JSON.parse(body.subarray(0, 64 * 1024).toString("utf8")) as {
      error?: { retry_after?: unknown };
    } | null;
    const seconds = parsed?.error?.retry_after;
    if (typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  } catch {
    // Not JSON: no wait given.
  }
  return null;
}

/**
 * The wait before retry number `attempt` (from 1): what the server asked for, capped; else a
 * doubling back-off, capped, of which a random half is dropped so that clients throttled together
 * do not come back together.
 */
export function retryWaitMs(
  attempt: number,
  headers: Record<string, string>,
  body: Buffer,
  retry: ResolvedRetry,
  now = Date.now(),
): number {
  const asked = askedWaitMs(headers, body, now);
  if (asked !== null) return Math.min(Math.round(asked), retry.maxWaitMs);
  const backoff = Math.min(retry.capMs, retry.baseMs * 2 ** (attempt - 1));
  return Math.round(backoff / 2 + (backoff / 2) * retry.random());
}

const idempotentMethods = new Set(["GET", "HEAD", "PUT", "DELETE", "OPTIONS", "PROPFIND", "MKCOL"]);

/**
 * Whether a request may go again: its method is idempotent or the caller vouches for it (a POST
 * that overwrites), and its body can be sent twice (held in memory, or reopened by the caller).
 */
export function canRepeat(method: string, body: unknown, repeatable: boolean | undefined, reopen: boolean) {
  const safe = repeatable ?? idempotentMethods.has(method.toUpperCase());
  if (!safe) return false;
  return reopen || body === undefined || typeof body === "string" || body instanceof Uint8Array;
}

/** A reply as the policy judges it: only one that may be a "slow down" has its body read. */
export interface JudgedReply {
  status: number;
  /** Lower-cased names. */
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Sends, and sends again after the wait the policy sets for as long as the answer is a "slow
 * down" and tries are left; a failure on the way (a reset connection, a 502) goes again too, a
 * few times. `judge` gives the reply's status, headers and body when the status may be one
 * (`mayBeThrottled`), else null: the reply is then the answer. `retries` counts the tries after
 * the first only when the last answer was still a "slow down" or a failure (zero otherwise). The
 * one loop of the policy, for this module's transport and for a component that brings its own.
 */
export async function repeatWhileThrottled<T>(
  retry: ResolvedRetry | null,
  request: { method: string; url: string },
  send: (attempt: number) => Promise<T>,
  judge: (reply: T) => JudgedReply | null,
): Promise<{ reply: T; retries: number }> {
  let transient = 0;
  const wait = async (attempt: number, status: number, reason: string, waitMs: number) => {
    retry?.onRetry?.({ method: request.method, url: request.url, status, reason, attempt, waitMs });
    await retry?.sleep(waitMs);
  };
  for (let attempt = 1; ; attempt++) {
    let reply: T;
    try {
      reply = await send(attempt);
    } catch (err) {
      const code = retry === null ? null : transientFailure(err);
      if (retry === null || code === null || transient >= retry.transientAttempts) throw err;
      transient += 1;
      await wait(attempt, 0, code, retryWaitMs(transient, {}, Buffer.alloc(0), retry));
      continue;
    }
    const judged = retry === null ? null : judge(reply);
    if (retry === null || judged === null) return { reply, retries: 0 };
    const verdict = judgeReply(judged.status, judged.body, retry);
    if (verdict === null) return { reply, retries: 0 };
    if (verdict.kind === "transient") {
      if (transient >= retry.transientAttempts) return { reply, retries: attempt - 1 };
      transient += 1;
      await wait(attempt, judged.status, verdict.reason, retryWaitMs(transient, {}, judged.body, retry));
      continue;
    }
    // Still "slow down" when the tries run out: the reply says how many were made.
    if (attempt - transient > retry.attempts) return { reply, retries: attempt - 1 };
    await wait(
      attempt,
      judged.status,
      verdict.reason,
      retryWaitMs(attempt - transient, judged.headers, judged.body, retry),
    );
  }
}
