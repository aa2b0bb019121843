/**
 * The web view's first address and user agent: what the web application reads about its host when
 * it starts.
 */

export interface SystemQueryValues {
  os: string;
  locale: string;
  region: string;
  /** App version + "(" + build number + ")". */
  version: string;
}

interface WebviewInsets {
  top: number;
  bottom: number;
}

/** A logical pixel value as a decimal number that always shows a fraction (392 gives "392.0"). */
export function formatLogicalPixels(value: number): string {
  if (!Number.isFinite(value)) return "0.0";
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Query-component encoding: every character but the unreserved ones percent-encoded, space as "+". */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

export function normalizeWebviewPathname(pathname: string): string {
  return pathname.startsWith("/") ? pathname : `/${pathname}`;
}

/** The system query string, keys in the order the web application documents them. */
function buildSystemQuery(origin: string, values: SystemQueryValues, insets: WebviewInsets, width: number) {
  const pairs: [string, string][] = [
    ["os", values.os],
    ["locale", values.locale],
    ["nativeOrigin", origin],
    ["region", values.region],
    ["version", values.version],
    ["w", formatLogicalPixels(width)],
    ["safeAreaTop", formatLogicalPixels(insets.top)],
    ["safeAreaBottom", formatLogicalPixels(insets.bottom)],
  ];
  return pairs.map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`).join("&");
}

/** Origin + normalised path + "?" + the system query string. */
export function buildWebviewUri(
  origin: string,
  values: SystemQueryValues,
  insets: WebviewInsets,
  width: number,
  pathname = "/",
): string {
  return `${origin}${normalizeWebviewPathname(pathname)}?${buildSystemQuery(origin, values, insets, width)}`;
}

/**
 * The first address of a web view: waits for the loopback server, then builds the address for the
 * window's width and insets. A failed server start fails it (the window stays blank).
 */
export async function getInitialWebviewUri(
  ensureStarted: () => Promise<string>,
  values: SystemQueryValues,
  insets: WebviewInsets,
  width: number,
): Promise<string> {
  const origin = await ensureStarted();
  return buildWebviewUri(origin, values, insets, width);
}

const userAgentChromeVersion = "136.0.7103.113";

/** The OS version the user agent names: major.minor[.patch] from the OS's version text, "14" when none. */
export function userAgentOsVersion(osVersionText: string): string {
  const match = /(\d+)(?:[._](\d+))?(?:[._](\d+))?/.exec(osVersionText);
  if (!match) return "14";
  const [, major, minor, patch] = match;
  const base = `${major}.${minor ?? "0"}`;
  return patch ? `${base}.${patch}` : base;
}

/** The user agent the web application is built for. */
export function buildPlatformUserAgent(osVersionText: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${userAgentOsVersion(osVersionText)}; K) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Chrome/${userAgentChromeVersion} Mobile Safari/537.36`
  );
}

interface CustomSchemeUrlParts {
  /** The address's path; "/" when empty. */
  path: string;
  query: Record<string, string>;
}

/**
 * The path and query of an address in any scheme ("quendal://host/p?x=1", "/_quendal_pagelocalfile?…",
 * "http://127.0.0.1:1234/…"); the last value wins for a repeated key.
 */
export function parseCustomSchemeUrl(address: string): CustomSchemeUrlParts {
  let url: URL;
  try {
    url = new URL(address, "quendal://localhost/");
  } catch {
    return { path: "/", query: {} };
  }
  const query: Record<string, string> = {};
  for (const [key, value] of url.searchParams) query[key] = value;
  let pathname = url.pathname;
  try {
    pathname = decodeURIComponent(pathname);
  } catch {
    // A path with a broken escape stays as it was written.
  }
  return { path: pathname === "" ? "/" : pathname, query };
}
