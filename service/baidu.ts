import { badRequest, replyCodes, ServiceError, sendOk } from "./envelope.js";
import { readFormBody, textField } from "./http_body.js";
import { baiduNotSupported, type Route } from "./routes.js";

/**
 * Baidu Netdisk's token exchanges, which need the app's secret and so run here, not in the app:
 * the code of a sign-in, and the renewal of an access token with its (single-use) refresh token.
 */
export interface BaiduSettings {
  apiKey: string;
  secretKey: string;
  /** Baidu's OAuth host. */
  oauthOrigin: string;
}

export const baiduEnv = {
  apiKey: "QUENDAL_SERVICE_BAIDU_API_KEY",
  secretKey: "QUENDAL_SERVICE_BAIDU_SECRET_KEY",
  oauthOrigin: "QUENDAL_SERVICE_BAIDU_OAUTH_ORIGIN",
} as const;

/** The settings from the environment; null when the key or the secret is missing. */
export function baiduSettings(env: NodeJS.ProcessEnv = process.env): BaiduSettings | null {
  const apiKey = env[baiduEnv.apiKey]?.trim() ?? "";
  const secretKey = env[baiduEnv.secretKey]?.trim() ?? "";
  if (apiKey === "" || secretKey === "") return null;
  const oauthOrigin = (env[baiduEnv.oauthOrigin]?.trim() || "https://openapi.baidu.com").replace(/\/+$/, "");
  return { apiKey, secretKey, oauthOrigin };
}

type Grant = Record<string, unknown>;

/** One grant from Baidu's token endpoint; its refusals become the service's own. */
async function requestGrant(settings: BaiduSettings, fields: Record<string, string>): Promise<Grant> {
  const body = new URLSearchParams({
    ...fields,
    client_id: settings.apiKey,
    client_secret: settings.secretKey,
  });
  let status: number;
  let grant: unknown;
  try {
    const reply = await fetch(`${settings.oauthOrigin}/oauth/2.0/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body,
      redirect: "error",
      signal: AbortSignal.timeout(30_000),
    });
    status = reply.status;
    grant = await reply.json().catch(() => null);
  } catch {
    throw new ServiceError(502, replyCodes.internal, "Baidu's token service could not be reached");
  }
  const map = grant !== null && typeof grant === "object" && !Array.isArray(grant) ? (grant as Grant) : {};
  if (status !== 200 || typeof map.access_token !== "string" || map.access_token === "") {
    // Baidu's error name says what went wrong; its description may echo what was sent.
    const reason = typeof map.error === "string" ? map.error : `status ${status}`;
    throw new ServiceError(400, replyCodes.badRequest, `Baidu refused the token request: ${reason}`);
  }
  return map;
}

function expiresIn(grant: Grant): number | undefined {
  const value = Number(grant.expires_in);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** POST {code, redirect_uri}: Baidu's tokens for a sign-in, in Baidu's own field names. */
export const baiduToken: Route = async (input) => {
  const settings = baiduSettings();
  if (!settings) return baiduNotSupported(input);
  await input.authenticate();
  const body = await readFormBody(input.req);
  const code = textField(body, "code");
  const redirectUri = textField(body, "redirect_uri");
  if (code === "" || redirectUri === "") throw badRequest('"code" and "redirect_uri" are required');
  const grant = await requestGrant(settings, {
    grant_type: "authorization_code",
    code,
    redirect_uri: redirectUri,
  });
  sendOk(input.res, {
    access_token: grant.access_token,
    refresh_token: typeof grant.refresh_token === "string" ? grant.refresh_token : null,
    expires_in: expiresIn(grant) ?? null,
    scope: typeof grant.scope === "string" ? grant.scope : null,
  });
};

/** POST {refresh_token}: a new access token, and the refresh token that replaces the spent one. */
export const baiduRefresh: Route = async (input) => {
  const settings = baiduSettings();
  if (!settings) return baiduNotSupported(input);
  await input.authenticate();
  const refreshToken = textField(await readFormBody(input.req), "refresh_token");
  if (refreshToken === "") throw badRequest('"refresh_token" is required');
  const grant = await requestGrant(settings, { grant_type: "refresh_token", refresh_token: refreshToken });
  sendOk(input.res, {
    accessToken: grant.access_token,
    refreshToken: typeof grant.refresh_token === "string" ? grant.refresh_token : null,
    expiresIn: expiresIn(grant) ?? null,
  });
};
