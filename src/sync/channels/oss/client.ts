import { stat } from "node:fs/promises";
import type { Agent as HttpAgent } from "node:http";
import type { Agent as HttpsAgent } from "node:https";
import { Readable } from "node:stream";
import type OSS from "ali-oss";
import type { UrllibParams, UrllibResult } from "ali-oss";
import { ReadBudget, withReadBudget } from "../../../net/bounds.js";
import {
  addressOf,
  boundedPieces,
  HttpClientError,
  isHttpClientError,
  readBoundedBody,
} from "../../../net/http.js";
import { redactSecrets } from "../../../net/redact.js";
import { mayBeThrottled, repeatWhileThrottled, resolveRetry } from "../../../net/retry.js";
import { replaceKeys } from "../../../shell/i18n/index.js";
import {
  assertSafeObjectKey,
  type ChannelConfig,
  type ClientOptions,
  type FileStream,
  fileStream,
  type ListedObject,
  mapStreamFailures,
  type ObjectStoreClient,
  parseObjectResponse,
  type ResolvedClientOptions,
  type ResponseType,
  resolveClientOptions,
} from "../shared/index.js";
import { removeListedFolder } from "../shared/object_client.js";

const ossSettingKeys = ["accessKeyId", "accessKeySecret", "region", "bucket"] as const;

/** The adapter's own missing-settings text (the shared table has none for OSS). */
const ossMissingSettingsText = "Aliyun OSS config missing required fields: {keys}";

export interface AliOSSClientOptions extends ClientOptions {
  /** https (the default) or plain http, for a local endpoint in tests. */
  secure?: boolean;
  /** Connection agents handed to the component (tests point their lookups at 127.0.0.1). */
  agent?: HttpAgent;
  httpsAgent?: HttpsAgent;
}

interface OssSettings {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  region: string;
  bucket: string;
}

/** Keys deleted at once; enough to overlap round trips, few enough for a small descriptor limit. */
const deleteConcurrency = 16;
const maxListKeys = 1000;
/** Connecting may take a minute; a large upload may take far longer than the component's default. */
const requestTimeouts: [number, number] = [60_000, 3_600_000];

type OssComponent = typeof OSS;
let component: Promise<OssComponent> | null = null;
// The component pulls in a large dependency tree; only accounts syncing to OSS pay for it.
const loadComponent = (): Promise<OssComponent> => {
  component ??= import("ali-oss").then((module) => module.default);
  return component;
};

/**
 * Aliyun OSS through the `ali-oss` component, which signs (version 4) and sends the requests. A
 * client is initialised per operation from this configuration only: an empty or incomplete
 * configuration is a missing-settings failure, never a fall-back to some other account's client.
 */
function lowerCased(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return out;
}

export class AliOSSClient implements ObjectStoreClient {
  private readonly options: ResolvedClientOptions & AliOSSClientOptions;

  constructor(
    readonly config: ChannelConfig,
    options: AliOSSClientOptions = {},
  ) {
    this.options = { ...options, ...resolveClientOptions(options) };
  }

  /**
   * The settings, read directly by their one key each, untrimmed; every missing one is named. An
   * "expiration" may come with temporary keys; the component needs none, as each operation builds
   * its own client from the configuration as it stands.
   */
  get settings(): OssSettings {
    const text = (key: string): string | undefined => {
      const value = this.config[key];
      return typeof value === "string" && value !== "" ? value : undefined;
    };
    const missing = ossSettingKeys.filter((key) => text(key) === undefined);
    if (missing.length > 0) throw new Error(replaceKeys(ossMissingSettingsText, missing));
    return {
      accessKeyId: text("accessKeyId")!,
      accessKeySecret: text("accessKeySecret")!,
      securityToken: text("securityToken") ?? "",
      region: text("region")!,
      bucket: text("bucket")!,
    };
  }

  /** The regional endpoint host, "oss-" + region under the OSS domain. */
  endpointHost(region: string): string {
    return `oss-${region}.${this.options.settings.ossDomain}`;
  }

