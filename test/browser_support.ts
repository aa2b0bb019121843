import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type App, startApp } from "../src/main.js";
import { BrowserNotFoundError, findBrowser } from "../src/platform/chromium/find.js";
import type { LocalAuthentication } from "../src/platform/device_auth.js";
import { MainApp } from "../src/shell/app_root.js";
import { type ErrorReporter, setErrorReporter } from "../src/shell/log.js";
import type { Webview } from "../src/web/webview.js";
import { ChromiumWebviewHost } from "../src/web/webview_host.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Builds the reference web application into `dir`, the way the package ships it. With `config`, the
 * packaged app configuration goes beside it, for tests whose served configuration must win over it.
 */
export async function buildWebapp(dir: string, options: { config?: boolean } = {}): Promise<string> {
  const build = spawnSync(
    process.execPath,
    [path.join(repoRoot, "scripts", "build-webapp.mjs"), "--out", dir],
    {
      encoding: "utf8",
    },
  );
  if (build.status !== 0) throw new Error(`the web app did not build: ${build.stderr}`);
  if (options.config)
    await cp(path.join(repoRoot, "assets", "config"), path.join(dir, "config"), { recursive: true });
  return dir;
}

let chromium: string | null | undefined;

/**
 * The browser for the tests, installed first when it is missing and this machine allows it (as CI
 * does). Undefined only when no browser can be had; the caller skips with `chromiumSkipReason`.
 */
export function ensureChromium(): string | undefined {
  if (chromium === undefined) {
    try {
      chromium = findBrowser({ browserPath: process.env.QUENDAL_BROWSER });
    } catch (err) {
      if (!(err instanceof BrowserNotFoundError)) throw err;
      spawnSync(process.execPath, [path.join(repoRoot, "scripts", "install-chromium.mjs")], {
        stdio: "inherit",
      });
      try {
        chromium = findBrowser({ browserPath: process.env.QUENDAL_BROWSER });
      } catch {
        chromium = null;
      }
    }
  }
  return chromium ?? undefined;
}

export const chromiumSkipReason =
  "Chromium is not installed and cannot be installed here (run scripts/install-chromium.mjs as root, or set QUENDAL_BROWSER)";

/** Every host name but the machine's own resolves to "not found": no test reaches the network. */
export const offlineBrowserArgs = [
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost",
] as const;

export async function tempDir(prefix: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `quendal-${prefix}-`));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A packaged web app laid out like assets/: dist/index.html and dist/_quendal_static/…, and config/. */
export async function writeAssets(dir: string, files: Record<string, string>): Promise<string> {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, "dist", name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  }
  await mkdir(path.join(dir, "config"), { recursive: true });
  return dir;
}

interface Recorded {
  messages: { message: string; level: string }[];
  resources: {
    message: string;
    level: string;
    tags: Record<string, string>;
    diagnostics: Record<string, unknown>;
  }[];
}

/** An error reporter that keeps what it is given, installed for the process. */
export function recordReports(): Recorded & { uninstall: () => void } {
  const recorded: Recorded = { messages: [], resources: [] };
  const reporter: ErrorReporter = {
    captureMessage: (message, level) => recorded.messages.push({ message, level }),
    captureException: (error) => recorded.messages.push({ message: String(error), level: "exception" }),
    captureResourceMessage: (message, level, scope) =>
      recorded.resources.push({ message, level, tags: scope.tags, diagnostics: scope.diagnostics }),
    setAccount: () => {},
    flush: async () => true,
  };
  setErrorReporter(reporter);
  return { ...recorded, uninstall: () => setErrorReporter(null) };
}

export interface RunningApp {
  app: App;
  root: MainApp;
  host: ChromiumWebviewHost;
  /** The current web view (a new one after each refresh). */
  webview(): Webview;
  webviews: Webview[];
  /** Addresses the shell handed to the system's handler. */
  opened: string[];
  logs: string[];
  close(): Promise<void>;
}

