import type { BridgeServices } from "./bridge/context.js";
import type { Handler, HandlerName } from "./bridge/handlers.js";
import type { LocalAuthentication } from "./platform/device_auth.js";
import type { AppInfo } from "./shell/app_info.js";
import type { AppRoot } from "./shell/app_root.js";
import type { HandlerRegistry } from "./shell/bridge_host.js";
import type { DeviceValues } from "./shell/device.js";
import type { I18n } from "./shell/i18n/index.js";
import type { LocalPathService } from "./shell/paths.js";
import type { CustomPrefs } from "./shell/prefs.js";
import type { Settings } from "./shell/settings.js";
import type { SyncDurations } from "./sync/state/state.js";
import type { DeviceAuth } from "./web/device_auth.js";
import type { HeldLocalServer } from "./web/held_server.js";
import type { PageFileSource } from "./web/page_file_source.js";
import type { RouteHandler, WebviewLocalServer } from "./web/server.js";
import type { OpenedAppWindow } from "./web/webview_host.js";

/** "none": the services and the bridge only (command-line calls); the others also run the root. */
export type UiMode = "none" | "window" | "headless";

export interface StartOptions {
  ui: UiMode;
  dataDir?: string | undefined;
  assetsDir?: string | undefined;
  env?: NodeJS.ProcessEnv;
  /** Where log lines go; stderr by default. */
  logSink?: (line: string) => void;
  /** The root to run instead of the default one (the window with the web view). */
  createRoot?: (app: App) => AppRoot;
  /** Pages and account secrets for the page-file route; by default the page and user stores. */
  pageFileSource?: PageFileSource;
  /** Timer durations of the sync state holder (tests, and commands that show no success pause). */
  syncDurations?: Partial<SyncDurations>;
  /** The device's check of its user instead of the one the settings pick (tests). */
  localAuthentication?: LocalAuthentication;
  /** Aborted when the process is asked to stop: a sync run then ends at its next safe step. */
  syncStop?: AbortSignal;
}

export interface App {
  services: BridgeServices;
  documentsDirectory: string;
  assetsDirectory: string;
  handlers: Map<HandlerName, Handler>;
  /** What each web view registers the handlers with (a root of its own hands it to its web views). */
  handlerRegistry: HandlerRegistry;
  /** The loopback server, created but not started: `ensureStarted()` starts it and gives its origin. */
  localServer: WebviewLocalServer;
  deviceAuth: DeviceAuth;
  /** The running root once it runs (with a UI), else null. */
  root: AppRoot | null;
  /** Sends what the reporting client still holds; the process may exit afterwards. */
  flush(timeoutMs?: number): Promise<void>;
}

/** What start-up has read and made before the browser starts; the later steps build on it. */
export interface EarlyStart {
  options: StartOptions;
  env: NodeJS.ProcessEnv;
  withUi: boolean;
  settings: Settings;
  device: DeviceValues;
  documentsDirectory: string;
  paths: LocalPathService;
  prefs: CustomPrefs;
  i18n: I18n;
  app: AppInfo;
  assetsDirectory: string;
  localServer: HeldLocalServer;
  /** The routes of the user's data, filled in once their services exist. */
  routes: DataRoutes;
  /** The browser's own profile folder; empty without a window. */
  profileDir: string;
  /** The window the browser opened on the app's first address, when start-up opened one. */
  window: Promise<OpenedAppWindow> | undefined;
}

export interface DataRoutes {
  pageFiles?: RouteHandler;
  imageCache?: RouteHandler;
}
