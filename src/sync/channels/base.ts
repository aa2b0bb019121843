import { isHttpClientError } from "../../net/http.js";
import { AppException, errorText, textForm } from "../../shell/exception.js";
import { logError } from "../../shell/log.js";
import { channelFailureText } from "./failure_text.js";
import { type FileStream, wholeFileStream, writeFileFromPieces } from "./shared/download.js";
import type { ResponseType } from "./shared/response.js";
import type { ChannelConfig, ChannelTexts } from "./shared/settings.js";

/** Storage services by origin string; the maker's own service is "0" and has no member. */
export enum SyncOriginEnum {
  AliYunOSS = "1",
  AliYunPan = "2",
  BaiduYunPan = "3",
  AppleCloud = "4",
  TencentCOS = "5",
  AWSS3 = "6",
  CloudflareR2 = "7",
  VolcengineTOS = "8",
  AzureBlob = "9",
  GoogleCloudStorage = "10",
  GoogleDrive = "google_drive",
  OneDrive = "onedrive",
  Dropbox = "dropbox",
  WebDAV = "webdav",
  Pan115 = "115_pan",
  GuangyaPan = "guangya_pan",
  JianGuoYun = "jianguoyun",
  Pan123 = "123_pan",
  NASWebDAV = "nas_webdav",
  SynologyNAS = "synology_nas",
  QNAPNAS = "qnap_nas",
  MinIOS3 = "minio_s3",
}

/** The extra origin strings each member accepts besides its own. */
export const syncOriginAliases: Readonly<Record<SyncOriginEnum, readonly string[]>> = {
  [SyncOriginEnum.AliYunOSS]: ["alioss"],
  [SyncOriginEnum.AliYunPan]: ["aliyun_drive"],
  [SyncOriginEnum.BaiduYunPan]: ["baidu_pan"],
  [SyncOriginEnum.AppleCloud]: [],
  [SyncOriginEnum.TencentCOS]: ["cos"],
  [SyncOriginEnum.AWSS3]: ["s3"],
  [SyncOriginEnum.CloudflareR2]: ["r2"],
  [SyncOriginEnum.VolcengineTOS]: ["tos"],
  [SyncOriginEnum.AzureBlob]: ["azure_blob"],
  [SyncOriginEnum.GoogleCloudStorage]: ["gcs"],
  [SyncOriginEnum.GoogleDrive]: [],
  [SyncOriginEnum.OneDrive]: [],
  [SyncOriginEnum.Dropbox]: [],
  [SyncOriginEnum.WebDAV]: [],
  [SyncOriginEnum.Pan115]: [],
  [SyncOriginEnum.GuangyaPan]: [],
  [SyncOriginEnum.JianGuoYun]: [],
  [SyncOriginEnum.Pan123]: [],
  [SyncOriginEnum.NASWebDAV]: [],
  [SyncOriginEnum.SynologyNAS]: [],
  [SyncOriginEnum.QNAPNAS]: [],
  [SyncOriginEnum.MinIOS3]: [],
};

/** Exact, case-sensitive: the member's own origin string or one of the given aliases. */
export function matchOrigin(
  origin: string,
  member: SyncOriginEnum,
  aliases: readonly string[] = [],
): boolean {
  return origin === member || aliases.includes(origin);
}

export interface ChannelFailureOptions {
  path?: string;
  fallbackCode?: string;
  notFoundCode?: string;
}

export interface ChannelIdentity {
  readonly originId: string;
  readonly uid: string;
  /** The words its failures are told in: the app's language; English unless set. */
  readonly failureTexts?: ChannelTexts;
}

const responseSnippetLength = 500;

