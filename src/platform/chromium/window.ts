import { EventEmitter } from "node:events";
import type { CdpConnection } from "./cdp.js";
import { findBrowser } from "./find.js";
import { type ChromiumBrowser, launchChromium, type WindowSize } from "./launch.js";

/** The browser's own profile, a folder of the documents directory. */
export const browserProfileFolder = "_browser_profile";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface AppWindowOptions {
  /** The browser setting (QUENDAL_BROWSER); empty: found on PATH or in the standard locations. */
  browserPath?: string;
  profileDir: string;
  headless: boolean;
  title: string;
  /**
   * The address the window opens on, straight away: the app's own once its server listens. Without
   * one it opens on a blank page, to be sent somewhere later.
   */
  startUrl?: string;
  windowSize?: WindowSize;
  /** More browser flags (tests map every remote host name to "not found", so nothing leaves the machine). */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** How often the window's state is read; the protocol has no event for it. */
  statePollMs?: number;
  /** Called once the browser's process has been started, before it answers. */
  onStarted?: () => void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The blank white page a window opens on when it is given no address to start at. */
export function blankWindowUrl(title: string): string {
  const html =
    `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    '<body style="margin:0;background:#fff">';
  return `data:text/html,${encodeURIComponent(html)}`;
}

/**
 * The app's window: a browser in app mode with one page, the target every web view attaches to.
 * It emits "state" with the window state when it changes and "closed" once when the browser ends.
 */
export class AppWindow extends EventEmitter {
  private pollTimer: NodeJS.Timeout | undefined;
  private lastState: WindowState = "normal";

  private constructor(
    readonly browser: ChromiumBrowser,
    readonly targetId: string,
    private readonly pollMs: number,
  ) {
    super();
    browser.exited.then(() => {
      this.stopPolling();
      this.emit("closed");
    });
    // Closing the window is closing the app, also where the browser would stay running without it.
    browser.connection.browser.on("Target.targetDestroyed", (params) => {
      if (params.targetId === this.targetId) void this.close();
    });
  }

  get connection(): CdpConnection {
    return this.browser.connection;
  }

  get state(): WindowState {
    return this.lastState;
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const executable = findBrowser({ browserPath: options.browserPath, env: options.env });
    const startUrl = options.startUrl ?? blankWindowUrl(options.title);
    const browser = await launchChromium({
      executable,
      profileDir: options.profileDir,
      headless: options.headless,
      startUrl,
      windowSize: options.windowSize,
      extraArgs: options.extraArgs,
      runsAsRoot: process.getuid?.() === 0,
      env: options.env,
      onSpawned: options.onStarted,
    });
    try {
      const [, targetId] = await Promise.all([
        browser.connection.browser.send("Target.setDiscoverTargets", { discover: true }),
        findWindowPage(browser.connection, startUrl),
      ]);
      const window = new AppWindow(browser, targetId, options.statePollMs ?? 1000);
      window.startPolling();
      return window;
    } catch (err) {
      await browser.close();
      throw err;
    }
  }

  /** The window's state as the browser reports it. */
  async readState(): Promise<WindowState> {
    const { bounds } = await this.connection.browser.send<{ bounds: { windowState?: WindowState } }>(
      "Browser.getWindowForTarget",
      { targetId: this.targetId },
    );
    return bounds.windowState ?? "normal";
  }

  private startPolling(): void {
    const poll = async () => {
      try {
        const state = await this.readState();
        if (state !== this.lastState) {
          this.lastState = state;
          this.emit("state", state);
        }
      } catch {
        // The browser is going away; "closed" follows.
      }
    };
    this.pollTimer = setInterval(() => void poll(), this.pollMs);
    this.pollTimer.unref();
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** Closes the browser cleanly, killing it when it does not end in time. */
  async close(timeoutMs?: number): Promise<void> {
    this.stopPolling();
    await this.browser.close(timeoutMs);
  }
}

/** The page target of the window: the one showing the start page (waiting briefly for it to appear). */
async function findWindowPage(connection: CdpConnection, startUrl: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { targetInfos } = await connection.browser.send<{
      targetInfos: { targetId: string; type: string; url: string }[];
    }>("Target.getTargets");
    const pages = targetInfos.filter((info) => info.type === "page");
    const page = pages.find((info) => info.url === startUrl) ?? pages[0];
    if (page) return page.targetId;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the browser opened no window");
}
