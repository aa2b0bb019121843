import { createHash, randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { badRequest, replyCodes, ServiceError, sendEnvelope, sendOk } from "./envelope.js";
import { readJsonMap } from "./files.js";
import { readFormBody, textField } from "./http_body.js";
import type { Route, ServiceContext } from "./routes.js";

/**
 * Signing in with a provider's account: the app hands over what its browser flow gave (an
 * authorisation code, or Google's id token), the service checks it with the provider itself, finds
 * or creates the service account that provider user owns, and answers a token pair like a refresh.
 * The provider's client id and secret are settings of the service and never leave it.
 */
export type SignInProvider = "google" | "github" | "apple";

export interface ProviderSettings {
  clientId: string;
  /** Not needed for Google: the app exchanged its code itself and sends the id token. */
  clientSecret: string;
  /** The provider's token host (for Google: the host of its token information endpoint). */
  oauthOrigin: string;
  /** GitHub's API host, which names the user of a token. */
  apiOrigin: string;
}

const defaults: Record<SignInProvider, { oauth: string; api: string; secret: boolean }> = {
  google: { oauth: "https://oauth2.googleapis.com", api: "", secret: false },
  github: { oauth: "https://github.com", api: "https://api.github.com", secret: true },
  apple: { oauth: "https://appleid.apple.com", api: "", secret: true },
};

const envPrefix = (provider: SignInProvider) => `QUENDAL_SERVICE_${provider.toUpperCase()}_`;

/** The provider's settings from the environment; null when its client id (or needed secret) is missing. */
export function providerSettings(
  provider: SignInProvider,
  env: NodeJS.ProcessEnv = process.env,
): ProviderSettings | null {
  const read = (name: string) => env[`${envPrefix(provider)}${name}`]?.trim() ?? "";
  const clientId = read("CLIENT_ID");
  const clientSecret = read("CLIENT_SECRET");
  if (clientId === "" || (defaults[provider].secret && clientSecret === "")) return null;
  const origin = (value: string, fallback: string) => (value || fallback).replace(/\/+$/, "");
  return {
    clientId,
    clientSecret,
    oauthOrigin: origin(read("OAUTH_ORIGIN"), defaults[provider].oauth),
    apiOrigin: origin(read("API_ORIGIN"), defaults[provider].api),
  };
}

const providerNames: Record<SignInProvider, string> = { google: "Google", github: "GitHub", apple: "Apple" };

/** Who the provider says signed in. */
interface ProviderUser {
  subject: string;
  name: string | null;
  email: string | null;
}

type JsonMap = Record<string, unknown>;

const isMap = (value: unknown): value is JsonMap =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const text = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;

/** A refusal the app shows with the provider's reason. */
const refused = (provider: SignInProvider, reason: string) =>
  new ServiceError(
    401,
    replyCodes.signInRefused,
    `${providerNames[provider]} refused the sign-in: ${reason}`,
  );

/** One call to the provider; its JSON body (a map) and status. */
async function ask(
  provider: SignInProvider,
  url: string,
  init: { method: "GET" | "POST"; headers?: Record<string, string>; form?: Record<string, string> },
): Promise<{ status: number; body: JsonMap }> {
  try {
    const reply = await fetch(url, {
      method: init.method,
      headers: {
        accept: "application/json",
        ...(init.form ? { "content-type": "application/x-www-form-urlencoded" } : {}),
        ...init.headers,
      },
      body: init.form ? new URLSearchParams(init.form) : undefined,
      redirect: "error",
      signal: AbortSignal.timeout(30_000),
    });
    const body: unknown = await reply.json().catch(() => null);
    return { status: reply.status, body: isMap(body) ? body : {} };
  } catch {
    throw new ServiceError(502, replyCodes.internal, `${providerNames[provider]} could not be reached`);
  }
}

/** The provider's error name; its description may echo what was sent, so it is left out. */
const reasonOf = (reply: { status: number; body: JsonMap }) =>
  text(reply.body.error) ?? `status ${reply.status}`;

/** The claims of an id token the service received from the provider itself over TLS. */
function idTokenClaims(provider: SignInProvider, token: string): JsonMap {
  const payload = token.split(".")[1];
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload ?? "", "base64url").toString("utf8"));
    if (isMap(claims)) return claims;
  } catch {
    // Refused below.
  }
  throw refused(provider, "the id token cannot be read");
}

