import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

interface PackageInfo {
  root: string;
  version: string;
  buildNumber: string;
}

/** The installed package's folder: the nearest one above this module whose package.json is ours. */
export function findPackageRoot(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    const candidate = path.join(dir, "package.json");
    if (existsSync(candidate)) {
      const manifest = JSON.parse(readFileSync(candidate, "utf8")) as { name?: string };
      if (manifest.name === "quendal") return dir;
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error("cannot find the quendal package folder");
    dir = parent;
  }
}

/** Version from package.json; the build number is a setting, else the package's own. */
export function readPackageInfo(buildNumberSetting = "", root: string = findPackageRoot()): PackageInfo {
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    version: string;
    quendal?: { buildNumber?: string };
  };
  const buildNumber = buildNumberSetting || manifest.quendal?.buildNumber || "0";
  return { root, version: manifest.version, buildNumber };
}

/** "quendal@" + version + "+" + build number. */
export function releaseName(info: PackageInfo): string {
  return `quendal@${info.version}+${info.buildNumber}`;
}
