import path from "node:path";
import mime from "mime-types";
import { decrypt, encrypt } from "../crypto/aes.js";
import { sendRequest, timeoutPolicy } from "../net/http.js";
import type {
  DeviceServices,
  PickedFile,
  SheetAction,
  WindowCommand,
  WindowServices,
} from "../platform/device_services.js";
import { signatureOrNameType } from "../platform/file_types.js";
import { getAppReleasesService } from "../remote/releases.js";
import type { AppRefreshTick } from "../shell/app_root.js";
import { AppRegion } from "../shell/device.js";
import { textForm } from "../shell/exception.js";
import { AppLocale } from "../shell/i18n/index.js";
import { error } from "../shell/log.js";
import {
  type AttachedFile,
  type DeviceAuthCheck,
  PageFileAddressError,
  type PageFileService,
  pageLocalFilePath,
} from "../shell/page_file_service.js";
import { type BridgeContext, type BridgeServices, storesOf } from "./context.js";
import { defineFamily } from "./family.js";
import { asBool, asCount, asText, isMap, type ParamMap, requiredString } from "./params.js";
import { WebviewResultModel } from "./result.js";

/** The refresh counter of the page the handlers belong to; none when there is no window. */
function refreshTick(ctx: BridgeContext): AppRefreshTick | null {
  const state = ctx.state as { appRefreshTickProvider?: AppRefreshTick } | null;
  return state?.appRefreshTickProvider ?? null;
}

/** The services of the web view's window; the web view offers them as its `windowServices`. */
export function windowOf(ctx: BridgeContext): WindowServices {
  const services = (ctx.ui as { windowServices?: WindowServices } | null)?.windowServices;
  if (services === undefined) throw new Error("this action needs the app's window");
  return services;
}

function platformOf(services: BridgeServices): DeviceServices {
  if (services.platform === undefined)
    throw new Error("the device services are not available in this process");
  return services.platform;
}

function pageFilesOf(services: BridgeServices): PageFileService {
  if (services.pageFiles === undefined) throw new Error("page files are not available in this process");
  return services.pageFiles;
}

function deviceAuthOf(services: BridgeServices): DeviceAuthCheck {
  if (services.deviceAuth === undefined)
    throw new Error("device authentication is not available in this process");
  return services.deviceAuth;
}

// The proxy reads for the web application; it must not become a way to reach other schemes through
// a redirect, nor to fill the memory with one reply.
const fetchRedirectLimit = 5;
export const fetchBodyLimit = 32 * 1024 * 1024;
const fetchPolicy = timeoutPolicy(10_000, 10_000);
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function fetchHeaders(value: unknown): Record<string, string> | undefined {
  if (!isMap(value)) return undefined;
  const headers: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined || item === null) continue;
    const name = key.trim();
    if (name !== "") headers[name] = textForm(item);
  }
  return Object.keys(headers).length === 0 ? undefined : headers;
}

function httpUrl(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** Headers that speak for the caller go only to the origin they were given for. */
function headersFor(headers: Record<string, string> | undefined, origin: string, url: URL) {
  if (headers === undefined || url.origin === origin) return headers;
  const kept = Object.entries(headers).filter(([name]) => !/^(authorization|cookie)$/i.test(name));
  return Object.fromEntries(kept);
}

async function fetchService(params: ParamMap): Promise<unknown> {
  const address = asText(params.url);
  if (address === "") return WebviewResultModel.failure("url is required");
  const given = fetchHeaders(params.headers);
  let url = httpUrl(address);
  // A fault of the request, not of a reply: it fails the call and is reported like any failure.
  if (url === null) throw new Error("unsupported url");
  const origin = url.origin;
  for (let redirects = 0; ; redirects++) {
    const response = await sendRequest({
      method: "GET",
      url: url.href,
      headers: headersFor(given, origin, url),
      policy: fetchPolicy,
      maxBytes: fetchBodyLimit,
    });
    const location = response.headers.location;
    if (redirectStatuses.has(response.status) && location !== undefined) {
      if (redirects >= fetchRedirectLimit) {
        throw new Error(`fetchService failed: more than ${fetchRedirectLimit} redirects`);
      }
      let next: URL | null;
      try {
        next = httpUrl(new URL(location, url).href);
      } catch {
        next = null;
      }
      if (next === null) throw new Error("fetchService failed: redirected to an unsupported url");
      url = next;
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(`fetchService failed: ${response.status}`);
    }
    if (response.truncated) {
      throw new Error(`fetchService failed: the response is larger than ${fetchBodyLimit / 1024 / 1024} MiB`);
    }
    const requested = asText(params.responseType ?? "json");
    const kind = requested.trim().toLowerCase();
    const text = response.body.toString("utf8");
    if (kind === "text") return text;
    if (kind === "json") return text.trim() === "" ? null : JSON.parse(text.trim());
    throw new Error(`unsupported responseType: ${requested}`);
  }
}

/** Bytes of an http(s) address for copies and downloads; null when the body is empty. */
async function downloadBytes(address: string): Promise<{ bytes: Buffer; contentType: string } | null> {
  const response = await sendRequest({
    method: "GET",
    url: address,
    policy: timeoutPolicy(10_000, 60_000, fetchRedirectLimit),
    maxBytes: fetchBodyLimit,
  });
  if (response.status < 200 || response.status > 299) throw new Error(`download failed: ${response.status}`);
  if (response.truncated) throw new Error(`download failed: larger than ${fetchBodyLimit / 1024 / 1024} MiB`);
  if (response.body.length === 0) return null;
  return { bytes: response.body, contentType: response.headers["content-type"] ?? "" };
}

/**
 * An image's bytes for the clipboard. Page files are read in their plain form: a secure page's
 * after the device's authentication. Addresses that break the page-file rules are refused loudly;
 * any other failure gives none.
 */
async function loadImageBytes(services: BridgeServices, address: string): Promise<Uint8Array | null> {
  try {
    if (/^https?:\/\//i.test(address)) return (await downloadBytes(address))?.bytes ?? null;
    return (await pageFilesOf(services).readAddressedPageFile(address))?.bytes ?? null;
  } catch (err) {
    if (err instanceof PageFileAddressError) throw err;
    error("load image bytes failed", err);
    return null;
  }
}

const clipboardImageTypes = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/tiff",
  "image/svg+xml",
  "image/heic",
  "image/heif",
]);

