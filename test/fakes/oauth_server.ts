import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A strict stand-in for the six providers' authorisation and token endpoints on one loopback port.
 * It refuses what a real provider refuses for a native app: a wrong client, a redirect address other
 * than the registered one (only a loopback address's port may vary), a missing or plain PKCE
 * challenge, a missing state. It echoes the state, answers a user's refusal with "access_denied",
 * and exchanges each code once, only for the verifier that matches its challenge and the redirect
 * address it was issued for.
 */
export type Provider = "apple" | "google" | "github" | "dropbox" | "baidu" | "microsoft";

interface ProviderRules {
  authorizePath: string;
  tokenPath: string | null;
  pkce: boolean;
  /** The scope the app must ask for; for Google it depends on the flow. */
  scopes: readonly string[];
  extra?: Record<string, string>;
}

const rules: Record<Provider, ProviderRules> = {
  apple: {
    authorizePath: "/auth/authorize",
    // Apple's and GitHub's codes are exchanged by the maker's service, a confidential client.
    tokenPath: "/auth/token",
    pkce: false,
    scopes: ["name email"],
    extra: { response_mode: "form_post" },
  },
  google: {
    authorizePath: "/o/oauth2/v2/auth",
    tokenPath: "/token",
    pkce: true,
    scopes: ["email profile openid", "https://www.googleapis.com/auth/drive.appdata"],
  },
  github: {
    authorizePath: "/login/oauth/authorize",
    tokenPath: "/login/oauth/access_token",
    pkce: false,
    scopes: ["read:user user:email"],
  },
  dropbox: {
    authorizePath: "/oauth2/authorize",
    tokenPath: "/oauth2/token",
    pkce: true,
    scopes: ["files.content.read files.content.write files.metadata.read files.metadata.write"],
    extra: { token_access_type: "offline" },
  },
  baidu: {
    authorizePath: "/oauth/2.0/authorize",
    tokenPath: "/oauth/2.0/token",
    pkce: false,
    scopes: ["basic,netdisk"],
  },
  microsoft: {
    authorizePath: "/common/oauth2/v2.0/authorize",
    tokenPath: "/common/oauth2/v2.0/token",
    pkce: true,
    scopes: ["offline_access Files.ReadWrite.AppFolder"],
    extra: { response_mode: "query", prompt: "consent" },
  },
};

/** Who signs in on the provider's page. */
export interface FakeUser {
  id: string;
  login: string;
  name: string;
  email: string;
}

interface IssuedCode {
  provider: Provider;
  redirectUri: string;
  challenge: string | null;
  scope: string;
  spent: boolean;
  user: FakeUser;
}

/** Providers whose codes only a client with a secret may exchange: the maker's service. */
const confidential: ReadonlySet<Provider> = new Set(["apple", "github", "baidu"]);

export interface TokenReply {
  status: number;
  body: unknown;
}

export interface OAuthFakeOptions {
  clientIds: Record<Provider, string>;
  /** Baidu's confidential client: the maker's service sends the secret, the app never does. */
  baiduSecret: string;
  /** Apple redirects only to the maker's registered callback. */
  appleRedirectUri: () => string;
  /** The maker's service's secrets for Apple and GitHub, whose codes it exchanges. */
  clientSecrets?: Partial<Record<"apple" | "github", string>>;
  /**
   * The redirect address registered for each loopback provider; by default the app's own,
   * `http://127.0.0.1/oauth/callback`, with any port.
   */
  registeredRedirects?: Partial<Record<Provider, string>>;
  /** Google's client as a desktop one: its secret, then required in the code exchange. */
  googleClientSecret?: string;
}

export const defaultRegisteredRedirect = "http://127.0.0.1/oauth/callback";

/**
 * A redirect address matches the registered one exactly, except that a loopback IP literal's port
 * may be any: the native-app rule a strict provider applies.
 */
export function redirectMatches(registered: string, sent: string): boolean {
  let want: URL;
  let got: URL;
  try {
    want = new URL(registered);
    got = new URL(sent);
  } catch {
    return false;
  }
  const loopback = want.hostname === "127.0.0.1" || want.hostname === "[::1]";
  if (loopback) {
    if (got.port === "") return false;
    want.port = got.port;
  }
  return want.href === got.href;
}

export class OAuthFakeServer {
  private readonly server: Server;
  private readonly codes = new Map<string, IssuedCode>();
  /** Why requests were refused, in order: tests read what the app got wrong. */
  readonly refusals: string[] = [];
  /** Every token request's form, for checks of what the app sent. */
  readonly tokenRequests: { provider: Provider; form: Record<string, string> }[] = [];
  /** Every authorisation request's query. */
  readonly authorizations: { provider: Provider; query: Record<string, string> }[] = [];
  /** Replaces the next successful token reply (an error body, a missing field, another lifetime). */
  nextTokenReply: TokenReply | ((grant: Record<string, unknown>) => TokenReply) | null = null;
  /** Every token granted, so tests can look for them where they must not be. */
  readonly granted: string[] = [];
  /** What the user answers on the provider's page: "deny" sends the app "access_denied". */
  decision: "approve" | "deny" = "approve";
  /** The user who approves the next authorisations. */
  user: FakeUser = { id: "4242", login: "ada", name: "Ada Lovelace", email: "ada@example.test" };
  /** Claims of the id tokens granted, for Google's token information endpoint. */
  private readonly idTokens = new Map<string, Record<string, unknown>>();
  /** GitHub access tokens granted, and whose they are. */
  private readonly githubTokens = new Map<string, FakeUser>();

  private constructor(private readonly options: OAuthFakeOptions) {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((err: Error) =>
        send(res, 500, { error: "server_error", detail: err.message }),
      );
    });
  }

  static async start(options: OAuthFakeOptions): Promise<OAuthFakeServer> {
    const fake = new OAuthFakeServer(options);
    await new Promise<void>((resolve) => fake.server.listen(0, "127.0.0.1", resolve));
    return fake;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The codes handed out, so tests can look for them where they must not be. */
  get issuedCodes(): string[] {
    return [...this.codes.keys()];
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private refuse(res: ServerResponse, status: number, reason: string): void {
    this.refusals.push(reason);
    send(res, status, { error: "invalid_request", error_description: reason });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.origin);
    for (const provider of Object.keys(rules) as Provider[]) {
      const rule = rules[provider];
      if (req.method === "GET" && url.pathname === rule.authorizePath)
        return this.authorize(provider, url, res);
      if (req.method === "POST" && url.pathname === rule.tokenPath) return this.token(provider, req, res);
    }
    if (req.method === "GET" && url.pathname === "/tokeninfo") return this.tokenInfo(url, res);
    if (req.method === "GET" && url.pathname === "/user") return this.githubUser(req, res);
    this.refuse(res, 404, `no endpoint ${req.method} ${url.pathname}`);
  }

  private authorize(provider: Provider, url: URL, res: ServerResponse): void {
    const rule = rules[provider];
    const query = Object.fromEntries(url.searchParams);
    this.authorizations.push({ provider, query });
    const problem = this.authorizationProblem(provider, query);
    if (problem !== null) {
      this.refuse(res, 400, `${provider}: ${problem}`);
      return;
    }
    if (this.decision === "deny" && query.response_mode !== "form_post") {
      const refusal = new URLSearchParams({
        error: "access_denied",
        error_description: "The user denied the request",
      });
      if (query.state !== undefined) refusal.set("state", query.state);
      res.writeHead(302, { location: `${query.redirect_uri}?${refusal}` });
      res.end();
      return;
    }
    const code = randomBytes(24).toString("base64url");
    this.codes.set(code, {
      provider,
      redirectUri: query.redirect_uri!,
      challenge: rule.pkce ? query.code_challenge! : null,
      scope: query.scope!,
      spent: false,
      user: { ...this.user },
    });
    const answer = new URLSearchParams({ code });
    if (query.state !== undefined) answer.set("state", query.state);
    if (query.response_mode === "form_post") {
      // Apple's form post, as the page that submits it; the test browser reads the form.
      const inputs = [
        ...answer,
        ["user", JSON.stringify({ name: { firstName: "Ada", lastName: "Lovelace" } })],
      ]
        .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value!)}">`)
        .join("");
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(`<form method="post" action="${escapeHtml(query.redirect_uri!)}">${inputs}</form>`);
      return;
    }
    res.writeHead(302, { location: `${query.redirect_uri}?${answer}` });
    res.end();
  }

  private authorizationProblem(provider: Provider, query: Record<string, string>): string | null {
    const rule = rules[provider];
    if (query.client_id !== this.options.clientIds[provider]) return "unknown client_id";
    if (query.response_type !== "code") return "response_type must be code";
    if (!rule.scopes.includes(query.scope ?? "")) return `unexpected scope ${query.scope}`;
    if (provider === "apple") {
      if (query.redirect_uri !== this.options.appleRedirectUri()) return "redirect_uri is not registered";
    } else {
      const registered = this.options.registeredRedirects?.[provider] ?? defaultRegisteredRedirect;
      if (!redirectMatches(registered, query.redirect_uri ?? ""))
        return `redirect_uri ${query.redirect_uri} does not match the registered ${registered} (only the port may differ)`;
    }
    if (rule.pkce) {
      if (query.code_challenge_method !== "S256") return "code_challenge_method must be S256";
      if (!/^[A-Za-z0-9_-]{43}$/.test(query.code_challenge ?? "")) return "code_challenge is malformed";
    } else if (query.code_challenge !== undefined) {
      return "this client does not use PKCE";
    }
    // Every provider takes a state and echoes it; the app sends a fresh one on every flow.
    if (!/^[A-Za-z0-9_.-]{43,}$/.test(query.state ?? "")) return "state is missing or weak";
    for (const [name, value] of Object.entries(rule.extra ?? {})) {
      if (query[name] !== value) return `${name} must be ${value}`;
    }
    if (provider === "google" && query.scope !== "email profile openid") {
      if (query.access_type !== "offline" || query.prompt !== "consent")
        return "drive access must be offline";
    }
    return null;
  }

  private async token(provider: Provider, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const type = req.headers["content-type"] ?? "";
    const text = await readText(req);
    if (!type.startsWith("application/x-www-form-urlencoded"))
      return this.refuse(res, 400, "form body expected");
    const form = Object.fromEntries(new URLSearchParams(text));
    this.tokenRequests.push({ provider, form });
    if (form.grant_type !== "authorization_code") return this.refuse(res, 400, "grant_type");
    if (form.client_id !== this.options.clientIds[provider]) return this.refuse(res, 401, "client_id");
    const issued = this.codes.get(form.code ?? "");
    if (issued === undefined || issued.provider !== provider) return this.refuse(res, 400, "unknown code");
    if (issued.spent) return this.refuse(res, 400, "code already used");
    issued.spent = true;
    // GitHub takes the exchange without the redirect address; one that is sent must match.
    const redirectOptional = provider === "github" && form.redirect_uri === undefined;
    if (!redirectOptional && form.redirect_uri !== issued.redirectUri)
      return this.refuse(res, 400, "redirect_uri differs");
    if (confidential.has(provider)) {
      const secret =
        provider === "baidu"
          ? this.options.baiduSecret
          : this.options.clientSecrets?.[provider as "apple" | "github"];
      if (secret === undefined || form.client_secret !== secret)
        return this.refuse(res, 401, "client_secret");
      if (form.code_verifier !== undefined) return this.refuse(res, 400, "this client does not use PKCE");
    } else {
      const desktopSecret = provider === "google" ? this.options.googleClientSecret : undefined;
      if (desktopSecret !== undefined) {
        if (form.client_secret === undefined) return this.refuse(res, 400, "client_secret is missing");
        if (form.client_secret !== desktopSecret) return this.refuse(res, 401, "client_secret");
      } else if (form.client_secret !== undefined) {
        return this.refuse(res, 400, "a public client sends no secret");
      }
      const verifier = form.code_verifier ?? "";
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      if (!/^[A-Za-z0-9_~.-]{43,128}$/.test(verifier) || challenge !== issued.challenge) {
        return this.refuse(res, 400, "code_verifier does not match");
      }
    }
    const grant: Record<string, unknown> = {
      access_token: `at-${randomBytes(12).toString("hex")}`,
      refresh_token: `rt-${randomBytes(12).toString("hex")}`,
      token_type: "bearer",
      expires_in: 3600,
      scope: issued.scope,
    };
    if (provider === "github") delete grant.refresh_token;
    if (provider === "github") this.githubTokens.set(grant.access_token as string, issued.user);
    if (issued.scope.includes("openid") || provider === "apple") {
      grant.id_token = this.idToken(provider, issued.user);
    }
    const override = this.nextTokenReply;
    this.nextTokenReply = null;
    const reply =
      typeof override === "function" ? override(grant) : (override ?? { status: 200, body: grant });
    for (const key of ["access_token", "refresh_token", "id_token"]) {
      const body = reply.body as Record<string, unknown> | null;
      if (typeof body?.[key] === "string") this.granted.push(body[key] as string);
    }
    send(res, reply.status, reply.body);
  }

  /** A JWT-shaped id token whose claims the service reads; the signature is not a real one. */
  private idToken(provider: Provider, user: FakeUser): string {
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      iss: provider === "apple" ? this.origin : "https://accounts.google.com",
      aud: this.options.clientIds[provider],
      sub: `${provider}-${user.id}`,
      email: user.email,
      name: user.name,
      iat: now,
      exp: now + 3600,
    };
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
    const token = `${part({ alg: "RS256", kid: "fake" })}.${part(claims)}.${randomBytes(32).toString("base64url")}`;
    this.idTokens.set(token, claims);
    return token;
  }

  /** Google's token information endpoint: the claims of an id token it granted, as texts. */
  private tokenInfo(url: URL, res: ServerResponse): void {
    const claims = this.idTokens.get(url.searchParams.get("id_token") ?? "");
    if (claims === undefined || claims.iss !== "https://accounts.google.com") {
      this.refuse(res, 400, "invalid_token");
      return;
    }
    send(res, 200, Object.fromEntries(Object.entries(claims).map(([key, value]) => [key, String(value)])));
  }

  /** GitHub's API: the user a granted access token belongs to. */
  private githubUser(req: IncomingMessage, res: ServerResponse): void {
    const match = /^(?:Bearer|token) (\S+)$/.exec(req.headers.authorization ?? "");
    const user = match ? this.githubTokens.get(match[1]!) : undefined;
    if (user === undefined) {
      this.refuse(res, 401, "bad credentials");
      return;
    }
    const id = /^\d+$/.test(user.id) ? Number(user.id) : user.id;
    send(res, 200, { id, login: user.login, name: user.name, email: user.email });
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  const text = body === undefined ? "" : JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json" });
  res.end(text);
}

async function readText(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