  /** A fresh component client for one operation, with the failures of its requests kept readable. */
  async getClient(): Promise<{ client: OSS; failures: FailureLog }> {
    const settings = this.settings;
    const OssClient = await loadComponent();
    const credentials = () => ({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      ...(settings.securityToken === "" ? {} : { stsToken: settings.securityToken }),
    });
    const secure = this.options.secure ?? true;
    const client = new OssClient({
      ...credentials(),
      // Asked again whenever the component thinks temporary keys are due; they come from the same configuration.
      refreshSTSToken: async () => credentials(),
      bucket: settings.bucket,
      region: settings.region,
      endpoint: `${secure ? "https" : "http"}://${this.endpointHost(settings.region)}`,
      secure,
      authorizationV4: true,
      retryMax: 0,
      ...(this.options.agent ? { agent: this.options.agent } : {}),
      ...(this.options.httpsAgent ? { httpsAgent: this.options.httpsAgent } : {}),
    });
    const failures = new FailureLog([settings.accessKeyId, settings.accessKeySecret, settings.securityToken]);
    const inner = client.urllib;
    const sendOnce = async (url: string, params: UrllibParams): Promise<UrllibResult> => {
      // Every reply comes unread, so that its body is read under the bounds every reply of the
      // app is held to, not by the component, which would take whatever the server sends.
      const streamed = params.customResponse === true;
      const wrote = params.writeStream !== undefined && params.writeStream !== null;
      const result = await inner.request(url, {
        ...params,
        timeout: requestTimeouts,
        customResponse: streamed || !wrote,
      });
      if (result.res instanceof Readable) {
        const reply = {
          method: String(params.method ?? "GET"),
          url,
          status: result.status,
          headers: result.headers,
          body: result.res,
        };
        if (!streamed || result.status >= 300) {
          // A failed download is read too, so that it reports the server's own words exactly as
          // a download read whole does.
          result.data = await readBoundedBody(reply);
          // What the component reads of a reply it had read itself: the status and the headers.
          if (!streamed)
            result.res = { status: result.status, statusCode: result.status, headers: result.headers };
        } else {
          result.res = Readable.from(boundedPieces(reply, false));
        }
      }
      return result;
    };
    const retry = resolveRetry(this.options.retry);
    client.urllib = {
      request: async (url: string, params: UrllibParams): Promise<UrllibResult> => {
        const authorization = String(params.headers?.authorization ?? "");
        const signature = /Signature=([0-9a-f]+)/.exec(authorization)?.[1] ?? "";
        // The component's own requests are held to the app's one retry policy too: a signed
        // request whose body is in memory may go again while its signature is good.
        const repeatable = !params.stream && !params.writeStream;
        const { reply: result } = await repeatWhileThrottled(
          repeatable ? retry : null,
          { method: String(params.method ?? "GET"), url: addressOf(url) },
          () => sendOnce(url, params),
          (answer) =>
            mayBeThrottled(answer.status, retry)
              ? {
                  status: answer.status,
                  headers: lowerCased(answer.headers),
                  body: Buffer.isBuffer(answer.data) ? answer.data : Buffer.alloc(0),
                }
              : null,
        );
        if (result.status >= 400) failures.record(result, signature);
        return result;
      },
    };
    return { client, failures };
  }

  private async run<T>(operation: (client: OSS) => Promise<T>): Promise<T> {
    const { client, failures } = await this.getClient();
    try {
      return await operation(client);
    } catch (err) {
      throw failures.translate(err);
    }
  }

