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
 *     its "retry_after" in the body (https://developers.dropbox.com/dbx-performance-guide).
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
  status: number;
  /** Why the answer is taken as "slow down" ("status 429", "rateLimitExceeded"). */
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
  sleep: (ms) => sleepFor(ms).then(() => undefined),
  random: Math.random,
};

export function resolveRetry(options: RetryOptions | undefined): ResolvedRetry {
  return { ...defaultRetry, ...options };
}

/** The statuses whose answer may be a "slow down": only these are read before being handed on. */
export function mayBeThrottled(status: number, retry: ResolvedRetry): boolean {
  return (
    status === 403 ||
    status === 409 ||
    status === 429 ||
    status === 503 ||
    retry.alsoStatuses.includes(status)
  );
}

const driveRateReason = /"reason"\s*:\s*"(rateLimitExceeded|userRateLimitExceeded)"/;

/** Why the answer means "ask again later", or null when it is an answer to keep. */
export function throttleReason(status: number, body: Buffer, retry: ResolvedRetry): string | null {
  if (status === 429 || status === 503 || retry.alsoStatuses.includes(status)) return `status ${status}`;
  if (status !== 403 && status !== 409) return null;
  const text = body.subarray(0, 64 * 1024).toString("utf8");
  if (status === 403) return driveRateReason.exec(text)?.[1] ?? null;
  return text.includes("too_many_write_operations") ? "too_many_write_operations" : null;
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
 * down" and tries are left. `judge` gives the reply's status, headers and body when the status
 * may be one (`mayBeThrottled`), else null: the reply is then the answer. `retries` counts the
 * tries after the first only when the last answer was still a "slow down" (zero otherwise). The
 * one loop of the policy, for this module's transport and for a component that brings its own.
 */
export async function repeatWhileThrottled<T>(
  retry: ResolvedRetry | null,
  request: { method: string; url: string },
  send: (attempt: number) => Promise<T>,
  judge: (reply: T) => JudgedReply | null,
): Promise<{ reply: T; retries: number }> {
  for (let attempt = 1; ; attempt++) {
    const reply = await send(attempt);
    const judged = retry === null ? null : judge(reply);
    if (retry === null || judged === null) return { reply, retries: 0 };
    const reason = throttleReason(judged.status, judged.body, retry);
    if (reason === null) return { reply, retries: 0 };
    // Still "slow down" when the tries run out: the reply says how many were made.
    if (attempt > retry.attempts) return { reply, retries: attempt - 1 };
    const waitMs = retryWaitMs(attempt, judged.headers, judged.body, retry);
    retry.onRetry?.({
      method: request.method,
      url: request.url,
      status: judged.status,
      reason,
      attempt,
      waitMs,
    });
    await retry.sleep(waitMs);
  }
}
