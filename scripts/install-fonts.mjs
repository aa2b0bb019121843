#!/usr/bin/env node
// Adds the fonts pages need to show every character: colour emoji and Chinese, Japanese and Korean.
// As root on Debian (or a system made from it) it installs Debian's Noto packages with apt-get when
// they are missing; anywhere else it does nothing and says nothing (the README names the fonts for
// other systems). It never fails the install that runs it.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { aptGet } from "./apt_get.mjs";

/** Debian's packages: an emoji font in colour, and the CJK fonts. */
export const fontPackages = ["fonts-noto-color-emoji", "fonts-noto-cjk"];

const say = (line) => process.stderr.write(`install-fonts: ${line}\n`);

function installed(name) {
  const query = spawnSync("dpkg-query", ["-W", `-f=$\{Status}`, name], { encoding: "utf8" });
  return query.status === 0 && /\binstall ok installed\b/.test(query.stdout);
}

function isDebian() {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  if (!existsSync("/etc/debian_version")) return false;
  return spawnSync("dpkg-query", ["--version"], { stdio: "ignore" }).status === 0;
}

/** `debianRoot` is whether this is root on Debian, found out unless given. */
export async function installFonts({ debianRoot = isDebian() } = {}) {
  if (!debianRoot) return;
  const missing = fontPackages.filter((name) => !installed(name));
  if (missing.length === 0) return;
  say(`installing ${missing.join(" and ")}`);
  const install = ["install", "-y", "-qq", "--no-install-recommends", ...missing];
  // Package lists may be missing or stale on a fresh machine; they are read again only then.
  const done =
    (await aptGet(install, say)) || ((await aptGet(["update", "-qq"], say)) && (await aptGet(install, say)));
  say(
    done
      ? `installed ${missing.join(" and ")}`
      : `could not install ${missing.join(" and ")}; emoji or Chinese, Japanese and Korean text may show as boxes`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await installFonts();
