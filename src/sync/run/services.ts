import type { ApiService } from "../../remote/api.js";
import { checkSyncAllow, releaseSyncLock } from "../../remote/sync_lock.js";
import { getUserToken, tokenText } from "../../remote/tokens.js";
import type { LocalPathService } from "../../shell/paths.js";
import type { CustomPrefs } from "../../shell/prefs.js";
import type { AppDatabase } from "../../store/database.js";
import type { ChannelFactoryOptions } from "../channels/index.js";
import type { SyncEngineDeps, SyncLock } from "./run.js";

interface SyncWiring {
  prefs: CustomPrefs;
  database: AppDatabase;
  paths: LocalPathService;
  api: ApiService;
  /** The app's language code, "en" or "zh". */
  language: () => string;
  /** Client settings of the other channels (tests point them at local peers). */
  channels?: Omit<ChannelFactoryOptions, "official">;
  folderLockTimes?: SyncEngineDeps["folderLockTimes"];
  stop?: AbortSignal;
}

/** How the channels are built: the maker's channel from the app's tokens and the API's address. */
export function channelFactoryOptions(wiring: Pick<SyncWiring, "prefs" | "api" | "language" | "channels">) {
  const options: ChannelFactoryOptions = {
    makerApi: {
      post: async (path, body) => (await (await wiring.api.getApi()).post(path, body)).data,
    },
    ...wiring.channels,
    official: {
      prefs: wiring.prefs,
      baseAddress: () => wiring.api.baseAddress(),
      language: wiring.language,
    },
  };
  return options;
}

const lockPath = "/api/sync/token";

/**
 * The sync lock through the API client. The client sends the current account's token; a run whose
 * account was left meanwhile releases its own account's lock with that account's token instead
 * (without a refresh, which would renew the current account's tokens), so the account is not kept
 * locked until the service's timeout.
 */
function apiSyncLock(api: ApiService, prefs: CustomPrefs): SyncLock {
  return {
    take: (channelId) => checkSyncAllow(api, channelId),
    release: async (uid) => {
      if (prefs.getCurrentUid() === uid) return releaseSyncLock(api);
      const token = tokenText(getUserToken(prefs, uid), "access_token");
      if (token === "") throw new Error("no access token is stored for the account whose lock is held");
      await (await api.getApi()).delete(lockPath, {
        headers: { authorization: `Bearer ${token}` },
        extra: { skipAuth: true, skipRefresh: true },
      });
    },
  };
}

/** Everything a run needs, built once over the process-wide services. */
export function createSyncEngine(wiring: SyncWiring): SyncEngineDeps {
  return {
    prefs: wiring.prefs,
    database: wiring.database,
    paths: wiring.paths,
    channels: channelFactoryOptions(wiring),
    lock: apiSyncLock(wiring.api, wiring.prefs),
    language: wiring.language,
    ...(wiring.folderLockTimes === undefined ? {} : { folderLockTimes: wiring.folderLockTimes }),
    ...(wiring.stop === undefined ? {} : { stop: wiring.stop }),
  };
}
