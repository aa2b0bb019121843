import path from "node:path";
import type { BridgeServices } from "./bridge/context.js";
import type { Handler, HandlerName } from "./bridge/handlers.js";
import { setCryptoFailureReport } from "./crypto/failure_report.js";
import { startServices } from "./main_services.js";
import type { App, DataRoutes, EarlyStart, StartOptions } from "./main_types.js";
import { ensureDocumentsDirectory, resolveDocumentsDirectory } from "./platform/documents.js";
import { isUserCancelledAuthentication } from "./platform/exception.js";
import { readDeviceValues } from "./platform/locale.js";
import { findPackageRoot, readPackageInfo, releaseName } from "./platform/package_info.js";
import type { AppInfo } from "./shell/app_info.js";
import type { DeviceValues } from "./shell/device.js";
import { I18n, localeFromTag } from "./shell/i18n/index.js";
import {
  getErrorReporter,
  initLoger,
  logError,
  setErrorReporter,
  setNotReportable,
  setSentryAccountId,
} from "./shell/log.js";
import { ensurePrivateFolder, LocalPathService } from "./shell/paths.js";
import { CustomPrefs, localUid } from "./shell/prefs.js";
import { applyReadBounds } from "./shell/read_bounds.js";
import { loadSettings, type Settings } from "./shell/settings.js";
import type { HeldLocalServer } from "./web/held_server.js";

// What only some commands use (the query builder, the sync engine and its channels, the page-file
// and image routes, the web view) is imported where it is first needed, so that a one-shot command
// loads little. What the window's first address does not need (the handlers, the device's dialogs
// and launchers, the maker's web service, the sync state) is imported after the browser is
// started, so that it loads while the browser starts.
export type { App, StartOptions, UiMode } from "./main_types.js";

/** The modules a window needs first, loading while the settings and preferences are read. */
function preloadWindowModules(withUi: boolean) {
  const serverModule = import("./web/held_server.js");
  const windowModules = withUi
    ? Promise.all([import("./platform/chromium/window.js"), import("./web/webview_host.js")])
    : undefined;
  serverModule.catch(() => {});
  windowModules?.catch(() => {});
  return { serverModule, windowModules };
}

/** Logging; a prompt the user closed is their choice, never a failure to report. */
function startLogging(logSink: StartOptions["logSink"]): void {
  initLoger(logSink);
  setNotReportable(isUserCancelledAuthentication);
  setCryptoFailureReport(logError);
}

/** The documents folder, owner only, and the preferences in it. */
async function openDocuments(options: StartOptions, env: NodeJS.ProcessEnv) {
  const documentsDirectory = resolveDocumentsDirectory({ dataDir: options.dataDir, env });
  // The folder holds the tokens and the end-to-end key: owner only, also when an older run made it.
  const paths = new LocalPathService(async () =>
    ensureDocumentsDirectory(await ensurePrivateFolder(documentsDirectory)),
  );
  const prefs = await CustomPrefs.open(await paths.getAppDocumentsDirectory());
  return { documentsDirectory, paths, prefs };
}

/**
 * The locale: the stored choice, or the device's on first start. The device's choice is stored by
 * `store`, which start-up calls once the window's browser has been started (at once without a
 * window): the first address needs only the value, and the write waits on the disk.
 */
async function chooseLocale(prefs: CustomPrefs, i18n: I18n, device: DeviceValues) {
  const storedLocale = prefs.getAppLocale();
  if (storedLocale === undefined) {
    const deviceChoice = await i18n.useDeviceLocale(device.deviceLocale);
    return { appLocale: deviceChoice, store: () => prefs.setAppLocale(deviceChoice) };
  }
  await i18n.setLocale(localeFromTag(storedLocale));
  return { appLocale: storedLocale, store: async () => {} };
}

/** Package information and the release name (error reports carry them; the first address needs them). */
function readAppInfo(settings: Settings) {
  const packageRoot = findPackageRoot();
  const packageInfo = readPackageInfo(settings.buildNumber, packageRoot);
  const app: AppInfo = {
    version: packageInfo.version,
    buildNumber: packageInfo.buildNumber,
    releaseName: releaseName(packageInfo),
  };
  return { app, packageRoot };
}

/**
 * The loopback server, created but not started. The routes of the user's data are wired later;
 * until then the server is not asked for them (a window holds every request until its web view is
 * ready, and a command serves nothing yet).
 */
function createLocalServer(
  Server: typeof HeldLocalServer,
  assetsDirectory: string,
  routes: DataRoutes,
): HeldLocalServer {
  return new Server({
    assetsDirectory,
    pageFiles: (req, res, url) => routes.pageFiles!(req, res, url),
    imageCache: (req, res, url) => routes.imageCache!(req, res, url),
  });
}

/**
 * Starts the browser on the app's first address, so that it starts while the rest loads; the
 * server holds the page's requests until the web view's bridge is in place. Resolves once the
 * browser's process has been started (or failed to start).
 */
