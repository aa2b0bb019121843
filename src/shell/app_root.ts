import { logError, loger } from "./log.js";

/**
 * The application root: what start-up hands over to once the services run. `run` returns once the
 * app's screen is up; `closed` resolves when the user closed it or `close` was called.
 */
export interface AppRoot {
  run(): Promise<void>;
  close(): Promise<void>;
  readonly closed: Promise<void>;
}

/**
 * The refresh counter. Each increment throws away the app's screen and builds it again (and with
 * it the web view, its handlers and its first address); the services live on.
 */
export class AppRefreshTick {
  private current = 0;
  private readonly listeners = new Set<(value: number) => void>();

  get value(): number {
    return this.current;
  }

  increment(): number {
    this.current += 1;
    for (const listener of this.listeners) listener(this.current);
    return this.current;
  }

  subscribe(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The state container the web-view page's handlers receive. */
export interface AppStateContainer {
  appRefreshTickProvider: AppRefreshTick;
}

/** The web-view page the root shows. */
export interface WebviewScreen {
  pause(): Promise<void>;
  resume(): Promise<void>;
  dispose(): Promise<void>;
}

export type LifecycleEvent = "paused" | "resumed" | "focused";

/** The platform's window that holds the web view. */
export interface WindowHost {
  open(): Promise<void>;
  createWebview(state: AppStateContainer): Promise<WebviewScreen>;
  onLifecycle(listener: (event: LifecycleEvent) => void): void;
  /** Resolves when the window went away (closed by the user, or the browser ended). */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

interface AppLifecycleHooks {
  /** After the first frame: starts the sync state (loads the status, schedules automatic sync). */
  afterFirstFrame?: () => Promise<void>;
  /** The app returned to the foreground: a sync starts when the remote side has newer data. */
  checkRemoteUpdate?: (reason: "resume") => Promise<void>;
  /** The window regained focus. */
  onFocus?: () => void;
}

/**
 * The root of the app: one window holding one web view, rebuilt under each new value of the
 * refresh counter, and the app's lifecycle connected to the web view and the sync engine.
 */
export class MainApp implements AppRoot {
  readonly state: AppStateContainer;
  readonly closed: Promise<void>;
  private current: WebviewScreen | undefined;
  private builtFor = -1;
  private rebuilding: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private markClosed!: () => void;

  constructor(
    private readonly host: WindowHost,
    private readonly hooks: AppLifecycleHooks = {},
    tick: AppRefreshTick = new AppRefreshTick(),
  ) {
    this.state = { appRefreshTickProvider: tick };
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
  }

  get webview(): WebviewScreen | undefined {
    return this.current;
  }

  get refreshTick(): AppRefreshTick {
    return this.state.appRefreshTickProvider;
  }

  async run(): Promise<void> {
    await this.host.open();
    this.host.closed.then(() => this.close());
    this.host.onLifecycle((event) => {
      this.onLifecycle(event).catch((err) => logError("app lifecycle handling failed", err));
    });
    this.refreshTick.subscribe(() => {
      // On the next turn, as a new frame would: the bridge call that asked for the rebuild
      // ("reloadApp", "changeLocale") is answered before its page goes away.
      setImmediate(() => {
        this.rebuild().catch((err) => logError("app refresh failed", err));
      });
    });
    await this.rebuild();
    // Not awaited: the screen is up, and the sync state starts in the background.
    this.hooks.afterFirstFrame?.().catch((err) => logError("app first frame hook failed", err));
  }

  /**
   * Builds the screen for the counter's current value. Increments during a build are coalesced:
   * when it ends, one more build runs for the latest value.
   */
  rebuild(): Promise<void> {
    this.rebuilding ??= (async () => {
      try {
        while (this.closing === undefined && this.builtFor !== this.refreshTick.value) {
          const value = this.refreshTick.value;
          const previous = this.current;
          this.current = undefined;
          await previous?.dispose();
          this.current = await this.host.createWebview(this.state);
          this.builtFor = value;
          loger.info(`app root built (refresh ${value})`);
        }
      } finally {
        this.rebuilding = undefined;
      }
    })();
    return this.rebuilding;
  }

  async onLifecycle(event: LifecycleEvent): Promise<void> {
    if (event === "paused") {
      await this.current?.pause();
      return;
    }
    if (event === "resumed") {
      await this.current?.resume();
      await this.hooks.checkRemoteUpdate?.("resume");
      return;
    }
    this.hooks.onFocus?.();
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        await this.rebuilding?.catch(() => {});
        await this.current?.dispose().catch(() => {});
        this.current = undefined;
        await this.host.close();
      } finally {
        this.markClosed();
      }
    })();
    return this.closing;
  }
}
