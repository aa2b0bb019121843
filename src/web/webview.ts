import type { CdpConnection, CdpSession } from "../platform/chromium/cdp.js";
import { ChromiumWindowServices } from "../platform/chromium/window_services.js";
import type { WindowServices } from "../platform/device_services.js";
import type { HandlerRegistry, StateContainer } from "../shell/bridge_host.js";
import { logError, loger } from "../shell/log.js";
import type { UrlOpener } from "./navigation.js";
import { WebviewBridge } from "./webview_bridge.js";
import { watchWebviewReports } from "./webview_reports.js";
import { type FirstPage, systemValues, type WebviewServices } from "./webview_services.js";
import { buildPlatformUserAgent, getInitialWebviewUri } from "./webview_uri.js";

interface WebviewOptions {
  connection: CdpConnection;
  /** The window's page target; its main frame has the same id. */
  targetId: string;
  services: WebviewServices;
  /** What the page's calls are dispatched to: the handlers are registered on this web view. */
  handlers: HandlerRegistry;
  state: StateContainer | null;
  /** The loopback server's start; resolves with its origin. */
  ensureStarted: () => Promise<string>;
  opener: UrlOpener;
  /** The OS's version text, for the user agent. */
  osVersionText: string;
  onFocus?: () => void;
  /** The app's page the window opened on, held by the server: this web view takes it over. */
  firstPage?: FirstPage | null;
}

type WebviewLifecycleState = "active" | "frozen";

/**
 * Ends the hold on the first page and waits for its document in the main frame; true when the
 * document has the bridge, false when the page did not load there or came up without it.
 */
async function takeOverFirstPage(
  session: CdpSession,
  firstPage: FirstPage,
  frameId: string,
  origin: string,
): Promise<boolean> {
  const offs: (() => void)[] = [];
  let settle!: (contextId: number | null) => void;
  const loaded = new Promise<number | null>((resolve) => {
    settle = (contextId) => {
      for (const off of offs.splice(0)) off();
      resolve(contextId);
    };
  });
  offs.push(
    session.on("Runtime.executionContextCreated", (params) => {
      const context = params.context as
        | { id?: unknown; origin?: unknown; auxData?: { isDefault?: unknown; frameId?: unknown } }
        | undefined;
      if (typeof context?.id !== "number" || context.origin !== origin) return;
      if (context.auxData?.frameId === frameId && context.auxData.isDefault === true) settle(context.id);
    }),
    session.on("Page.frameNavigated", (params) => {
      const frame = params.frame as { id?: unknown; url?: unknown; unreachableUrl?: unknown } | undefined;
      if (frame?.id !== frameId) return;
      const url = typeof frame.url === "string" ? frame.url : "";
      if (frame.unreachableUrl !== undefined || new URL(url, "about:blank").origin !== origin) settle(null);
    }),
    session.onDetach(() => settle(null)),
  );
  firstPage.release();
  const contextId = await loaded;
  if (contextId === null) return false;
  try {
    const { result } = await session.send<{ result: { value?: unknown } }>("Runtime.evaluate", {
      expression: 'Object.prototype.hasOwnProperty.call(globalThis, "quendal")',
      contextId,
      returnByValue: true,
    });
    return result.value === true;
  } catch {
    return false;
  }
}

/**
 * The app's one screen: a protocol session on the window's page that carries the bridge, the user
 * agent and the reports, and loads the web application from the loopback server. A new web view
 * (after the app-wide refresh) is a new session with its own handlers and first address; the
 * window, the browser and the server stay.
 */
export class Webview {
  private disposed = false;
  private state: WebviewLifecycleState = "active";

  private constructor(
    readonly session: CdpSession,
    readonly bridge: WebviewBridge,
    readonly uri: string,
    private readonly connection: CdpConnection,
    private readonly stopReports: () => void,
    /** Overlays, dialogs, pickers, the clipboard and the window, for the handlers of this page. */
    readonly windowServices: WindowServices,
  ) {}

  get origin(): string {
    return this.bridge.appOrigin;
  }

