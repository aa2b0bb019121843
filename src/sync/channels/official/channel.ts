import { Blob } from "node:buffer";
import { openAsBlob } from "node:fs";
import { FormData } from "undici";
import { formatBytes, readBounds } from "../../../net/bounds.js";
import { HttpClient } from "../../../net/client.js";
import { addressOf, bodySnippet, HttpClientError, openRequest, timeoutPolicy } from "../../../net/http.js";
import { redactSecrets } from "../../../net/redact.js";
import type { RetryEvent, RetryOptions } from "../../../net/retry.js";
import { AppException, errorText, textForm } from "../../../shell/exception.js";
import { logError, loger } from "../../../shell/log.js";
import { accountKeys, type CustomPrefs } from "../../../shell/prefs.js";
import { SyncFormatError, typeName } from "../../envelope/format.js";
import { BaseChannel } from "../base.js";
import { type FileStream, fileStream, mapStreamFailures, wholeFileStream } from "../shared/download.js";
import type { ResponseType } from "../shared/response.js";
import { toOfficialKey, uploadFileName } from "./key.js";
import { ensureCommandSucceeded, tryDecodeOfficialPayload, unwrapFileResponse } from "./payload.js";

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
  /** How throttled and failed transfers are sent again; the shared policy's defaults unless a test shortens them. */
  retry?: RetryOptions;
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
  /** The service's address, read on the first operation; a failed read is not kept. */
  private base: Promise<string> | null = null;
  /** The client of the last operation, with the token it carries. */
  private client: { token: string; client: HttpClient } | null = null;

  constructor(
    uid: string,
    private readonly deps: OfficialChannelDeps,
  ) {
    super(officialOrigin, uid, {});
  }

  /**
   * The address comes from the app's configuration file, read once for the channel's life (a sync
   * run builds one channel and keeps it for the run). The token is looked up for every operation —
   * the stored records are in memory — so a token the app renewed meanwhile is used from then on;
   * the client is built again only when it changed.
   */
  private async getClient(): Promise<HttpClient> {
    if (this.base === null) {
      const reading = this.readBase();
      this.base = reading;
      reading.catch(() => {
        if (this.base === reading) this.base = null;
      });
    }
    const base = await this.base;
    const token = readOfficialAccessToken(this.deps.prefs, this.uid);
    if (this.client?.token !== token) this.client = { token, client: this.createClient(base, token) };
    return this.client.client;
  }

  private async readBase(): Promise<string> {
    let base = "";
    try {
      base = (await this.deps.baseAddress()).trim();
    } catch (err) {
      throw new AppException({ code: "system", message: errorText(err) });
    }
    if (base === "") {
      throw new AppException({ code: "system", message: "the app configuration has no service address" });
    }
    return base;
  }

  private createClient(base: string, token: string): HttpClient {
    const timeout = this.deps.timeoutMs ?? defaultTimeoutMs;
    return new HttpClient({
      baseUrl: base,
      connectTimeoutMs: timeout,
      receiveTimeoutMs: timeout,
      headers: { authorization: `Bearer ${token}`, "x-user-lang": this.deps.language() },
      secrets: token === "" ? [] : [token],
      // Transfers are waited out and sent again as every channel's are: a read and a delete may
      // always go twice, and an upload overwrites its key, so it may too.
      retry: { onRetry: logRetry, ...this.deps.retry },
    });
  }

  /** Runs one operation; any failure leaves through the channel's uniform error. */
  private async run<T>(
    operation: string,
    path: string,
    action: (client: HttpClient, key: string) => Promise<T>,
  ): Promise<T> {
    try {
      return await action(await this.getClient(), toOfficialKey(path, this.uid));
    } catch (err) {
      this.fail(operation, path, err);
    }
  }

  private fail(operation: string, path: string, err: unknown): never {
    const cause = channelCause(err);
    this.throwChannelException(operation, cause, cause instanceof Error ? cause.stack : undefined, {
      path,
      fallbackCode: officialFallbackCode,
    });
  }

  private async upload(operation: string, path: string, file: () => Promise<Blob>): Promise<boolean> {
    return this.run(operation, path, async (client, key) => {
      const blob = await file();
      const form = () => {
        const made = new FormData();
        made.append("key", key);
        made.append("file", blob, uploadFileName(key));
        return made;
      };
      const reply = await client.post(officialChannelPath, form(), {
        responseType: "bytes",
        repeatable: true,
        reopenBody: form,
      });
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

  /**
   * The download piece by piece. A reply that may be a command reply (its first byte other than
   * white space is "{") is read whole and unwrapped as `getFile` does; stored files of the sync
   * never begin so, and stream straight through.
   */
  override async getFileStream(path: string): Promise<FileStream | null> {
    const stream = await this.run("getFile", path, async (client, key) => {
      const pieces = await openDownload(client, key);
      const iterator = pieces[Symbol.asyncIterator]();
      const head: Buffer[] = [];
      let first: number | undefined;
      let ended = false;
      try {
        while (first === undefined) {
          const step = await iterator.next();
          if (step.done) {
            ended = true;
            break;
          }
          head.push(step.value);
          first = step.value.find((byte) => byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x20);
        }
        if (first === 0x7b) {
          // A command reply is a document, held to a document's bound, not to a file's.
          const { maxDocumentBytes } = readBounds();
          let size = head.reduce((sum, piece) => sum + piece.length, 0);
          for (;;) {
            if (size > maxDocumentBytes) throw commandReplyTooLarge(client, maxDocumentBytes);
            const step = await iterator.next();
            if (step.done) break;
            head.push(step.value);
            size += step.value.length;
          }
          ended = true;
        }
      } catch (err) {
        pieces.discard();
        throw err;
      }
      if (ended) return unwrapFileResponse(Buffer.concat(head));
      const rest = (async function* () {
        yield* head;
        for (;;) {
          const step = await iterator.next();
          if (step.done) return;
          yield step.value;
        }
      })();
      return fileStream(rest, () => pieces.discard());
    });
    if (stream === null || stream === undefined) return null;
    if (stream instanceof Uint8Array) {
      return wholeFileStream(Buffer.from(stream.buffer, stream.byteOffset, stream.byteLength));
    }
    if (!isFileStream(stream)) return notBytes(stream);
    return mapStreamFailures(stream, (err) => this.fail("getFile", path, err));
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

/** Every wait is logged, so a slow run says why it is slow. */
function logRetry(event: RetryEvent): void {
  loger.info(
    `official service asked again for ${event.method} (${event.reason}), retry ${event.attempt} in ${event.waitMs} ms`,
  );
}

function isFileStream(value: unknown): value is FileStream {
  return typeof value === "object" && value !== null && Symbol.asyncIterator in value && "discard" in value;
}

/**
 * A successful command reply whose data is no file: read as bytes, as `getFile` gives it to the
 * sync, which judges it (a list of byte values is bytes; anything else is a payload of the wrong
 * type). The failure comes on reading, outside the channel's own errors, as it does for `getFile`.
 */
function notBytes(data: unknown): FileStream {
  if (
    Array.isArray(data) &&
    data.every((item) => typeof item === "number" && Number.isInteger(item) && item >= 0 && item <= 255)
  ) {
    return wholeFileStream(Buffer.from(data as number[]));
  }
  const failure = new SyncFormatError(`unexpected sync payload type: ${typeName(data)}`);
  return fileStream({
    [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(failure) }),
  });
}

/**
 * The GET of a file as the client sends it (its address, headers and time-outs), with the body
 * left unread when the status is a success; failures read as the client words them.
 */
async function openDownload(client: HttpClient, key: string): Promise<FileStream> {
  const { options } = client;
  const secrets = options.secrets ?? [];
  const url = new URL(`${(options.baseUrl ?? "").replace(/\/+$/, "")}${officialChannelPath}`);
  url.searchParams.set("key", key);
  const address = url.toString();
  const failed = (err: unknown): unknown => {
    if (!(err instanceof HttpClientError)) return err;
    const reason = err.cause instanceof Error ? err.cause.message : String(err.cause);
    return new HttpClientError({
      kind: err.kind,
      method: "GET",
      url: address,
      message: `GET ${addressOf(address)} failed: ${redactSecrets(reason, secrets)}`,
      cause: err.cause,
    });
  };
  let reply: Awaited<ReturnType<typeof openRequest>>;
  try {
    reply = await openRequest({
      method: "GET",
      url: address,
      headers: { ...options.headers },
      policy: timeoutPolicy(options.connectTimeoutMs, options.receiveTimeoutMs),
      dispatcher: options.dispatcher,
      secrets,
      ...(options.retry === undefined ? {} : { retry: options.retry }),
    });
  } catch (err) {
    throw failed(err);
  }
  const pieces = fileStream(
    (async function* () {
      try {
        yield* reply.body;
      } catch (err) {
        throw failed(err);
      }
    })(),
    reply.discard,
  );
  if (reply.status >= 200 && reply.status < 300) return pieces;
  const chunks: Buffer[] = [];
  for await (const piece of pieces) chunks.push(piece);
  const body = Buffer.concat(chunks);
  const said = (tryDecodeOfficialPayload(body) as { message?: unknown } | null)?.message;
  const detail = typeof said === "string" && said !== "" ? `: ${redactSecrets(said, secrets)}` : "";
  throw new HttpClientError({
    kind: "badResponse",
    status: reply.status,
    method: "GET",
    url: address,
    responseHeaders: reply.headers,
    responseBody: bodySnippet(body, secrets),
    message: `GET ${addressOf(address)} answered status ${reply.status}${detail}`,
  });
}

function commandReplyTooLarge(client: HttpClient, limit: number): HttpClientError {
  const address = `${(client.options.baseUrl ?? "").replace(/\/+$/, "")}${officialChannelPath}`;
  return new HttpClientError({
    kind: "tooLarge",
    method: "GET",
    url: address,
    message:
      `GET ${address} failed: the reply kept coming past the ${formatBytes(limit)} a sync document may ` +
      "be: the service, or a proxy in front of it, is not sending the file; check the connection and sync again",
  });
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