  async putObject(bytes: Uint8Array, key: string): Promise<void> {
    assertSafeObjectKey(key);
    await this.run((client) =>
      client.put(key, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
    );
  }

  /**
   * The component streams the file itself: in one request up to the threshold, in parts above it.
   * An interrupted multipart upload is aborted, so its parts do not linger in the bucket.
   */
  async putFile(file: string, key: string): Promise<void> {
    assertSafeObjectKey(key);
    const { size } = await stat(file);
    await this.run(async (client) => {
      if (size <= this.options.multipartThreshold) {
        await client.put(key, file);
        return;
      }
      let uploadId: string | undefined;
      try {
        await client.multipartUpload(key, file, {
          partSize: this.options.chunkSize,
          parallel: 1,
          progress: (_percentage, checkpoint) => {
            uploadId ??= checkpoint?.uploadId;
          },
        });
      } catch (err) {
        if (uploadId !== undefined) await client.abortMultipartUpload(key, uploadId);
        throw err;
      }
    });
  }

  /** The object decoded as asked; null when the service answers 404. */
  async getObject(key: string, responseType: ResponseType = "json"): Promise<unknown> {
    assertSafeObjectKey(key);
    try {
      const result = await this.run((client) => client.get(key));
      return parseObjectResponse(result.content, responseType);
    } catch (err) {
      if (isHttpClientError(err) && err.status === 404) return null;
      throw err;
    }
  }

  /** The object piece by piece; null when the service answers 404. */
  async getObjectStream(key: string): Promise<FileStream | null> {
    assertSafeObjectKey(key);
    const { client, failures } = await this.getClient();
    let body: Readable;
    try {
      body = (await client.getStream(key)).stream;
    } catch (err) {
      const failure = failures.translate(err);
      if (isHttpClientError(failure) && failure.status === 404) return null;
      throw failure;
    }
    const pieces = (async function* () {
      for await (const piece of body) yield Buffer.isBuffer(piece) ? piece : Buffer.from(piece as Uint8Array);
    })();
    return mapStreamFailures(
      fileStream(pieces, () => body.destroy()),
      (err) => {
        throw failures.translate(err);
      },
    );
  }

  /** Every object whose key begins with the prefix, exactly as given, page after page. */
  async listDir(prefix: string): Promise<ListedObject[]> {
    // The pages together are one document: a bucket whose pages never end is not followed for ever.
    const budget = new ReadBudget(`the listing of ${prefix}`);
    return this.run((client) => withReadBudget(budget, () => this.listPages(client, prefix)));
  }

  private async listPages(client: OSS, prefix: string): Promise<ListedObject[]> {
    const objects: ListedObject[] = [];
    let token: string | undefined;
    for (;;) {
      const query: Record<string, string | number> = {
        prefix,
        "max-keys": this.options.listPageSize ?? maxListKeys,
      };
      if (token !== undefined) query["continuation-token"] = token;
      const page = await client.listV2(query);
      for (const object of page.objects ?? [])
        objects.push({ key: object.name, size: Number(object.size) || 0 });
      token = page.isTruncated && page.nextContinuationToken ? page.nextContinuationToken : undefined;
      if (token === undefined) return objects;
    }
  }

  /** One request per key, several in flight; waits for all, then raises the first failure. */
  async delObjects(keys: readonly string[]): Promise<void> {
    const targets = keys.filter((key) => key !== "");
    for (const key of targets) assertSafeObjectKey(key);
    if (targets.length === 0) return;
    await this.run(async (client) => {
      const failures: unknown[] = [];
      let next = 0;
      const worker = async () => {
        while (next < targets.length) {
          const key = targets[next++]!;
          try {
            await client.delete(key);
          } catch (err) {
            failures.push(err);
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(deleteConcurrency, targets.length) }, worker));
      if (failures.length > 0) throw failures[0];
    });
  }

  delObject(key: string): Promise<void> {
    return this.delObjects([key]);
  }

  removeDir(path: string): Promise<void> {
    return removeListedFolder(this, path);
  }
}

interface ComponentError {
  status?: unknown;
  res?: unknown;
  code?: unknown;
  name?: unknown;
  requestId?: unknown;
}

/**
 * What the component's failed replies said, keyed by request id, so a failure can be reported as
 * the HTTP client's "bad response" with the server's own body (credentials masked), which the
 * component itself does not keep.
 */
class FailureLog {
  private readonly bodies = new Map<string, { status: number; body: string }>();
  private last: { status: number; body: string } | null = null;

  constructor(private readonly secrets: string[]) {}

  record(result: UrllibResult, signature: string): void {
    if (signature !== "" && !this.secrets.includes(signature)) this.secrets.push(signature);
    const data = result.data;
    const text = data === undefined ? "" : typeof data === "string" ? data : data.toString("utf8");
    const entry = { status: result.status, body: redactSecrets(text, this.secrets) };
    const requestId = result.headers["x-oss-request-id"];
    if (typeof requestId === "string") this.bodies.set(requestId, entry);
    this.last = entry;
  }

  translate(err: unknown): unknown {
    if (isHttpClientError(err) || typeof err !== "object" || err === null) return err;
    const failure = err as ComponentError;
    const status = typeof failure.status === "number" ? failure.status : undefined;
    const name = typeof failure.name === "string" ? failure.name : "Error";
    const code = typeof failure.code === "string" ? failure.code : name;
    // No reply at all (refused, unresolved, timed out): status -1 or -2, or an unknown error that
    // wraps the transport's own.
    const transport = failure.res instanceof Error ? failure.res : null;
    const noReply = status === -1 || status === -2 || (status === undefined && transport !== null);
    if (noReply || name === "ConnectionTimeoutError" || name === "ResponseTimeoutError") {
      const source = transport ?? (err instanceof Error ? err : null);
      // The transport appends its agent's statistics; the cause is what comes before them.
      const reason = (source?.message.split("\n")[0] ?? "").replace(/ -?\d+ \(connected:.*$/, "");
      const kind =
        name === "ConnectionTimeoutError"
          ? "connectionTimeout"
          : name === "ResponseTimeoutError"
            ? "receiveTimeout"
            : "connectionError";
      return new HttpClientError({
        kind,
        message: `connection error ${code}: ${redactSecrets(reason, this.secrets)}`,
      });
    }
    if (status === undefined || status < 400) return err;
    const seen = (typeof failure.requestId === "string" && this.bodies.get(failure.requestId)) || this.last;
    return new HttpClientError({
      kind: "badResponse",
      status,
      responseBody: seen && seen.status === status && seen.body !== "" ? seen.body : null,
      message: `bad response: status ${status} (${code})`,
    });
  }
}
