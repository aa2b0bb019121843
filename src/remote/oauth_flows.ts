import { error as report } from "../shell/log.js";
import type { Settings } from "../shell/settings.js";
import {
  type Authenticate,
  authorize,
  codeChallenge,
  codeVerifier,
  driveTokenResult,
  exchangeCode,
  isMap,
  type JsonMap,
  type OAuthHosts,
  oauthHosts,
  trimSlash,
  withQuery,
} from "./oauth_grant.js";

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

/** What one run of a flow works with; the hosts are read from the settings when the action starts. */
interface FlowContext {
  deps: OAuthDependencies;
  settings: Settings;
  hosts: OAuthHosts;
  now: () => Date;
}

type Flow = (ctx: FlowContext) => Promise<JsonMap>;

const googleDriveScope = "https://www.googleapis.com/auth/drive.appdata";
const dropboxScope = "files.content.read files.content.write files.metadata.read files.metadata.write";
const oneDriveScope = "offline_access Files.ReadWrite.AppFolder";

/** Where Apple posts its answer: the regional callback host when set, else the maker's service. */
async function appleCallbackAddress({ deps, settings }: FlowContext): Promise<string> {
  const configured = deps.isChinaMainland ? settings.appleCallbackOriginCn : settings.appleCallbackOriginUs;
  const origin = configured !== "" ? configured : await deps.serviceAddress();
  return `${trimSlash(origin)}/api/oauth/apple/callback`;
}

/** Sign in with Apple: the code and user name for the maker's service to verify. */
async function appleSignIn(ctx: FlowContext): Promise<JsonMap> {
  const { deps, settings, hosts } = ctx;
  const callbackAddress = await appleCallbackAddress(ctx);
  const nonce = codeVerifier();
  // Apple posts to the maker's callback, which sends the browser on to the loopback address the
  // state carries; the nonce before it is what makes the state ours.
  const stateFor = (uri: string) => `${nonce}.${Buffer.from(uri, "utf8").toString("base64url")}`;
  const { callback, code } = await authorize(deps.authenticate, {
    provider: "Apple",
    state: stateFor,
    authorizationUrl: (uri) =>
      withQuery(`${hosts.appleAuth}/auth/authorize`, {
        client_id: settings.appleServicesId,
        redirect_uri: callbackAddress,
        response_type: "code",
        response_mode: "form_post",
        scope: "name email",
        state: stateFor(uri),
      }),
  });
  return {
    code,
    username: callback.searchParams.get("username"),
    clientId: settings.appleServicesId,
    redirectUri: callbackAddress,
  };
}

/** Google's browser part with PKCE, then the exchange; shared by sign-in and Google Drive. */
async function googleGrant(
  { deps, settings, hosts }: FlowContext,
  provider: string,
  scope: string,
  extra: Record<string, string>,
): Promise<JsonMap> {
  const verifier = codeVerifier();
  // Google takes a state though it needs none with PKCE; it still tells this sign-in's answer apart.
  const state = codeVerifier();
  const { code, redirectUri } = await authorize(deps.authenticate, {
    provider,
    state,
    redirectUri: settings.googleRedirectUri,
    authorizationUrl: (uri) =>
      withQuery(`${hosts.googleAuth}/o/oauth2/v2/auth`, {
        client_id: settings.googleClientId,
        redirect_uri: uri,
        response_type: "code",
        scope,
        code_challenge: codeChallenge(verifier),
        code_challenge_method: "S256",
        state,
        ...extra,
      }),
  });
  return exchangeCode(`${hosts.googleToken}/token`, {
    client_id: settings.googleClientId,
    // Google's desktop clients are issued a secret it requires here, though it protects nothing.
    ...(settings.googleClientSecret !== "" ? { client_secret: settings.googleClientSecret } : {}),
    code,
    code_verifier: verifier,
    grant_type: "authorization_code",
    redirect_uri: redirectUri,
  });
}

/** Sign in with Google: the ID token for the maker's service to verify. */
async function googleSignIn(ctx: FlowContext): Promise<JsonMap> {
  const grant = await googleGrant(ctx, "Google", "email profile openid", {});
  const idToken = grant.id_token;
  if (typeof idToken !== "string" || idToken === "") throw new Error("ID token not found in response");
  return { idToken };
}

/** Sign in with GitHub: the code, which the maker's service exchanges with its secret. */
async function githubSignIn({ deps, settings, hosts }: FlowContext): Promise<JsonMap> {
  const state = codeVerifier();
  const { code } = await authorize(deps.authenticate, {
    provider: "GitHub",
    state,
    redirectUri: settings.githubRedirectUri,
    authorizationUrl: (uri) =>
      withQuery(`${hosts.githubAuth}/login/oauth/authorize`, {
        client_id: settings.githubClientId,
        redirect_uri: uri,
        response_type: "code",
        scope: "read:user user:email",
        state,
      }),
  });
  return { code };
}

