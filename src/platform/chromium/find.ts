import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** No Chromium-based browser could be found; the message says how to get one. */
export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrowserNotFoundError";
  }
}

interface FindBrowserOptions {
  /** The browser setting (QUENDAL_BROWSER): a path or a command name; empty when unset. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a file exists and may be run; the file system by default. */
  isExecutable?: (file: string) => boolean;
}

const commandNames = ["chromium", "chromium-browser", "google-chrome"];

function defaultIsExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The standard install locations of Chrome, Chromium and Edge where no PATH lookup finds them. */
function standardLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    const apps = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Chromium.app/Contents/MacOS/Chromium",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
    const roots = ["/Applications"];
    if (env.HOME) roots.push(path.join(env.HOME, "Applications"));
    return roots.flatMap((root) => apps.map((app) => path.posix.join(root, app)));
  }
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter(
      (root): root is string => typeof root === "string" && root !== "",
    );
    const apps = [
      "Google\\Chrome\\Application\\chrome.exe",
      "Chromium\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
    ];
    return roots.flatMap((root) => apps.map((app) => path.win32.join(root, app)));
  }
  return [];
}

function searchPath(
  name: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  exec: (f: string) => boolean,
) {
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const suffixes = platform === "win32" ? ["", ".exe"] : [""];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = pathApi.join(dir, name + suffix);
      if (exec(candidate)) return candidate;
    }
  }
  return undefined;
}

/** How to get a browser on this system, for the message of a failed start. */
export function installAdvice(platform: NodeJS.Platform): string {
  if (platform === "darwin" || platform === "win32") {
    return "Install Google Chrome, Chromium or Microsoft Edge, or set QUENDAL_BROWSER to the browser's executable.";
  }
  return (
    "Install Chromium (on Debian or Ubuntu: apt-get install chromium; on Fedora: dnf install chromium), " +
    "or set QUENDAL_BROWSER to a Chromium-based browser's executable."
  );
}

/**
 * The browser for the window: the setting when given (a path, or a command on PATH), else the first
 * of chromium, chromium-browser and google-chrome on PATH, else the standard install locations.
 */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exec = options.isExecutable ?? defaultIsExecutable;
  const setting = options.browserPath?.trim() ?? "";
  if (setting !== "") {
    const hasSeparator = setting.includes("/") || (platform === "win32" && setting.includes("\\"));
    const found = hasSeparator
      ? exec(setting)
        ? setting
        : undefined
      : searchPath(setting, env, platform, exec);
    if (found) return found;
    throw new BrowserNotFoundError(
      `The browser set in QUENDAL_BROWSER ("${setting}") cannot be run. ${installAdvice(platform)}`,
    );
  }
  for (const name of commandNames) {
    const found = searchPath(name, env, platform, exec);
    if (found) return found;
  }
  for (const candidate of standardLocations(platform, env)) {
    if (exec(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(
    `No Chromium-based browser was found for the app's window. ${installAdvice(platform)}`,
  );
}
