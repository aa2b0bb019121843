import { createHash, randomBytes } from "node:crypto";
import { responseText, sendRequest } from "../net/http.js";
import { error as report } from "../shell/log.js";
import type { Settings } from "../shell/settings.js";
import type { AuthRequest } from "./oauth_session.js";

/** The browser part: the full callback address the provider sent the browser to. */
export type Authenticate = (request: AuthRequest) => Promise<URL>;

export interface OAuthDependencies {
  settings: Settings;
  authenticate: Authenticate;
  /** Baidu's code exchange by the maker's service, which holds the Baidu secret: its payload. */
  baiduExchange(fields: { code: string; redirect_uri: string }): Promise<unknown>;
  /** The maker's web service address for this device's region (the Apple callback's default host). */
  serviceAddress(): Promise<string>;
  /** Whether the device counts as mainland China, which picks the Apple callback's regional host. */
  isChinaMainland: boolean;
  now?: () => Date;
}

export type JsonMap = Record<string, unknown>;

/** The seven actions' results, as the web application reads them. */
export interface OAuthFlows {
  oauthApple(): Promise<JsonMap>;
  oauthGoogle(): Promise<JsonMap>;
  oauthGithub(): Promise<JsonMap>;
  oauthGoogleDrive(): Promise<JsonMap>;
  oauthDropbox(): Promise<JsonMap>;
  oauthBaiduPan(): Promise<JsonMap>;
  oauthOneDrive(): Promise<JsonMap>;
}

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

const trimSlash = (origin: string) => origin.replace(/\/+$/, "");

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

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The provider's body with the code and the verifier masked: some servers echo what was sent. */
function masked(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret !== "") out = out.split(secret).join("[hidden]");
  return out;
}

