import type { CdpParams, CdpSession } from "../platform/chromium/cdp.js";
import { logError } from "../shell/log.js";
import {
  handleWebviewNavigationAction,
  type NavigationDecision,
  openOutside,
  type UrlOpener,
} from "./navigation.js";

interface PageTarget {
  openerId: string | undefined;
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  url: string;
}

function readPaused(params: CdpParams): PausedRequest | undefined {
  const request = params.request as { url?: unknown } | undefined;
  if (typeof params.requestId !== "string" || typeof request?.url !== "string") return undefined;
  return {
    requestId: params.requestId,
    frameId: typeof params.frameId === "string" ? params.frameId : "",
    resourceType: typeof params.resourceType === "string" ? params.resourceType : "",
    url: request.url,
  };
}

/**
 * Applies the navigation policy to every document load of the browser, the app's window, its
 * popups (window.open, target=_blank) and the frames of every page, by pausing document requests
 * on the browser target. A page's main frame has the page target's id, which is how a top-level
 * load is told from a frame's.
 */
export class NavigationGuard {
  private readonly pages = new Map<string, PageTarget>();
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly browser: CdpSession,
    private readonly allowedOrigins: () => readonly string[],
    private readonly opener: UrlOpener,
  ) {}

  async install(): Promise<void> {
    this.offs.push(
      this.browser.on("Target.targetCreated", (params) => {
        this.track(params.targetInfo);
        this.closeBrowserTab(params.targetInfo);
      }),
      this.browser.on("Target.targetInfoChanged", (params) => this.track(params.targetInfo)),
      this.browser.on("Target.targetDestroyed", (params) => {
        if (typeof params.targetId === "string") this.pages.delete(params.targetId);
      }),
      this.browser.on("Fetch.requestPaused", (params) => {
        this.onPaused(params).catch((err) => logError("webview navigation policy failed", err));
      }),
    );
    await Promise.all([
      this.browser.send("Target.setDiscoverTargets", { discover: true }),
      this.browser.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      }),
    ]);
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }

  private track(info: unknown): void {
    const target = info as { targetId?: unknown; type?: unknown; openerId?: unknown } | undefined;
    if (typeof target?.targetId !== "string" || target.type !== "page") return;
    this.pages.set(target.targetId, {
      openerId: typeof target.openerId === "string" ? target.openerId : undefined,
    });
  }

  /**
   * The browser's own new window or tab (Ctrl+N, Ctrl+T where the page did not take the key) opens
   * on its new-tab page, which is no page of the app's one window: it is closed as it appears.
   */
  private closeBrowserTab(info: unknown): void {
    const target = info as
      | { targetId?: unknown; type?: unknown; url?: unknown; openerId?: unknown }
      | undefined;
    if (typeof target?.targetId !== "string" || target.type !== "page" || target.openerId !== undefined)
      return;
    if (typeof target.url !== "string" || !/^chrome:\/\/(?:newtab|new-tab-page)\b/i.test(target.url)) return;
    void this.browser.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
  }

  /** The page whose main frame this is, if it is one; a page not yet seen is looked up once. */
  private async pageOf(frameId: string): Promise<PageTarget | undefined> {
    const known = this.pages.get(frameId);
    if (known) return known;
    const { targetInfos } = await this.browser.send<{ targetInfos: unknown[] }>("Target.getTargets");
    for (const info of targetInfos) this.track(info);
    return this.pages.get(frameId);
  }

  private async onPaused(params: CdpParams): Promise<void> {
    const paused = readPaused(params);
    if (!paused) return;
    let decision: NavigationDecision = "cancel";
    let page: PageTarget | undefined;
    try {
      page = await this.pageOf(paused.frameId);
      decision = handleWebviewNavigationAction(
        { url: paused.url, isMainFrame: page !== undefined, isLinkActivation: false },
        this.allowedOrigins(),
      );
      // The app has one window: a popup never shows the app's pages (nor anything else).
      if (page?.openerId !== undefined && decision === "allow") decision = "cancel";
    } finally {
      if (decision === "allow") {
        await this.browser.send("Fetch.continueRequest", { requestId: paused.requestId }).catch(() => {});
      } else {
        // "Aborted" cancels without committing an error page: the window keeps what it shows.
        await this.browser
          .send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" })
          .catch(() => {});
      }
    }
    if (decision === "openOutside") openOutside(this.opener, paused.url);
    // A popup exists only to show what it was opened for; once that is sent elsewhere it goes.
    if (decision !== "allow" && page?.openerId !== undefined) {
      await this.browser.send("Target.closeTarget", { targetId: paused.frameId }).catch(() => {});
    }
  }
}
