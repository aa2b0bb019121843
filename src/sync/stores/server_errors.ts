import { AppException, errorText, textForm } from "../../shell/exception.js";
import { logError } from "../../shell/log.js";
import type { ChannelIdentity } from "../channels/base.js";
import { syncServerErrorCode } from "../envelope/errors.js";

interface SyncServerFailure {
  cause: unknown;
  stackTrace?: string | undefined;
  path: string;
  operation: string;
  channel?: ChannelIdentity | undefined;
  byteLength?: number | undefined;
}

/** The diagnostic map of a remote store failure, in its fixed key order. */
function formatErrorData(failure: SyncServerFailure): Record<string, unknown> {
  const data: Record<string, unknown> = { operation: failure.operation, path: failure.path };
  if (failure.channel) data.origin = failure.channel.originId;
  if (failure.byteLength !== undefined) data.byteLength = failure.byteLength;
  data.cause = errorText(failure.cause);
  return data;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Our map overlaid by the cause's own data (its keys win), or with its other data as "sourceData". */
export function mergeErrorData(data: Record<string, unknown>, causeData: unknown): Record<string, unknown> {
  if (isPlainMap(causeData)) return { ...data, ...causeData };
  if (causeData !== null && causeData !== undefined) return { ...data, sourceData: textForm(causeData) };
  return data;
}

/**
 * Logs a failed remote store step once and raises it as an `AppException`: an application error
 * keeps its code and message, stored data of the wrong form and any other failure get the code of
 * the step that ran (see `syncServerErrorCode`).
 */
export function throwSyncServerException(failure: SyncServerFailure): never {
  const data = formatErrorData(failure);
  const line = Object.entries(data)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => `${key}=${textForm(value)}`)
    .join(" ");
  const { cause } = failure;
  logError(
    `sync server error ${line}`,
    cause,
    failure.stackTrace ?? (cause instanceof Error ? cause.stack : undefined),
  );
  if (cause instanceof AppException) {
    throw new AppException({
      code: cause.code,
      message: cause.message,
      data: mergeErrorData(data, cause.data),
      cause,
    });
  }
  throw new AppException({ code: syncServerErrorCode(cause, failure.operation, failure.path), data, cause });
}
