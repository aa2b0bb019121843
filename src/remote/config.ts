import { readFile } from "node:fs/promises";
import path from "node:path";
import { HttpClient } from "../net/client.js";
import { AppRegion } from "../shell/device.js";
import { error } from "../shell/log.js";
import { type CustomPrefs, prefKeys } from "../shell/prefs.js";

export type ConfigMap = Record<string, unknown>;

const fetchTimeoutMs = 5000;
const fallbackListNames = new Set(["covers.json", "wallpapers.json"]);

interface AppConfigDependencies {
  prefs: CustomPrefs;
  device: { currentAppRegion: AppRegion; serverConfigUrl: string };
  /** The packaged assets the app was started with: the folder that holds dist/ and config/. */
  assetsDirectory: string;
  /**
   * Where the user pointed the app (a configuration host of their own, packaged assets of their
   * own). A copy of the configuration they did not choose keeps no service address while the host
   * they chose is theirs: the account's tokens go only where the user sent the app.
   */
  chosen?: { host: boolean; assets: boolean };
}

/** The keys of the configuration that name the service the account's tokens are sent to. */
const serviceAddressKeys = ["api_prefix", "us_api_prefix"] as const;

/** Where the configuration in use came from. */
type ConfigSource = "server" | "cache" | "packaged";

/** The cached copy's source address, so a copy from another host is known as such. */
const configSourceKey = "config_storage_source";

function isMap(value: unknown): value is ConfigMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A configuration's "version": a number, or text holding one; anything else counts as 0. */
export function configVersion(config: ConfigMap | null | undefined): number {
  const value = config?.version;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value.trim());
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

function withoutReleases(config: ConfigMap): ConfigMap {
  const { app_releases: _dropped, ...rest } = config;
  return rest;
}

/**
 * The app configuration: the packaged copy, the last accepted server copy cached in the
 * preferences, and the server copy for the device's region, taken in the order that keeps the app
 * working offline and never lets an older copy win over the packaged one.
 */
export class AppConfigService {
  private readonly background = new Set<Promise<void>>();
  private lastBackgroundFetch = Number.NEGATIVE_INFINITY;

  /** `backgroundIntervalMs`: the least time between two background fetches of the server copy. */
  constructor(
    private readonly deps: AppConfigDependencies,
    private readonly backgroundIntervalMs = 60_000,
  ) {}

  /** Whether the last configuration read had its service address held back (see `chosen`). */
  addressWithheld = false;

  async getAppConfigService(forceRefresh = false, resolveAssetRefs = false): Promise<ConfigMap | null> {
    let local: ConfigMap | null = null;
    try {
      local = await this.getLocalConfig();
      const chosen = await this.choose(local, forceRefresh);
      return chosen ? await this.format(this.keptAddresses(chosen), resolveAssetRefs) : null;
    } catch (err) {
      error("get app config service err", err);
      return null;
    }
  }

  /**
   * The copy as it may be used: with a host of the user's own, one that did not come from there
   * (the packaged copy the app shipped, a copy cached from another host) names the maker's
   * service, which the user did not choose; its address is left out, so nothing is sent there.
   */
  private keptAddresses({ config, from }: { config: ConfigMap; from: ConfigSource }): ConfigMap {
    const chosen = this.deps.chosen;
    const trusted =
      !chosen?.host ||
      from === "server" ||
      (from === "cache" && this.deps.prefs.getString(configSourceKey) === this.deps.device.serverConfigUrl) ||
      (from === "packaged" && chosen.assets);
    this.addressWithheld = !trusted;
    if (trusted) return config;
    const kept = { ...config };
    for (const key of serviceAddressKeys) delete kept[key];
    return kept;
  }

  private async choose(
    local: ConfigMap | null,
    forceRefresh: boolean,
  ): Promise<{ config: ConfigMap; from: ConfigSource } | null> {
    const packaged = local === null ? null : { config: local, from: "packaged" as const };
    try {
      if (forceRefresh) {
        const server = await this.getAppConfigByServer();
        if (server && configVersion(server) >= configVersion(local)) {
          await this.storeAppConfigService(server);
          return { config: server, from: "server" };
        }
      }
      let cached = this.deps.prefs.getString(prefKeys.configStorage);
      let fresh = false;
      if (cached === undefined) {
        const server = await this.getAppConfigByServer();
        if (server && configVersion(server) > configVersion(local)) {
          await this.storeAppConfigService(server);
          fresh = true;
        }
        cached = this.deps.prefs.getString(prefKeys.configStorage);
      } else {
        this.refreshInBackground(local);
      }
      if (cached !== undefined) {
        const decoded: unknown = JSON.parse(cached);
        if (!isMap(decoded)) throw new TypeError("the cached configuration is not a map");
        if (
          local &&
          "version" in local &&
          "version" in decoded &&
          configVersion(decoded) < configVersion(local)
        ) {
          return packaged;
        }
        return { config: decoded, from: fresh ? "server" : "cache" };
      }
      return packaged;
    } catch (err) {
      error("get app config service err", err);
      return packaged;
    }
  }

