import path from "node:path";
import type { AppInfo, BridgeServices } from "./bridge/context.js";
import { createHandlers, type Handler, type HandlerName, handlerNames } from "./bridge/registry.js";
import { ensureDocumentsDirectory, resolveDocumentsDirectory } from "./platform/documents.js";
import { initFirebase } from "./platform/firebase.js";
import { readPlatformLocaleName } from "./platform/locale.js";
import { findPackageRoot, readPackageInfo, releaseName } from "./platform/package_info.js";
import { startSentryReporter } from "./platform/sentry.js";
import { createRemoteServices } from "./remote/index.js";
import { type AppRoot, StatusRoot } from "./shell/app_root.js";
import { computeDeviceValues, parseLocaleName } from "./shell/device.js";
import { I18n, localeFromTag } from "./shell/i18n/index.js";
import { getErrorReporter, initLoger, logError, setErrorReporter, setSentryAccountId } from "./shell/log.js";
import { LocalPathService } from "./shell/paths.js";
import { CustomPrefs, localUid } from "./shell/prefs.js";
import { loadSettings } from "./shell/settings.js";
import { AppDatabase } from "./store/database.js";
import { syncServiceFactory } from "./sync/run.js";
import { createSyncEngine } from "./sync/run_services.js";
import { type SyncDurations, SyncStateNotifier } from "./sync/state.js";

/** "none": the services and the bridge only (command-line calls); the others also run the root. */
export type UiMode = "none" | "window" | "headless";

export interface StartOptions {
  ui: UiMode;
  dataDir?: string | undefined;
  assetsDir?: string | undefined;
  env?: NodeJS.ProcessEnv;
  /** Where log lines go; stderr by default. */
  logSink?: (line: string) => void;
  /** The root to run instead of the default one. */
  createRoot?: (app: App) => AppRoot;
  /** Timer durations of the sync state holder (tests, and commands that show no success pause). */
  syncDurations?: Partial<SyncDurations>;
}

export interface App {
  services: BridgeServices;
  documentsDirectory: string;
  assetsDirectory: string;
  handlers: Map<HandlerName, Handler>;
  /** Sends what the reporting client still holds; the process may exit afterwards. */
  flush(timeoutMs?: number): Promise<void>;
}

/**
 * The start-up sequence, in its fixed order, each step awaited before the next. Every process-wide
 * service is created here and handed to whoever needs it.
 */
export async function startApp(options: StartOptions): Promise<App> {
  const env = options.env ?? process.env;
  const withUi = options.ui !== "none";

  // 1. The platform's UI binding: the window is started by the root (step 9); nothing to bind before.

  // 2. Logging.
  initLoger(options.logSink);

  // 3. Locale: the stored choice, or the device's on first start (then stored).
  const settings = loadSettings(env);
  const platformLocaleName = () => readPlatformLocaleName(env);
  const device = computeDeviceValues({
    platform: process.platform,
    deviceLocale: parseLocaleName(platformLocaleName()),
    platformLocaleName,
    configHostCn: settings.configHostCn,
    configHostUs: settings.configHostUs,
  });
  const documentsDirectory = resolveDocumentsDirectory({ dataDir: options.dataDir, env });
  const paths = new LocalPathService(() => ensureDocumentsDirectory(documentsDirectory));
  const prefs = await CustomPrefs.open(await paths.getAppDocumentsDirectory());
  const i18n = new I18n();
  const storedLocale = prefs.getAppLocale();
  if (storedLocale === undefined) {
    await prefs.setAppLocale(await i18n.useDeviceLocale(device.deviceLocale));
  } else {
    await i18n.setLocale(localeFromTag(storedLocale));
  }

  // 4. Firebase, only where its project options are set; a command-line call has no use for it.
  if (withUi) {
    await initFirebase({
      apiKey: settings.firebaseApiKey,
      appId: settings.firebaseAppId,
      messagingSenderId: settings.firebaseMessagingSenderId,
      projectId: settings.firebaseProjectId,
      storageBucket: settings.firebaseStorageBucket,
    });
  }

  // 5. Remote debugging of web contents is a phone setting; the desktop web view is ours to drive.

  // 6. The database, with the local account on a new device.
  const database = new AppDatabase(() => paths.getAppDocumentsDirectory());
  await database.init();

  // 7. Package information and the release name.
  const packageRoot = findPackageRoot();
  const packageInfo = readPackageInfo(settings.buildNumber, packageRoot);
  const app: AppInfo = {
    version: packageInfo.version,
    buildNumber: packageInfo.buildNumber,
    releaseName: releaseName(packageInfo),
  };

  // 8. Error reporting, only with a DSN: without one nothing is loaded and nothing is sent.
  if (settings.sentryDsn !== "") {
    setErrorReporter(
      await startSentryReporter({ dsn: settings.sentryDsn, release: app.releaseName, dist: app.buildNumber }),
    );
  }

  const assetsDirectory = path.resolve(options.assetsDir ?? path.join(packageRoot, "assets"));

  // The maker's web service and the one sync state holder of the process.
  const language = () => i18n.currentLocale;
  const remote = createRemoteServices({ prefs, device, locale: language, assetsDirectory });
  const syncState = new SyncStateNotifier({
    prefs,
    texts: i18n,
    createSyncService: syncServiceFactory(
      createSyncEngine({ prefs, database, paths, api: remote.api, language }),
    ),
    ...(options.syncDurations === undefined ? {} : { durations: options.syncDurations }),
  });

  const services: BridgeServices = { settings, device, app, prefs, paths, i18n, database, remote, syncState };
  const started: App = {
    services,
    documentsDirectory,
    assetsDirectory,
    handlers: createHandlers({ services, ui: null, controller: null, state: null }),
    async flush(timeoutMs = 2000) {
      await getErrorReporter()?.flush(timeoutMs);
    },
  };

  // 9. The application root.
  if (withUi) {
    const root =
      options.createRoot?.(started) ??
      new StatusRoot({
        title: device.appTitle,
        releaseName: app.releaseName,
        documentsDirectory,
        assetsDirectory,
        locale: i18n.currentLocale,
        region: device.currentAppRegion,
        serverConfigUrl: device.serverConfigUrl,
        handlerNames,
      });
    await root.run();
    // After the root's first frame: load the sync state and start automatic sync.
    syncState.init();
  }

  // 10. Reports carry the signed-in account; the local user sends none.
  const uid = prefs.getCurrentUid();
  setSentryAccountId(uid === localUid ? undefined : uid);

  return started;
}

let guardsInstalled = false;

/** A stray rejection is logged and reported; it never takes the app down with it. */
export function installProcessGuards(): void {
  if (guardsInstalled) return;
  guardsInstalled = true;
  process.on("unhandledRejection", (reason) => logError("unhandled rejection", reason));
}
