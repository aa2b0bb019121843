import { logError, loger } from "../shell/log.js";
import { isFileRouteAddress } from "./file_routes.js";

/** What becomes of a navigation the web view is about to make. */
export type NavigationDecision = "allow" | "cancel" | "openOutside" | "handToSystem";

interface NavigationAction {
  url: string;
  /** A load of a top-level document: the app's window, or a popup it opened. */
  isMainFrame: boolean;
  /** A link the user activated (as opposed to a frame loading its own content). */
  isLinkActivation?: boolean;
}

const appScheme = "quendal:";

/** Schemes the browser runs or shows itself; they never leave the app. */
const browserSchemes = new Set(["javascript:", "blob:", "data:", "about:"]);

function schemeOf(url: string): string | undefined {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  return match ? `${match[1]!.toLowerCase()}:` : undefined;
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

/**
 * The navigation policy. The app's window shows only the loopback server's pages: a top-level
 * navigation anywhere else is cancelled, and a web address is opened outside with the system's
 * handler instead. Frames inside a page load what they embed; links into the app (quendal://) are
 * the web application's to route, and other schemes (mail, telephone) go to the system.
 */
export function handleWebviewNavigationAction(
  action: NavigationAction,
  allowedOrigins: readonly string[],
): NavigationDecision {
  const scheme = schemeOf(action.url);
  const origin = originOf(action.url);
  const isWeb = scheme === "http:" || scheme === "https:";
  if (scheme === appScheme) return "cancel";
  if (action.isMainFrame) {
    // The window shows the app's own page, never a page file or a cached image in its place: those
    // come from outside, and the top-level page is the one that holds the bridge.
    if (origin !== undefined && allowedOrigins.includes(origin))
      return isFileRouteAddress(action.url, origin) ? "cancel" : "allow";
    if (action.url === "about:blank") return "allow";
    return isWeb ? "openOutside" : "cancel";
  }
  if (!action.isLinkActivation) return "allow";
  if (origin !== undefined && allowedOrigins.includes(origin)) return "cancel";
  if (isWeb) return "openOutside";
  if (scheme === undefined) return "cancel";
  if (browserSchemes.has(scheme)) return "allow";
  // Mail and telephone go to the system; other handlers (file:, search-ms:, an app's own scheme)
  // can open files or run programs on a link a synced page carries, so the app opens none of them.
  return systemSchemes.has(scheme) ? "handToSystem" : "cancel";
}

/** The schemes a link may hand to the system's handler. */
const systemSchemes = new Set(["mailto:", "tel:"]);

/** Opens an address outside the app with the system's default handler. */
export type UrlOpener = (url: string) => Promise<void>;

/** The system's handler, through the `open` package; loaded on first use. */
export const openWithSystem: UrlOpener = async (url) => {
  const { default: open } = await import("open");
  const child = await open(url);
  child.on("error", (err) => logError("open url outside failed", err));
  child.unref();
};

/** Hands an address to the opener without waiting; a failure is logged and otherwise ignored. */
export function openOutside(opener: UrlOpener, url: string): void {
  loger.info(`webview opens outside: ${url}`);
  opener(url).catch((err) => logError("open url outside failed", err));
}
