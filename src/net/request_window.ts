/**
 * How many requests go to one origin at once: a window per origin, shared by every caller in the
 * process, that grows while the link's latency sets the pace and halves when the server says "slow
 * down". A request holds its place until its reply's head arrives.
 *
 * The measure of "latency sets the pace" is the time to the reply's head, smoothed over the last
 * replies, against the shortest seen for the origin: while replies come about as fast as the
 * fastest one, the server is not queueing them and more in flight only hides more of the round
 * trip. (Smoothed, because the first reply on a new connection also waits for its handshake.) The
 * window first grows by one for every reply (doubling each round trip, as TCP's slow start does)
 * and, once replies slow down or the server refused one, by one for every window's worth.
 */

/** The window an origin starts with: what the storage channels kept in flight before it adapted. */
export const initialRequestWindow = 16;
/** The most requests the window lets go to one origin at once. */
export const maxRequestWindow = 128;
/** The window never closes below this: a throttled server still sees progress. */
export const minRequestWindow = 2;
/** Replies slower than this many times the fastest one mean the server queues them. */
const queueingFactor = 2;
/** The weight of the newest reply in the smoothed time (as TCP weighs its round-trip samples). */
const smoothing = 1 / 8;
/** The answers that mean "slow down". */
const throttledStatuses = new Set([429, 503]);

export class RequestWindow {
  limit = initialRequestWindow;
  inFlight = 0;
  private readonly waiting: (() => void)[] = [];
  private fastestMs = Number.POSITIVE_INFINITY;
  private smoothedMs: number | null = null;
  private slowStart = true;
  private lastCutAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Waits for a place; the returned function gives it back with the reply's status (null: none). */
  async acquire(signal?: AbortSignal): Promise<(status: number | null) => void> {
    while (this.inFlight >= Math.floor(this.limit)) {
      signal?.throwIfAborted();
      await new Promise<void>((resolve) => {
        const onAbort = () => resolve();
        signal?.addEventListener("abort", onAbort, { once: true });
        this.waiting.push(() => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        });
      });
    }
    this.inFlight++;
    const started = this.now();
    let given = false;
    return (status) => {
      if (given) return;
      given = true;
      this.inFlight--;
      if (status !== null) this.observe(this.now() - started, status);
      this.wake();
    };
  }

  /** One reply's head came after `ms`. */
  observe(ms: number, status: number): void {
    if (throttledStatuses.has(status)) {
      // One cut per round trip: the replies of requests sent before the cut say nothing new.
      if (this.now() - this.lastCutAt < Math.max(this.fastestMs, 1)) return;
      this.lastCutAt = this.now();
      this.slowStart = false;
      this.limit = Math.max(minRequestWindow, this.limit / 2);
      return;
    }
    this.fastestMs = Math.min(this.fastestMs, ms);
    this.smoothedMs = this.smoothedMs === null ? ms : this.smoothedMs + (ms - this.smoothedMs) * smoothing;
    if (this.smoothedMs > this.fastestMs * queueingFactor) {
      this.slowStart = false;
      return;
    }
    // Only a window in use grows: an idle one says nothing about the link.
    if (this.inFlight + 1 < Math.floor(this.limit)) return;
    const step = this.slowStart ? 1 : 1 / this.limit;
    this.limit = Math.min(maxRequestWindow, this.limit + step);
  }

  private wake(): void {
    const free = Math.floor(this.limit) - this.inFlight;
    for (let i = 0; i < free && this.waiting.length > 0; i++) this.waiting.shift()!();
  }
}

const windows = new Map<string, RequestWindow>();

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The window of the origin of this address (created on first use). */
export function requestWindow(url: string): RequestWindow | null {
  const origin = originOf(url);
  if (origin === null) return null;
  let window = windows.get(origin);
  if (window === undefined) {
    window = new RequestWindow();
    windows.set(origin, window);
  }
  return window;
}

/** A place in the window of the address's origin; addresses without one go at once. */
export function requestSlot(url: string, signal?: AbortSignal): Promise<(status: number | null) => void> {
  const window = requestWindow(url);
  return window === null ? Promise.resolve(() => {}) : window.acquire(signal);
}
