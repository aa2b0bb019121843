import { computeDeviceValues, type DeviceValues, parseLocaleName } from "../shell/device.js";

/**
 * The platform's locale name. POSIX systems announce it in the environment (LC_ALL, then LC_MESSAGES,
 * then LANG); "C" and "POSIX" name no language, so the runtime's own locale is used then, as it is
 * on systems without those variables.
 */
export function readPlatformLocaleName(env: NodeJS.ProcessEnv = process.env): string {
  for (const key of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[key]?.trim();
    if (value && value !== "C" && value !== "POSIX" && !value.startsWith("C.")) return value;
  }
  // Every Intl service without a locale resolves to the runtime's one default (kept per process); plural
  // rules reach it without building a date formatter, which costs tens of milliseconds at start-up.
  return new Intl.PluralRules().resolvedOptions().locale;
}

/** This machine's device values: its OS, its locale from the environment, the configured hosts. */
export function readDeviceValues(
  env: NodeJS.ProcessEnv,
  hosts: { configHostCn: string; configHostUs: string },
): DeviceValues {
  const platformLocaleName = () => readPlatformLocaleName(env);
  return computeDeviceValues({
    platform: process.platform,
    deviceLocale: parseLocaleName(platformLocaleName()),
    platformLocaleName,
    configHostCn: hosts.configHostCn,
    configHostUs: hosts.configHostUs,
  });
}
