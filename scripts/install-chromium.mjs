#!/usr/bin/env node
// Makes sure a Chromium-based browser is there for the app's window and the browser tests. As root
// on a system with apt-get it installs Debian's "chromium" package; anywhere else it says how to
// get one. It never fails the install that runs it: the shell reports a missing browser itself.
// Exit status: 0 when a browser is there afterwards, 0 also when not (with the advice printed),
// unless --require is given, then 1.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { aptGet as runAptGet } from "./apt_get.mjs";

const names = ["chromium", "chromium-browser", "google-chrome"];
const say = (line) => process.stderr.write(`install-chromium: ${line}\n`);

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const suffixes = process.platform === "win32" ? ["", ".exe"] : [""];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = path.join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function standardLocations() {
  if (process.platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (process.platform === "win32") {
    const roots = [process.env.LOCALAPPDATA, process.env.PROGRAMFILES, process.env["PROGRAMFILES(X86)"]];
    return roots
      .filter(Boolean)
      .flatMap((root) => [
        path.join(root, "Google", "Chrome", "Application", "chrome.exe"),
        path.join(root, "Chromium", "Application", "chrome.exe"),
        path.join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      ]);
  }
  return [];
}

/** The browser the shell would use: QUENDAL_BROWSER, else PATH, else the standard locations. */
function foundBrowser() {
  const setting = process.env.QUENDAL_BROWSER?.trim();
  if (setting) {
    const found =
      setting.includes("/") || setting.includes("\\")
        ? isExecutable(setting)
          ? setting
          : undefined
        : onPath(setting);
    if (found) return found;
    say(`QUENDAL_BROWSER=${setting} cannot be run`);
  }
  for (const name of names) {
    const found = onPath(name);
    if (found) return found;
  }
  return standardLocations().find(isExecutable);
}

function advice() {
  say("no Chromium-based browser was found, and it cannot be installed from here.");
  process.stderr.write(
    [
      "  Debian/Ubuntu:  sudo apt-get install chromium",
      "  Fedora:         sudo dnf install chromium",
      "  macOS/Windows:  install Google Chrome, Chromium or Microsoft Edge",
      "  or point QUENDAL_BROWSER at the browser's executable.",
      "",
    ].join("\n"),
  );
}

const aptGet = (args) => runAptGet(args, say);

async function main() {
  const require = process.argv.includes("--require");
  const existing = foundBrowser();
  if (existing) {
    say(`using ${existing}`);
    return 0;
  }
  const isRoot = process.getuid?.() === 0;
  const hasApt = process.platform === "linux" && onPath("apt-get") !== undefined;
  if (!isRoot || !hasApt) {
    advice();
    return require ? 1 : 0;
  }
  say("installing Debian's chromium package");
  // A fresh machine may have no package lists, or stale ones.
  await aptGet(["update", "-qq"]);
  if (await aptGet(["install", "-y", "-qq", "--no-install-recommends", "chromium", "fonts-liberation"])) {
    const installed = foundBrowser();
    if (installed) {
      say(`installed ${installed}`);
      return 0;
    }
  }
  advice();
  return require ? 1 : 0;
}

process.exitCode = await main();