/** Checks audience, issuer and expiry of id token claims, and gives the user they name. */
function checkedUser(
  provider: SignInProvider,
  claims: JsonMap,
  audience: string,
  issuers: readonly string[],
  nowMs: number,
): ProviderUser {
  if (claims.aud !== audience) throw refused(provider, "the id token was issued to another client");
  if (!issuers.includes(String(claims.iss))) throw refused(provider, "the id token has another issuer");
  const expires = Number(claims.exp);
  if (!Number.isFinite(expires) || expires * 1000 <= nowMs) throw refused(provider, "the id token expired");
  const subject = text(claims.sub);
  if (subject === null) throw refused(provider, "the id token names no user");
  return { subject, name: text(claims.name), email: text(claims.email) };
}

const googleIssuers = ["https://accounts.google.com", "accounts.google.com"];

async function googleUser(settings: ProviderSettings, fields: JsonMap, nowMs: number): Promise<ProviderUser> {
  const code = textField(fields, "code");
  if (code !== "") return googleCodeUser(settings, fields, code, nowMs);
  const idToken = textField(fields, "id_token");
  if (idToken === "") throw badRequest('"id_token" (or "code" with "code_verifier") is required for Google');
  const reply = await ask(
    "google",
    `${settings.oauthOrigin}/tokeninfo?${new URLSearchParams({ id_token: idToken })}`,
    { method: "GET" },
  );
  if (reply.status !== 200) throw refused("google", reasonOf(reply));
  return checkedUser("google", reply.body, settings.clientId, googleIssuers, nowMs);
}

/** A Google code with the PKCE verifier of its flow, exchanged here instead of in the app. */
async function googleCodeUser(
  settings: ProviderSettings,
  fields: JsonMap,
  code: string,
  nowMs: number,
): Promise<ProviderUser> {
  const verifier = textField(fields, "code_verifier");
  const redirectUri = textField(fields, "redirect_uri");
  if (verifier === "" || redirectUri === "") {
    throw badRequest('a Google "code" needs its "code_verifier" and "redirect_uri"');
  }
  const form: Record<string, string> = {
    client_id: settings.clientId,
    code,
    code_verifier: verifier,
    grant_type: "authorization_code",
    redirect_uri: redirectUri,
  };
  if (settings.clientSecret !== "") form.client_secret = settings.clientSecret;
  const grant = await ask("google", `${settings.oauthOrigin}/token`, { method: "POST", form });
  const idToken = text(grant.body.id_token);
  if (grant.status !== 200 || idToken === null) throw refused("google", reasonOf(grant));
  return checkedUser("google", idTokenClaims("google", idToken), settings.clientId, googleIssuers, nowMs);
}

async function githubUser(settings: ProviderSettings, fields: JsonMap): Promise<ProviderUser> {
  const code = textField(fields, "code");
  if (code === "") throw badRequest('"code" is required for GitHub');
  const form: Record<string, string> = {
    client_id: settings.clientId,
    client_secret: settings.clientSecret,
    code,
    grant_type: "authorization_code",
  };
  const redirectUri = textField(fields, "redirect_uri");
  if (redirectUri !== "") form.redirect_uri = redirectUri;
  const grant = await ask("github", `${settings.oauthOrigin}/login/oauth/access_token`, {
    method: "POST",
    form,
  });
  // GitHub answers a refused code with 200 and an "error" field.
  const accessToken = text(grant.body.access_token);
  if (grant.status !== 200 || accessToken === null) throw refused("github", reasonOf(grant));
  const user = await ask("github", `${settings.apiOrigin}/user`, {
    method: "GET",
    headers: { authorization: `Bearer ${accessToken}` },
  });
  const id = user.body.id;
  if (user.status !== 200 || (typeof id !== "number" && text(id) === null)) {
    throw refused("github", `the user could not be read (${reasonOf(user)})`);
  }
  return {
    subject: String(id),
    name: text(user.body.name) ?? text(user.body.login),
    email: text(user.body.email),
  };
}

