import { type ClientResponse, HttpClient, type ResolvedRequest, replyFailure } from "../net/client.js";
import { HttpClientError } from "../net/http.js";
import { error, loger, request as logRequest } from "../shell/log.js";
import type { CustomPrefs } from "../shell/prefs.js";
import type { AppConfigService } from "./config.js";
import { getCurUserToken, getUserToken, storeApiToken, tokenText, updateWebviewToken } from "./tokens.js";

// Per-request options, set in a request's `extra`: skipAuth (no access token), useOrigin (the reply
// as it is, envelope unread), silence (a non-zero code is returned, not raised), skipRefresh (no
// refresh and repeat on an expired token).

const expiredTokenCode = "1003";
const refreshPath = "/api/refresh-token";

// Where the request hook notes whose token went out, for the refresh that may follow.
const sentUidKey = "_sentUid";
const sentTokenKey = "_sentToken";

interface ApiDependencies {
  prefs: CustomPrefs;
  device: { isOverseas: boolean };
  /** The app's locale tag, "en" or "zh". */
  locale: () => string;
  config: Pick<AppConfigService, "getAppConfigService"> & Partial<Pick<AppConfigService, "addressWithheld">>;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The service's code of a failed API call, as text; undefined when the failure carries none. */
export function errorCode(err: unknown): string | undefined {
  if (!(err instanceof HttpClientError)) return undefined;
  const payload = err.data;
  if (!isMap(payload) || payload.code === undefined || payload.code === null) return undefined;
  return String(payload.code);
}

/**
 * The client of the maker's web service: its address from the app configuration, the account's
 * token and the app's language on every request, the reply envelope unwrapped, and one token
 * refresh (shared by every request of the account that found its token expired) before a repeat.
 */
export class ApiService {
  private readonly refreshing = new Map<string, Promise<void>>();

  constructor(private readonly deps: ApiDependencies) {}

  /** The service's base address for this device's region. */
  async baseAddress(): Promise<string> {
    const config = (await this.deps.config.getAppConfigService()) ?? {};
    const pick = (key: string) => (typeof config[key] === "string" ? (config[key] as string).trim() : "");
    const address = this.deps.device.isOverseas
      ? pick("us_api_prefix") || pick("api_prefix")
      : pick("api_prefix");
    if (address === "" && this.deps.config.addressWithheld) {
      throw new Error(
        "the configuration host you chose has not answered yet, so this device knows no address of " +
          "your service and sends the account's tokens nowhere else: check that the host " +
          "(--config-host, or QUENDAL_CONFIG_HOST_US and QUENDAL_CONFIG_HOST_CN) serves " +
          "/config/v1/config.json, then try again",
      );
    }
    if (address === "") throw new Error("the app configuration has no address for the web service");
    return address;
  }

  /** A new client with the base address, the time-outs and the hooks. */
  async getApi(timeoutSeconds = 60): Promise<HttpClient> {
    return new HttpClient({
      baseUrl: await this.baseAddress(),
      connectTimeoutMs: timeoutSeconds * 1000,
      receiveTimeoutMs: timeoutSeconds * 1000,
      hooks: {
        onRequest: (request) => this.onRequest(request),
        onResponse: (response, client) => this.onResponse(response, client),
        onError: (err) => err,
      },
    });
  }

  getCurUserToken() {
    return getCurUserToken(this.deps.prefs);
  }

  getUserToken(uid: string) {
    return getUserToken(this.deps.prefs, uid);
  }

  storeApiToken(accessToken: string, refreshToken: string, uid: string): Promise<void> {
    return storeApiToken(this.deps.prefs, accessToken, refreshToken, uid);
  }

  /** Refreshes the current account's tokens. */
  refreshTokenService(): Promise<void> {
    const uid = this.deps.prefs.getCurrentUid();
    return this.sharedRefresh(uid, tokenText(this.getUserToken(uid), "access_token"));
  }

