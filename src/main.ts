import path from "node:path";
import type { AppInfo, BridgeServices } from "./bridge/context.js";
import { createHandlers, type Handler, type HandlerName } from "./bridge/registry.js";
import { type AppWindow, browserProfileFolder } from "./platform/chromium/window.js";
import { createLocalAuthentication } from "./platform/device_auth_polkit.js";
import { ensureDocumentsDirectory, resolveDocumentsDirectory } from "./platform/documents.js";
import { isUserCancelledAuthentication } from "./platform/exception.js";
import { initFirebase } from "./platform/firebase.js";
import { readDeviceValues } from "./platform/locale.js";
import { findPackageRoot, readPackageInfo, releaseName } from "./platform/package_info.js";
import { DownloadsFolderSaveDialog, PicturesFolderGallery, xdgUserFolder } from "./platform/save_folders.js";
import { startSentryReporter } from "./platform/sentry.js";
import { SystemUrlLauncher } from "./platform/url_launcher.js";
import { createRemoteServices } from "./remote/index.js";
import { type AppRoot, MainApp } from "./shell/app_root.js";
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
import { loadSettings } from "./shell/settings.js";
import { AppDatabase } from "./store/database.js";
import { createStores } from "./store/stores.js";
import { syncServiceFactory } from "./sync/run.js";
import { createSyncEngine } from "./sync/run_services.js";
import { type SyncDurations, SyncStateNotifier } from "./sync/state.js";
import { DeviceAuth } from "./web/device_auth.js";
import { WebviewImageCacheService } from "./web/image_cache.js";
import type { PageFileSource } from "./web/page_file_source.js";
import { PageLocalFiles } from "./web/page_files.js";
import { WebviewLocalServer } from "./web/server.js";
import { ChromiumWebviewHost } from "./web/webview_host.js";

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
  /** The app's window when it was opened before start-up (it starts while the modules load). */
  window?: Promise<AppWindow>;
  /** Pages and account secrets for the page-file route; by default the page and user stores. */
  pageFileSource?: PageFileSource;
  /** Timer durations of the sync state holder (tests, and commands that show no success pause). */
  syncDurations?: Partial<SyncDurations>;
}

export interface App {
  services: BridgeServices;
  documentsDirectory: string;
  assetsDirectory: string;
  handlers: Map<HandlerName, Handler>;
  /** The loopback server, created but not started: `ensureStarted()` starts it and gives its origin. */
  localServer: WebviewLocalServer;
  deviceAuth: DeviceAuth;
  /** The running root once step 9 has run (with a UI), else null. */
  root: AppRoot | null;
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

  // 2. Logging; a prompt the user closed is their choice, never a failure to report.
  initLoger(options.logSink);
  setNotReportable(isUserCancelledAuthentication);

  // 3. Locale: the stored choice, or the device's on first start (then stored).
  const settings = loadSettings(env);
  const device = readDeviceValues(env, settings);
  const documentsDirectory = resolveDocumentsDirectory({ dataDir: options.dataDir, env });
  // The folder holds the tokens and the end-to-end key: owner only, also when an older run made it.
  const paths = new LocalPathService(async () =>
    ensureDocumentsDirectory(await ensurePrivateFolder(documentsDirectory)),
  );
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
      createSyncEngine({
        prefs,
        database,
        paths,
        api: remote.api,
        language,
        // The storage services' hosts come from this app's settings, not the process's defaults.
        channels: { clientOptions: { settings } },
      }),
    ),
    ...(options.syncDurations === undefined ? {} : { durations: options.syncDurations }),
  });

  const services: BridgeServices = { settings, device, app, prefs, paths, i18n, database, remote, syncState };

  const deviceAuth = new DeviceAuth({
    prefs,
    localAuth: createLocalAuthentication(settings.deviceAuth),
    reason: () => i18n.t.page_secdocs_devicAuthReson,
  });
  const pageFiles = new PageLocalFiles({
    prefs,
    paths,
    pages: options.pageFileSource ?? storePageFileSource(database),
    deviceAuth,
  });
  services.deviceAuth = deviceAuth;
  services.pageFiles = pageFiles;
  services.platform = {
    launcher: new SystemUrlLauncher(),
    saveDialog: new DownloadsFolderSaveDialog(xdgUserFolder("XDG_DOWNLOAD_DIR", "Downloads", env)),
    gallery: new PicturesFolderGallery(xdgUserFolder("XDG_PICTURES_DIR", "Pictures", env)),
  };
  const imageCache = new WebviewImageCacheService({
    documentsDirectory: () => paths.getAppDocumentsDirectory(),
  });
  const localServer = new WebviewLocalServer({
    assetsDirectory,
    pageFiles: pageFiles.handle,
    imageCache: imageCache.handle,
  });
  const started: App = {
    services,
    documentsDirectory,
    assetsDirectory,
    handlers: createHandlers({ services, ui: null, controller: null, state: null }),
    localServer,
    deviceAuth,
    root: null,
    async flush(timeoutMs = 2000) {
      await getErrorReporter()?.flush(timeoutMs);
    },
  };

  // 9. The application root: the window with the web view on the loopback server.
  if (withUi) {
    const root =
      options.createRoot?.(started) ??
      new MainApp(
        new ChromiumWebviewHost({
          services,
          server: localServer,
          headless: options.ui === "headless",
          profileDir: path.join(documentsDirectory, browserProfileFolder),
          window: options.window,
          env,
        }),
        {
          // After the first frame: load the sync state and start automatic sync.
          afterFirstFrame: async () => syncState.init(),
          checkRemoteUpdate: (reason) => syncState.checkRemoteUpdate(reason),
        },
      );
    started.root = root;
    await root.run();
  }

  // 10. Reports carry the signed-in account; the local user sends none.
  const uid = prefs.getCurrentUid();
  setSentryAccountId(uid === localUid ? undefined : uid);

  return started;
}

/** The page-file route's view of the stores: one account's page and secret at a time. */
function storePageFileSource(database: AppDatabase): PageFileSource {
  const storesFor = (uid: string) => createStores({ database, currentUid: () => uid });
  return {
    async findPage(pageId, uid) {
      const [page] = await storesFor(uid).pages.queryPagesDB(pageId);
      if (page === undefined) return null;
      return { type: page.type, assets: page.extractAssetsFromContent() };
    },
    async secretFor(uid) {
      try {
        return await storesFor(uid).users.queryUserSecretDB();
      } catch {
        return null;
      }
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
