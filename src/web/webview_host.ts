import os from "node:os";
import type { BridgeServices } from "../bridge/context.js";
import type { WindowSize } from "../platform/chromium/launch.js";
import { AppWindow, type WindowState } from "../platform/chromium/window.js";
import type { AppStateContainer, LifecycleEvent, WebviewScreen, WindowHost } from "../shell/app_root.js";
import { openWithSystem, type UrlOpener } from "./navigation.js";
import { NavigationGuard } from "./navigation_guard.js";
import { Webview } from "./webview.js";

interface LoopbackServer {
  ensureStarted(): Promise<string>;
  readonly origin: string | undefined;
}

interface ChromiumWebviewHostOptions {
  services: BridgeServices;
  server: LoopbackServer;
  headless: boolean;
  /** The browser's own profile, a folder under the documents directory. */
  profileDir: string;
  opener?: UrlOpener;
  windowSize?: WindowSize;
  browserArgs?: readonly string[];
  /** A window opened earlier with the same settings; otherwise the host opens one. */
  window?: Promise<AppWindow>;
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
  private readonly lifecycleListeners: ((event: LifecycleEvent) => void)[] = [];
  private markClosed!: () => void;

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
    const { services } = this.options;
    // The server starts first: the window's policy must know the one origin it may show.
    await this.options.server.ensureStarted();
    const window = await (this.options.window ??
      AppWindow.open({
        browserPath: services.settings.browserPath,
        profileDir: this.options.profileDir,
        headless: this.options.headless,
        title: services.device.appTitle,
        windowSize: this.options.windowSize,
        extraArgs: this.options.browserArgs,
        env: this.options.env,
      }));
    this.window = window;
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
      await window.close();
      throw err;
    }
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
    const webview = await Webview.create({
      connection: window.connection,
      targetId: window.targetId,
      services: this.options.services,
      state,
      ensureStarted: () => this.options.server.ensureStarted(),
      opener: this.options.opener ?? openWithSystem,
      osVersionText: os.release(),
      onFocus: () => this.emit("focused"),
    });
    this.options.onWebview?.(webview);
    return webview;
  }

  async close(): Promise<void> {
    this.guard?.dispose();
    await this.window?.close();
    this.markClosed();
  }
}
