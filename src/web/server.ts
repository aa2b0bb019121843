import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { logError, loger } from "../shell/log.js";
import { pageLocalFilePath } from "../shell/page_file_service.js";
import { imageCachePrefix, isFileRoute } from "./file_routes.js";
import {
  allowedMethods,
  appDocumentHeaders,
  immutableCache,
  noSniff,
  noStore,
  type PreparedReply,
  prepareBytes,
  sendPrepared,
  sendStatus,
} from "./replies.js";
import { PackagedWebApp } from "./static.js";

const loopbackHost = "127.0.0.1";
const idleTimeoutMs = 30_000;

/** A route of the server; `url` is the request address, already parsed. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

interface WebviewLocalServerOptions {
  /** The packaged assets: a folder holding "dist/" (the web app) and "config/". */
  assetsDirectory: string;
  pageFiles?: RouteHandler;
  imageCache?: RouteHandler;
}

function originFor(server: Server): string {
  return `http://${loopbackHost}:${(server.address() as AddressInfo).port}`;
}

const notWired: RouteHandler = async (req, res) => sendStatus(req, res, 404, "Not found");

// A method name is an HTTP token; node's parser knows only its own list and fails on any other.
const wellFormedRequestLine = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+ [\x21-\x7e]+ HTTP\/1\.[01]\r?$/;

// The start of a request line: a method and the space after it.
const requestLineStart = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+ /;

/** The status for a request node:http could not parse, by the parser's error code. */
function statusForParseError(err: NodeJS.ErrnoException & { rawPacket?: unknown }): number {
  if (err.code === "HPE_HEADER_OVERFLOW") {
    // node counts the request line with the headers; a line that never ended in what came is a
    // target too long, which the client fixes differently from too many headers.
    const packet = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.toString("latin1") : "";
    return requestLineStart.test(packet) && !packet.includes("\n") ? 414 : 431;
  }
  if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") return 408;
  if (err.code === "HPE_INVALID_METHOD" && Buffer.isBuffer(err.rawPacket)) {
    const firstLine = err.rawPacket.toString("latin1").split("\n", 1)[0]!;
    if (wellFormedRequestLine.test(firstLine)) return 405;
  }
  return 400;
}

const targetBase = `http://${loopbackHost}`;

/** The request target as an address, or null when it is none: parsed once, not checked and then parsed. */
function parsedTarget(target: string): URL | null {
  try {
    return new URL(target, targetBase);
  } catch {
    return null;
  }
}

const reasons: Record<number, string> = {
  400: "Bad Request",
  405: "Method Not Allowed",
  408: "Request Timeout",
  414: "URI Too Long",
  431: "Request Header Fields Too Large",
};

/** A whole reply written straight to the socket, for requests that never became a request object. */
function rawStatusReply(status: number): string {
  const reason = reasons[status] ?? "Bad Request";
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    "Connection: close",
    "Cache-Control: no-store",
    `X-Content-Type-Options: ${noSniff}`,
    "Content-Type: text/plain; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(reason)}`,
  ];
  if (status === 405) lines.push(`Allow: ${allowedMethods}`);
  return `${lines.join("\r\n")}\r\n\r\n${reason}`;
}

// How long a client that was answered a parse error may take to close its side.
const lingerMs = 2_000;

/** How many Host headers a request carries; node keeps only the first of several. */
function hostHeaderCount(raw: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 4 && name.toLowerCase() === "host") count++;
  }
  return count;
}

/**
 * Why a request is refused before any route sees it, or null. Two Host headers, or a target in
 * absolute form that names a host of its own, leave it open which host was meant, and a proxy or
 * cache in front could read it another way than we do. A transfer coding we do not know means a
 * body whose end we cannot find, so whatever follows it on the connection could be read wrongly.
 */
function framingRefusal(req: IncomingMessage): { status: number; text: string } | null {
  if (hostHeaderCount(req.rawHeaders) > 1) {
    return { status: 400, text: "Bad request: more than one Host header" };
  }
  const target = req.url ?? "";
  if (!target.startsWith("/") && !(target === "*" && req.method === "OPTIONS")) {
    return { status: 400, text: "Bad request: the request target must be a path starting with /" };
  }
  const coding = req.headers["transfer-encoding"];
  if (coding !== undefined && coding.trim().toLowerCase() !== "chunked") {
    return {
      status: 501,
      text: `Not implemented: the transfer coding ${JSON.stringify(coding)}; only chunked is understood`,
    };
  }
  return null;
}

