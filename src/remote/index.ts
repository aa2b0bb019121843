import type { AppRegion } from "../shell/device.js";
import type { CustomPrefs } from "../shell/prefs.js";
import { ApiService } from "./api.js";
import { AppConfigService } from "./config.js";

export { HttpClient } from "../net/client.js";
export { HttpClientError } from "../net/http.js";
export { ApiService, errorCode } from "./api.js";
export { AppConfigService, type ConfigMap, configVersion } from "./config.js";
export { getAppReleasesService } from "./releases.js";
export { checkSyncAllow, releaseSyncLock } from "./sync_lock.js";
export { getCurUserToken, getUserToken, storeApiToken } from "./tokens.js";
export { webviewAppConfig } from "./webview_config.js";

export interface RemoteServices {
  config: AppConfigService;
  api: ApiService;
}

/** The configuration and the API client, built once at start-up and shared by every caller. */
export function createRemoteServices(deps: {
  prefs: CustomPrefs;
  device: { currentAppRegion: AppRegion; serverConfigUrl: string; isOverseas: boolean };
  /** The app's locale tag, "en" or "zh". */
  locale: () => string;
  assetsDirectory: string;
}): RemoteServices {
  const config = new AppConfigService({
    prefs: deps.prefs,
    device: deps.device,
    assetsDirectory: deps.assetsDirectory,
  });
  const api = new ApiService({ prefs: deps.prefs, device: deps.device, locale: deps.locale, config });
  return { config, api };
}