/** The clipboard format: "mimeType", else the type of "filename"'s extension; PNG when unsupported. */
export function clipboardImageType(params: ParamMap): string {
  let type = asText(params.mimeType).trim().toLowerCase();
  if (type === "") {
    const byName = mime.lookup(asText(params.filename));
    type = byName === false ? "" : byName;
  }
  if (type === "image/jpg") type = "image/jpeg";
  return clipboardImageTypes.has(type) ? type : "image/png";
}

async function copy(params: ParamMap, ctx: BridgeContext): Promise<unknown> {
  // "decrypt" is read for its type only: page files come in their plain form whatever it says, and
  // downloaded bytes are never decrypted.
  asBool(params.decrypt, false);
  const image = asText(params.image);
  if (image === "") {
    await windowOf(ctx).copyText(asText(params.text));
    return true;
  }
  const window = windowOf(ctx);
  const bytes = await loadImageBytes(ctx.services, image);
  if (bytes === null || bytes.length === 0) return WebviewResultModel.failure("image not found", false);
  let copied: boolean;
  try {
    copied = await window.copyImage(bytes, clipboardImageType(params));
  } catch (err) {
    error("copy image to clipboard failed", err);
    copied = false;
  }
  return copied ? true : WebviewResultModel.failure("copy image failed", false);
}

function sheetActions(value: unknown): SheetAction[] {
  if (!Array.isArray(value)) throw new TypeError('"actions" must be a list of maps');
  return value.map((item, index) => {
    if (!isMap(item)) throw new TypeError(`"actions" item ${index} must be a map`);
    if (typeof item.label !== "string") throw new TypeError(`"actions" item ${index} needs a text "label"`);
    return {
      label: item.label,
      key: item.key ?? null,
      isDestructiveAction: item.isDestructiveAction === true,
    };
  });
}

function requiredPageId(params: ParamMap): string | WebviewResultModel {
  const pageId = asText(params.page_id);
  return pageId === "" ? WebviewResultModel.failure("page_id is required") : pageId;
}

/** Attaches the picked files in turn; a failure ends the run, keeping the files attached before it. */
async function attachAll(
  services: BridgeServices,
  pageId: string,
  picked: readonly PickedFile[],
  typeFallback?: string,
): Promise<AttachedFile[]> {
  const files = pageFilesOf(services);
  const attached: AttachedFile[] = [];
  for (const file of picked) {
    attached.push(
      await files.persistLocalFile({
        name: file.name,
        size: file.size,
        pageId,
        sourcePath: file.path,
        ...(typeFallback === undefined ? {} : { typeFallback }),
      }),
    );
  }
  return attached;
}

async function pickAndAttach(ctx: BridgeContext, pageId: string, images: boolean, count: number) {
  // Checked before the chooser opens: the user must not pick for a page that is not there.
  pageFilesOf(ctx.services);
  const picked = await windowOf(ctx).pickFiles({ images, multiple: count >= 2 });
  return attachAll(ctx.services, pageId, picked.slice(0, count));
}