async function appleUser(settings: ProviderSettings, fields: JsonMap, nowMs: number): Promise<ProviderUser> {
  const code = textField(fields, "code");
  const redirectUri = textField(fields, "redirect_uri");
  if (code === "" || redirectUri === "") throw badRequest('"code" and "redirect_uri" are required for Apple');
  const clientId = textField(fields, "client_id");
  if (clientId !== "" && clientId !== settings.clientId) {
    throw refused("apple", "the sign-in was made for another client");
  }
  const grant = await ask("apple", `${settings.oauthOrigin}/auth/token`, {
    method: "POST",
    form: {
      client_id: settings.clientId,
      client_secret: settings.clientSecret,
      code,
      grant_type: "authorization_code",
      redirect_uri: redirectUri,
    },
  });
  const idToken = text(grant.body.id_token);
  if (grant.status !== 200 || idToken === null) throw refused("apple", reasonOf(grant));
  const user = checkedUser(
    "apple",
    idTokenClaims("apple", idToken),
    settings.clientId,
    [settings.oauthOrigin],
    nowMs,
  );
  // Apple names the user only in the browser's form post, once; the app passes that name on.
  return { ...user, name: user.name ?? text(fields.username) };
}

interface AccountLink {
  account_id: string;
  provider: SignInProvider;
  created_at: number;
}

/**
 * The service account of a provider's user, created on the first sign-in. The link file is named by
 * a hash of the provider's user id and created exclusively, so two first sign-ins at once end in one
 * account.
 */
async function linkedAccount(
  service: ServiceContext,
  provider: SignInProvider,
  subject: string,
): Promise<{ accountId: string; created: boolean }> {
  const dir = path.join(service.dataDir, "accounts", provider);
  const file = path.join(dir, `${createHash("sha256").update(subject, "utf8").digest("hex")}.json`);
  const existing = await readJsonMap(file);
  if (existing && typeof existing.account_id === "string")
    return { accountId: existing.account_id, created: false };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const link: AccountLink = {
    account_id: `${provider}-${randomBytes(8).toString("hex")}`,
    provider,
    created_at: service.now(),
  };
  try {
    await writeFile(file, JSON.stringify(link), { flag: "wx", mode: 0o600 });
    return { accountId: link.account_id, created: true };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    const winner = await readJsonMap(file);
    if (winner && typeof winner.account_id === "string")
      return { accountId: winner.account_id, created: false };
    throw err;
  }
}

/**
 * The app's page calls from its own loopback address (any port: the shell picks a free one), so
 * only those origins are let through the browser's cross-origin check; a page of any other site
 * cannot use a visitor's browser to sign in here.
 */
function allowedOrigin(req: IncomingMessage): string | null {
  const origin = req.headers.origin;
  if (typeof origin !== "string") return null;
  return /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(origin) ? origin : null;
}

function allowOrigin(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = allowedOrigin(req);
  res.setHeader("vary", "origin");
  if (origin === null) return false;
  res.setHeader("access-control-allow-origin", origin);
  return true;
}

/** The browser's preflight of the app's JSON POST. */
export const signInPreflight: Route = async ({ req, res }) => {
  if (!allowOrigin(req, res)) throw new ServiceError(403, replyCodes.unauthorized, "origin not allowed");
  res.setHeader("access-control-allow-methods", "POST");
  res.setHeader("access-control-allow-headers", "content-type");
  res.setHeader("access-control-max-age", "600");
  res.statusCode = 204;
  res.end();
};

/**
 * POST (JSON or form) with "provider" and what that provider's flow gave: Google's "id_token", or
 * its "code" with "code_verifier" and "redirect_uri"; GitHub's "code" (and "redirect_uri" when
 * there was one); Apple's "code", "redirect_uri", "client_id" and "username". Never a query: codes
 * and id tokens stay out of addresses, which are what logs and tracing keep.
 */
export const signIn: Route = async ({ req, res, service }) => {
  allowOrigin(req, res);
  const fields: JsonMap = await readFormBody(req);
  const name = textField(fields, "provider");
  // Own keys only: "constructor" or "__proto__" are in every object, and no provider.
  if (!Object.hasOwn(defaults, name)) throw badRequest('"provider" must be "google", "github" or "apple"');
  const provider = name as SignInProvider;
  const settings = providerSettings(provider);
  if (!settings) {
    sendEnvelope(
      res,
      501,
      replyCodes.notSupported,
      `sign-in with ${providerNames[provider]} is not set up here`,
    );
    return;
  }
  const nowMs = service.now();
  const user =
    provider === "google"
      ? await googleUser(settings, fields, nowMs)
      : provider === "github"
        ? await githubUser(settings, fields)
        : await appleUser(settings, fields, nowMs);
  const account = await linkedAccount(service, provider, user.subject);
  const pair = await service.tokens.issue(account.accountId);
  sendOk(res, {
    ...pair,
    expires_in: service.accessTtlSeconds,
    account_id: account.accountId,
    new_account: account.created,
    provider,
    nickname: user.name ?? user.email ?? account.accountId,
    email: user.email,
  });
};
