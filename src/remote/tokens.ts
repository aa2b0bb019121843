import { error } from "../shell/log.js";
import { accountKeys, type CustomPrefs } from "../shell/prefs.js";

/** An account's tokens as stored in the preferences; the web application's record may hold more keys. */
type TokenMap = Record<string, unknown> & { access_token?: unknown; refresh_token?: unknown };

function decodeMap(text: string | undefined): TokenMap | null {
  if (text === undefined || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as TokenMap) : null;
  } catch {
    return null;
  }
}

export function tokenText(map: TokenMap | null | undefined, key: "access_token" | "refresh_token"): string {
  const value = map?.[key];
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The tokens the web application stored for the account, or null. */
export function getUserToken(prefs: CustomPrefs, uid: string): TokenMap | null {
  return decodeMap(prefs.getString(accountKeys.webviewToken(uid)));
}

/** The current account's tokens, or null; a failure to read them counts as none. */
export function getCurUserToken(prefs: CustomPrefs): TokenMap | null {
  try {
    return getUserToken(prefs, prefs.getCurrentUid());
  } catch (err) {
    error("getCurUserToken error:", err);
    return null;
  }
}

/** The pair of the last refresh, read by the official channel when the web application's key is empty. */
export function storeApiToken(prefs: CustomPrefs, accessToken: string, refreshToken: string, uid: string) {
  return prefs.setString(
    accountKeys.apiToken(uid),
    JSON.stringify({ access_token: accessToken, refresh_token: refreshToken }),
  );
}

/**
 * Puts a refreshed pair into the web application's own record, keeping its other fields: the next
 * request reads its token from there, and the rotated refresh token must not be lost.
 */
export function updateWebviewToken(
  prefs: CustomPrefs,
  uid: string,
  accessToken: string,
  refreshToken: string,
) {
  let current: TokenMap | null = null;
  try {
    current = getUserToken(prefs, uid);
  } catch {
    current = null;
  }
  return prefs.setString(
    accountKeys.webviewToken(uid),
    JSON.stringify({ ...current, access_token: accessToken, refresh_token: refreshToken }),
  );
}
