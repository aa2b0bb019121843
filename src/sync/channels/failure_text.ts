import { isHttpClientError } from "../../net/http.js";
import { type ChannelTexts, englishTexts } from "./shared/settings.js";

// Origins reached with a token from a sign-in (the maker's service and the drives): a 401 there
// is an expired session, and the session text says so. Every other origin is a storage server
// reached with a user name and password or keys the user typed in.
const signedInOrigins = new Set([
  "0",
  "google_drive",
  "onedrive",
  "dropbox",
  "2",
  "aliyun_drive",
  "3",
  "baidu_pan",
]);

// Storage servers addressed by path, where an upload into a missing folder is refused.
const pathServers = new Set([
  "webdav",
  "115_pan",
  "guangya_pan",
  "jianguoyun",
  "123_pan",
  "nas_webdav",
  "synology_nas",
  "qnap_nas",
]);

/** The first `code` along a failure's chain of causes (ECONNREFUSED, ENOTFOUND). */
function systemCode(err: unknown): { code: string; detail: Record<string, unknown> } | null {
  let current: unknown = err;
  for (let depth = 0; depth < 6 && current !== null && typeof current === "object"; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && /^E[A-Z_]+$/.test(code)) {
      return { code, detail: current as Record<string, unknown> };
    }
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

function hostAndPort(url: string, detail: Record<string, unknown>): { host: string; port: string } {
  try {
    const parsed = new URL(url);
    const port = parsed.port !== "" ? parsed.port : parsed.protocol === "http:" ? "80" : "443";
    return { host: parsed.hostname, port };
  } catch {
    return {
      host: String(detail.hostname ?? detail.address ?? "the server"),
      port: String(detail.port ?? ""),
    };
  }
}

const shownWords = 300;

/** What the server itself said: an XML <Message>, a JSON message, or a short plain text. */
export function serverWords(body: string | null): string | null {
  if (body === null) return null;
  const text = body.trim();
  if (text === "") return null;
  const xml = /<Message>([\s\S]*?)<\/Message>/i.exec(text)?.[1];
  const code = /<Code>([\s\S]*?)<\/Code>/i.exec(text)?.[1];
  if (xml !== undefined) return cut(code !== undefined ? `${code}: ${xml}` : xml);
  if (code !== undefined) return cut(code);
  if (/^[[{]/.test(text)) {
    try {
      const parsed = JSON.parse(text) as Record<string, unknown>;
      const error = parsed.error;
      const nested =
        typeof error === "object" && error !== null ? (error as { message?: unknown }).message : null;
      const said = nested ?? parsed.message ?? parsed.error_summary ?? parsed.error_description ?? error;
      return typeof said === "string" && said !== "" ? cut(said) : null;
    } catch {
      return null;
    }
  }
  // An HTML error page says little that its status does not; its title is its words.
  const title = /<title>([\s\S]*?)<\/title>/i.exec(text)?.[1];
  if (title !== undefined) return cut(title.trim());
  return /</.test(text) ? null : cut(text);
}

function cut(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > shownWords ? `${flat.slice(0, shownWords)}…` : flat;
}

const missingContainers = /NoSuchBucket|ContainerNotFound|BucketNotFound|NoSuchContainer/i;

/**
 * The plain words of a channel failure a user can act on, or null when the code's own text says
 * it best. Each names what happened and what to do, with the server's own message where it gave one.
 */
export function channelFailureText(
  origin: string,
  operation: string,
  cause: unknown,
  texts: ChannelTexts = englishTexts,
): string | null {
  if (!isHttpClientError(cause)) return null;
  const said = serverWords(cause.responseBody);
  const theirWords = said === null ? "" : fill(texts("channel_failure_server_said"), { words: said });
  if (cause.status === null) {
    const system = systemCode(cause);
    if (system === null) return null;
    const { host, port } = hostAndPort(cause.url, system.detail);
    if (system.code === "ECONNREFUSED") return fill(texts("channel_failure_nothing_answers"), { host, port });
    if (system.code === "ENOTFOUND" || system.code === "EAI_AGAIN") {
      return fill(texts("channel_failure_no_such_host"), { host });
    }
    return null;
  }
  const storageServer = !signedInOrigins.has(origin);
  if (storageServer && (cause.status === 401 || cause.status === 403)) {
    return fill(texts("channel_failure_credentials_refused"), {
      status: String(cause.status),
      said: theirWords,
    });
  }
  if (cause.status === 404 && missingContainers.test(cause.responseBody ?? "")) {
    return fill(texts("channel_failure_no_bucket"), { said: theirWords });
  }
  const upload = /^updateFile/.test(operation);
  if (pathServers.has(origin) && (cause.status === 404 || cause.status === 409) && upload) {
    return fill(texts("channel_failure_no_folder"), { said: theirWords });
  }
  return null;
}

/** The text with each "{name}" replaced, once, by its value (a value is never read for names). */
function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
