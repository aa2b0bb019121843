/** A locale as the platform reports it: language code and optional country code. */
export interface DeviceLocale {
  languageCode: string;
  countryCode?: string;
}

export enum AppRegion {
  cn = "cn",
  us = "us",
}

export interface DeviceValues {
  currentOS: string;
  deviceLocale: DeviceLocale;
  isDeviceChineseLocale: boolean;
  appTitle: string;
  isDeviceChinaMainland: boolean;
  isNotOverseas: boolean;
  isOverseas: boolean;
  currentAppRegion: AppRegion;
  serverConfigUrl: string;
}

interface DeviceInputs {
  platform: NodeJS.Platform | string;
  deviceLocale: DeviceLocale;
  /** The platform's locale name (zh_CN, en-US...); it may fail to be read. */
  platformLocaleName: () => string;
  configHostCn: string;
  configHostUs: string;
}

const osNames: Record<string, string> = { darwin: "macos", win32: "windows" };

/** The operating system's name in lower case, in the form the web application expects. */
export function osName(platform: string): string {
  return osNames[platform] ?? platform.toLowerCase();
}

// Retired country codes and their successors, as locale libraries canonicalise them.
const replacedCountryCodes: Record<string, string> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

function canonicalCountry(code: string): string {
  const upper = code.toUpperCase();
  return replacedCountryCodes[upper] ?? upper;
}

/** Drops the encoding and modifier of a POSIX locale name (en_US.UTF-8@euro gives en_US). */
function stripPosixSuffixes(name: string): string {
  return name.replace(/[.@].*$/, "");
}

/**
 * Parses a locale name (POSIX "zh_CN.UTF-8" or BCP 47 "zh-Hant-TW") into language and country; script
 * and variant subtags are skipped.
 */
export function parseLocaleName(name: string): DeviceLocale {
  const pieces = stripPosixSuffixes(name.trim()).split(/[-_]/).filter(Boolean);
  const languageCode = (pieces[0] ?? "en").toLowerCase();
  const country = pieces.slice(1).find((piece) => /^([A-Za-z]{2}|\d{3})$/.test(piece));
  return country ? { languageCode, countryCode: country.toUpperCase() } : { languageCode };
}

function isChineseLocale(deviceLocale: DeviceLocale, platformLocaleName: () => string): boolean {
  if (deviceLocale.languageCode.toLowerCase() === "zh") return true;
  try {
    return platformLocaleName().toLowerCase().startsWith("zh");
  } catch {
    return false;
  }
}

/** The country from the platform's locale name: the last piece after "_" (or "-"), if there are pieces. */
function parseCountryCodeFromPlatform(platformLocaleName: () => string): string | undefined {
  try {
    const name = stripPosixSuffixes(platformLocaleName());
    const pieces = name.includes("_") ? name.split("_") : name.split("-");
    if (pieces.length <= 1) return undefined;
    const last = pieces[pieces.length - 1]!.trim();
    return last === "" ? undefined : last.toUpperCase();
  } catch {
    return undefined;
  }
}

function isChinaMainland(deviceLocale: DeviceLocale, platformLocaleName: () => string): boolean {
  const country = deviceLocale.countryCode
    ? canonicalCountry(deviceLocale.countryCode)
    : parseCountryCodeFromPlatform(platformLocaleName);
  return country === "CN";
}

const configPath = "/config/v1/config.json";

function joinHost(host: string, path: string): string {
  return host.replace(/\/+$/, "") + path;
}

/** The address of the configuration a host serves. */
export function configUrlOf(host: string): string {
  return joinHost(host, configPath);
}

/** Computes the device values once; a change of locale or region takes effect at the next launch. */
export function computeDeviceValues(inputs: DeviceInputs): DeviceValues {
  const isDeviceChineseLocale = isChineseLocale(inputs.deviceLocale, inputs.platformLocaleName);
  const isDeviceChinaMainland = isChinaMainland(inputs.deviceLocale, inputs.platformLocaleName);
  const currentAppRegion = isDeviceChinaMainland ? AppRegion.cn : AppRegion.us;
  return {
    currentOS: osName(inputs.platform),
    deviceLocale: inputs.deviceLocale,
    isDeviceChineseLocale,
    appTitle: isDeviceChineseLocale ? "栖页" : "quendal",
    isDeviceChinaMainland,
    isNotOverseas: isDeviceChinaMainland,
    isOverseas: !isDeviceChinaMainland,
    currentAppRegion,
    serverConfigUrl: joinHost(
      currentAppRegion === AppRegion.cn ? inputs.configHostCn : inputs.configHostUs,
      configPath,
    ),
  };
}