/** How many request targets of the app shell keep their reply ready. */
const preparedLimit = 256;

/**
 * The loopback web server the web view loads the app from: the application shell and its static
 * files, page-local files and the image cache, all on one origin. It starts once and lives as long
 * as the process.
 */
export class WebviewLocalServer {
  readonly webApp: PackagedWebApp;
  private server: Server | null = null;
  // Read once at bind: asking the socket for every request's Host check costs a system call.
  private port = 0;
  // The Host values that name us, spelled once at bind rather than on every request.
  private hostByAddress = "";
  private hostByName = "";
  private pendingStart: Promise<string> | null = null;
  private readonly pageFiles: RouteHandler;
  private readonly imageCache: RouteHandler;
  // The reply in progress on each socket: a parse error there is answered once that reply is sent.
  private readonly replying = new WeakMap<Duplex, ServerResponse>();
  // Replies of the app shell by request target. The packaged files and the index page are read once
  // and kept (they never change while the app runs), so a target answered from them once is
  // answered the same way every time: headers and body are worked out on the first request only.
  private readonly prepared = new Map<string, PreparedReply>();

  constructor(options: WebviewLocalServerOptions) {
    this.webApp = new PackagedWebApp(options.assetsDirectory);
    this.pageFiles = options.pageFiles ?? notWired;
    this.imageCache = options.imageCache ?? notWired;
  }

  /** "http://127.0.0.1:PORT" while running; undefined before. */
  get origin(): string | undefined {
    return this.server === null ? undefined : `http://${loopbackHost}:${this.port}`;
  }

  /** Starts the server if needed and gives its origin; concurrent callers share one start. */
  ensureStarted(): Promise<string> {
    if (this.server !== null) return Promise.resolve(`http://${loopbackHost}:${this.port}`);
    this.pendingStart ??= this.bind().finally(() => {
      this.pendingStart = null;
    });
    return this.pendingStart;
  }

  /** The same as `ensureStarted`. */
  start(): Promise<string> {
    return this.ensureStarted();
  }

