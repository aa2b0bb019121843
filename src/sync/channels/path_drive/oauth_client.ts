import { HttpClientError, type HttpResponse, type RequestBody } from "../../../net/http.js";
import type { ChannelConfig } from "../shared/settings.js";
import { type CheckedRequest, PathCloudDriveClient, type PathDriveClientOptions } from "./client.js";
import {
  type ChannelContext,
  driveTokens,
  type OAuthTokens,
  parseExpiry,
  renewalMarginMs,
  type TokenKeeper,
} from "./tokens.js";

export interface OAuthDriveClientOptions extends PathDriveClientOptions {
  /** The stored channel the client works for; renewed tokens are kept and written back for it. */
  context?: ChannelContext;
  /** The process's keeper unless given (tests use their own). */
  tokens?: TokenKeeper;
}

/** A request whose body may be made again, for the one repetition after a renewal. */
export interface AuthorizedRequest extends Omit<CheckedRequest, "body"> {
  body?: RequestBody | (() => RequestBody);
}

const accessTokenKeys = ["accessToken", "token"];
const refreshTokenKeys = ["refreshToken"];
const expiryKeys = ["expiresAt", "expireAt", "expires_at"];

/**
 * A drive reached with an OAuth bearer token: the token is renewed ahead of its expiry and, where
 * the drive allows, once after a 401; renewed tokens outlive the client (one per operation) in the
 * process-wide keeper and go back into the stored settings.
 */
export abstract class OAuthDriveClient extends PathCloudDriveClient {
  protected readonly context: ChannelContext;
  protected readonly keeper: TokenKeeper;
  /** Whether a 401 renews the token by force and repeats the request once. */
  protected readonly renewOnUnauthorized: boolean = true;

  constructor(config: ChannelConfig, options: OAuthDriveClientOptions = {}) {
    super(config, options);
    this.context = options.context ?? {};
    this.keeper = options.tokens ?? driveTokens;
  }

  /**
   * New tokens for the current ones, from the provider's token endpoint (or the maker's service);
   * null when the reply held no token, which keeps the current one in use.
   */
  protected abstract requestRenewal(current: OAuthTokens): Promise<OAuthTokens | null>;

  /** Whether the tokens can be renewed at all (a refresh token, and whatever else the drive needs). */
  protected canRenew(tokens: OAuthTokens): boolean {
    return tokens.refreshToken !== undefined && tokens.refreshToken !== "";
  }

  /** The settings that store renewed tokens; the keys the client reads first. */
  protected tokenSettings(tokens: OAuthTokens): ChannelConfig {
    const settings: ChannelConfig = { accessToken: tokens.accessToken };
    if (tokens.refreshToken !== undefined) settings.refreshToken = tokens.refreshToken;
    if (tokens.expiresAt !== undefined) settings.expiresAt = new Date(tokens.expiresAt).toISOString();
    return settings;
  }

  /** The tokens as configured; a missing access token fails before any request. */
  configuredTokens(): OAuthTokens {
    const tokens: OAuthTokens = { accessToken: this.readRequiredString(accessTokenKeys) };
    const refreshToken = this.readOptionalString(refreshTokenKeys);
    if (refreshToken !== undefined) tokens.refreshToken = refreshToken;
    const expiresAt = parseExpiry(this.readOptionalString(expiryKeys));
    if (expiresAt !== undefined) tokens.expiresAt = expiresAt;
    return tokens;
  }

  /** The newest tokens known for this channel. */
  currentTokens(): OAuthTokens {
    return this.keeper.current(this.context.key, this.configuredTokens());
  }

  private renewalDue(tokens: OAuthTokens): boolean {
    return (
      tokens.expiresAt !== undefined && tokens.expiresAt - this.options.now().getTime() < renewalMarginMs
    );
  }

  /** A token to send: renewed first when forced or when it expires within two minutes. */
  async getAccessToken(forceRefresh = false): Promise<string> {
    const tokens = this.currentTokens();
    if (!forceRefresh && !this.renewalDue(tokens)) return tokens.accessToken;
    if (!this.canRenew(tokens)) return tokens.accessToken;
    const renewed = await this.keeper.renew(
      this.context,
      tokens,
      async (stale) => (await this.requestRenewal(stale)) ?? stale,
      (fresh) => this.tokenSettings(fresh),
    );
    return renewed.accessToken;
  }

  authHeaders(token: string): Record<string, string> {
    return { authorization: `Bearer ${token}` };
  }

  /**
   * A request with the bearer token. A 401 renews the token by force and sends the request once
   * more (when the drive renews on 401 and a renewal is possible); a 401 that remains fails,
   * unless the caller allowed it.
   */
  async authorizedRequest(request: AuthorizedRequest): Promise<HttpResponse> {
    const callerAllows401 = request.allowed?.includes(401) ?? false;
    const send = async (token: string) =>
      this.checkedRequest({
        ...request,
        body: typeof request.body === "function" ? request.body() : request.body,
        ...(typeof request.body === "function" ? { reopenBody: request.body } : {}),
        headers: { ...this.authHeaders(token), ...request.headers },
        allowed: [...(request.allowed ?? []), 401],
      });
    let token = await this.getAccessToken();
    let reply = await send(token);
    if (reply.status === 401 && this.renewOnUnauthorized && this.canRenew(this.currentTokens())) {
      token = await this.renewAfterUnauthorized(token);
      reply = await send(token);
    }
    if (reply.status === 401 && !callerAllows401) throw this.unauthorized(request, reply);
    return reply;
  }

  /** A renewal after a 401 with `rejected`: shared with any other operation that saw the same. */
  private async renewAfterUnauthorized(rejected: string): Promise<string> {
    const current = this.currentTokens();
    if (current.accessToken !== rejected) return current.accessToken;
    return this.getAccessToken(true);
  }

  private unauthorized(request: AuthorizedRequest, reply: HttpResponse): HttpClientError {
    return new HttpClientError({
      kind: "badResponse",
      status: 401,
      method: request.method,
      url: request.url,
      responseHeaders: reply.headers,
      responseBody: reply.body.length === 0 ? null : this.maskedBody(reply.body),
      message: `bad response: status 401 for ${request.method} ${request.url.split("?")[0]}`,
    });
  }

  private maskedBody(body: Buffer): string {
    let text = body.toString("utf8").slice(0, 4096);
    for (const secret of this.secrets()) if (secret !== "") text = text.split(secret).join("***");
    return text;
  }

  protected secrets(): string[] {
    const secrets: string[] = [];
    try {
      const configured = this.configuredTokens();
      const current = this.currentTokens();
      for (const tokens of [configured, current]) {
        secrets.push(tokens.accessToken);
        if (tokens.refreshToken !== undefined) secrets.push(tokens.refreshToken);
      }
    } catch {
      // No token configured: nothing of ours to mask.
    }
    return secrets;
  }
}