/** The authorisation code exchange of the flows whose public client the app itself is. */
async function exchangeCode(tokenUrl: string, fields: Record<string, string>): Promise<JsonMap> {
  const secrets = [fields.code ?? "", fields.code_verifier ?? ""];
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
function driveTokenResult(grant: JsonMap, clientId: string, defaultLifetime: number, now: Date): JsonMap {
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

function withQuery(base: string, query: Record<string, string>): string {
  return `${base}?${new URLSearchParams(query).toString()}`;
}

/** The callback's "code", which every flow requires. */
function requireCode(callback: URL): string {
  const code = callback.searchParams.get("code");
  if (code === null || code === "") throw new Error("Authorization code not found");
  return code;
}

function requireState(callback: URL, state: string, provider: string): void {
  if (callback.searchParams.get("state") !== state) throw new Error(`${provider} OAuth state mismatch`);
}

/** The redirect address actually sent, noted when the session builds the authorisation address. */
class Redirect {
  value = "";
  note(uri: string): string {
    this.value = uri;
    return uri;
  }
}

const googleDriveScope = "https://www.googleapis.com/auth/drive.appdata";
const dropboxScope = "files.content.read files.content.write files.metadata.read files.metadata.write";
const oneDriveScope = "offline_access Files.ReadWrite.AppFolder";

export function createOAuthFlows(deps: OAuthDependencies): OAuthFlows {
  const { settings } = deps;
  const now = deps.now ?? (() => new Date());

  /** Each action reports its own failure before the bridge does, then passes it on. */
  const reported = (failure: string, run: () => Promise<JsonMap>) => async (): Promise<JsonMap> => {
    try {
      return await run();
    } catch (err) {
      report(failure, err);
      throw err;
    }
  };

  /** Google's browser part with PKCE, then the exchange; shared by sign-in and Google Drive. */
  async function googleGrant(scope: string, extra: Record<string, string>): Promise<JsonMap> {
    const hosts = oauthHosts(settings);
    const verifier = codeVerifier();
    const redirect = new Redirect();
    const callback = await deps.authenticate({
      redirectUri: settings.googleRedirectUri,
      authorizationUrl: (uri) =>
        withQuery(`${hosts.googleAuth}/o/oauth2/v2/auth`, {
          client_id: settings.googleClientId,
          redirect_uri: redirect.note(uri),
          response_type: "code",
          scope,
          code_challenge: codeChallenge(verifier),
          code_challenge_method: "S256",
          ...extra,
        }),
    });
    const code = requireCode(callback);
    return exchangeCode(`${hosts.googleToken}/token`, {
      client_id: settings.googleClientId,
      code,
      code_verifier: verifier,
      grant_type: "authorization_code",
      redirect_uri: redirect.value,
    });
  }

  async function appleCallbackAddress(): Promise<string> {
    const configured = deps.isChinaMainland ? settings.appleCallbackOriginCn : settings.appleCallbackOriginUs;
    const origin = configured !== "" ? configured : await deps.serviceAddress();
    return `${trimSlash(origin)}/api/oauth/apple/callback`;
  }

  return {
    oauthApple: reported("Apple OAuth failed", async () => {
      const hosts = oauthHosts(settings);
      const callbackAddress = await appleCallbackAddress();
      const nonce = codeVerifier();
      // Apple posts to the maker's callback, which sends the browser on to the loopback address the
      // state carries; the nonce before it is what makes the state ours.
      const stateFor = (uri: string) => `${nonce}.${Buffer.from(uri, "utf8").toString("base64url")}`;
      let state = "";
      const callback = await deps.authenticate({
        expectedState: stateFor,
        authorizationUrl: (uri) => {
          state = stateFor(uri);
          return withQuery(`${hosts.appleAuth}/auth/authorize`, {
            client_id: settings.appleServicesId,
            redirect_uri: callbackAddress,
            response_type: "code",
            response_mode: "form_post",
            scope: "name email",
            state,
          });
        },
      });
      const code = requireCode(callback);
      requireState(callback, state, "Apple");
      return {
        code,
        username: callback.searchParams.get("username"),
        clientId: settings.appleServicesId,
        redirectUri: callbackAddress,
      };
    }),

    oauthGoogle: reported("Google OAuth failed", async () => {
      const grant = await googleGrant("email profile openid", {});
      const idToken = grant.id_token;
      if (typeof idToken !== "string" || idToken === "") throw new Error("ID token not found in response");
      return { idToken };
    }),

    oauthGithub: reported("GitHub OAuth failed", async () => {
      const hosts = oauthHosts(settings);
      const state = codeVerifier();
      const callback = await deps.authenticate({
        redirectUri: settings.githubRedirectUri,
        expectedState: state,
        authorizationUrl: (uri) =>
          withQuery(`${hosts.githubAuth}/login/oauth/authorize`, {
            client_id: settings.githubClientId,
            redirect_uri: uri,
            response_type: "code",
            scope: "read:user user:email",
            state,
          }),
      });
      const code = requireCode(callback);
      requireState(callback, state, "GitHub");
      return { code };
    }),

    oauthGoogleDrive: reported("Google Drive OAuth failed", async () => {
      const grant = await googleGrant(googleDriveScope, { access_type: "offline", prompt: "consent" });
      return driveTokenResult(grant, settings.googleClientId, 3600, now());
    }),

    oauthDropbox: reported("Dropbox OAuth failed", async () => {
      const hosts = oauthHosts(settings);
      const verifier = codeVerifier();
      const redirect = new Redirect();
      const callback = await deps.authenticate({
        redirectUri: settings.dropboxRedirectUri,
        authorizationUrl: (uri) =>
          withQuery(`${hosts.dropboxAuth}/oauth2/authorize`, {
            client_id: settings.dropboxAppKey,
            redirect_uri: redirect.note(uri),
            response_type: "code",
            code_challenge: codeChallenge(verifier),
            code_challenge_method: "S256",
            token_access_type: "offline",
            scope: dropboxScope,
          }),
      });
      const code = requireCode(callback);
      const grant = await exchangeCode(`${hosts.dropboxToken}/oauth2/token`, {
        client_id: settings.dropboxAppKey,
        code,
        code_verifier: verifier,
        grant_type: "authorization_code",
        redirect_uri: redirect.value,
      });
      return driveTokenResult(grant, settings.dropboxAppKey, 3600, now());
    }),

    oauthBaiduPan: reported("Baidu Pan OAuth failed", async () => {
      const hosts = oauthHosts(settings);
      const redirect = new Redirect();
      const callback = await deps.authenticate({
        redirectUri: settings.baiduRedirectUri,
        authorizationUrl: (uri) =>
          withQuery(`${hosts.baiduAuth}/oauth/2.0/authorize`, {
            client_id: settings.baiduApiKey,
            redirect_uri: redirect.note(uri),
            response_type: "code",
            scope: "basic,netdisk",
          }),
      });
      const code = requireCode(callback);
      const payload = await deps.baiduExchange({ code, redirect_uri: redirect.value });
      return driveTokenResult(isMap(payload) ? payload : {}, settings.baiduApiKey, 2592000, now());
    }),

    oauthOneDrive: reported("OneDrive OAuth failed", async () => {
      const hosts = oauthHosts(settings);
      const verifier = codeVerifier();
      const state = codeVerifier();
      const redirect = new Redirect();
      const callback = await deps.authenticate({
        redirectUri: settings.microsoftRedirectUri,
        expectedState: state,
        authorizationUrl: (uri) =>
          withQuery(`${hosts.microsoftAuth}/common/oauth2/v2.0/authorize`, {
            client_id: settings.microsoftClientId,
            redirect_uri: redirect.note(uri),
            response_type: "code",
            response_mode: "query",
            scope: oneDriveScope,
            code_challenge: codeChallenge(verifier),
            code_challenge_method: "S256",
            prompt: "consent",
            state,
          }),
      });
      const code = requireCode(callback);
      requireState(callback, state, "OneDrive");
      const grant = await exchangeCode(`${hosts.microsoftToken}/common/oauth2/v2.0/token`, {
        client_id: settings.microsoftClientId,
        code,
        code_verifier: verifier,
        grant_type: "authorization_code",
        redirect_uri: redirect.value,
      });
      return {
        ...driveTokenResult(grant, settings.microsoftClientId, 3600, now()),
        scope: oneDriveScope,
        useAppFolder: "true",
      };
    }),
  };
}
