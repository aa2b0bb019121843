import assert from "node:assert/strict";

/**
 * Polls `probe` until it gives a value (anything but undefined, null or false) and returns it; after
 * `timeoutMs` it fails naming `what` did not arrive, never with an empty result. Not for tests
 * that mock setTimeout: its pauses are timers.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 5000,
  everyMs = 10,
): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (performance.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * Asserts that `promise` is still pending after waiting `ms`: what is held stays held. A short wait
 * can only show that nothing came yet, so each use says what it holds back and for how long.
 */
export async function assertStillPending(promise: Promise<unknown>, what: string, ms = 100): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    promise.then(
      (value) => `resolved (${String(value)})`,
      (err: unknown) => `rejected (${String(err)})`,
    ),
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), ms);
    }),
  ]);
  clearTimeout(timer);
  assert.equal(outcome, null, `${what} was to stay pending for ${ms} ms, but it ${outcome}`);
}
