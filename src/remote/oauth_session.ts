import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PlatformException } from "../platform/exception.js";

/** Opens an address in the user's browser; resolves once the browser has been started. */
export type BrowserOpener = (url: string) => Promise<void>;

/** What a flow asks of the browser part: where to send the user, and how to recognise the answer. */
export interface AuthRequest {
  /** The authorisation address for the redirect address the session listens on. */
  authorizationUrl(redirectUri: string): string;
  /**
   * The redirect address the provider has registered for this build; empty: a loopback address on a
   * free port with a path of its own, which providers accept for native apps.
   */
  redirectUri?: string;
  /**
   * The state the callback must carry, or how it follows from the redirect address; a callback
   * without it is not ours and is ignored.
   */
  expectedState?: string | ((redirectUri: string) => string);
}

export interface AuthSessionOptions {
  openBrowser: BrowserOpener;
  /** How long the user has to finish in the browser (300 s by default); then it counts as cancelled. */
  timeoutMs?: number;
}

/** Shown once the callback arrived; the tab closes itself where the browser lets a script do that. */
export const landingPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Access Granted</title>
<style>body{font-family:system-ui,sans-serif;text-align:center;margin-top:20vh;color:#222}</style>
</head><body><h1>Access Granted</h1><p>You can close this tab and return to the app.</p>
<script>setTimeout(function(){window.close()},300)</script></body></html>`;

const defaultTimeoutMs = 300_000;

/** Random text safe in a path or a query: 32 bytes, Base64url without padding. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The callback the session waits for: the loopback address it is bound to and the path it answers. */
interface ListenTarget {
  port: number;
  path: string;
}

function listenTarget(redirectUri: string | undefined): ListenTarget {
  if (redirectUri === undefined || redirectUri === "") return { port: 0, path: `/oauth/${randomToken()}` };
  let parsed: URL;
  try {
    parsed = new URL(redirectUri);
  } catch {
    throw new Error(`The redirect address ${redirectUri} is not an absolute address`);
  }
  const loopback = parsed.hostname === "127.0.0.1" || parsed.hostname === "localhost";
  if (parsed.protocol !== "http:" || !loopback || parsed.port === "") {
    throw new Error(
      `The redirect address ${redirectUri} cannot be received here: ` +
        "this build receives sign-in callbacks on http://127.0.0.1 or http://localhost with a port",
    );
  }
  return { port: Number(parsed.port), path: parsed.pathname };
}

function userCancelled(): PlatformException {
  return new PlatformException("CANCELED", "User canceled authentication");
}

/**
 * The system-browser session of a desktop: a one-shot listener on 127.0.0.1 is the redirect address,
 * the authorisation page opens in the user's own browser (where their sessions and password manager
 * are), and the first callback to the listener's exact path with the expected state ends it. Only
 * one runs at a time, as only one browser tab can be meant by the user.
 */
export class LoopbackAuthSession {
  private active = false;

  get isActive(): boolean {
    return this.active;
  }

  /** The full callback address the provider sent the browser to. */
  async authenticate(request: AuthRequest, options: AuthSessionOptions): Promise<URL> {
    if (this.active) {
      throw new PlatformException("ALREADY_ACTIVE", "Another sign-in is already waiting for the browser");
    }
    this.active = true;
    try {
      return await this.run(request, options);
    } finally {
      this.active = false;
    }
  }

  private async run(request: AuthRequest, options: AuthSessionOptions): Promise<URL> {
    const target = listenTarget(request.redirectUri);
    let settle: { resolve: (url: URL) => void; reject: (err: unknown) => void } | undefined;
    const done = new Promise<URL>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // A time-out while the browser is still starting is read below, not left unhandled.
    done.catch(() => {});
    let accepted = false;
    let state: string | undefined;
    const server = createServer((req, res) => {
      const url = this.acceptable(req, target, state);
      if (accepted || url === null) {
        answer(res, 400, "text/plain; charset=utf-8", "This is not the sign-in callback this app waits for.");
        return;
      }
      accepted = true;
      // The page goes out before the listener closes, so the browser shows it rather than an error.
      res.once("close", () => settle?.resolve(url));
      answer(res, 200, "text/html; charset=utf-8", landingPage);
    });
    await listen(server, target.port);
    const port = (server.address() as AddressInfo).port;
    // "localhost" stays as registered; the listener is on 127.0.0.1 either way.
    const redirectUri =
      request.redirectUri !== undefined && request.redirectUri !== ""
        ? request.redirectUri
        : `http://127.0.0.1:${port}${target.path}`;
    const expected = request.expectedState;
    state = typeof expected === "function" ? expected(redirectUri) : expected;
    const timer = setTimeout(() => settle?.reject(userCancelled()), options.timeoutMs ?? defaultTimeoutMs);
    try {
      await options.openBrowser(request.authorizationUrl(redirectUri));
      return await done;
    } finally {
      clearTimeout(timer);
      await close(server);
    }
  }

  private acceptable(req: IncomingMessage, target: ListenTarget, state: string | undefined): URL | null {
    if (req.method !== "GET") return null;
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      return null;
    }
    if (url.pathname !== target.path) return null;
    if (state !== undefined && url.searchParams.get("state") !== state) return null;
    return url;
  }
}

function answer(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    "content-type": type,
    "cache-control": "no-store",
    // The callback's query holds the code: nothing on the page may send it on.
    "referrer-policy": "no-referrer",
    connection: "close",
  });
  res.end(body);
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", (err) =>
      reject(new Error(`Could not listen for the sign-in callback on 127.0.0.1:${port}: ${err.message}`)),
    );
    server.listen(port, "127.0.0.1", () => resolve());
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
