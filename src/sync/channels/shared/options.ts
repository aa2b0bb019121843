import type { Dispatcher } from "undici";
import type { RetryOptions } from "../../../net/retry.js";
import { loger } from "../../../shell/log.js";
import { loadSettings, type Settings } from "../../../shell/settings.js";
import { defaultChunkSize, defaultMultipartThreshold } from "./chunks.js";
import { type ChannelTexts, englishTexts } from "./settings.js";

/**
 * What a client takes besides its configuration map. Everything has a production default; the
 * size knobs exist so tests can cross the multipart threshold and the listing page without
 * moving gigabytes, and the dispatcher lets them observe real requests.
 */
export interface ClientOptions {
  texts?: ChannelTexts;
  /** The storage services' default domains. */
  settings?: Partial<Settings>;
  /** Files above this many bytes go in parts (default 100 MiB). */
  multipartThreshold?: number;
  /** Part and block size (default 32 MiB). */
  chunkSize?: number;
  /** Keys per listing page (default: the service's maximum). */
  listPageSize?: number;
  dispatcher?: Dispatcher;
  /** The clock of the signatures. */
  now?: () => Date;
  /** How throttled requests are waited out (tests shorten the waits); the shared policy's defaults. */
  retry?: RetryOptions;
}

export interface ResolvedClientOptions {
  texts: ChannelTexts;
  settings: Settings;
  multipartThreshold: number;
  chunkSize: number;
  listPageSize: number | undefined;
  dispatcher: Dispatcher | undefined;
  now: () => Date;
  retry: RetryOptions;
}

/** Every wait a throttling service imposes is logged, so a slow run says why it is slow. */
function logRetry(event: Parameters<NonNullable<RetryOptions["onRetry"]>>[0]): void {
  loger.info(
    // The origin alone: a drive's handed-out addresses are credentials in their own right.
    `storage throttled ${event.method} ${originOf(event.url)} (${event.reason}), retry ${event.attempt} in ${event.waitMs} ms`,
  );
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "the service";
  }
}

let defaultSettings: Settings | null = null;

export function resolveClientOptions(options: ClientOptions = {}): ResolvedClientOptions {
  defaultSettings ??= loadSettings();
  return {
    texts: options.texts ?? englishTexts,
    settings: { ...defaultSettings, ...options.settings },
    multipartThreshold: options.multipartThreshold ?? defaultMultipartThreshold,
    chunkSize: options.chunkSize ?? defaultChunkSize,
    listPageSize: options.listPageSize,
    dispatcher: options.dispatcher,
    now: options.now ?? (() => new Date()),
    retry: { onRetry: logRetry, ...options.retry },
  };
}
