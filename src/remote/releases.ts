import { AppRegion } from "../shell/device.js";
import { error } from "../shell/log.js";
import type { AppConfigService } from "./config.js";
import { plainClient } from "./config.js";

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The release list from the web service of the device's region, or null when there is no address
 * or the service cannot be read.
 */
export async function getAppReleasesService(
  config: Pick<AppConfigService, "getAppConfigService">,
  region: AppRegion,
  forceRefresh = false,
): Promise<Record<string, unknown> | null> {
  try {
    const map = (await config.getAppConfigService(forceRefresh, false)) ?? {};
    const raw = map[region === AppRegion.cn ? "api_prefix" : "us_api_prefix"];
    const base = typeof raw === "string" ? raw.trim() : "";
    if (!/^https?:\/\//i.test(base)) return null;
    const address = base.endsWith("/") ? base.slice(0, -1) : base;
    const reply = await plainClient(60_000).get(`${address}/api/app/releases`, { responseType: "text" });
    const decoded: unknown = JSON.parse(String(reply.data));
    if (isMap(decoded) && isMap(decoded.data)) return decoded.data;
    return isMap(decoded) ? decoded : null;
  } catch (err) {
    error("get app releases from server error", err);
    return null;
  }
}
