import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { baiduRefresh, baiduToken } from "./baidu.js";
import { ChannelStore } from "./channel_store.js";
import { replyCodes, ServiceError, sendEnvelope } from "./envelope.js";
import { LockStore } from "./locks.js";
import type { Caller, Route, ServiceContext } from "./routes.js";
import * as routes from "./routes.js";
import { signIn, signInPreflight } from "./sign_in.js";
import { BadTokenThrottle } from "./token_throttle.js";
import { TokenStore } from "./tokens.js";

export interface ServiceOptions {
  dataDir: string;
  /** Interface to listen on; 127.0.0.1 unless the service is meant to be reached from elsewhere. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The address clients use, when it is not the listening one (behind a proxy). */
  publicUrl?: string;
  tokenTtlSeconds?: number;
  refreshTtlSeconds?: number;
  lockTimeoutSeconds?: number;
  /** Version of the served app configuration; it must be above the packaged copy's to be taken. */
  configVersion?: number;
  maxUploadBytes?: number;
  /** Bad tokens one address may send within the window before it is answered 429 for the rest of it. */
  badTokenLimit?: number;
  badTokenWindowSeconds?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** One line per request (method, path, status, time); no headers, no query, no body. */
  log?: (line: string) => void;
}

export const serviceDefaults = {
  host: "127.0.0.1",
  port: 0,
  tokenTtlSeconds: 2 * 60 * 60,
  refreshTtlSeconds: 30 * 24 * 60 * 60,
  lockTimeoutSeconds: 120,
  configVersion: 100,
  maxUploadBytes: 1024 * 1024 * 1024,
  badTokenLimit: 10,
  badTokenWindowSeconds: 60,
} as const;

export interface RunningService {
  url: string;
  port: number;
  tokens: TokenStore;
  close(): Promise<void>;
}

const routeTable: Record<string, Partial<Record<string, Route>>> = {
  "/config/v1/config.json": { GET: routes.getConfig },
  "/api/app/releases": { GET: routes.getReleases },
  "/api/refresh-token": { POST: routes.refreshToken },
  "/api/sync/token": { POST: routes.takeSyncLock, DELETE: routes.releaseSyncLock },
  "/api/sync/channel": {
    POST: routes.uploadChannelFile,
    GET: routes.getChannelFile,
    DELETE: routes.deleteChannelFile,
  },
  "/api/oauth/baidu-pan/token": { POST: baiduToken },
  "/api/oauth/baidu-pan/refresh": { POST: baiduRefresh },
  "/api/oauth/apple/callback": { GET: routes.appleCallback, POST: routes.appleCallback },
  "/api/oauth/sign-in": { POST: signIn, OPTIONS: signInPreflight },
};

function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

async function authenticate(
  req: IncomingMessage,
  res: ServerResponse,
  service: ServiceContext,
): Promise<Caller> {
  const token = bearerToken(req);
  if (token === null) throw new ServiceError(401, replyCodes.unauthorized, "missing access token");
  service.badTokens.check(req, res);
  const check = await service.tokens.checkAccess(token);
  if (check.ok) return { accountId: check.accountId, sessionId: check.sessionId };
  if (check.reason === "expired")
    throw new ServiceError(200, replyCodes.tokenExpired, "access token expired");
  service.badTokens.failed(req);
  throw new ServiceError(401, replyCodes.unauthorized, "invalid access token");
}

/** Starts the service; it answers every call with the {code, message, data} envelope. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const dataDir = path.resolve(options.dataDir);
  const now = options.now ?? Date.now;
  const tokenTtlSeconds = options.tokenTtlSeconds ?? serviceDefaults.tokenTtlSeconds;
  const lockTimeoutSeconds = options.lockTimeoutSeconds ?? serviceDefaults.lockTimeoutSeconds;
  const tokens = new TokenStore(dataDir, {
    accessTtlMs: tokenTtlSeconds * 1000,
    refreshTtlMs: (options.refreshTtlSeconds ?? serviceDefaults.refreshTtlSeconds) * 1000,
    now,
  });
  let baseUrl = "";
  const service: ServiceContext = {
    dataDir,
    baseUrl: () => baseUrl,
    tokens,
    badTokens: new BadTokenThrottle(
      options.badTokenLimit ?? serviceDefaults.badTokenLimit,
      (options.badTokenWindowSeconds ?? serviceDefaults.badTokenWindowSeconds) * 1000,
      now,
    ),
    locks: new LockStore(dataDir, { timeoutMs: lockTimeoutSeconds * 1000, now }),
    channel: new ChannelStore(dataDir),
    configVersion: options.configVersion ?? serviceDefaults.configVersion,
    accessTtlSeconds: tokenTtlSeconds,
    lockTimeoutSeconds,
    maxUploadBytes: options.maxUploadBytes ?? serviceDefaults.maxUploadBytes,
    now,
  };
  const log = options.log;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    let pathname = "?";
    try {
      const url = new URL(req.url ?? "/", "http://service.invalid");
      pathname = url.pathname;
      const methods = routeTable[url.pathname];
      if (!methods) throw new ServiceError(404, replyCodes.noSuchCall, "no such call");
      const route = methods[req.method ?? ""];
      if (!route) {
        res.setHeader("allow", Object.keys(methods).join(", "));
        throw new ServiceError(405, replyCodes.noSuchCall, `method ${req.method} is not allowed here`);
      }
      await route({ req, res, url, service, authenticate: () => authenticate(req, res, service) });
    } catch (err) {
      // The rest of a refused body is read and dropped, and the connection is not reused.
      if (!req.complete) {
        if (!res.headersSent) res.setHeader("connection", "close");
        req.resume();
      }
      reply(res, err, log);
    } finally {
      log?.(`${req.method} ${pathname} ${res.statusCode} ${Date.now() - started}ms`);
    }
  };

  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n");
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? serviceDefaults.port, options.host ?? serviceDefaults.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  baseUrl = (options.publicUrl ?? `http://${host}:${address.port}`).replace(/\/+$/, "");

  const sweep = () => {
    tokens.sweep().catch((err) => log?.(`token sweep failed: ${(err as Error).message}`));
  };
  sweep();
  const sweeper = setInterval(sweep, 10 * 60 * 1000);
  sweeper.unref();

  return {
    url: baseUrl,
    port: address.port,
    tokens,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(sweeper);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function reply(res: ServerResponse, err: unknown, log: ServiceOptions["log"]): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof ServiceError) {
    sendEnvelope(res, err.status, err.code, err.message, err.data);
    return;
  }
  log?.(`internal error: ${err instanceof Error ? err.message : String(err)}`);
  sendEnvelope(res, 500, replyCodes.internal, "internal service error");
}
