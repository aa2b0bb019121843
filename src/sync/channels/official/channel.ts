import { Blob } from "node:buffer";
import { openAsBlob } from "node:fs";
import { FormData } from "undici";
import { HttpClient } from "../../../net/client.js";
import { HttpClientError } from "../../../net/http.js";
import { AppException, errorText, textForm } from "../../../shell/exception.js";
import { logError } from "../../../shell/log.js";
import { accountKeys, type CustomPrefs } from "../../../shell/prefs.js";
import { BaseChannel } from "../base.js";
import type { ResponseType } from "../shared/response.js";
import { toOfficialKey, uploadFileName } from "./key.js";
import { ensureCommandSucceeded, unwrapFileResponse } from "./payload.js";

export const officialOrigin = "0";
const officialChannelPath = "/api/sync/channel";
const officialFallbackCode = "official_oss_service_err";
const defaultTimeoutMs = 60_000;

/** What the channel needs from the app: the stored tokens, the service's address and the language. */
export interface OfficialChannelDeps {
  prefs: Pick<CustomPrefs, "getString">;
  /**
   * The service's base address for this device's region: the app configuration's "us_api_prefix"
   * on an overseas device when it has one, else its "api_prefix" (the API client's `baseAddress`).
   * Fails, or gives an empty text, when the configuration has none.
   */
  baseAddress: () => Promise<string>;
  /** The app's language code, "en" or "zh". */
  language: () => string;
  /** Connect and receive time-outs; 60 seconds unless a test gives less. */
  timeoutMs?: number;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The account's access token: the web application's token record first, then the record of the
 * last refresh. The first non-empty text that decodes to a JSON map is used.
 */
function readOfficialAccessToken(prefs: Pick<CustomPrefs, "getString">, accountId: string): string {
  for (const key of [accountKeys.webviewToken(accountId), accountKeys.apiToken(accountId)]) {
    let text: string | undefined;
    try {
      text = prefs.getString(key);
    } catch {
      text = undefined;
    }
    if (text === undefined || text === "") continue;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isMap(record)) continue;
    const token = record.access_token;
    const accessToken = token === undefined || token === null ? "" : textForm(token);
    if (accessToken === "") break;
    return accessToken;
  }
  throw new AppException({ code: "unauthorized", message: "no access token is stored for the account" });
}

/**
 * The maker's own sync service: every operation is one command on "/api/sync/channel", with the
 * account's access token. Keys are relative to the account's area on the service. The channel
 * never refreshes tokens: an expired one surfaces as the service's code and the next run's API
 * call refreshes it.
 */
export class OfficialChannel extends BaseChannel {
  constructor(
    uid: string,
    private readonly deps: OfficialChannelDeps,
  ) {
    super(officialOrigin, uid, {});
  }

  /** A client for one operation: the address and the token are read anew every time. */
  private async createClient(): Promise<HttpClient> {
    let base = "";
    try {
      base = (await this.deps.baseAddress()).trim();
    } catch (err) {
      throw new AppException({ code: "system", message: errorText(err) });
    }
    if (base === "") {
      throw new AppException({ code: "system", message: "the app configuration has no service address" });
    }
    const token = readOfficialAccessToken(this.deps.prefs, this.uid);
    const timeout = this.deps.timeoutMs ?? defaultTimeoutMs;
    return new HttpClient({
      baseUrl: base,
      connectTimeoutMs: timeout,
      receiveTimeoutMs: timeout,
      headers: { authorization: `Bearer ${token}`, "x-user-lang": this.deps.language() },
      secrets: token === "" ? [] : [token],
    });
  }

  /** Runs one operation; any failure leaves through the channel's uniform error. */
  private async run<T>(
    operation: string,
    path: string,
    action: (client: HttpClient, key: string) => Promise<T>,
  ): Promise<T> {
    try {
      return await action(await this.createClient(), toOfficialKey(path, this.uid));
    } catch (err) {
      const cause = channelCause(err);
      this.throwChannelException(operation, cause, cause instanceof Error ? cause.stack : undefined, {
        path,
        fallbackCode: officialFallbackCode,
      });
    }
  }

  private async upload(operation: string, path: string, file: () => Promise<Blob>): Promise<boolean> {
    return this.run(operation, path, async (client, key) => {
      const form = new FormData();
      form.append("key", key);
      form.append("file", await file(), uploadFileName(key));
      const reply = await client.post(officialChannelPath, form, { responseType: "bytes" });
      ensureCommandSucceeded(reply.data);
      return true;
    });
  }

  updateFile(path: string, bytes: Uint8Array): Promise<boolean> {
    return this.upload("updateFile", path, async () => new Blob([bytes]));
  }

  /** The file part is streamed from disk. */
  updateFileFromFile(path: string, file: string): Promise<boolean> {
    return this.upload("updateFileFromFile", path, () => openAsBlob(file));
  }

  getFile(path: string, responseType: "bytes"): Promise<Buffer | null>;
  getFile(path: string, responseType: "plain"): Promise<string | null>;
  getFile(path: string, responseType?: ResponseType): Promise<unknown>;
  /** Always fetched as bytes, whatever the caller asked for; a missing file is null. */
  async getFile(path: string, _responseType?: ResponseType): Promise<unknown> {
    return this.run("getFile", path, async (client, key) => {
      const reply = await client.get<Buffer>(officialChannelPath, { query: { key }, responseType: "bytes" });
      return unwrapFileResponse(reply.data);
    });
  }

  delFile(path: string): Promise<boolean> {
    return this.run("delFile", path, async (client, key) => {
      const reply = await client.delete(officialChannelPath, { query: { key }, responseType: "bytes" });
      ensureCommandSucceeded(reply.data);
      return true;
    });
  }

  async removeDir(path: string): Promise<void> {
    await this.run("removeDir", path, async (client, key) => {
      const reply = await client.delete(officialChannelPath, {
        query: { key, recursive: "true" },
        responseType: "bytes",
      });
      ensureCommandSucceeded(reply.data);
    });
  }

  /** The sync engine never tests this channel; the write, read and delete round trip still works. */
  async ping(path: string): Promise<boolean> {
    try {
      await this.updateFile(path, Buffer.from("1", "utf8"));
      const content = await this.getFile(path, "bytes");
      if (!(content instanceof Uint8Array) || Buffer.from(content).toString("utf8") !== "1") return false;
      await this.delFile(path);
      return true;
    } catch (err) {
      logError(`official service err: ${errorText(err)}`, err);
      return false;
    }
  }
}

/**
 * The client's failure as the channel error reads it: its status and body text, which the client
 * has already masked the token in, without the decoded reply, which is not masked. Other failures
 * pass as they are.
 */
function channelCause(err: unknown): unknown {
  if (!(err instanceof HttpClientError)) return err;
  return new HttpClientError({
    kind: err.kind,
    status: err.status,
    method: err.method,
    url: err.url,
    responseHeaders: err.responseHeaders,
    responseBody: err.responseBody,
    message: err.message,
  });
}
