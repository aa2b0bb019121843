import path from "node:path";
import { readJsonMap } from "./files.js";

/**
 * The public app configuration this service hands out. Its API prefixes are the service itself; the
 * lists of covers and wallpapers name the app's packaged lists. A "config.json" in the data folder
 * is laid over these keys, so a self-hoster can add or change any of them.
 */
export async function configDocument(dataDir: string, baseUrl: string, version: number) {
  const overrides = await readJsonMap(path.join(dataDir, "config.json"));
  return {
    version,
    api_prefix: baseUrl,
    us_api_prefix: baseUrl,
    covers: { cn: "assets/config/covers.json", us: "assets/config/covers.json" },
    wallpapers: { cn: "assets/config/wallpapers.json", us: "assets/config/wallpapers.json" },
    ...overrides,
  };
}

/** The release list: the data folder's "releases.json" map, or an empty map when there is none. */
export async function releasesDocument(dataDir: string): Promise<Record<string, unknown>> {
  return (await readJsonMap(path.join(dataDir, "releases.json"))) ?? {};
}
