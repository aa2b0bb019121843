import type { BridgeServices } from "./bridge/context.js";
import type { App, EarlyStart } from "./main_types.js";
import type { AppInfo } from "./shell/app_info.js";
import { getErrorReporter, setErrorReporter, setSentryAccountId } from "./shell/log.js";
import type { LocalPathService } from "./shell/paths.js";
import { type CustomPrefs, localUid } from "./shell/prefs.js";
import type { Settings } from "./shell/settings.js";
import type { AppDatabase } from "./store/database.js";
import type { createSyncEngine } from "./sync/run/services.js";
import type { SyncServiceLike, SyncStateNotifier } from "./sync/state/state.js";
import type { PageFileSource } from "./web/page_file_source.js";
import type { PageLocalFiles } from "./web/page_files.js";

// The start-up's steps after the browser has been started: the services, the bridge and the root.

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

/** What the window's first address does not need, loaded after the browser is started. */
async function loadServiceModules() {
  const [
    handlers,
    dialogs,
    polkit,
    firebase,
    saveFolders,
    sentry,
    urlLauncher,
    remote,
    syncState,
    deviceAuth,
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
  return {
    handlers,
    dialogs,
    polkit,
    firebase,
    saveFolders,
    sentry,
    urlLauncher,
    remote,
    syncState,
    deviceAuth,
  };
}

type ServiceModules = Awaited<ReturnType<typeof loadServiceModules>>;

/** Firebase, only where its project options are set. */
async function startFirebase(modules: ServiceModules, settings: Settings): Promise<void> {
  await modules.firebase.initFirebase({
    apiKey: settings.firebaseApiKey,
    appId: settings.firebaseAppId,
    messagingSenderId: settings.firebaseMessagingSenderId,
    projectId: settings.firebaseProjectId,
    storageBucket: settings.firebaseStorageBucket,
  });
}

/** The database, with the local account on a new device. */
async function openDatabase(paths: LocalPathService): Promise<AppDatabase> {
  const { AppDatabase } = await import("./store/database.js");
  const database = new AppDatabase(() => paths.getAppDocumentsDirectory());
  await database.init();
  return database;
}

/** Error reporting, only with a DSN: without one nothing is loaded and nothing is sent. */
async function startErrorReporting(modules: ServiceModules, settings: Settings, app: AppInfo): Promise<void> {
  if (settings.sentryDsn === "") return;
  setErrorReporter(
    await modules.sentry.startSentryReporter({
      dsn: settings.sentryDsn,
      release: app.releaseName,
      dist: app.buildNumber,
    }),
  );
}

/** A setting in whole seconds; the default when it is not a number of them. */
function secondsSetting(text: string, fallback: number): number {
  const value = Number(text);
  return text.trim() !== "" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** The maker's web service and the one sync state holder of the process. */
function createRemoteAndSyncState(modules: ServiceModules, early: EarlyStart, database: AppDatabase) {
  const { createRemoteServices } = modules.remote;
  const { SyncStateNotifier } = modules.syncState;
  const { prefs, device, i18n, paths, settings, assetsDirectory, options } = early;
  const language = () => i18n.currentLocale;
  const remote = createRemoteServices({
    prefs,
    device,
    locale: language,
    assetsDirectory,
    assetsChosen: options.assetsDir !== undefined,
  });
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
      channels: { clientOptions: { settings, texts: (key) => i18n.t[key] } },
      folderLockTimes: { waitMs: secondsSetting(settings.syncFolderWaitSeconds, 60) * 1000 },
      ...(options.syncStop === undefined ? {} : { stop: options.syncStop }),
    }),
    ...(options.syncDurations === undefined ? {} : { durations: options.syncDurations }),
    conflicts: {
      queryDB: async (uid) => {
        const { SyncConflictStore } = await import("./sync/conflicts/conflict_store.js");
        return new SyncConflictStore(database).queryDB(uid);
      },
    },
  });
  return { remote, syncState };
}

/**
 * The device's check of its user, the pages' files and the image cache, handed to the bridge's
 * services and wired into the server's routes; and the device's services that need no window.
 */
async function wireDeviceServices(modules: ServiceModules, early: EarlyStart, services: BridgeServices) {
  const { SystemSaveDialog } = modules.dialogs;
  const { DownloadsFolderSaveDialog, PicturesFolderGallery, xdgUserFolder } = modules.saveFolders;
  const { prefs, paths, i18n, settings, device, env, options } = early;
  const deviceAuth = new modules.deviceAuth.DeviceAuth({
    prefs,
    localAuth: options.localAuthentication ?? modules.polkit.createLocalAuthentication(settings.deviceAuth),
    reason: () => i18n.t.page_secdocs_devicAuthReson,
  });
  const [{ PageLocalFiles }, { WebviewImageCacheService }] = await Promise.all([
    import("./web/page_files.js"),
    import("./web/image_cache.js"),
  ]);
  const pageFiles: PageLocalFiles = new PageLocalFiles({
    prefs,
    paths,
    pages: options.pageFileSource ?? storePageFileSource(services.database),
    deviceAuth,
  });
  services.deviceAuth = deviceAuth;
  services.pageFiles = pageFiles;
  services.platform = {
    launcher: new modules.urlLauncher.SystemUrlLauncher(),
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
  early.routes.pageFiles = pageFiles.handle;
  early.routes.imageCache = imageCache.handle;
  return deviceAuth;
}

/** The application root: the window with the web view on the loopback server, run until it is up. */
async function runRoot(early: EarlyStart, started: App, syncState: SyncStateNotifier): Promise<void> {
  const { options } = early;
  let root = options.createRoot?.(started);
  if (root === undefined) {
    const [{ MainApp }, { ChromiumWebviewHost }] = await Promise.all([
      import("./shell/app_root.js"),
      import("./web/webview_host.js"),
    ]);
    root = new MainApp(
      new ChromiumWebviewHost({
        services: started.services,
        handlers: started.handlerRegistry,
        server: early.localServer,
        headless: options.ui === "headless",
        profileDir: early.profileDir,
        window: early.window,
        env: early.env,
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

/** Reports carry the signed-in account; the local user sends none. */
function tagReportsWithAccount(prefs: CustomPrefs): void {
  const uid = prefs.getCurrentUid();
  setSentryAccountId(uid === localUid ? undefined : uid);
}

/** Everything after the browser's start: the services, the bridge, and the root where there is a UI. */
export async function startServices(early: EarlyStart): Promise<App> {
  const modules = await loadServiceModules();
  const { createHandlers, handlerRegistry } = modules.handlers;
  const { settings, device, app, prefs, paths, i18n, withUi } = early;

  // A command-line call has no use for Firebase.
  if (withUi) await startFirebase(modules, settings);
  // Remote debugging of web contents is a phone setting; the desktop web view is ours to drive.
  const database = await openDatabase(paths);
  await startErrorReporting(modules, settings, app);
  const { remote, syncState } = createRemoteAndSyncState(modules, early, database);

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
  const deviceAuth = await wireDeviceServices(modules, early, services);
  const started: App = {
    services,
    documentsDirectory: early.documentsDirectory,
    assetsDirectory: early.assetsDirectory,
    handlers: createHandlers({ services, ui: null, controller: null, state: null }),
    handlerRegistry: handlerRegistry(services),
    localServer: early.localServer,
    deviceAuth,
    root: null,
    async flush(timeoutMs = 2000) {
      await getErrorReporter()?.flush(timeoutMs);
    },
  };

  if (withUi) await runRoot(early, started, syncState);
  tagReportsWithAccount(prefs);
  return started;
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