/** Google Drive's tokens for the app's own folder, renewable offline. */
async function googleDriveTokens(ctx: FlowContext): Promise<JsonMap> {
  const grant = await googleGrant(ctx, "Google Drive", googleDriveScope, {
    access_type: "offline",
    prompt: "consent",
  });
  return driveTokenResult(grant, ctx.settings.googleClientId, 3600, ctx.now());
}

/** Dropbox's tokens with PKCE and a state, renewable offline. */
async function dropboxTokens({ deps, settings, hosts, now }: FlowContext): Promise<JsonMap> {
  const verifier = codeVerifier();
  const state = codeVerifier();
  const { code, redirectUri } = await authorize(deps.authenticate, {
    provider: "Dropbox",
    state,
    redirectUri: settings.dropboxRedirectUri,
    authorizationUrl: (uri) =>
      withQuery(`${hosts.dropboxAuth}/oauth2/authorize`, {
        client_id: settings.dropboxAppKey,
        redirect_uri: uri,
        response_type: "code",
        code_challenge: codeChallenge(verifier),
        code_challenge_method: "S256",
        token_access_type: "offline",
        scope: dropboxScope,
        state,
      }),
  });
  const grant = await exchangeCode(`${hosts.dropboxToken}/oauth2/token`, {
    client_id: settings.dropboxAppKey,
    code,
    code_verifier: verifier,
    grant_type: "authorization_code",
    redirect_uri: redirectUri,
  });
  return driveTokenResult(grant, settings.dropboxAppKey, 3600, now());
}

/** Baidu Pan's tokens: the code is exchanged by the maker's service, which holds the secret (no PKCE). */
async function baiduPanTokens({ deps, settings, hosts, now }: FlowContext): Promise<JsonMap> {
  const state = codeVerifier();
  const { code, redirectUri } = await authorize(deps.authenticate, {
    provider: "Baidu Pan",
    state,
    redirectUri: settings.baiduRedirectUri,
    authorizationUrl: (uri) =>
      withQuery(`${hosts.baiduAuth}/oauth/2.0/authorize`, {
        client_id: settings.baiduApiKey,
        redirect_uri: uri,
        response_type: "code",
        scope: "basic,netdisk",
        state,
      }),
  });
  const payload = await deps.baiduExchange({ code, redirect_uri: redirectUri });
  return driveTokenResult(isMap(payload) ? payload : {}, settings.baiduApiKey, 2592000, now());
}

/** OneDrive's tokens for the app folder, with PKCE and a state. */
async function oneDriveTokens({ deps, settings, hosts, now }: FlowContext): Promise<JsonMap> {
  const verifier = codeVerifier();
  const state = codeVerifier();
  const { code, redirectUri } = await authorize(deps.authenticate, {
    provider: "OneDrive",
    state,
    redirectUri: settings.microsoftRedirectUri,
    authorizationUrl: (uri) =>
      withQuery(`${hosts.microsoftAuth}/common/oauth2/v2.0/authorize`, {
        client_id: settings.microsoftClientId,
        redirect_uri: uri,
        response_type: "code",
        response_mode: "query",
        scope: oneDriveScope,
        code_challenge: codeChallenge(verifier),
        code_challenge_method: "S256",
        prompt: "consent",
        state,
      }),
  });
  const grant = await exchangeCode(`${hosts.microsoftToken}/common/oauth2/v2.0/token`, {
    client_id: settings.microsoftClientId,
    code,
    code_verifier: verifier,
    grant_type: "authorization_code",
    redirect_uri: redirectUri,
  });
  return {
    ...driveTokenResult(grant, settings.microsoftClientId, 3600, now()),
    scope: oneDriveScope,
    useAppFolder: "true",
  };
}

export function createOAuthFlows(deps: OAuthDependencies): OAuthFlows {
  const { settings } = deps;
  const now = deps.now ?? (() => new Date());

  /** Each action reports its own failure before the bridge does, then passes it on. */
  const action = (failure: string, flow: Flow) => async (): Promise<JsonMap> => {
    try {
      return await flow({ deps, settings, hosts: oauthHosts(settings), now });
    } catch (err) {
      report(failure, err);
      throw err;
    }
  };

  return {
    oauthApple: action("Apple OAuth failed", appleSignIn),
    oauthGoogle: action("Google OAuth failed", googleSignIn),
    oauthGithub: action("GitHub OAuth failed", githubSignIn),
    oauthGoogleDrive: action("Google Drive OAuth failed", googleDriveTokens),
    oauthDropbox: action("Dropbox OAuth failed", dropboxTokens),
    oauthBaiduPan: action("Baidu Pan OAuth failed", baiduPanTokens),
    oauthOneDrive: action("OneDrive OAuth failed", oneDriveTokens),
  };
}
