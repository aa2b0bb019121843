/** How many pages move at once: enough to hide the round trips, few enough to stay polite. */
export const pageTransferLimit = 6;

/** Records an effect on the run's bookkeeping, applied once every task has ended, in item order. */
export type Defer = (effect: () => void) => void;

/**
 * Runs one task per item, at most `limit` at a time; each task's own steps stay in order. What a
 * task records through `defer` is applied afterwards in the order of the items, so the snapshots
 * and upload lists come out exactly as a one-by-one run would leave them. After a failure no new
 * task starts, the running ones are awaited (nothing is left writing behind the caller's back)
 * and the first failure is raised; the recorded effects are then dropped with the run.
 */
export async function forEachBounded<T>(
  items: readonly T[],
  limit: number,
  task: (item: T, defer: Defer) => Promise<void>,
): Promise<void> {
  const effects: (() => void)[][] = items.map(() => []);
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < items.length) {
      const index = next++;
      try {
        await task(items[index]!, (effect) => effects[index]!.push(effect));
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
  for (const list of effects) for (const effect of list) effect();
}
