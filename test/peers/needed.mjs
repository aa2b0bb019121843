// Which peers a run's test files need: those whose modules (a peer's, or the browser's) they
// import, directly or through other test modules. Read from the imports themselves, so a new test
// file needs no list kept up to date; a module that installs Debian packages without an entry in
// the peers' table makes the answer "all of them".
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { debianPeers } from "./debian.mjs";

/** The module every browser test starts Chromium through. */
export const browserModule = "test/browser_support.ts";

// The one module that defines the installation rather than asking for it.
const installers = new Set(["test/peers/process.ts"]);

/** The relative modules a source file imports, statically or dynamically, as files that exist. */
function importedFiles(file, text) {
  const found = [];
  for (const match of text.matchAll(
    /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["'](\.{1,2}\/[^"']+)["']/gm,
  )) {
    const target = path.resolve(path.dirname(file), match[1]);
    // TypeScript's imports name the compiled file: "./x.js" is ./x.ts here, "./x.mjs" ./x.mjs.
    const candidates = [
      target,
      target.replace(/\.js$/, ".ts"),
      target.replace(/\.mjs$/, ".mts"),
      `${target}.ts`,
    ];
    const existing = candidates.find(
      (candidate) => candidate.match(/\.[cm]?[jt]s$/) && existsSync(candidate),
    );
    if (existing !== undefined) found.push(existing);
  }
  return found;
}

/** Every package of the peers' table, and the browser: what a run of every test file needs. */
export function allPeers() {
  return { packages: Object.values(debianPeers).flatMap((peer) => peer.packages), browser: true };
}

/**
 * The Debian packages and whether the browser is needed by these test files (paths absolute or
 * relative to `root`), found through everything they import below `root`.
 */
export function peersNeededBy(files, root) {
  const byModule = new Map(Object.values(debianPeers).map((peer) => [peer.module, peer.packages]));
  const seen = new Set();
  const queue = files.map((file) => path.resolve(root, file));
  const packages = new Set();
  let browser = false;
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const relative = path.relative(root, file).split(path.sep).join("/");
    if (relative.startsWith("node_modules/")) continue;
    if (relative === browserModule) browser = true;
    const text = readSafely(file);
    const own = byModule.get(relative);
    if (own !== undefined) for (const name of own) packages.add(name);
    else if (!installers.has(relative) && /\bensureDebianPackages\s*\(/.test(text)) return allPeers();
    queue.push(...importedFiles(file, text));
  }
  return { packages: [...packages], browser };
}

function readSafely(file) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}