/** "expiredSeconds": an integer as it is, other numbers truncated, a text parsed; otherwise 60. */
export function expirySeconds(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return 60;
}

async function downloadLocalFile(params: ParamMap, ctx: BridgeContext): Promise<unknown> {
  const url = asText(params.url);
  if (url === "") return WebviewResultModel.failure("url is required");
  const name = asText(params.name ?? String(Date.now()));
  const platform = platformOf(ctx.services);
  let bytes: Uint8Array | null = null;
  let headerType = "";
  if (!url.startsWith("file://")) {
    const local = await pageFilesOf(ctx.services).readAddressedPageFile(url);
    if (local !== null) {
      bytes = local.bytes;
      headerType = mime.lookup(local.file) || "";
    } else if (/^https?:\/\//i.test(url) && !isPageFileAddress(url)) {
      const downloaded = await downloadBytes(url);
      bytes = downloaded?.bytes ?? null;
      headerType = downloaded?.contentType ?? "";
    }
  }
  if (bytes === null) return WebviewResultModel.failure("local file not found");
  const contentType =
    (await signatureOrNameType(name, bytes.subarray(0, 4100))) ??
    (headerType.split(";", 1)[0]!.trim() || "application/octet-stream");
  // Images too: a download is the user's to place, never a folder of ours they must go looking in.
  const saved = await platform.saveDialog.save(name, bytes, contentType);
  if (saved === null) return false;
  await toldWhereSaved(ctx, saved);
  return true;
}

/**
 * Names the file as it was saved (the name the dialog chose, or the one a taken name got), in the
 * window where there is one: the name the page asked for may not be it.
 */
async function toldWhereSaved(ctx: BridgeContext, file: string): Promise<void> {
  const window = (ctx.ui as { windowServices?: WindowServices } | null)?.windowServices;
  if (window === undefined) return;
  await window
    .showToast(`Saved ${path.basename(file)} in ${path.dirname(file)}`)
    .catch((err: unknown) => error("the saved file's toast could not be shown", err));
}

function isPageFileAddress(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith(pageLocalFilePath);
  } catch {
    return false;
  }
}

const windowCommands = new Set<string>([
  "onWindowDragStart",
  "onWindowMinimize",
  "onWindowUnMaximize",
  "onWindowMaximize",
]);