  get lifecycleState(): WebviewLifecycleState {
    return this.state;
  }

  static async create(options: WebviewOptions): Promise<Webview> {
    const { connection } = options;
    const { sessionId } = await connection.browser.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId: options.targetId,
      flatten: true,
    });
    const session = connection.session(sessionId);
    const firstPage = options.firstPage ?? null;
    let stopReports = () => {};
    try {
      const origin = await options.ensureStarted();
      const bridge = new WebviewBridge(session, origin, {
        opener: options.opener,
        onFocus: options.onFocus,
        mainFrameId: options.targetId,
      });
      stopReports = watchWebviewReports(session, options.targetId, () => origin);
      // Sent together: the browser runs a session's commands in order, so the bridge and the user
      // agent are in place before the page loads, and no round trip waits for the one before.
      const [, , , , , width] = await Promise.all([
        bridge.install(),
        session.send("Network.setUserAgentOverride", {
          userAgent: buildPlatformUserAgent(options.osVersionText),
        }),
        // Bodies are never read over the protocol; keeping none spares the browser's memory on large files.
        session.send("Network.enable", { maxTotalBufferSize: 1, maxResourceBufferSize: 1 }),
        session.send("Page.enable"),
        session.send("Runtime.enable"),
        // The first page's address was made for the window's size; a new one is made for the page's.
        firstPage === null
          ? session
              .send<{ result: { value?: unknown } }>("Runtime.evaluate", {
                expression: "window.innerWidth",
                returnByValue: true,
              })
              .then(({ result }) => (typeof result.value === "number" ? result.value : 0))
          : 0,
      ]);
      const uri =
        firstPage?.uri ??
        (await getInitialWebviewUri(
          options.ensureStarted,
          systemValues(options.services),
          { top: 0, bottom: 0 },
          width,
        ));
      const windowServices = new ChromiumWindowServices({
        session,
        browser: connection.browser,
        targetId: options.targetId,
        origin,
        texts: () => options.services.i18n.t,
      });
      const webview = new Webview(session, bridge, uri, connection, stopReports, windowServices);
      options.handlers.register(webview, bridge, options.state);
      // The first page's hold ends on the server, not over this session: unless the browser has
      // taken the drop listener first, the page's document can be made without it, and every drop
      // on the window is then lost without a word.
      await windowServices.dropsReady;
      // The window's first page has been held by the server since the browser started: its document
      // is made once the hold ends, with the bridge added above. Only a page that came up without it
      // (or did not load) is sent to its address again.
      const tookOver =
        firstPage !== null && (await takeOverFirstPage(session, firstPage, options.targetId, origin));
      if (!tookOver) {
        const navigation = await session.send<{ errorText?: string }>("Page.navigate", { url: uri });
        if (navigation.errorText)
          throw new Error(`the web application did not load: ${navigation.errorText}`);
      }
      loger.info(`webview created: ${uri}`);
      return webview;
    } catch (err) {
      firstPage?.release();
      stopReports();
      await connection.browser.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      throw err;
    }
  }

  /** Freezes the page (timers and media stop) while the app is in the background. */
  pause(): Promise<void> {
    return this.setLifecycle("frozen");
  }

  resume(): Promise<void> {
    return this.setLifecycle("active");
  }

  private async setLifecycle(state: WebviewLifecycleState): Promise<void> {
    if (this.disposed || this.state === state) return;
    try {
      await this.session.send("Page.setWebLifecycleState", { state });
      this.state = state;
    } catch (err) {
      logError(`webview ${state === "frozen" ? "pause" : "resume"} failed`, err);
    }
  }

  /** Ends this web view's session: its handlers, script and reports go with it. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.stopReports();
    this.bridge.dispose();
    if (this.state === "frozen")
      await this.session.send("Page.setWebLifecycleState", { state: "active" }).catch(() => {});
    await this.connection.browser
      .send("Target.detachFromTarget", { sessionId: this.session.id })
      .catch(() => {});
  }
}
