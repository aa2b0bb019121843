import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PlatformException } from "../platform/exception.js";
import { type CallbackPage, callbackPage } from "./oauth_pages.js";

/** Opens an address in the user's browser; resolves once the browser has been started. */
export type BrowserOpener = (url: string) => Promise<void>;

/** What a flow asks of the browser part: where to send the user, and how to recognise the answer. */
export interface AuthRequest {
  /** The authorisation address for the redirect address the session listens on. */
  authorizationUrl(redirectUri: string): string;
  /**
   * The redirect address the provider has registered for this build; without a port the path is
   * kept and a free port taken. Empty: `http://127.0.0.1:<free port>/oauth/callback`, the one
   * address a strict native-app provider lets vary by its port only.
   */
  redirectUri?: string;
  /**
   * The state the callback must carry, or how it follows from the redirect address. A callback on
   * the listener's path with another state still ends the session (the flow then fails at once);
   * the state only chooses what the browser is told.
   */
  expectedState?: string | ((redirectUri: string) => string);
}

export interface AuthSessionOptions {
  openBrowser: BrowserOpener;
  /** How long the user has to finish in the browser (300 s by default); then it counts as cancelled. */
  timeoutMs?: number;
}

export const callbackPath = "/oauth/callback";

const defaultTimeoutMs = 300_000;

/** Random text safe in a path or a query: 32 bytes, Base64url without padding. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The callback the session waits for: the loopback address it is bound to and the path it answers. */
interface ListenTarget {
  port: number;
  path: string;
  /** The redirect address for the port actually bound. */
  redirectFor(port: number): string;
}

function listenTarget(redirectUri: string | undefined): ListenTarget {
  if (redirectUri === undefined || redirectUri === "") {
    return { port: 0, path: callbackPath, redirectFor: (port) => `http://127.0.0.1:${port}${callbackPath}` };
  }
  let parsed: URL;
  try {
    parsed = new URL(redirectUri);
  } catch {
    throw new Error(`The redirect address ${redirectUri} is not an absolute address`);
  }
  const loopback = parsed.hostname === "127.0.0.1" || parsed.hostname === "localhost";
  if (parsed.protocol !== "http:" || !loopback) {
    throw new Error(
      `The redirect address ${redirectUri} cannot be received here: ` +
        "this build receives sign-in callbacks on http://127.0.0.1 or http://localhost only",
    );
  }
  if (parsed.port !== "")
    return { port: Number(parsed.port), path: parsed.pathname, redirectFor: () => redirectUri };
  // "localhost" stays as registered; the listener is on 127.0.0.1 either way.
  return {
    port: 0,
    path: parsed.pathname,
    redirectFor: (port) => {
      const withPort = new URL(parsed.href);
      withPort.port = String(port);
      return withPort.href;
    },
  };
}

function userCancelled(): PlatformException {
  return new PlatformException("CANCELED", "User canceled authentication");
}

/** The sign-in now waiting for the browser, and how to end it from outside. */
interface Waiting {
  cancel(): void;
  finished: Promise<void>;
}

/**
 * The system-browser session of a desktop: a one-shot listener on 127.0.0.1 is the redirect address,
 * the authorisation page opens in the user's own browser (where their sessions and password manager
 * are), and the first callback to the listener's path ends it. One runs at a time, as only one
 * browser tab can be meant by the user: a new sign-in ends the one still waiting, since a tab the
 * user closed never calls back and must not hold every later sign-in until the time-out.
 */
export class LoopbackAuthSession {
  private waiting: Waiting | null = null;

  get isActive(): boolean {
    return this.waiting !== null;
  }

  /** Ends the sign-in waiting for the browser as cancelled by the user; false when none was. */
  async cancel(): Promise<boolean> {
    const waiting = this.waiting;
    if (waiting === null) return false;
    waiting.cancel();
    await waiting.finished;
    return true;
  }

  /** The full callback address the provider sent the browser to. */
  async authenticate(request: AuthRequest, options: AuthSessionOptions): Promise<URL> {
    let cancel!: () => void;
    const cancelled = new Promise<never>((_, reject) => {
      cancel = () => reject(userCancelled());
    });
    cancelled.catch(() => {});
    let finish!: () => void;
    const waiting: Waiting = { cancel, finished: new Promise<void>((resolve) => (finish = resolve)) };
    // Taken at once, so a cancel that comes in while the one before is closing ends this one.
    const before = this.waiting;
    this.waiting = waiting;
    try {
      if (before !== null) {
        before.cancel();
        await before.finished;
      }
      return await this.run(request, options, cancelled);
    } finally {
      if (this.waiting === waiting) this.waiting = null;
      finish();
    }
  }

  private async run(
    request: AuthRequest,
    options: AuthSessionOptions,
    cancelled: Promise<never>,
  ): Promise<URL> {
    const target = listenTarget(request.redirectUri);
    let settle: { resolve: (url: URL) => void; reject: (err: unknown) => void } | undefined;
    const done = new Promise<URL>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Cancelled or timed out while the browser is still starting: read below, not left unhandled.
    done.catch(() => {});
    cancelled.catch((err) => settle?.reject(err));
    let accepted = false;
    let state: string | undefined;
    const server = createServer((req, res) => {
      const url = accepted ? null : this.callback(req, target);
      if (url === null) {
        answer(res, 400, "text/plain; charset=utf-8", "This is not the sign-in callback this app waits for.");
        return;
      }
      accepted = true;
      // The page goes out before the listener closes, so the browser shows it rather than an error.
      res.once("close", () => settle?.resolve(url));
      const page: CallbackPage = callbackPage(url, state);
      answer(res, page.status, "text/html; charset=utf-8", page.html);
    });
    const timer = setTimeout(() => settle?.reject(userCancelled()), options.timeoutMs ?? defaultTimeoutMs);
    try {
      await listen(server, target.port);
      const redirectUri = target.redirectFor((server.address() as AddressInfo).port);
      const expected = request.expectedState;
      state = typeof expected === "function" ? expected(redirectUri) : expected;
      // A browser that never says it started must not outlast the time-out or a cancel either.
      await Promise.race([options.openBrowser(request.authorizationUrl(redirectUri)), done]);
      return await done;
    } finally {
      clearTimeout(timer);
      await close(server);
    }
  }

  private callback(req: IncomingMessage, target: ListenTarget): URL | null {
    if (req.method !== "GET") return null;
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      return null;
    }
    return url.pathname === target.path ? url : null;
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