  private async bind(): Promise<string> {
    const server = createServer((req, res) => {
      const socket = req.socket;
      this.replying.set(socket, res);
      res.once("close", () => {
        if (this.replying.get(socket) === res) this.replying.delete(socket);
      });
      void this.handleRequest(req, res);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen({ host: loopbackHost, port: 0, exclusive: true }, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (err) {
      logError("webview localhost server start failed", err);
      throw err;
    }
    server.keepAliveTimeout = idleTimeoutMs;
    server.on("error", (err) => logError("webview localhost server error", err));
    server.on("clientError", (err, socket) => this.answerClientError(err, socket));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    this.hostByAddress = `${loopbackHost}:${this.port}`;
    this.hostByName = `localhost:${this.port}`;
    const origin = originFor(server);
    loger.info("webview localhost server started", { origin });
    return origin;
  }

  /**
   * A request node:http could not parse (a broken request line, a method it does not know, headers
   * past its limit) gets a status and the connection closes. When it follows a request whose reply
   * is still being sent, the status waits for that reply. A client that dropped its connection is
   * not answered: the socket just goes.
   */
  private answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
    const earlier = this.replying.get(socket);
    if (earlier !== undefined && err.code !== "ECONNRESET") {
      earlier.once("close", () => this.answerClientError(err, socket));
      return;
    }
    if (err.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(rawStatusReply(statusForParseError(err)));
    // What the client still sends is read and dropped: closing with unread bytes would reset the
    // connection, and the client could lose the reply before it reads it.
    socket.resume();
    const linger = setTimeout(() => socket.destroy(), lingerMs);
    linger.unref();
    socket.once("close", () => clearTimeout(linger));
  }

  /** Stops accepting and drops open connections; the app itself never stops its server. */
  async close(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /**
   * Only our own origin may talk to us: a page of another site that a rebinding DNS name points at
   * 127.0.0.1 sends its own host name, and must not read the user's files.
   */
  private isOwnHost(host: string | undefined): boolean {
    if (this.server === null || host === undefined) return false;
    if (host === this.hostByAddress || host === this.hostByName) return true;
    const value = host.toLowerCase();
    return value === this.hostByAddress || value === this.hostByName;
  }

  /**
   * Page files and cached images are the user's data, and the image cache fetches any address it is
   * given. A page of another site open in the user's browser can point an <img> or a fetch at this
   * port (the Host header is then ours); browsers mark such requests as cross-site, so they are
   * refused. The web view's own loads are same-origin, and programs that send no such headers are
   * local processes, which could read the files anyway.
   */
  private isFromAnotherSite(req: IncomingMessage): boolean {
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") return true;
    const origin = req.headers.origin;
    return (
      origin !== undefined &&
      origin !== `http://${loopbackHost}:${this.port}` &&
      origin !== `http://localhost:${this.port}`
    );
  }

  async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = framingRefusal(req);
    if (refusal !== null) {
      res.setHeader("X-Content-Type-Options", noSniff);
      // The connection goes: what the client sends next cannot be told apart from this request.
      res.shouldKeepAlive = false;
      sendStatus(req, res, refusal.status, refusal.text);
      return;
    }
    const method = req.method;
    if ((method === "GET" || method === "HEAD") && this.isOwnHost(req.headers.host)) {
      const ready = this.prepared.get(req.url ?? "/");
      if (ready !== undefined) {
        sendPrepared(req, res, ready);
        return;
      }
    }
    // Every reply, whatever route writes it: no browser may guess a type for our bytes.
    res.setHeader("X-Content-Type-Options", noSniff);
    try {
      if (!this.isOwnHost(req.headers.host)) {
        sendStatus(req, res, 403, "Forbidden");
        return;
      }
      if (req.method === "OPTIONS") {
        sendStatus(req, res, 204);
        return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        sendStatus(req, res, 405, "Method not allowed", { Allow: allowedMethods });
        return;
      }
      const url = parsedTarget(req.url ?? "/");
      if (url === null) {
        sendStatus(req, res, 400, "Bad request");
        return;
      }
      const requestPath = url.pathname === "" ? "/" : url.pathname;
      if (isFileRoute(requestPath) && this.isFromAnotherSite(req)) {
        sendStatus(req, res, 403, "Forbidden");
        return;
      }
      if (requestPath.startsWith(pageLocalFilePath)) await this.pageFiles(req, res, url);
      else if (requestPath.startsWith(imageCachePrefix)) await this.imageCache(req, res, url);
      else await this.handleAppShellRequest(req, res, requestPath);
    } catch (err) {
      logError("webview localhost request failed", err);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      try {
        sendStatus(req, res, 500, "Internal server error");
      } catch {
        res.destroy();
      }
    }
  }

  private async handleAppShellRequest(req: IncomingMessage, res: ServerResponse, requestPath: string) {
    const reply = await this.appShellReply(requestPath);
    if (reply === null) {
      sendStatus(req, res, 404, "Not found");
      return;
    }
    const target = req.url ?? "/";
    if (!this.prepared.has(target)) {
      if (this.prepared.size >= preparedLimit) this.prepared.delete(this.prepared.keys().next().value!);
      this.prepared.set(target, reply);
    }
    sendPrepared(req, res, reply);
  }

  /** The app shell's reply for a path: a static file, the index page, or null when there is none. */
  private async appShellReply(requestPath: string): Promise<PreparedReply | null> {
    const assetPath = this.webApp.resolveAssetPath(requestPath);
    if (assetPath === null) {
      // Every other path opens the web app, which routes by its own address.
      const type = "text/html; charset=utf-8";
      return prepareBytes(await this.webApp.indexPage(), type, noStore, appDocumentHeaders(type));
    }
    const asset = await this.webApp.getCustomSchemaAssetsResponse(assetPath);
    if (asset === null) return null;
    // The build gives static files content-hashed names, so a name never changes its bytes.
    return prepareBytes(
      asset.bytes,
      asset.contentType,
      immutableCache,
      appDocumentHeaders(asset.contentType),
    );
  }
}
