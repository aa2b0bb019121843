import path from "node:path";
import type { AppInfo, BridgeServices } from "./bridge/context.js";
import type { Handler, HandlerName } from "./bridge/handlers.js";
import { ensureDocumentsDirectory, resolveDocumentsDirectory } from "./platform/documents.js";
import { isUserCancelledAuthentication } from "./platform/exception.js";
import { readDeviceValues } from "./platform/locale.js";
import { findPackageRoot, readPackageInfo, releaseName } from "./platform/package_info.js";
import type { AppRoot } from "./shell/app_root.js";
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
import type { AppDatabase } from "./store/database.js";
import type { createSyncEngine } from "./sync/run/services.js";
import type { SyncDurations, SyncServiceLike, SyncStateNotifier } from "./sync/state/state.js";
import type { DeviceAuth } from "./web/device_auth.js";
import type { PageFileSource } from "./web/page_file_source.js";
import type { PageLocalFiles } from "./web/page_files.js";
import type { RouteHandler, WebviewLocalServer } from "./web/server.js";
import type { OpenedAppWindow } from "./web/webview_host.js";

// What only some commands use (the query builder, the sync engine and its channels, the page-file
// and image routes, the web view) is imported where it is first needed, so that a one-shot command
// loads little. What the window's first address does not need (the handlers, the device's dialogs
// and launchers, the maker's web service, the sync state) is imported after the browser is
// started, so that it loads while the browser starts.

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

type SyncWiring = Parameters<typeof createSyncEngine>[0];

/**
 * The sync engine behind the state holder's factory, loaded with its channels when a run (or a
 * check) first asks for a service; until then a process that never syncs carries none of it.
 */
function lazySyncServices(wiring: SyncWiring) {
  let factory: Promise<(request: Parameters<SyncStateFactory>[0]) => SyncServiceLike> | undefined;
  const load = () => {
    factory ??= Promise.all([import("./sync/run/run.js"), import("./sync/run/services.js")]).then(
      ([run, engine]) => run.syncServiceFactory(engine.createSyncEngine(wiring)),
    );
    factory.catch(() => {
      factory = undefined;
    });
    return factory;
  };
  return (request: Parameters<SyncStateFactory>[0]): SyncServiceLike => {
    let service: Promise<SyncServiceLike> | undefined;
    const get = () => {
      service ??= load().then((create) => create(request));
      return service;
    };
    return {
      sync: async () => (await get()).sync(),
      getRemoteSyncManifest: async () => (await get()).getRemoteSyncManifest(),
      getLocalSyncManifest: async () => (await get()).getLocalSyncManifest(),
      getFormatSyncStorageSize: async () => (await get()).getFormatSyncStorageSize(),
    };
  };
}

type SyncStateFactory = ConstructorParameters<typeof SyncStateNotifier>[0]["createSyncService"];

/**
 * The start-up sequence, in its fixed order, each step awaited before the next. Every process-wide
 * service is created here and handed to whoever needs it. With the default window, the browser is
 * started as soon as the app's first address is known (after step 3), and starts while the rest
 * loads; the server holds the page's requests until the web view's bridge is in place.
 */
