import type { CdpParams, CdpSession } from "../platform/chromium/cdp.js";
import { error, sentryMessage } from "../shell/log.js";
import { pageLocalFilePath } from "../shell/page_file_service.js";

type ResourceKind = "main_frame" | "image_cache" | "page_local_file" | "subresource";

export interface ResourceLoadFailure {
  url: string;
  method: string | null;
  /** Absent counts as the main frame. */
  isForMainFrame?: boolean | undefined;
  isRedirect: boolean | null;
  hasGesture: boolean | null;
  errorDescription: string | null;
  errorType: string;
}

function parsedUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function resourceKindOf(failure: ResourceLoadFailure): ResourceKind {
  if (failure.isForMainFrame ?? true) return "main_frame";
  const pathname = parsedUrl(failure.url)?.pathname ?? "";
  if (pathname.startsWith("/_quendal_imagecache")) return "image_cache";
  if (pathname.startsWith(pageLocalFilePath)) return "page_local_file";
  return "subresource";
}

/** Whether an address is the machine's own: a loopback host, or the loopback server's origin. */
function isLocalAddress(url: URL, serverOrigin: string | undefined): boolean {
  if (url.hostname === "127.0.0.1" || url.hostname === "localhost") return true;
  return serverOrigin !== undefined && url.origin === serverOrigin;
}

/**
 * Reports a failed load with its diagnostics, except a remote web resource inside a page (a clipped
 * page's image from another site fails often and says nothing about the app).
 */
export function reportResourceLoadFailure(
  failure: ResourceLoadFailure,
  serverOrigin: string | undefined,
): boolean {
  const isMainFrame = failure.isForMainFrame ?? true;
  const kind = resourceKindOf(failure);
  const url = parsedUrl(failure.url);
  if (!isMainFrame && url && (url.protocol === "http:" || url.protocol === "https:") && url.host !== "") {
    if (!isLocalAddress(url, serverOrigin)) return false;
  }
  sentryMessage(
    {
      url: failure.url,
      method: failure.method,
      isForMainFrame: failure.isForMainFrame ?? null,
      isRedirect: failure.isRedirect,
      hasGesture: failure.hasGesture,
      errorDescription: failure.errorDescription,
      errorType: failure.errorType,
      resourceKind: kind,
      localServerOrigin: serverOrigin ?? null,
    },
    ["webview-resource-load-error", failure.errorType, kind],
    isMainFrame ? "error" : "warning",
    {
      "webview.error_type": failure.errorType,
      "webview.is_main_frame": String(isMainFrame),
      "webview.resource_kind": kind,
    },
  );
  return true;
}

const logErrorMarker = "[LogError]";

interface PropertyPreview {
  name: string;
  type?: string;
  value?: string;
}

interface RemoteObject {
  type?: string;
  subtype?: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
  preview?: { overflow?: boolean; properties?: PropertyPreview[] };
}

/** An object as the console shows it in one line: {code: 7, name: "x"}, [1, 2]. */
function previewText(arg: RemoteObject): string | undefined {
  const properties = arg.preview?.properties;
  if (!properties) return undefined;
  const more = arg.preview?.overflow ? ", …" : "";
  const value = (p: PropertyPreview) =>
    p.type === "string" ? JSON.stringify(p.value ?? "") : (p.value ?? "");
  if (arg.subtype === "array") return `[${properties.map(value).join(", ")}${more}]`;
  if (arg.subtype === "error") return arg.description;
  return `{${properties.map((p) => `${p.name}: ${value(p)}`).join(", ")}${more}}`;
}

/** The text of a console message, its arguments joined by spaces as the console shows them. */
export function consoleText(args: readonly RemoteObject[]): string {
  return args
    .map((arg) => {
      if (arg.type === "string") return String(arg.value);
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      if (arg.value !== undefined)
        return typeof arg.value === "object" ? JSON.stringify(arg.value) : String(arg.value);
      return previewText(arg) ?? arg.description ?? String(arg.type ?? "");
    })
    .join(" ");
}

/** An error-level console message carrying the marker is the web application asking for a report. */
export function reportConsoleMessage(level: string, text: string): boolean {
  if (level !== "error" || !text.includes(logErrorMarker)) return false;
  error(text);
  return true;
}

interface SentRequest {
  url: string;
  method: string | null;
  frameId: string;
  isRedirect: boolean;
  hasGesture: boolean | null;
}

/**
 * Watches one page session for failed loads and console messages. The page's main frame has the
 * page target's id; requests the shell cancelled itself (the navigation policy) are not failures.
 */
export function watchWebviewReports(
  session: CdpSession,
  mainFrameId: string,
  serverOrigin: () => string | undefined,
): () => void {
  const requests = new Map<string, SentRequest>();
  const offs = [
    session.on("Network.requestWillBeSent", (params) => {
      const request = params.request as
        | { url?: unknown; method?: unknown; hasUserGesture?: unknown }
        | undefined;
      if (typeof params.requestId !== "string" || typeof request?.url !== "string") return;
      requests.set(params.requestId, {
        url: request.url,
        method: typeof request.method === "string" ? request.method : null,
        frameId: typeof params.frameId === "string" ? params.frameId : "",
        isRedirect: params.redirectResponse !== undefined,
        hasGesture: typeof params.hasUserGesture === "boolean" ? params.hasUserGesture : null,
      });
    }),
    session.on("Network.loadingFinished", (params) => {
      if (typeof params.requestId === "string") requests.delete(params.requestId);
    }),
    session.on("Network.loadingFailed", (params) => onFailed(params)),
    session.on("Runtime.consoleAPICalled", (params) => {
      const args = Array.isArray(params.args) ? (params.args as RemoteObject[]) : [];
      reportConsoleMessage(String(params.type ?? ""), consoleText(args));
    }),
  ];
  function onFailed(params: CdpParams): void {
    if (typeof params.requestId !== "string") return;
    const sent = requests.get(params.requestId);
    requests.delete(params.requestId);
    if (!sent || params.canceled === true) return;
    const errorText = typeof params.errorText === "string" ? params.errorText : "unknown";
    const blocked = typeof params.blockedReason === "string" ? ` (${params.blockedReason})` : "";
    reportResourceLoadFailure(
      {
        url: sent.url,
        method: sent.method,
        isForMainFrame: params.type === "Document" && sent.frameId === mainFrameId,
        isRedirect: sent.isRedirect,
        hasGesture: sent.hasGesture,
        errorDescription: errorText + blocked,
        errorType: errorText.replace(/^net::/, ""),
      },
      serverOrigin(),
    );
  }
  return () => {
    for (const off of offs) off();
    requests.clear();
  };
}