function openWindowEarly(
  early: EarlyStart,
  openAppWindow: typeof import("./web/webview_host.js").openAppWindow,
  appLocale: string,
) {
  const { device, app, settings } = early;
  let started!: () => void;
  const spawned = new Promise<void>((resolve) => {
    started = resolve;
  });
  const window = openAppWindow({
    server: early.localServer,
    onBrowserStarted: () => started(),
    values: {
      os: device.currentOS,
      locale: appLocale,
      region: device.currentAppRegion,
      version: `${app.version}(${app.buildNumber})`,
    },
    browserPath: settings.browserPath,
    profileDir: early.profileDir,
    headless: early.options.ui === "headless",
    title: device.appTitle,
    env: early.env,
  });
  // A browser that cannot start is reported where the window is used (when the root runs).
  window.catch(() => {});
  return { window, browserStarted: Promise.race([spawned, window.catch(() => {})]) };
}

/**
 * The start-up sequence, in its fixed order, each step awaited before the next. Every process-wide
 * service is created here and handed to whoever needs it. With the default window, the browser is
 * started as soon as the app's first address is known (the locale and the package are read), and
 * starts while the rest loads.
 */
export async function startApp(options: StartOptions): Promise<App> {
  const env = options.env ?? process.env;
  const withUi = options.ui !== "none";
  const { serverModule, windowModules } = preloadWindowModules(withUi);

  // The platform's UI binding needs nothing before the root starts the window.
  startLogging(options.logSink);
  const settings = loadSettings(env);
  applyReadBounds(settings);
  const device = readDeviceValues(env, settings);
  const { documentsDirectory, paths, prefs } = await openDocuments(options, env);
  const i18n = new I18n();
  const locale = await chooseLocale(prefs, i18n, device);
  const { app, packageRoot } = readAppInfo(settings);

  const assetsDirectory = path.resolve(options.assetsDir ?? path.join(packageRoot, "assets"));
  const routes: DataRoutes = {};
  const localServer = createLocalServer((await serverModule).HeldLocalServer, assetsDirectory, routes);

  const early: EarlyStart = {
    options,
    env,
    withUi,
    settings,
    device,
    documentsDirectory,
    paths,
    prefs,
    i18n,
    app,
    assetsDirectory,
    localServer,
    routes,
    profileDir: "",
    window: undefined,
  };
  const windowParts = await windowModules;
  if (windowParts !== undefined) {
    early.profileDir = path.join(documentsDirectory, windowParts[0].browserProfileFolder);
  }
  let browserStarted: Promise<unknown> = Promise.resolve();
  if (windowParts !== undefined && options.createRoot === undefined) {
    const opened = openWindowEarly(early, windowParts[1].openAppWindow, locale.appLocale);
    early.window = opened.window;
    browserStarted = opened.browserStarted;
  }
  try {
    await browserStarted;
    await locale.store();
    return await startServices(early);
  } catch (err) {
    await early.window?.then((opened) => opened.window.close()).catch(() => {});
    throw err;
  }
}

/** What a call on a family that reads and writes only the preferences works with. */
export interface PreferencesApp {
  services: BridgeServices;
  documentsDirectory: string;
  handlers: Map<HandlerName, Handler>;
  flush(timeoutMs?: number): Promise<void>;
}

/**
 * The start-up of a call whose family needs only the preferences: the documents folder, the
 * preferences and the values every family is given, without the database and its query builder,
 * the sync state, the page files, the image cache or the web server, none of which such a call
 * touches; a process that only reads a stored value then costs little more than node itself.
 * The database is not there to be reached by mistake: reaching it is an error that says so.
 */
export async function startForPreferences(options: StartOptions): Promise<PreferencesApp> {
  const env = options.env ?? process.env;
  startLogging(options.logSink);
  const settings = loadSettings(env);
  applyReadBounds(settings);
  const device = readDeviceValues(env, settings);
  const { documentsDirectory, paths, prefs } = await openDocuments(options, env);
  const i18n = new I18n();
  const locale = await chooseLocale(prefs, i18n, device);
  await locale.store();
  const { app } = readAppInfo(settings);
  if (settings.sentryDsn !== "") {
    const { startSentryReporter } = await import("./platform/sentry.js");
    setErrorReporter(
      await startSentryReporter({ dsn: settings.sentryDsn, release: app.releaseName, dist: app.buildNumber }),
    );
  }
  const services = {
    settings,
    device,
    app,
    prefs,
    paths,
    i18n,
    get database(): never {
      throw new Error("a call on the preferences opened no database; its family must not reach one");
    },
  } satisfies BridgeServices;
  const { createHandlers } = await import("./bridge/handlers.js");
  // Reports carry the signed-in account, as after the whole start-up.
  const uid = prefs.getCurrentUid();
  setSentryAccountId(uid === localUid ? undefined : uid);
  return {
    services,
    documentsDirectory,
    handlers: createHandlers({ services, ui: null, controller: null, state: null }),
    async flush(timeoutMs = 2000) {
      await getErrorReporter()?.flush(timeoutMs);
    },
  };
}

let guardsInstalled = false;

/** A stray rejection is logged and reported; it never takes the app down with it. */
export function installProcessGuards(): void {
  if (guardsInstalled) return;
  guardsInstalled = true;
  process.on("unhandledRejection", (reason) => logError("unhandled rejection", reason));
}
