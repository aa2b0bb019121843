import type { AppInfo } from "../shell/app_info.js";
import type { DeviceValues } from "../shell/device.js";
import type { I18n } from "../shell/i18n/index.js";
import type { CustomPrefs } from "../shell/prefs.js";
import type { Settings } from "../shell/settings.js";
import type { SystemQueryValues } from "./webview_uri.js";

/** The process's services a window and its web views read: the app's values, texts and settings. */
export interface WebviewServices {
  settings: Settings;
  device: DeviceValues;
  app: AppInfo;
  prefs: CustomPrefs;
  i18n: I18n;
}

/** The app's first page, loading in the window while the server holds its requests. */
export interface FirstPage {
  /** The address the window opened on. */
  uri: string;
  /** Ends the server's hold on the page's requests. */
  release(): void;
  /** Drops the requests held so far; resolves when the next one reaches the server. */
  nextRequest(): Promise<void>;
}

/** What the app's first address tells it about its host. */
export function systemValues(services: WebviewServices): SystemQueryValues {
  return {
    os: services.device.currentOS,
    locale: services.prefs.getAppLocale() ?? "",
    region: services.device.currentAppRegion,
    version: `${services.app.version}(${services.app.buildNumber})`,
  };
}
