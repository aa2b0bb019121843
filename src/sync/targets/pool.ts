import { matchOrigin, SyncOriginEnum, syncOriginAliases } from "../channels/base.js";

/** How many pages move at once: enough to hide the round trips, few enough to stay polite. */
export const pageTransferLimit = 6;

/**
 * Pages at once on a channel built for many requests side by side: the maker's own service and
 * the object stores, which take each object on its own. Drives limit the rate of an account's
 * requests and keep the polite number. How many of these pages' requests are really in flight is
 * the shared request window's to say (`net/request_window.ts`): it opens up to this many over a
 * slow link and stays smaller where the server sets the pace.
 */
export const parallelChannelTransferLimit = 128;

/**
 * Pages at once on a WebDAV server of the user's own: it takes requests side by side as a web
 * server does. Each page waits for its folder before its files, so more pages than a plain
 * client's requests are kept going; the request window keeps fewer in flight where the server
 * slows down under them.
 */
export const webdavTransferLimit = 32;

const officialOrigin = "0";

const parallelOrigins: readonly SyncOriginEnum[] = [
  SyncOriginEnum.AliYunOSS,
  SyncOriginEnum.TencentCOS,
  SyncOriginEnum.AWSS3,
  SyncOriginEnum.CloudflareR2,
  SyncOriginEnum.VolcengineTOS,
  SyncOriginEnum.AzureBlob,
  SyncOriginEnum.GoogleCloudStorage,
  SyncOriginEnum.MinIOS3,
];

/** How many pages a run moves at once on the channel of this origin. */
export function pageTransfersFor(origin: string): number {
  if (origin === officialOrigin) return parallelChannelTransferLimit;
  const parallel = parallelOrigins.some((member) => matchOrigin(origin, member, syncOriginAliases[member]));
  if (parallel) return parallelChannelTransferLimit;
  const ownServer = [SyncOriginEnum.WebDAV, SyncOriginEnum.NASWebDAV].some((member) =>
    matchOrigin(origin, member, syncOriginAliases[member]),
  );
  return ownServer ? webdavTransferLimit : pageTransferLimit;
}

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