export async function startApp(options: StartOptions): Promise<App> {
  const env = options.env ?? process.env;
  const withUi = options.ui !== "none";
  // What the window's start needs loads while the settings and preferences are read.
  const serverModule = import("./web/held_server.js");
  const windowModules = withUi
    ? Promise.all([import("./platform/chromium/window.js"), import("./web/webview_host.js")])
    : undefined;
  serverModule.catch(() => {});
  windowModules?.catch(() => {});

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
  // On a first start the device's choice is stored once the window's browser has been started (at
  // once without a window): its address needs only the value, and the write waits on the disk.
  let appLocale: string;
  let storeLocale = async () => {};
  if (storedLocale === undefined) {
    const deviceChoice = await i18n.useDeviceLocale(device.deviceLocale);
    appLocale = deviceChoice;
    storeLocale = () => prefs.setAppLocale(deviceChoice);
  } else {
    await i18n.setLocale(localeFromTag(storedLocale));
    appLocale = storedLocale;
  }

  // Package information and the release name (step 7 reports them; the window's address needs them).
  const packageRoot = findPackageRoot();
  const packageInfo = readPackageInfo(settings.buildNumber, packageRoot);
  const app: AppInfo = {
    version: packageInfo.version,
    buildNumber: packageInfo.buildNumber,
    releaseName: releaseName(packageInfo),
  };

  // The routes of the user's data are wired below; until then the server is not asked for them
  // (a window holds every request until its web view is ready, and a command serves nothing yet).
  const assetsDirectory = path.resolve(options.assetsDir ?? path.join(packageRoot, "assets"));
  let pageFilesRoute: RouteHandler | undefined;
  let imageCacheRoute: RouteHandler | undefined;
  const { HeldLocalServer } = await serverModule;
  const localServer = new HeldLocalServer({
    assetsDirectory,
    pageFiles: (req, res, url) => pageFilesRoute!(req, res, url),
    imageCache: (req, res, url) => imageCacheRoute!(req, res, url),
  });

  let profileDir = "";
  let window: Promise<OpenedAppWindow> | undefined;
  const windowParts = await windowModules;
  if (windowParts !== undefined) {
    profileDir = path.join(documentsDirectory, windowParts[0].browserProfileFolder);
  }
  let browserStarted: Promise<unknown> = Promise.resolve();
  if (windowParts !== undefined && options.createRoot === undefined) {
    const [, { openAppWindow }] = windowParts;
    let started!: () => void;
    const spawned = new Promise<void>((resolve) => {
      started = resolve;
    });
    window = openAppWindow({
      server: localServer,
      onBrowserStarted: () => started(),
      values: {
        os: device.currentOS,
        locale: appLocale,
        region: device.currentAppRegion,
        version: `${app.version}(${app.buildNumber})`,
      },
      browserPath: settings.browserPath,
      profileDir,
      headless: options.ui === "headless",
      title: device.appTitle,
      env,
    });
    // A browser that cannot start is reported where the window is used (step 9).
    window.catch(() => {});
    browserStarted = Promise.race([spawned, window.catch(() => {})]);
  }
  try {
    await browserStarted;
    await storeLocale();
    return await startServices();
  } catch (err) {
    await window?.then((opened) => opened.window.close()).catch(() => {});
    throw err;
  }

  async function startServices(): Promise<App> {
    const [
      { createHandlers },
      { SystemSaveDialog },
      { createLocalAuthentication },
      { initFirebase },
      { DownloadsFolderSaveDialog, PicturesFolderGallery, xdgUserFolder },
      { startSentryReporter },
      { SystemUrlLauncher },
      { createRemoteServices },
      { SyncStateNotifier },
      { DeviceAuth },
    ] = await Promise.all([
      import("./bridge/handlers.js"),
      import("./platform/desktop_dialogs.js"),
      import("./platform/device_auth_polkit.js"),
      import("./platform/firebase.js"),
      import("./platform/save_folders.js"),
      import("./platform/sentry.js"),
      import("./platform/url_launcher.js"),
      import("./remote/index.js"),
      import("./sync/state/state.js"),
      import("./web/device_auth.js"),
    ]);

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
    const { AppDatabase } = await import("./store/database.js");
    const database = new AppDatabase(() => paths.getAppDocumentsDirectory());
    await database.init();

    // 7. Package information and the release name: read above.

    // 8. Error reporting, only with a DSN: without one nothing is loaded and nothing is sent.
    if (settings.sentryDsn !== "") {
      setErrorReporter(
        await startSentryReporter({
          dsn: settings.sentryDsn,
          release: app.releaseName,
          dist: app.buildNumber,
        }),
      );
    }

    // The maker's web service and the one sync state holder of the process.
    const language = () => i18n.currentLocale;
    const remote = createRemoteServices({ prefs, device, locale: language, assetsDirectory });
    const syncState = new SyncStateNotifier({
      prefs,
      texts: i18n,
      createSyncService: lazySyncServices({
        prefs,
        database,
        paths,
        api: remote.api,
        language,
        // The storage services' hosts come from this app's settings, not the process's defaults.
        channels: { clientOptions: { settings } },
      }),
      ...(options.syncDurations === undefined ? {} : { durations: options.syncDurations }),
    });

    const services: BridgeServices = {
      settings,
      device,
      app,
      prefs,
      paths,
      i18n,
      database,
      remote,
      syncState,
    };

    const deviceAuth = new DeviceAuth({
      prefs,
      localAuth: createLocalAuthentication(settings.deviceAuth),
      reason: () => i18n.t.page_secdocs_devicAuthReson,
    });
    const [{ PageLocalFiles }, { WebviewImageCacheService }] = await Promise.all([
      import("./web/page_files.js"),
      import("./web/image_cache.js"),
    ]);
    const pageFiles: PageLocalFiles = new PageLocalFiles({
      prefs,
      paths,
      pages: options.pageFileSource ?? storePageFileSource(database),
      deviceAuth,
    });
    services.deviceAuth = deviceAuth;
    services.pageFiles = pageFiles;
    services.platform = {
      launcher: new SystemUrlLauncher(),
      saveDialog: new SystemSaveDialog({
        title: device.appTitle,
        env,
        fallback: new DownloadsFolderSaveDialog(xdgUserFolder("XDG_DOWNLOAD_DIR", "Downloads", env)),
      }),
      gallery: new PicturesFolderGallery(xdgUserFolder("XDG_PICTURES_DIR", "Pictures", env)),
    };
    const imageCache = new WebviewImageCacheService({
      documentsDirectory: () => paths.getAppDocumentsDirectory(),
    });
    pageFilesRoute = pageFiles.handle;
    imageCacheRoute = imageCache.handle;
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
      let root = options.createRoot?.(started);
      if (root === undefined) {
        const [{ MainApp }, { ChromiumWebviewHost }] = await Promise.all([
          import("./shell/app_root.js"),
          import("./web/webview_host.js"),
        ]);
        root = new MainApp(
          new ChromiumWebviewHost({
            services,
            server: localServer,
            headless: options.ui === "headless",
            profileDir,
            window,
            env,
          }),
          {
            // After the first frame: load the sync state and start automatic sync.
            afterFirstFrame: async () => syncState.init(),
            checkRemoteUpdate: (reason) => syncState.checkRemoteUpdate(reason),
          },
        );
      }
      started.root = root;
      await root.run();
    }

    // 10. Reports carry the signed-in account; the local user sends none.
    const uid = prefs.getCurrentUid();
    setSentryAccountId(uid === localUid ? undefined : uid);

    return started;
  }
}

/** The page-file route's view of the stores: one account's page and secret at a time. */
function storePageFileSource(database: AppDatabase): PageFileSource {
  const storesFor = async (uid: string) =>
    (await import("./store/stores.js")).createStores({ database, currentUid: () => uid });
  return {
    async findPage(pageId, uid) {
      const [page] = await (await storesFor(uid)).pages.queryPagesDB(pageId);
      if (page === undefined) return null;
      return { type: page.type, assets: page.extractAssetsFromContent() };
    },
    async secretFor(uid) {
      try {
        return await (await storesFor(uid)).users.queryUserSecretDB();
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
