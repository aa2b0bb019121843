import { type ChildProcess, spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp.js";
import { BrowserNotFoundError, installAdvice } from "./find.js";

export interface WindowSize {
  width: number;
  height: number;
}

export interface LaunchOptions {
  executable: string;
  /** The browser's own profile folder (created when missing). */
  profileDir: string;
  headless: boolean;
  /** The address the window opens on. */
  startUrl: string;
  windowSize?: WindowSize;
  /** Whether the process runs as root, where Chromium's sandbox cannot start. */
  runsAsRoot?: boolean;
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Called once the browser's process has been started, before it answers. */
  onSpawned?: () => void;
}

/** The window's size when none is asked for; the app's first address carries its width. */
export const defaultWindowSize: Readonly<WindowSize> = { width: 1280, height: 840 };

/** The browser flags: the app makes no network traffic of its own, and the protocol runs on a pipe. */
export function chromiumArgs(options: LaunchOptions): string[] {
  const size = options.windowSize ?? defaultWindowSize;
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-breakpad",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
    // Without a desktop keyring the browser would otherwise prompt for one at start.
    "--password-store=basic",
    `--window-size=${size.width},${size.height}`,
  ];
  if (options.runsAsRoot) args.push("--no-sandbox");
  if (options.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  args.push(...(options.extraArgs ?? []));
  args.push(`--app=${options.startUrl}`);
  return args;
}

/** The browser ended before it answered on its pipe. */
class BrowserStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrowserStartError";
  }
}

/** A running browser and its protocol connection. */
export class ChromiumBrowser {
  private closing: Promise<void> | undefined;
  /** Resolves with the exit code (or null after a signal) when the process has ended. */
  readonly exited: Promise<number | null>;
  private exitedFlag = false;

  constructor(
    readonly process: ChildProcess,
    readonly connection: CdpConnection,
    private readonly stderrTail: () => string,
  ) {
    this.exited = new Promise((resolve) => {
      process.once("exit", (code) => {
        this.exitedFlag = true;
        resolve(code);
      });
    });
  }

  get hasExited(): boolean {
    return this.exitedFlag;
  }

  /** The browser's last lines on stderr, for messages about a failed start or a crash. */
  get diagnostics(): string {
    return this.stderrTail();
  }

  /** Asks the browser to close, and kills it when it has not ended within the time-out. */
  close(timeoutMs = 5000): Promise<void> {
    this.closing ??= this.closeOnce(timeoutMs);
    return this.closing;
  }

  private async closeOnce(timeoutMs: number): Promise<void> {
    if (this.exitedFlag) return;
    this.connection.browser.send("Browser.close").catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), timeoutMs);
    });
    const outcome = await Promise.race([this.exited, timedOut]);
    clearTimeout(timer);
    if (outcome === "timeout" && !this.exitedFlag) {
      this.process.kill("SIGKILL");
      await this.exited;
    }
  }
}

function tailBuffer(limit: number) {
  let text = "";
  return {
    push(chunk: Buffer) {
      text = (text + chunk.toString("utf8")).slice(-limit);
    },
    read: () => text.trim(),
  };
}

/**
 * Starts the browser with its debugging pipe on file descriptors 3 (commands in) and 4 (replies
 * and events out), and waits until it answers there.
 */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumBrowser> {
  await mkdir(options.profileDir, { recursive: true });
  const child = spawn(options.executable, chromiumArgs(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: options.env ?? process.env,
    // Its own process group: Ctrl-C in the terminal reaches the shell, which closes the browser
    // cleanly. Should the shell die, the pipe closes and the browser ends by itself.
    detached: process.platform !== "win32",
  });
  options.onSpawned?.();
  const tail = tailBuffer(4000);
  child.stderr?.on("data", (chunk: Buffer) => tail.push(chunk));
  const spawnFailure = new Promise<Error>((resolve) => {
    child.once("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT" || err.code === "EACCES") {
        resolve(
          new BrowserNotFoundError(
            `The browser "${options.executable}" cannot be run (${err.code}). ${installAdvice(process.platform)}`,
          ),
        );
      } else {
        resolve(err);
      }
    });
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const browser = new ChromiumBrowser(child, connection, tail.read);
  const ready = connection.browser.send("Browser.getVersion").then(
    () => null,
    () => "closed" as const,
  );
  const outcome = await Promise.race([ready, spawnFailure]);
  if (outcome === null) return browser;
  if (outcome instanceof Error) throw outcome;
  await Promise.race([browser.exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
  if (!browser.hasExited) child.kill("SIGKILL");
  const detail = tail.read();
  throw new BrowserStartError(
    "The browser ended before the app's window opened" +
      " (another quendal window may be using the same data folder)." +
      (detail ? `\nBrowser output:\n${detail}` : ""),
  );
}