export const execAppActions = defineFamily<BridgeContext>({
  logMessage: "webview call execAppActions error",
  failureData: null,
  keys: {
    fetchService: ["url", "headers", "responseType"],
    getAppConfig: ["forceRefresh"],
    getAppReleases: ["forceRefresh"],
    querySyncState: [],
    changeLocale: ["locale"],
    reloadApp: [],
    windowManagement: ["id"],
    showToast: ["message"],
    openUrl: ["url"],
    checkForUpdates: [],
    copy: ["text", "image", "decrypt", "filename", "mimeType"],
    showModalActionSheet: ["actions", "title"],
    pickerImage: ["page_id", "size"],
    captureMedia: ["page_id", "mediaType"],
    pickerFile: ["page_id", "maxSize", "encrypt"],
    downloadLocalFile: ["url", "name"],
    attachDroppedFiles: ["page_id", "dropId"],
    checkDeviceAuth: ["expiredSeconds", "onlyCheck", "useCache"],
    encrypt: ["content"],
    decrypt: ["content"],
  },
  actions: {
    fetchService: (params) => fetchService(params),
    getAppConfig: async (params, ctx) => {
      const { remote, device, app, i18n } = ctx.services;
      if (remote === undefined) throw new Error("the app configuration is not available in this process");
      const config = await remote.config.getAppConfigService(asBool(params.forceRefresh, false), true);
      if (config === null) throw new Error("no app configuration could be read");
      const build = Number.parseInt(app.buildNumber, 10);
      return {
        ...config,
        api_prefix: device.currentAppRegion === AppRegion.cn ? config.api_prefix : config.us_api_prefix,
        app_schema: "quendal://",
        locale: i18n.currentLocale,
        platform: device.currentOS,
        app_version: app.version,
        app_build_number: Number.isInteger(build) ? build : 0,
        version: `${app.version}(${app.buildNumber})`,
        is_debug: false,
      };
    },
    getAppReleases: async (params, ctx) => {
      const { remote, device } = ctx.services;
      if (remote === undefined) return {};
      return (
        (await getAppReleasesService(
          remote.config,
          device.currentAppRegion,
          asBool(params.forceRefresh, false),
        )) ?? {}
      );
    },
    querySyncState: async (_params, ctx) => {
      if (ctx.services.syncState === undefined) throw new Error("sync is not available in this process");
      await ctx.services.syncState.refreshConflicts();
      return ctx.services.syncState.state;
    },
    changeLocale: async (params, ctx) => {
      const tag = asText(params.locale).trim().toLowerCase();
      if (tag !== AppLocale.zh && tag !== AppLocale.en) {
        return WebviewResultModel.failure(`unsupported locale: ${tag}`);
      }
      await ctx.services.i18n.setLocale(tag);
      await ctx.services.prefs.setAppLocale(tag);
      refreshTick(ctx)?.increment();
      return { locale: ctx.services.i18n.currentLocale };
    },
    reloadApp: (_params, ctx) => {
      refreshTick(ctx)?.increment();
      return true;
    },
    windowManagement: async (params, ctx) => {
      const id = asText(params.id);
      // Without a window (a command-line call) there is nothing to move, as on a phone.
      const window = (ctx.ui as { windowServices?: WindowServices } | null)?.windowServices;
      if (id === "isMaximized") return window === undefined ? false : window.isMaximized();
      if (window !== undefined && windowCommands.has(id)) await window.windowCommand(id as WindowCommand);
      return true;
    },
    showToast: async (params, ctx) => {
      await windowOf(ctx).showToast(requiredString(params, "message"));
      return true;
    },
    openUrl: async (params, ctx) => {
      const url = asText(params.url);
      if (url === "") return WebviewResultModel.failure("url is required", false);
      await platformOf(ctx.services).launcher.launch(url);
      return true;
    },
    checkForUpdates: () => {
      const where = process.platform === "darwin" ? "in this build" : "outside macOS";
      throw new Error(`Unsupported operation: checkForUpdates is not available ${where}`);
    },
    copy: (params, ctx) => copy(params, ctx),
    showModalActionSheet: async (params, ctx) => {
      const actions = sheetActions(params.actions);
      const title = typeof params.title === "string" ? params.title : null;
      return windowOf(ctx).showActionSheet(title, actions);
    },
    pickerImage: async (params, ctx) => {
      const pageId = requiredPageId(params);
      if (pageId instanceof WebviewResultModel) return pageId;
      return pickAndAttach(ctx, pageId, true, asCount(params.size));
    },
    captureMedia: async (params, ctx) => {
      const pageId = requiredPageId(params);
      if (pageId instanceof WebviewResultModel) return pageId;
      const video =
        asText(params.mediaType ?? "image")
          .trim()
          .toLowerCase() === "video";
      pageFilesOf(ctx.services);
      const captured = await windowOf(ctx).captureMedia(video ? "video" : "image");
      if (captured === null) return [];
      const name = captured.name !== "" ? captured.name : path.basename(captured.path);
      return attachAll(ctx.services, pageId, [{ ...captured, name }], video ? "video/mp4" : "image/jpeg");
    },
    pickerFile: async (params, ctx) => {
      const pageId = requiredPageId(params);
      if (pageId instanceof WebviewResultModel) return pageId;
      // "encrypt" is read for its type only: the page decides whether its files are encrypted.
      asBool(params.encrypt, false);
      return pickAndAttach(ctx, pageId, false, asCount(params.maxSize));
    },
    downloadLocalFile: (params, ctx) => downloadLocalFile(params, ctx),
    // Files the user dropped on the page, attached like picked ones. The page names the drop by the
    // id the shell gave it for that drop; the files' paths stay with the shell.
    attachDroppedFiles: async (params, ctx) => {
      const pageId = requiredPageId(params);
      if (pageId instanceof WebviewResultModel) return pageId;
      const dropId = asText(params.dropId);
      if (dropId === "") return WebviewResultModel.failure("dropId is required");
      pageFilesOf(ctx.services);
      return attachAll(ctx.services, pageId, await windowOf(ctx).takeDroppedFiles(dropId));
    },
    checkDeviceAuth: (params, ctx) =>
      deviceAuthOf(ctx.services).checkAuthWithCache(
        expirySeconds(params.expiredSeconds),
        asBool(params.onlyCheck, false),
        ctx.services.prefs.getCurrentUid(),
        asBool(params.useCache, false),
      ),
    // Asked before a secure page is made: a page that nothing on this device can open helps no one.
    deviceAuthReadiness: (_params, ctx) => deviceAuthOf(ctx.services).readiness(),
    encrypt: async (params, ctx) =>
      encrypt(requiredString(params, "content"), await storesOf(ctx.services).users.queryUserSecretDB()),
    decrypt: async (params, ctx) =>
      decrypt(requiredString(params, "content"), await storesOf(ctx.services).users.queryUserSecretDB()),
  },
});
