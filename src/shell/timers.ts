/**
 * The longest delay the runtime's timers hold (2^31-1 ms, about 24.8 days). Node fires a timer
 * given more after 1 ms, so a delay read from a request or computed from one would run its work at
 * once instead of much later.
 */
export const maxTimerDelayMs = 2 ** 31 - 1;

/** A delay a timer can hold: above the maximum waits the maximum, negative or NaN waits nothing. */
export function timerDelay(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return Math.min(ms, maxTimerDelayMs);
}
