import { type AppRegion, configUrlOf } from "../shell/device.js";
import type { CustomPrefs } from "../shell/prefs.js";
import { settingDefinitions } from "../shell/settings.js";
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
  /** Whether the packaged assets are a folder the user gave (--assets), not the app's own. */
  assetsChosen?: boolean;
}): RemoteServices {
  const config = new AppConfigService({
    prefs: deps.prefs,
    device: deps.device,
    assetsDirectory: deps.assetsDirectory,
    chosen: {
      host: chosenConfigHost(deps.device.serverConfigUrl),
      assets: deps.assetsChosen ?? false,
    },
  });
  const api = new ApiService({ prefs: deps.prefs, device: deps.device, locale: deps.locale, config });
  return { config, api };
}

/** Whether the configuration host is one the user named rather than one of the app's own. */
export function chosenConfigHost(serverConfigUrl: string): boolean {
  const defaults = settingDefinitions
    .filter((setting) => setting.name === "configHostCn" || setting.name === "configHostUs")
    .map((setting) => configUrlOf(setting.defaultValue));
  return !defaults.includes(serverConfigUrl);
}
