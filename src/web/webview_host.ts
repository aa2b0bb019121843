import os from "node:os";
import { defaultWindowSize, type WindowSize } from "../platform/chromium/launch.js";
import { AppWindow, type WindowState } from "../platform/chromium/window.js";
import type { AppStateContainer, LifecycleEvent, WebviewScreen, WindowHost } from "../shell/app_root.js";
import type { HandlerRegistry } from "../shell/bridge_host.js";
import { openWithSystem, type UrlOpener } from "./navigation.js";
import { NavigationGuard } from "./navigation_guard.js";
import type { Webview } from "./webview.js";
import { type FirstPage, systemValues, type WebviewServices } from "./webview_services.js";
import { buildPlatformUserAgent, buildWebviewUri, type SystemQueryValues } from "./webview_uri.js";

interface LoopbackServer {
  ensureStarted(): Promise<string>;
  readonly origin: string | undefined;
  /**
   * Holds the server's requests until the returned function is called. Without it the window
   * opens on a blank page and is sent to the app once the bridge is in place.
   */
  holdRequests?(): { release(): void; nextRequest(): Promise<void> };
}

/** A window opened on the app's first address, and the app's first page, still loading in it. */
export interface OpenedAppWindow {
  window: AppWindow;
  /** The page's load, held by the server until `release`; null when the window opened blank. */
  firstPage: FirstPage | null;
}

interface OpenAppWindowOptions {
  server: LoopbackServer;
  /** What the first address tells the web application about its host. */
  values: SystemQueryValues;
  browserPath?: string;
  profileDir: string;
  headless: boolean;
  title: string;
  windowSize?: WindowSize;
  browserArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Called once the browser's process has been started, before it answers. */
  onBrowserStarted?: () => void;
}

/**
 * Starts the server, then the browser straight on the app's first address: no page loads before
 * the app's. The server holds the browser's requests until the web view has put its bridge and
 * user agent on the page, so the app's first script already finds them.
 */
export async function openAppWindow(options: OpenAppWindowOptions): Promise<OpenedAppWindow> {
  const { server } = options;
  const origin = await server.ensureStarted();
  const size = options.windowSize ?? defaultWindowSize;
  const hold = server.holdRequests?.();
  const uri = buildWebviewUri(origin, options.values, { top: 0, bottom: 0 }, size.width);
  try {
    const window = await AppWindow.open({
      browserPath: options.browserPath,
      profileDir: options.profileDir,
      headless: options.headless,
      title: options.title,
      startUrl: hold === undefined ? undefined : uri,
      windowSize: options.windowSize,
      // The page's first request goes out before the web view can set its user agent: the
      // browser starts with the same one.
      extraArgs: [...(options.browserArgs ?? []), `--user-agent=${buildPlatformUserAgent(os.release())}`],
      env: options.env,
      onStarted: options.onBrowserStarted,
    });
    return {
      window,
      firstPage:
        hold === undefined
          ? null
          : { uri, release: () => hold.release(), nextRequest: () => hold.nextRequest() },
    };
  } catch (err) {
    hold?.release();
    throw err;
  }
}

interface ChromiumWebviewHostOptions {
  services: WebviewServices;
  /** What each web view's calls are dispatched to: the bridge's handlers. */
  handlers: HandlerRegistry;
  server: LoopbackServer;
  headless: boolean;
  /** The browser's own profile, a folder under the documents directory. */
  profileDir: string;
  opener?: UrlOpener;
  windowSize?: WindowSize;
  browserArgs?: readonly string[];
  /** A window opened earlier with the same settings; otherwise the host opens one. */
  window?: Promise<OpenedAppWindow>;
  env?: NodeJS.ProcessEnv;
  /** Called with each web view once it is created (tests and benchmarks reach the page through it). */
  onWebview?: (webview: Webview) => void;
}

/**
 * The window of the app on a desktop: Chromium in app mode, driven over its debugging pipe. It
 * holds the navigation policy for the whole browser and creates web views on its one page.
 */
export class ChromiumWebviewHost implements WindowHost {
  readonly closed: Promise<void>;
  private window: AppWindow | undefined;
  private guard: NavigationGuard | undefined;
  /** The app's page the window opened on, until the first web view takes it over. */
  private firstPage: FirstPage | null = null;
  private readonly lifecycleListeners: ((event: LifecycleEvent) => void)[] = [];
  private markClosed!: () => void;
  private webviewModule: Promise<typeof import("./webview.js")> | undefined;

  constructor(private readonly options: ChromiumWebviewHostOptions) {
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
  }

  get appWindow(): AppWindow | undefined {
    return this.window;
  }

  async open(): Promise<void> {
    if (this.window) return;
    // The web view's module (the bridge, the page's window services) loads while the
    // browser starts.
    this.webviewModule ??= import("./webview.js");
    this.webviewModule.catch(() => {
      this.webviewModule = undefined;
    });
    const { services } = this.options;
    // The server starts first: the window's policy must know the one origin it may show.
    await this.options.server.ensureStarted();
    const opened = await (this.options.window ??
      openAppWindow({
        server: this.options.server,
        values: systemValues(services),
        browserPath: services.settings.browserPath,
        profileDir: this.options.profileDir,
        headless: this.options.headless,
        title: services.device.appTitle,
        windowSize: this.options.windowSize,
        browserArgs: this.options.browserArgs,
        env: this.options.env,
      }));
    const { window } = opened;
    this.window = window;
    this.firstPage = opened.firstPage;
    window.on("closed", () => this.markClosed());
    // A minimised window is the desktop's background; coming back from it is the resume.
    let minimized = false;
    window.on("state", (state: WindowState) => {
      if ((state === "minimized") === minimized) return;
      minimized = state === "minimized";
      this.emit(minimized ? "paused" : "resumed");
    });
    this.guard = new NavigationGuard(
      window.connection.browser,
      () => {
        const origin = this.options.server.origin;
        return origin ? [origin] : [];
      },
      this.options.opener ?? openWithSystem,
    );
    try {
      await this.guard.install();
    } catch (err) {
      this.releaseFirstPage();
      await window.close();
      throw err;
    }
  }

  /** Lets the held first page load (without a bridge: only where the app is going away anyway). */
  private releaseFirstPage(): void {
    this.firstPage?.release();
    this.firstPage = null;
  }

  private emit(event: LifecycleEvent): void {
    for (const listener of this.lifecycleListeners) listener(event);
  }

  onLifecycle(listener: (event: LifecycleEvent) => void): void {
    this.lifecycleListeners.push(listener);
  }

  async createWebview(state: AppStateContainer): Promise<WebviewScreen> {
    const window = this.window;
    if (!window) throw new Error("the window is not open");
    const firstPage = this.firstPage;
    this.firstPage = null;
    this.webviewModule ??= import("./webview.js");
    const { Webview } = await this.webviewModule;
    const webview = await Webview.create({
      connection: window.connection,
      targetId: window.targetId,
      services: this.options.services,
      handlers: this.options.handlers,
      state,
      ensureStarted: () => this.options.server.ensureStarted(),
      opener: this.options.opener ?? openWithSystem,
      osVersionText: os.release(),
      onFocus: () => this.emit("focused"),
      firstPage,
    });
    this.options.onWebview?.(webview);
    return webview;
  }

  async close(): Promise<void> {
    this.releaseFirstPage();
    this.guard?.dispose();
    await this.window?.close();
    this.markClosed();
  }
}
