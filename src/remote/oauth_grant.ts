import { createHash, randomBytes } from "node:crypto";
import { responseText, sendRequest } from "../net/http.js";
import { error as report } from "../shell/log.js";
import type { Settings } from "../shell/settings.js";
import type { AuthRequest } from "./oauth_session.js";

// The parts every provider's sign-in shares: the provider hosts, PKCE, the browser part with its
// callback checks, the code exchange and the token result the drive channels read.

export type JsonMap = Record<string, unknown>;

/** The browser part: the full callback address the provider sent the browser to. */
export type Authenticate = (request: AuthRequest) => Promise<URL>;

/** The provider hosts, each a setting; an empty one falls back to the host it shares with another. */
export interface OAuthHosts {
  appleAuth: string;
  googleAuth: string;
  googleToken: string;
  githubAuth: string;
  dropboxAuth: string;
  dropboxToken: string;
  baiduAuth: string;
  microsoftAuth: string;
  microsoftToken: string;
}

export const trimSlash = (origin: string) => origin.replace(/\/+$/, "");

export function oauthHosts(settings: Settings): OAuthHosts {
  // The exchange and the renewal of a drive's tokens use one endpoint, so the older renewal
  // settings also move the exchange unless it is set on its own.
  const microsoftAuth = settings.microsoftAuthOrigin || settings.microsoftLoginOrigin;
  return {
    appleAuth: trimSlash(settings.appleAuthOrigin),
    googleAuth: trimSlash(settings.googleAuthOrigin),
    googleToken: trimSlash(settings.googleTokenOrigin || settings.googleOAuthOrigin),
    githubAuth: trimSlash(settings.githubAuthOrigin),
    dropboxAuth: trimSlash(settings.dropboxAuthOrigin),
    dropboxToken: trimSlash(settings.dropboxTokenOrigin || settings.dropboxApiOrigin),
    baiduAuth: trimSlash(settings.baiduAuthOrigin),
    microsoftAuth: trimSlash(microsoftAuth),
    microsoftToken: trimSlash(settings.microsoftTokenOrigin || microsoftAuth),
  };
}

/** A PKCE verifier (also used for states): 32 random bytes, Base64url without padding. */
export function codeVerifier(): string {
  return randomBytes(32).toString("base64url");
}

export function codeChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

/** Now plus the grant's lifetime, a minute early for grants longer than that, as local ISO text. */
export function expiresAtText(expiresIn: unknown, defaultLifetime: number, now: Date): string {
  const parsed = Number.parseInt(String(expiresIn ?? ""), 10);
  const lifetime = Number.isNaN(parsed) ? defaultLifetime : parsed;
  const seconds = lifetime > 60 ? lifetime - 60 : lifetime;
  return localIsoText(new Date(now.getTime() + seconds * 1000));
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** ISO 8601 local date-time without a zone designator, e.g. "2024-05-01T09:30:00.000". */
export function localIsoText(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.` +
    pad(time.getMilliseconds(), 3)
  );
}

export function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The provider's body with the code, verifier and secret masked: some servers echo what was sent. */
function masked(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret !== "") out = out.split(secret).join("[hidden]");
  return out;
}

/** The authorisation code exchange of the flows whose public client the app itself is. */
export async function exchangeCode(tokenUrl: string, fields: Record<string, string>): Promise<JsonMap> {
  const secrets = [fields.code ?? "", fields.code_verifier ?? "", fields.client_secret ?? ""];
  try {
    const response = await sendRequest({
      method: "POST",
      url: tokenUrl,
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body: new URLSearchParams(fields).toString(),
      maxBytes: 1024 * 1024,
      secrets,
    });
    const body = masked(responseText(response), secrets);
    if (response.status !== 200) {
      report(`Token exchange failed: ${response.status} ${body}`);
      throw new Error(`Failed to exchange code for token: ${body}`);
    }
    if (body.trim() === "") return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new Error("Failed to exchange code for token: the reply is not JSON");
    }
    return isMap(parsed) ? parsed : {};
  } catch (err) {
    report("Token exchange error", err);
    throw err;
  }
}

/** The reply data of the drive actions, in the keys the drive channels read from their configuration. */
export function driveTokenResult(
  grant: JsonMap,
  clientId: string,
  defaultLifetime: number,
  now: Date,
): JsonMap {
  const accessToken = grant.access_token;
  if (typeof accessToken !== "string" || accessToken === "") {
    throw new Error("Access token not found in response");
  }
  return {
    accessToken,
    refreshToken: typeof grant.refresh_token === "string" ? grant.refresh_token : null,
    expiresAt: expiresAtText(grant.expires_in, defaultLifetime, now),
    clientId,
  };
}

export function withQuery(base: string, query: Record<string, string>): string {
  return `${base}?${new URLSearchParams(query).toString()}`;
}

/** The callback's "code", which every flow requires. */
function requireCode(callback: URL): string {
  const code = callback.searchParams.get("code");
  if (code === null || code === "") throw new Error("Authorization code not found");
  return code;
}

export function requireState(callback: URL, state: string, provider: string): void {
  if (callback.searchParams.get("state") !== state) throw new Error(`${provider} OAuth state mismatch`);
}

/** A provider's refusal ("error" and its "error_description") in words, or nothing when it granted. */
function refusal(callback: URL, provider: string): Error | null {
  const error = callback.searchParams.get("error");
  if (error === null) return null;
  const description = callback.searchParams.get("error_description");
  return new Error(
    `${provider} refused the sign-in: ${error}${description ? ` (${description})` : ""}. ` +
      "Nothing was connected; start the sign-in again and allow access in the browser",
  );
}

/** What the browser part gives a flow: the callback, its code, and the redirect address actually sent. */
export interface Authorized {
  callback: URL;
  code: string;
  redirectUri: string;
}

export interface AuthorizeRequest extends Omit<AuthRequest, "expectedState"> {
  /** The provider's name in the failures, as in "GitHub OAuth state mismatch". */
  provider: string;
  /** The fresh state sent, or how it follows from the redirect address. */
  state: string | ((redirectUri: string) => string);
}

/**
 * The browser part of a code flow: the provider's consent in the browser, then the callback's code.
 * The state is checked first: an answer to another sign-in, refusal or not, is not this one's to
 * read. The redirect address is noted when the session builds the authorisation address, since the
 * exchange must repeat it exactly.
 */
export async function authorize(authenticate: Authenticate, request: AuthorizeRequest): Promise<Authorized> {
  const { provider, state, ...rest } = request;
  let redirectUri = "";
  const callback = await authenticate({
    ...rest,
    expectedState: state,
    authorizationUrl: (uri) => {
      redirectUri = uri;
      return request.authorizationUrl(uri);
    },
  });
  requireState(callback, typeof state === "function" ? state(redirectUri) : state, provider);
  const refused = refusal(callback, provider);
  if (refused !== null) throw refused;
  return { callback, code: requireCode(callback), redirectUri };
}
