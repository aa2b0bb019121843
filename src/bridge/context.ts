import type { DeviceServices } from "../platform/device_services.js";
import type { RemoteServices } from "../remote/index.js";
import type { AppInfo } from "../shell/app_info.js";
import type { StateContainer, UiContext, WebviewController } from "../shell/bridge_host.js";
import type { DeviceValues } from "../shell/device.js";
import type { I18n } from "../shell/i18n/index.js";
import type { DeviceAuthCheck, PageFileService } from "../shell/page_file_service.js";
import type { LocalPathService } from "../shell/paths.js";
import type { CustomPrefs } from "../shell/prefs.js";
import type { Settings } from "../shell/settings.js";
import type { AppDatabase } from "../store/database.js";
import { createStores, type LocalStores } from "../store/stores.js";
import type { SyncStateNotifier } from "../sync/state/state.js";

export type { AppInfo, StateContainer, UiContext, WebviewController };

/** The process-wide services the command families work with, built once at start-up. */
export interface BridgeServices {
  settings: Settings;
  device: DeviceValues;
  app: AppInfo;
  prefs: CustomPrefs;
  paths: LocalPathService;
  i18n: I18n;
  database: AppDatabase;
  /** The maker's web service: configuration and API client (absent where nothing talks to it). */
  remote?: RemoteServices;
  /** The one sync state holder of the process (absent where nothing syncs). */
  syncState?: SyncStateNotifier;
  /** The device's check of its user (absent where nothing asks for it). */
  deviceAuth?: DeviceAuthCheck;
  /** The pages' own files: attaching them, and reading them for copies and downloads. */
  pageFiles?: PageFileService;
  /** The device's services that need no window: the URL opener, the save dialog, the pictures. */
  platform?: DeviceServices;
}

const storesByServices = new WeakMap<BridgeServices, LocalStores>();

/** The record stores over the services' database, for the account the preferences name. */
export function storesOf(services: BridgeServices): LocalStores {
  let stores = storesByServices.get(services);
  if (!stores) {
    stores = createStores({ database: services.database, currentUid: () => services.prefs.getCurrentUid() });
    storesByServices.set(services, stores);
  }
  return stores;
}

/** What each handler captures when it is registered; families use the parts named for them. */
export interface BridgeContext {
  services: BridgeServices;
  ui: UiContext | null;
  controller: WebviewController | null;
  state: StateContainer | null;
}