  // The next call sees a newer server copy; this one goes on with what it has. Callers that read
  // the configuration for every request share one fetch, and fetch again only after a pause.
  private refreshInBackground(local: ConfigMap | null): void {
    const now = Date.now();
    if (this.background.size > 0 || now - this.lastBackgroundFetch < this.backgroundIntervalMs) return;
    this.lastBackgroundFetch = now;
    const task = (async () => {
      const server = await this.getAppConfigByServer();
      if (server && configVersion(server) > configVersion(local)) await this.storeAppConfigService(server);
    })()
      .catch((err) => error("get app config service err", err))
      .finally(() => this.background.delete(task));
    this.background.add(task);
  }

  /** Settles once the background fetches started so far have ended (for a clean exit and for tests). */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  async getLocalConfig(): Promise<ConfigMap | null> {
    try {
      const decoded: unknown = JSON.parse(await readFile(this.packagedFile("config.json"), "utf8"));
      if (!isMap(decoded)) throw new TypeError("the packaged configuration is not a map");
      return decoded;
    } catch (err) {
      error("get local config error", err);
      return null;
    }
  }

  /** Caches a copy fetched from the configuration host, noting which host it came from. */
  async storeAppConfigService(config: ConfigMap): Promise<void> {
    // Both change before either save is awaited, so no reader in between sees the copy without the
    // host it came from (and withholds its service address) or with another copy's host.
    await Promise.all([
      this.deps.prefs.setString(prefKeys.configStorage, JSON.stringify(withoutReleases(config))),
      this.deps.prefs.setString(configSourceKey, this.deps.device.serverConfigUrl),
    ]);
  }

  async getAppConfigByServer(): Promise<ConfigMap | null> {
    try {
      const reply = await plainClient(fetchTimeoutMs).get(this.deps.device.serverConfigUrl, {
        responseType: "text",
      });
      const decoded: unknown = JSON.parse(String(reply.data));
      return isMap(decoded) ? decoded : null;
    } catch (err) {
      error("get config from remove error", err);
      return null;
    }
  }

  private async format(config: ConfigMap, resolveAssetRefs: boolean): Promise<ConfigMap> {
    const copy = withoutReleases(config);
    if (!resolveAssetRefs) return copy;
    const [covers, wallpapers] = await Promise.all([
      this.resolveList(copy, "covers"),
      this.resolveList(copy, "wallpapers"),
    ]);
    if ("covers" in copy) copy.covers = covers;
    if ("wallpapers" in copy) copy.wallpapers = wallpapers;
    return copy;
  }

  private async resolveList(config: ConfigMap, key: string): Promise<unknown> {
    const value = config[key];
    if (!isMap(value)) return value;
    const reference = value[this.deps.device.currentAppRegion === AppRegion.cn ? "cn" : "us"];
    if (typeof reference !== "string" || reference.trim() === "") return [];
    try {
      const loaded = await this.loadReference(reference.trim());
      return Array.isArray(loaded) ? loaded : [];
    } catch (err) {
      error(`resolve ${key} config reference error`, err);
      return [];
    }
  }

  private async loadReference(reference: string): Promise<unknown> {
    if (!/^https?:\/\//i.test(reference)) return this.readAsset(reference);
    try {
      const reply = await plainClient(fetchTimeoutMs).get(reference, { responseType: "text" });
      return JSON.parse(String(reply.data));
    } catch (err) {
      const name = new URL(reference).pathname.split("/").pop() ?? "";
      if (!fallbackListNames.has(name)) throw err;
      error("load remote config reference error", err);
      return this.readAsset(`assets/config/${name}`);
    }
  }

  /**
   * A packaged asset named as the app names its assets ("assets/config/covers.json"). The name comes
   * from a downloaded configuration, so it must stay inside the packaged assets.
   */
  private async readAsset(reference: string): Promise<unknown> {
    const relative = reference.replace(/^\/+/, "").replace(/^assets\//, "");
    const root = path.resolve(this.deps.assetsDirectory);
    const file = path.resolve(root, relative);
    if (!file.startsWith(root + path.sep))
      throw new Error(`asset reference outside the packaged assets: ${reference}`);
    return JSON.parse(await readFile(file, "utf8"));
  }

  private packagedFile(name: string): string {
    return path.join(this.deps.assetsDirectory, "config", name);
  }
}

/** A client with no hooks: public documents need neither token nor envelope. */
export function plainClient(timeoutMs: number): HttpClient {
  return new HttpClient({ connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs });
}