/** The app with a headless window, in this process, with a recording URL opener. */
export async function startHeadlessApp(options: {
  assetsDir: string;
  dataDir: string;
  localAuthentication?: LocalAuthentication;
}): Promise<RunningApp> {
  const opened: string[] = [];
  const logs: string[] = [];
  const webviews: Webview[] = [];
  let host: ChromiumWebviewHost | undefined;
  const app = await startApp({
    ui: "headless",
    dataDir: options.dataDir,
    assetsDir: options.assetsDir,
    logSink: (line) => logs.push(line),
    localAuthentication: options.localAuthentication,
    createRoot: (started) => {
      host = new ChromiumWebviewHost({
        services: started.services,
        handlers: started.handlerRegistry,
        server: started.localServer,
        headless: true,
        profileDir: path.join(options.dataDir, "_browser_profile"),
        browserArgs: offlineBrowserArgs,
        opener: async (url) => {
          opened.push(url);
        },
        onWebview: (webview) => webviews.push(webview),
      });
      return new MainApp(host);
    },
  });
  const root = app.root as MainApp;
  const first = webviews[0]!;
  await waitUntil(
    () => evaluate(first, "document.readyState === 'complete'"),
    "the web application's first load",
  );
  return {
    app,
    root,
    host: host!,
    webviews,
    webview: () => webviews[webviews.length - 1]!,
    opened,
    logs,
    close: async () => {
      await root.close();
      await app.localServer.close();
    },
  };
}

/** The overlay's buttons, found through its closed shadow root the way DevTools sees it. */
export async function overlayNodes(
  webview: Webview,
  selector: string,
): Promise<{ nodeId: number; text: string }[]> {
  const { session } = webview;
  const { root } = await session.send<{ root: DomNode }>("DOM.getDocument", { depth: -1, pierce: true });
  // Each toast or sheet has an overlay of its own: a toast shown while another is still up is in
  // the second one.
  const hosts: DomNode[] = [];
  findNode(root, (node) => {
    if (node.nodeName === "QUENDAL-SHELL-OVERLAY") hosts.push(node);
    return false;
  });
  const nodes = [];
  for (const shadow of hosts.flatMap((host) => host.shadowRoots?.slice(0, 1) ?? [])) {
    const { nodeIds } = await session.send<{ nodeIds: number[] }>("DOM.querySelectorAll", {
      nodeId: shadow.nodeId,
      selector,
    });
    for (const nodeId of nodeIds) {
      const { outerHTML } = await session.send<{ outerHTML: string }>("DOM.getOuterHTML", { nodeId });
      nodes.push({ nodeId, text: outerHTML.replace(/<[^>]*>/g, "") });
    }
  }
  return nodes;
}

interface DomNode {
  nodeId: number;
  nodeName: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

function findNode(node: DomNode, match: (node: DomNode) => boolean): DomNode | undefined {
  if (match(node)) return node;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    const found = findNode(child, match);
    if (found) return found;
  }
  return undefined;
}

/** A real click (trusted, as the user's) at the middle of a node. */
export async function clickNode(webview: Webview, nodeId: number): Promise<void> {
  const { model } = await webview.session.send<{ model: { content: number[] } }>("DOM.getBoxModel", {
    nodeId,
  });
  const [x1, y1, , , x3, y3] = model.content as [number, number, number, number, number, number];
  const point = { x: (x1 + x3) / 2, y: (y1 + y3) / 2, button: "left", clickCount: 1 };
  await webview.session.send("Input.dispatchMouseEvent", { type: "mousePressed", ...point });
  await webview.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...point });
}

/** Runs an expression in the page's main frame and gives its value (promises are awaited). */
export async function evaluate<T = unknown>(
  webview: Webview,
  expression: string,
  options: { userGesture?: boolean } = {},
): Promise<T> {
  const reply = await webview.session.send<{
    result: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  }>("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: options.userGesture === true,
  });
  if (reply.exceptionDetails) {
    throw new Error(
      reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? "evaluation failed",
    );
  }
  return reply.result.value as T;
}

/** Waits for a condition that the page or the shell reaches by itself; fails with `what` after a while. */
export async function waitUntil<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  what: string,
  timeoutMs = 15000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `timed out waiting for ${what}${lastError ? ` (last error: ${String(lastError)})` : ""}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A second local web server, for pages of another origin. */
export async function pageServer(
  route: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ origin: string; server: Server; close: () => Promise<void> }> {
  const server = createServer(route);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no address");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function html(res: ServerResponse, body: string): void {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(body);
}

const serviceCli = path.join(repoRoot, "service", "cli.ts");

/** `quendal-service` as a user starts it: its own process, the base URL as the first line. */
export async function startServiceProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", serviceCli, "--port", "0", "--data-dir", dataDir, "--quiet"],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`quendal-service ended (${code}) before its URL`)));
  });
  return { url: url.trim(), child };
}

/** The token pair `quendal-service token ACCOUNT` prints for the account. */
export function printServiceToken(dataDir: string, accountId: string): string {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", serviceCli, "token", accountId, "--data-dir", dataDir],
    { cwd: repoRoot, encoding: "utf8" },
  );
  if (run.status !== 0) throw new Error(`quendal-service token failed: ${run.stderr}`);
  return run.stdout.trim();
}