  private async onRequest(request: ResolvedRequest): Promise<ResolvedRequest> {
    request.headers["x-user-lang"] = this.deps.locale();
    if (request.extra.skipAuth === true) return request;
    try {
      const uid = this.deps.prefs.getCurrentUid();
      const token = this.getCurUserToken();
      if (!token) throw new Error("no access token is stored for the account");
      const accessToken = tokenText(token, "access_token");
      request.headers.authorization = `Bearer ${accessToken}`;
      request.extra[sentUidKey] = uid;
      request.extra[sentTokenKey] = accessToken;
      return request;
    } catch (err) {
      loger.info(`api send request get error ${String(err)} ${(err as Error)?.stack ?? ""}`);
      throw replyFailure(request, "api send exception", { code: 400 });
    }
  }

  private async onResponse(response: ClientResponse, client: HttpClient): Promise<ClientResponse> {
    const { request } = response;
    const body = response.data;
    try {
      logRequest({
        uri: request.url,
        method: request.method,
        status: response.status,
        code: isMap(body) ? (body.code ?? null) : null,
        message: isMap(body) ? (body.message ?? null) : null,
        silence: request.extra.silence === true,
        useOrigin: request.extra.useOrigin === true,
      });
      if (request.extra.useOrigin === true) return response;
      if (!isMap(body)) throw new TypeError("the web service's reply is not a map");
      const code = body.code === undefined || body.code === null ? "" : String(body.code);
      if (
        code === expiredTokenCode &&
        request.extra.skipRefresh !== true &&
        !request.path.includes(refreshPath)
      ) {
        return await this.refreshAndRepeat(response, client);
      }
      if (request.extra.silence !== true && code !== "0") {
        const message = typeof body.message === "string" ? body.message : String(body.message ?? "");
        throw replyFailure(request, message, {
          code,
          data: body.data ?? null,
          message: body.message ?? null,
        });
      }
      return { ...response, data: body.data ?? null };
    } catch (err) {
      if (!(err instanceof HttpClientError)) error("api error", err);
      throw err;
    }
  }

  private async refreshAndRepeat(response: ClientResponse, client: HttpClient): Promise<ClientResponse> {
    const { request } = response;
    const uid = typeof request.extra[sentUidKey] === "string" ? (request.extra[sentUidKey] as string) : "";
    const sent =
      typeof request.extra[sentTokenKey] === "string" ? (request.extra[sentTokenKey] as string) : "";
    try {
      await this.sharedRefresh(uid || this.deps.prefs.getCurrentUid(), sent);
      const original = request.original;
      return await client.request({ ...original, extra: { ...original.extra, skipRefresh: true } });
    } catch (err) {
      throw replyFailure(request, err instanceof Error ? err.message : String(err), { code: 401 });
    }
  }

  /**
   * One refresh per account at a time: requests that found the same token expired wait for the
   * refresh already running, and a request whose token was replaced meanwhile just repeats.
   */
  private sharedRefresh(uid: string, expiredToken: string): Promise<void> {
    const running = this.refreshing.get(uid);
    if (running) return running;
    const current = tokenText(this.getUserToken(uid), "access_token");
    if (current !== "" && current !== expiredToken) return Promise.resolve();
    const refresh = this.refreshFor(uid).finally(() => this.refreshing.delete(uid));
    this.refreshing.set(uid, refresh);
    return refresh;
  }

  private async refreshFor(uid: string): Promise<void> {
    const refreshToken = tokenText(this.getUserToken(uid), "refresh_token");
    if (refreshToken === "") return;
    const client = await this.getApi();
    const reply = await client.post(
      refreshPath,
      { refresh_token: refreshToken },
      { extra: { skipAuth: true } },
    );
    const payload = isMap(reply.data) ? reply.data : {};
    const accessToken = typeof payload.access_token === "string" ? payload.access_token : "";
    const nextRefresh = typeof payload.refresh_token === "string" ? payload.refresh_token : "";
    if (accessToken === "" || nextRefresh === "") throw new Error("the token refresh returned no tokens");
    await storeApiToken(this.deps.prefs, accessToken, nextRefresh, uid);
    await updateWebviewToken(this.deps.prefs, uid, accessToken, nextRefresh);
  }
}
