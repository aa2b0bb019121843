import { HttpClientError } from "../net/http.js";
import { AppException } from "../shell/exception.js";
import type { ApiService } from "./api.js";

const lockPath = "/api/sync/token";

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A failed lock request as an application error with the service's code ("1009": refused). */
function lockFailure(err: unknown): unknown {
  if (!(err instanceof HttpClientError)) return err;
  const body = err.data;
  if (isMap(body) && body.code !== undefined && body.code !== null) {
    return new AppException({
      code: String(body.code),
      message: typeof body.message === "string" ? body.message : null,
    });
  }
  return new AppException({ code: "system", message: err.message });
}

/** Takes the account's sync lock for this device, for the given channel (or none). */
export async function checkSyncAllow(api: ApiService, channelId?: string | null): Promise<void> {
  try {
    await (await api.getApi()).post(lockPath, { channel: channelId ?? "" });
  } catch (err) {
    throw lockFailure(err);
  }
}

/** Releases the lock; a failure passes on to the caller, which logs it. */
export async function releaseSyncLock(api: ApiService): Promise<void> {
  await (await api.getApi()).delete(lockPath);
}
