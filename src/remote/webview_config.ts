import { AppRegion } from "../shell/device.js";
import type { ConfigMap } from "./config.js";

interface WebviewConfigFacts {
  region: AppRegion;
  locale: string;
  platform: string;
  version: string;
  buildNumber: string;
}

/**
 * The configuration as the web application receives it: a copy with the region's API address and
 * the app's own facts laid over it.
 */
export function webviewAppConfig(config: ConfigMap, facts: WebviewConfigFacts): ConfigMap {
  const buildNumber = Number.parseInt(facts.buildNumber, 10);
  return {
    ...config,
    api_prefix: facts.region === AppRegion.cn ? config.api_prefix : config.us_api_prefix,
    app_schema: "quendal://",
    locale: facts.locale,
    platform: facts.platform,
    app_version: facts.version,
    app_build_number: Number.isNaN(buildNumber) ? 0 : buildNumber,
    version: `${facts.version}(${facts.buildNumber})`,
    is_debug: false,
  };
}
