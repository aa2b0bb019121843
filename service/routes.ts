import { randomBytes } from "node:crypto";
import { mkdir, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { ChannelStore } from "./channel_store.js";
import { configDocument, releasesDocument } from "./documents.js";
import { badRequest, replyCodes, ServiceError, sendEnvelope, sendJson, sendOk } from "./envelope.js";
import { readFormBody, textField } from "./http_body.js";
import { resolveChannelKey } from "./keys.js";
import type { LockStore } from "./locks.js";
import { MultipartError, multipartBoundary, readMultipart } from "./multipart.js";
import type { BadTokenThrottle } from "./token_throttle.js";
import type { TokenStore } from "./tokens.js";

export interface ServiceContext {
  dataDir: string;
  baseUrl: () => string;
  tokens: TokenStore;
  badTokens: BadTokenThrottle;
  locks: LockStore;
  channel: ChannelStore;
  configVersion: number;
  accessTtlSeconds: number;
  lockTimeoutSeconds: number;
  maxUploadBytes: number;
  now: () => number;
}

export interface Caller {
  accountId: string;
  sessionId: string;
}

export interface RouteInput {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  service: ServiceContext;
  /** Checks the access token; routes that need an account call it first. */
  authenticate: () => Promise<Caller>;
}

export type Route = (input: RouteInput) => Promise<void>;

export const getConfig: Route = async ({ res, service }) => {
  sendJson(res, 200, await configDocument(service.dataDir, service.baseUrl(), service.configVersion));
};

export const getReleases: Route = async ({ res, service }) => {
  sendOk(res, await releasesDocument(service.dataDir));
};

export const refreshToken: Route = async ({ req, res, service }) => {
  const body = await readFormBody(req);
  const refresh = textField(body, "refresh_token");
  if (refresh === "") throw badRequest('"refresh_token" is required');
  service.badTokens.check(req, res);
  const pair = await service.tokens.rotate(refresh);
  if (!pair) {
    service.badTokens.failed(req);
    throw new ServiceError(401, replyCodes.refreshTokenInvalid, "refresh token is invalid or expired");
  }
  sendOk(res, { ...pair, expires_in: service.accessTtlSeconds });
};

export const takeSyncLock: Route = async ({ req, res, service, authenticate }) => {
  const caller = await authenticate();
  const channel = textField(await readFormBody(req), "channel");
  const result = await service.locks.take(caller.accountId, caller.sessionId, channel);
  if (!result.ok) {
    sendEnvelope(res, 200, replyCodes.lockRefused, "another device is syncing this account");
    return;
  }
  sendOk(res, { channel, expires_in: service.lockTimeoutSeconds });
};

export const releaseSyncLock: Route = async ({ res, service, authenticate }) => {
  const caller = await authenticate();
  const result = await service.locks.release(caller.accountId, caller.sessionId);
  if (result === "other") {
    sendEnvelope(res, 200, replyCodes.lockNotHeld, "the sync lock is held by another device");
    return;
  }
  sendOk(res, { released: result === "released" });
};

function keySegments(caller: Caller, key: unknown): string[] {
  const resolved = resolveChannelKey(caller.accountId, key);
  if (!resolved.ok) throw badRequest(resolved.message);
  return resolved.segments;
}

export const uploadChannelFile: Route = async ({ req, res, service, authenticate }) => {
  const caller = await authenticate();
  const contentType = req.headers["content-type"];
  if (!multipartBoundary(contentType)) throw badRequest("the upload must be a multipart/form-data body");
  const tmpDir = path.join(service.dataDir, "tmp");
  await mkdir(tmpDir, { recursive: true, mode: 0o700 });
  const tempFile = path.join(tmpDir, `upload-${randomBytes(12).toString("hex")}`);
  let result: Awaited<ReturnType<typeof readMultipart>>;
  try {
    result = await readMultipart(req.iterator({ destroyOnReturn: false }), contentType, "file", tempFile, {
      maxFileBytes: service.maxUploadBytes,
      maxFieldBytes: 8 * 1024,
      // The app sends a key and a file; the room above that is for other clients' extras.
      maxFields: 16,
      maxParts: 32,
      maxBodyBytes: service.maxUploadBytes + 1024 * 1024,
    });
  } catch (err) {
    if (err instanceof MultipartError) {
      throw new ServiceError(
        err.tooLarge ? 413 : 400,
        err.tooLarge ? replyCodes.tooLarge : replyCodes.badRequest,
        err.message,
      );
    }
    throw err;
  }
  try {
    const segments = keySegments(caller, result.fields.get("key"));
    if (!result.file) throw badRequest('"file" is required');
    await service.channel.put(caller.accountId, segments, tempFile);
  } finally {
    await unlink(tempFile).catch(() => {});
  }
  await service.locks.touch(caller.accountId, caller.sessionId);
  sendOk(res, null);
};

export const getChannelFile: Route = async ({ res, url, service, authenticate }) => {
  const caller = await authenticate();
  const segments = keySegments(caller, url.searchParams.get("key"));
  const file = await service.channel.get(caller.accountId, segments);
  await service.locks.touch(caller.accountId, caller.sessionId);
  if (!file) {
    sendEnvelope(res, 200, replyCodes.fileNotFound, "Failed to get file: no file under this key");
    return;
  }
  res.writeHead(200, {
    "content-type": "application/octet-stream",
    "content-length": String(file.size),
    "cache-control": "no-store",
  });
  await pipeline(file.open(), res);
};

export const deleteChannelFile: Route = async ({ res, url, service, authenticate }) => {
  const caller = await authenticate();
  const segments = keySegments(caller, url.searchParams.get("key"));
  const recursiveParam = url.searchParams.get("recursive");
  if (recursiveParam !== null && recursiveParam !== "true" && recursiveParam !== "false") {
    throw badRequest('"recursive" must be "true" or "false"');
  }
  await service.channel.delete(caller.accountId, segments, recursiveParam === "true");
  await service.locks.touch(caller.accountId, caller.sessionId);
  sendOk(res, null);
};

/** Baidu Netdisk needs the maker's Baidu secret, which a self-hosted service does not have. */
export const baiduNotSupported: Route = async ({ req, res }) => {
  req.resume();
  sendEnvelope(res, 501, replyCodes.notSupported, "Baidu Netdisk sign-in is not supported by this service");
};

/**
 * Apple posts the sign-in result here. A phone waits for it on its "quendal-apple" scheme; a desktop
 * listens on a loopback address, which it carries in the state after a ".", since Apple only
 * redirects to the registered callback. Only a loopback http address is followed: anything else
 * would make this an open redirect that hands sign-in codes to whoever names a host.
 */
export const appleCallback: Route = async ({ req, res, url }) => {
  const fields: Record<string, unknown> =
    req.method === "POST" ? await readFormBody(req) : Object.fromEntries(url.searchParams);
  const text = (name: string) => (typeof fields[name] === "string" ? (fields[name] as string) : "");
  const state = text("state");
  const target = new URLSearchParams();
  const refusal = text("error");
  if (refusal !== "") {
    // A refusal ("user_cancelled_authorize") goes on in Apple's own words, so the app ends the
    // sign-in at once and says why, instead of waiting for a code that never comes.
    target.set("error", refusal);
    const description = text("error_description");
    if (description !== "") target.set("error_description", description);
  } else {
    target.set("code", text("code"));
  }
  target.set("state", state);
  const username = refusal === "" ? appleUserName(text("user")) : null;
  if (username) target.set("username", username);
  const dot = state.indexOf(".");
  if (dot === -1) {
    res.writeHead(302, { location: `quendal-apple://callback?${target}`, "cache-control": "no-store" });
    res.end();
    return;
  }
  const loopback = loopbackTarget(state.slice(dot + 1));
  if (loopback === null) throw badRequest("the state names no loopback address to return to");
  loopback.search = target.toString();
  // 303: the browser follows Apple's form post with a plain GET to the app's listener.
  res.writeHead(303, {
    location: loopback.href,
    "cache-control": "no-store",
    "referrer-policy": "no-referrer",
  });
  res.end();
};

/** The app's loopback listener named in a state, or null when it is anything else. */
export function loopbackTarget(encoded: string): URL | null {
  if (!/^[A-Za-z0-9_-]+$/.test(encoded)) return null;
  let parsed: URL;
  try {
    parsed = new URL(Buffer.from(encoded, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  const host = parsed.hostname;
  if (parsed.protocol !== "http:" || (host !== "127.0.0.1" && host !== "localhost")) return null;
  if (parsed.port === "" || parsed.username !== "" || parsed.password !== "") return null;
  parsed.hash = "";
  return parsed;
}

function appleUserName(user: string): string | null {
  try {
    const parsed = JSON.parse(user) as { name?: { firstName?: unknown; lastName?: unknown } };
    const parts = [parsed.name?.firstName, parsed.name?.lastName].filter((part) => typeof part === "string");
    const name = parts.join(" ").trim();
    return name === "" ? null : name;
  } catch {
    return null;
  }
}