/** The uniform diagnostic map of a channel failure, in its fixed key order. */
export function buildChannelErrorData(
  channel: ChannelIdentity,
  operation: string,
  cause: unknown,
  path?: string,
): Record<string, unknown> {
  const data: Record<string, unknown> = { origin: channel.originId, uid: channel.uid, operation };
  if (path !== undefined) data.path = path;
  data.cause = errorText(cause);
  if (isHttpClientError(cause)) {
    data.statusCode = cause.status;
    const body = cause.responseBody;
    if (body !== null && body !== "") {
      data.response =
        body.length > responseSnippetLength ? `${body.slice(0, responseSnippetLength)}...` : body;
    }
  }
  return data;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Turns any channel failure into an `AppException` with the uniform error data and logs it once.
 * An `AppException` keeps its code and message (its own data wins over ours); anything else gets
 * the fallback code, "unauthorized" for an HTTP 401 and the not-found code for a 404.
 */
export function throwChannelException(
  channel: ChannelIdentity,
  operation: string,
  cause: unknown,
  stackTrace?: string,
  options: ChannelFailureOptions = {},
): never {
  const data = buildChannelErrorData(channel, operation, cause, options.path);
  const line = Object.entries(data)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => `${key}=${textForm(value)}`)
    .join(" ");
  logError(
    `sync channel error ${line}`,
    cause,
    stackTrace ?? (cause instanceof Error ? cause.stack : undefined),
  );

  if (cause instanceof AppException) {
    let merged: Record<string, unknown> = data;
    if (isPlainMap(cause.data)) merged = { ...data, ...cause.data };
    else if (cause.data !== null && cause.data !== undefined)
      merged = { ...data, sourceData: textForm(cause.data) };
    throw new AppException({ code: cause.code, message: cause.message, data: merged, cause });
  }
  let code = options.fallbackCode ?? "sync_remote_service_err";
  if (isHttpClientError(cause)) {
    if (cause.status === 401) code = "unauthorized";
    else if (cause.status === 404 && options.notFoundCode !== undefined) code = options.notFoundCode;
  }
  // The code names the kind of failure; the words say what happened and what to do about it.
  const message = channelFailureText(channel.originId, operation, cause, channel.failureTexts);
  throw new AppException({ code, data, cause, ...(message === null ? {} : { message }) });
}

/**
 * One storage service behind the sync engine. Paths are "/"-separated keys below the store's root;
 * every operation but `ping` reports failures through `throwChannelException`.
 */
export abstract class BaseChannel implements ChannelIdentity {
  constructor(
    /** The origin string that selected the channel, exactly as given ("s3" stays "s3"). */
    readonly originId: string,
    /** The signed-in account's id. */
    readonly uid: string,
    /** Already decrypted; empty for the maker's service. */
    readonly config: ChannelConfig,
  ) {}

  /** The words its failures are told in; the factory gives the app's language. */
  failureTexts: ChannelTexts | undefined;

  /** Writes "1", reads it back and deletes it; false (logged) on any failure, never throws. */
  abstract ping(path: string): Promise<boolean>;

  /** What made the last `ping` yield false, so that the test of a channel can say why. */
  pingFailure: unknown = null;

  /** The content, or null when the file does not exist; JSON by default. */
  abstract getFile(path: string, responseType: "bytes"): Promise<Buffer | null>;
  abstract getFile(path: string, responseType: "plain"): Promise<string | null>;
  abstract getFile(path: string, responseType?: ResponseType): Promise<unknown>;

  /**
   * The content piece by piece, or null when the file does not exist; a failure, also one while
   * reading, is the one `getFile` raises. This fallback reads the file whole, for a channel that
   * cannot stream; every channel of the app streams.
   */
  async getFileStream(path: string): Promise<FileStream | null> {
    const bytes = await this.getFile(path, "bytes");
    return bytes === null ? null : wholeFileStream(Buffer.from(bytes));
  }

  /**
   * Downloads the file to `destination` through a temporary file next to it and a rename, so a
   * failure never leaves part of it under that name. Its size, or null (nothing written) when the
   * file does not exist.
   */
  async getFileToPath(path: string, destination: string): Promise<number | null> {
    const stream = await this.getFileStream(path);
    return stream === null ? null : writeFileFromPieces(destination, stream);
  }

  abstract updateFile(path: string, bytes: Uint8Array): Promise<boolean>;

  /** Streams a local file to the store (page assets may be large). */
  abstract updateFileFromFile(path: string, file: string): Promise<boolean>;

  abstract delFile(path: string): Promise<boolean>;

  /** Deletes everything below the folder `path`. */
  abstract removeDir(path: string): Promise<void>;

  /**
   * Told by the store that it removed the last of what it keeps below `path` (a deleted page's
   * folder). Object stores have no folders, so nothing is left to remove; a drive removes the
   * folder, which would otherwise stay behind empty.
   */
  async removeEmptiedFolder(_path: string): Promise<void> {}

  protected throwChannelException(
    operation: string,
    cause: unknown,
    stackTrace?: string,
    options?: ChannelFailureOptions,
  ): never {
    return throwChannelException(this, operation, cause, stackTrace, options);
  }
}
