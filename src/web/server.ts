import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { logError, loger } from "../shell/log.js";
import { immutableCache, noStore, sendBytes, sendStatus } from "./replies.js";
import { PackagedWebApp } from "./static.js";

const pageLocalFilePrefix = "/_quendal_pagelocalfile";
const imageCachePrefix = "/_quendal_imagecache";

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
  private pendingStart: Promise<string> | null = null;
  private readonly pageFiles: RouteHandler;
  private readonly imageCache: RouteHandler;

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
    // A client that drops its connection mid-request is not the server's failure.
    server.on("clientError", (_err, socket) => socket.destroy());
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    const origin = originFor(server);
    loger.info("webview localhost server started", { origin });
    return origin;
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
    const value = host.toLowerCase();
    return value === `${loopbackHost}:${this.port}` || value === `localhost:${this.port}`;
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
        sendStatus(req, res, 405, "Method not allowed", { Allow: "GET, HEAD, OPTIONS" });
        return;
      }
      const url = URL.canParse(req.url ?? "/", `http://${loopbackHost}`)
        ? new URL(req.url ?? "/", `http://${loopbackHost}`)
        : null;
      if (url === null) {
        sendStatus(req, res, 400, "Bad request");
        return;
      }
      const requestPath = url.pathname === "" ? "/" : url.pathname;
      const userData =
        requestPath.startsWith(pageLocalFilePrefix) || requestPath.startsWith(imageCachePrefix);
      if (userData && this.isFromAnotherSite(req)) {
        sendStatus(req, res, 403, "Forbidden");
        return;
      }
      if (requestPath.startsWith(pageLocalFilePrefix)) await this.pageFiles(req, res, url);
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
    const assetPath = this.webApp.resolveAssetPath(requestPath);
    if (assetPath === null) {
      // Every other path opens the web app, which routes by its own address.
      sendBytes(req, res, await this.webApp.indexPage(), "text/html; charset=utf-8", noStore);
      return;
    }
    const asset = await this.webApp.getCustomSchemaAssetsResponse(assetPath);
    if (asset === null) {
      sendStatus(req, res, 404, "Not found");
      return;
    }
    // The build gives static files content-hashed names, so a name never changes its bytes.
    sendBytes(req, res, asset.bytes, asset.contentType, immutableCache);
  }
}
