import type { AppRegion } from "../shell/device.js";
import type { CustomPrefs } from "../shell/prefs.js";
import { ApiService } from "./api.js";
import { AppConfigService } from "./config.js";

export { ApiService } from "./api.js";
export { AppConfigService } from "./config.js";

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
